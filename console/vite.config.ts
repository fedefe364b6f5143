/// <reference types="vitest/config" />
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The dev server forwards the API, the chat's WebSocket (under /1.1) and the stored files to a local server.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // The server serves the build under this path, beside the app at `/`.
  base: '/merchant/',
  plugins: [vue()],
  server: { host: '127.0.0.1', port: 5174, proxy: { '/1.1': { target: backend, ws: true }, '/files': backend } },
  build: { target: 'es2020' },
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'] },
});
