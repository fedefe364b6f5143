// Plain Node ESM: runs before anything is compiled, from `npm start` and from the e2e harness.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time under a path (a file or a folder), 0 when missing. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** The files a build of the app is made from. */
function sources(appDir) {
  const top = readdirSync(appDir).filter((name) => /^vite\.config\./.test(name) || /^\.env/.test(name) || name === 'index.html');
  return [join(appDir, 'src'), join(appDir, 'public'), ...top.map((name) => join(appDir, name))];
}

/**
 * 'missing' when the app has no index.html yet, 'stale' when its build is
 * missing or older than any of its sources, 'fresh' otherwise.
 */
export function appBuildState(root) {
  const appDir = join(root, 'app');
  if (!existsSync(join(appDir, 'index.html'))) return 'missing';
  const built = join(appDir, 'dist', 'index.html');
  if (!existsSync(built)) return 'stale';
  const sourceTime = Math.max(...sources(appDir).map(newest));
  return sourceTime > statSync(built).mtimeMs ? 'stale' : 'fresh';
}

/** Builds the app when its build is stale; answers the state it found. Throws when the build fails. */
export function buildAppIfStale(root, log = console.log) {
  const state = appBuildState(root);
  if (state === 'missing') log('The app has no index.html yet: skipping its build, the server shows its start page.');
  else if (state === 'fresh') log('The app build in app/dist is up to date.');
  else {
    log('Building the app (npm run build -w app) …');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
  }
  return state;
}
