// Plain Node ESM: runs before anything is compiled, from `npm start` and from the e2e harness.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The pages the server serves, each a Vite workspace built into its dist/. */
const NAMES = { app: 'the app', console: 'the merchant console' };

/** Newest modification time under a path (a file or a folder), 0 when missing. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** The files a build of a workspace is made from. */
function sources(dir) {
  const top = readdirSync(dir).filter((name) => /^vite\.config\./.test(name) || /^\.env/.test(name) || name === 'index.html');
  // the chat client both pages bundle lives in the protocol workspace beside them
  return [join(dir, 'src'), join(dir, 'public'), join(dir, '..', 'protocol'), ...top.map((name) => join(dir, name))];
}

/**
 * 'missing' when the workspace has no index.html yet, 'stale' when its build is
 * missing or older than any of its sources, 'fresh' otherwise.
 */
export function buildState(root, workspace) {
  const dir = join(root, workspace);
  if (!existsSync(join(dir, 'index.html'))) return 'missing';
  const built = join(dir, 'dist', 'index.html');
  if (!existsSync(built)) return 'stale';
  const sourceTime = Math.max(...sources(dir).map(newest));
  return sourceTime > statSync(built).mtimeMs ? 'stale' : 'fresh';
}

/**
 * Builds a workspace when its build is stale; answers the state it found. Throws when the build fails.
 * The build is a production one even when called from a test runner, whose NODE_ENV=test would make
 * Vite bundle Vue's development build.
 */
export function buildIfStale(root, workspace, log = console.log, run = spawnSync) {
  const name = NAMES[workspace] ?? workspace;
  const state = buildState(root, workspace);
  if (state === 'missing') log(`Skipping the build of ${name}: it has no index.html yet.`);
  else if (state === 'fresh') log(`The build of ${name} in ${workspace}/dist is up to date.`);
  else {
    log(`Building ${name} (npm run build -w ${workspace}) …`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const env = { ...process.env, NODE_ENV: 'production' };
    const result = run(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`the build of ${name} failed (exit ${result.status ?? result.signal})`);
  }
  return state;
}
