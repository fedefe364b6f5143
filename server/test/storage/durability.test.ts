import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { tempStore } from './temp-store.js';

let t: ReturnType<typeof tempStore>;
afterEach(() => t.dispose());

// writes in flight together share a commit: none may be acknowledged before it is on disk
it.each([1, 50])('keeps every acknowledged insert of a process killed mid-way, %i in flight at a time', async (inFlight) => {
  t = tempStore();
  await t.storage.close();
  const script = fileURLToPath(new URL('./durable-writer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, t.url, String(inFlight)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const acknowledged: string[] = [];
  let rest = '';
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      acknowledged.push(...lines);
      if (acknowledged.length >= 300) child.kill('SIGKILL');
    });
  });
  expect(child.signalCode).toBe('SIGKILL');
  const reopened = t.reopen();
  const stored = new Set((await reopened.find('Durable')).map((d) => d.objectId));
  await reopened.close();
  expect(acknowledged.length).toBeGreaterThanOrEqual(300);
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
}, 60_000);
