/*
 * Starts a separate process that inserts objects and prints each id once its insert is done, kills
 * it, and checks that the reopened database holds every printed id.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { linesUntilKilled } from '../killed-process.js';
import { tempStore } from './temp-store.js';

let t: ReturnType<typeof tempStore>;
afterEach(() => t.dispose());

// writes in flight together share a commit: none may be acknowledged before it is on disk
it.each([1, 50])('keeps every acknowledged insert of a process killed mid-way, %i in flight at a time', async (inFlight) => {
  t = tempStore();
  // This process lets go of the database before the child opens it.
  await t.storage.close();
  const script = fileURLToPath(new URL('./durable-writer.ts', import.meta.url));
  const { lines: acknowledged, signal } = await linesUntilKilled(script, [t.url, String(inFlight)], 300);
  expect(signal).toBe('SIGKILL');
  const reopened = t.reopen();
  const stored = new Set((await reopened.find('Durable')).map((d) => d.objectId));
  await reopened.close();
  expect(acknowledged.length).toBeGreaterThanOrEqual(300);
  // The check goes one way only: an insert stored but not yet printed when the kill came is
  // allowed.
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
}, 60_000);
