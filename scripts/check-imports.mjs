// Fails when a file imports one on a higher floor, or when imports run in a circle.
// Each side lists its floors from the bottom up; a floor holds folders or files of its root.
// A file outside every floor is reported too, so that a new folder gets a place.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const sides = [
  {
    root: 'server/src',
    floors: [
      ['errors.ts', 'settings.ts', 'provider-settings.ts', 'loopback.ts'],
      ['query'],
      ['storage'],
      ['access'],
      ['users', 'sms', 'files', 'realtime', 'limits', 'cql', 'providers'],
      ['domains'],
      // demo data, and the route of its pictures, which http registers
      ['seed'],
      ['services.ts'],
      ['http'],
      ['demo-mode.ts', 'server.ts'],
      ['migration', 'cli.ts'],
    ],
  },
  {
    // backend/ reads the session token and settings of core/, and core's store and device call the backend
    root: 'app/src',
    floors: [
      ['assets'],
      ['backend', 'core'],
      ['account', 'catalogue', 'community', 'design', 'gifts', 'home', 'legal', 'messaging', 'shopping'],
      ['domains.ts'],
      ['main.ts'],
    ],
  },
];

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = /\.(ts|mts|js|mjs|vue)$/;
// Static imports and re-exports (type-only ones too: they tie the floors as well) and dynamic imports.
const importPattern = /^\s*(?:import|export)\s(?:[^'";]*?\sfrom\s)?\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return source.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from, spec, known) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((c) => known.has(c));
}

export function problemsOf(side, repoDir = repo) {
  const root = resolve(repoDir, side.root);
  const files = filesUnder(root);
  const known = new Set(files);
  const floorOf = (file) => {
    const top = relative(root, file).split('/')[0];
    return side.floors.findIndex((floor) => floor.includes(top));
  };
  const problems = [];
  const edges = new Map();
  for (const file of files) {
    const name = relative(repoDir, file);
    const floor = floorOf(file);
    if (floor < 0) problems.push(`${name}: on no floor of ${side.root}`);
    const targets = new Set();
    for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
      const target = resolveImport(file, match[1] ?? match[2], known);
      if (!target) continue;
      targets.add(target);
      if (floor >= 0 && floorOf(target) > floor) problems.push(`${name} imports ${relative(repoDir, target)}, a floor up`);
    }
    edges.set(file, [...targets]);
  }
  // Depth-first search; a file met again while still on the path closes a circle.
  const state = new Map();
  const path = [];
  const visit = (file) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const circle = path.slice(path.indexOf(next)).concat(next).map((f) => relative(repoDir, f));
        problems.push(`circle: ${circle.join(' -> ')}`);
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = sides.flatMap((side) => problemsOf(side));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log(`imports: no circle and none up a floor in ${sides.map((s) => s.root).join(', ')}`);
}
