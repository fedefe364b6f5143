// `npm start`: builds the app when its build is stale, then serves it and the API on one port.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppIfStale } from './app-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

try {
  buildAppIfStale(root);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), 'start'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: process.env.APP_DIR || join(root, 'app/dist') },
});

// Ctrl-C reaches the server too (same process group): wait for it to close its store.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
