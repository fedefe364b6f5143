import { spawn } from 'node:child_process';

/** Runs a script under tsx and kills it (SIGKILL) once it has printed `count` lines; answers the lines and how it ended. */
export async function linesUntilKilled(script: string, args: string[], count: number): Promise<{ lines: string[]; signal: NodeJS.Signals | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let rest = '';
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdout.on('data', (chunk: Buffer) => {
      const read = (rest + chunk.toString()).split('\n');
      rest = read.pop() ?? '';
      lines.push(...read);
      if (lines.length >= count) child.kill('SIGKILL');
    });
  });
  return { lines, signal: child.signalCode };
}
