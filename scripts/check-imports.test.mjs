/*
 * Runs problemsOf on small source trees written to temp folders and compares its messages word for
 * word. The helper writes a map of file names to texts under src/, checks it against one
 * three-floor side and returns the problems. One test expects an empty list; the table gives every
 * other tree exactly one expected message.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { problemsOf } from './check-imports.mjs';

/**
 * A floor's index is its height: errors.ts 0, storage 1, http 2. An import from errors.ts to
 * storage is reported because 1 > 0, while http importing storage passes.
 */
const side = { root: 'src', floors: [['errors.ts'], ['storage'], ['http']] };
const dirs = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A tree of the given files under a fresh folder; answers its problems. */
function problemsIn(files) {
  const dir = mkdtempSync(join(tmpdir(), 'imports-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names such as storage/a.ts need their folder first; recursive also keeps a second file in
    // the same folder from failing.
    mkdirSync(dirname(join(dir, 'src', name)), { recursive: true });
    writeFileSync(join(dir, 'src', name), text);
  }
  return problemsOf(side, dir);
}

describe('the import check', () => {
  it('passes imports that run down a floor or stay on one', () => {
    assert.deepEqual(
      problemsIn({
        'errors.ts': 'export const e = 1;\n',
        'storage/a.ts': "import { e } from '../errors.js';\nimport { b } from './b.js';\n",
        'storage/b.ts': 'export const b = 1;\n',
        'http/app.ts': "import type { a } from '../storage/a.js';\nconst x = await import('../errors.js');\n",
      }),
      [],
    );
  });

  // Each row holds the test's name, the tree and its single message. In the circle row the search
  // enters at a.ts, so a.ts both opens and closes the printed path. The seed row has no imports,
  // so being off the floors is enough to be reported.
  const cases = [
    ['a static import up a floor', { 'errors.ts': "import { a } from './storage/a.js';\n", 'storage/a.ts': 'export const a = 1;\n' }, 'src/errors.ts imports src/storage/a.ts, a floor up'],
    ['a type-only import up a floor, over several lines', { 'storage/a.ts': "import type {\n  App,\n} from '../http/app.js';\n", 'http/app.ts': 'export type App = 1;\n' }, 'src/storage/a.ts imports src/http/app.ts, a floor up'],
    ['a re-export up a floor', { 'storage/a.ts': "export { app } from '../http/app.js';\n", 'http/app.ts': 'export const app = 1;\n' }, 'src/storage/a.ts imports src/http/app.ts, a floor up'],
    ['a dynamic import up a floor', { 'storage/a.ts': "const m = await import('../http/app.js');\n", 'http/app.ts': 'export const app = 1;\n' }, 'src/storage/a.ts imports src/http/app.ts, a floor up'],
    ['a circle inside one floor', { 'storage/a.ts': "import { b } from './b.js';\n", 'storage/b.ts': "import { c } from './c.js';\n", 'storage/c.ts': "import { a } from './a.js';\n" }, 'circle: src/storage/a.ts -> src/storage/b.ts -> src/storage/c.ts -> src/storage/a.ts'],
    ['a folder on no floor', { 'seed/a.ts': 'export const a = 1;\n' }, 'src/seed/a.ts: on no floor of src'],
  ];
  for (const [what, files, problem] of cases) {
    it(`fails on ${what}`, () => assert.deepEqual(problemsIn(files), [problem]));
  }
});
