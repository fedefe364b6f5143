import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { tempStore } from './temp-store.js';

const t = tempStore();
afterAll(() => t.dispose());

it('keeps every acknowledged insert of a process killed mid-way', async () => {
  await t.storage.close();
  const script = fileURLToPath(new URL('./durable-writer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, t.url], { stdio: ['ignore', 'pipe', 'inherit'] });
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
