/*
 * Kills a chat server while clients are flooding it, then reopens its SQLite file and checks that
 * every message id the server had acknowledged is there. The server runs in a child process,
 * because a SIGKILL to this one would end the test as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { SqliteStore } from '../../src/storage/sqlite-store.js';
import { MESSAGE_CLASS } from '../../src/realtime/store.js';
import { linesUntilKilled } from '../killed-process.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// messages are committed on a thread of their own: none may be answered `sent` before it is on disk
it('keeps every message answered as sent by a server killed mid-flood', async () => {
  dir = mkdtempSync(join(tmpdir(), 'cm-chat-durable-'));
  const file = join(dir, 'data.sqlite');
  const script = fileURLToPath(new URL('./durable-chat.ts', import.meta.url));
  const { lines: acknowledged, signal } = await linesUntilKilled(script, [file, dir], 300);
  expect(signal).toBe('SIGKILL');
  const reopened = new SqliteStore(file);
  const stored = new Set((await reopened.find(MESSAGE_CLASS, { limit: 1000 })).map((d) => d.objectId));
  await reopened.close();
  // Without this, a child that printed nothing would pass the next check with an empty list.
  expect(acknowledged.length).toBeGreaterThanOrEqual(300);
  // Only this direction is checked: a message may be stored although its answer never got out.
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
}, 60_000);
