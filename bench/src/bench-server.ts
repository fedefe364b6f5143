import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** A bench's database: on PostgreSQL a schema of its own (the bench drops it), else SQLite in its data folder. */
export function benchDatabaseUrl(database: string | undefined, schema: string, dataDir: string): string {
  return database ? `${database}${database.includes('?') ? '&' : '?'}schema=${schema}` : `sqlite:${join(dataDir, 'data.sqlite')}`;
}

/** Runs bench/src/server.ts in a process of its own and answers once it says where it listens. */
export async function startBenchServer(
  dataDir: string,
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/src/server.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', ...env, MASTER_KEY: randomBytes(18).toString('base64url') },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening (\S+)/.exec(out);
      if (found) done(found[1] as string);
    });
    void exited.then(() => fail(new Error(`the bench server exited: ${out}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
