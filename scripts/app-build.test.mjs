import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildIfStale } from './app-build.mjs';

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
        return { status: 0 };
      });
      assert.equal(state, 'stale');
    } finally {
      if (before === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = before;
    }
    assert.deepEqual(runs, [{ args: ['run', 'build', '-w', 'app'], nodeEnv: 'production' }]);
  });
});
