/*
 * Checks when a page's build counts as stale and how the build command is run, on throwaway
 * workspaces in the system's temp folder. The tests lay out the folders that buildState reads and
 * then call the real functions. Where a build would start, a recorder takes the place of
 * spawnSync, so no npm process runs. Each root is put in a shared list that the after hook
 * deletes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildIfStale, buildState } from './app-build.mjs';

const dirs = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the build of a served page', () => {
  it('is a production build even under a test runner that set NODE_ENV=test', () => {
    const root = mkdtempSync(join(tmpdir(), 'app-build-'));
    dirs.push(root);
    mkdirSync(join(root, 'app', 'src'), { recursive: true });
    writeFileSync(join(root, 'app', 'index.html'), '<!doctype html>');
    const runs = [];
    const before = process.env.NODE_ENV;
    process.env.NODE_ENV = 'test';
    try {
      const state = buildIfStale(root, 'app', () => undefined, (command, args, options) => {
        runs.push({ args, nodeEnv: options.env?.NODE_ENV });
        // Status 0 is needed here, since buildIfStale throws on any other.
        return { status: 0 };
      });
      assert.equal(state, 'stale');
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = before;
    }
    assert.deepEqual(runs, [{ args: ['run', 'build', '-w', 'app'], nodeEnv: 'production' }]);
  });

  it('is stale once the chat client of the protocol workspace is newer than the build', () => {
    const root = mkdtempSync(join(tmpdir(), 'app-build-'));
    dirs.push(root);
    mkdirSync(join(root, 'console', 'src'), { recursive: true });
    mkdirSync(join(root, 'console', 'dist'));
    mkdirSync(join(root, 'protocol', 'client'), { recursive: true });
    writeFileSync(join(root, 'console', 'index.html'), '<!doctype html>');
    writeFileSync(join(root, 'protocol', 'client', 'client.ts'), '');
    writeFileSync(join(root, 'console', 'dist', 'index.html'), '');
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(root, 'console', 'index.html'), past, past);
    utimesSync(join(root, 'protocol', 'client', 'client.ts'), past, past);
    assert.equal(buildState(root, 'console'), 'fresh');
    writeFileSync(join(root, 'protocol', 'client', 'client.ts'), 'export {};');
    // The rewrite gave client.ts the present time. With the build moved back to the minute-old
    // time of index.html, client.ts is the one newer source, as equal times still count as fresh.
    utimesSync(join(root, 'console', 'dist', 'index.html'), past, past);
    assert.equal(buildState(root, 'console'), 'stale');
  });
});
