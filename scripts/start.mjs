// `npm start`: builds the app and the merchant console when their builds are stale, then serves them and the API on one port.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './app-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

try {
  buildIfStale(root, 'app');
  buildIfStale(root, 'console');
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), 'start'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    APP_DIR: process.env.APP_DIR || join(root, 'app/dist'),
    CONSOLE_DIR: process.env.CONSOLE_DIR || join(root, 'console/dist'),
  },
});

// Ctrl-C reaches the server too (same process group): wait for it to close its store.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
