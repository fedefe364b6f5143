/// <reference types="vitest/config" />
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The dev server forwards the API, the chat's WebSocket (under /1.1) and the simulated open platforms
// to a running server: DEV_BACKEND, by default the one `npm start` runs.
const backend = process.env.DEV_BACKEND || 'http://127.0.0.1:8080';

export default defineConfig({
  // Relative asset paths so the same build runs from a file:// web view.
  base: './',
  plugins: [vue()],
  server: {
    host: '127.0.0.1',
    proxy: { '/1.1': { target: backend, ws: true }, '/simulated': backend, '/files': backend, '/demo': backend },
  },
  build: { target: 'es2020', assetsInlineLimit: 2048 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // Vant's ES build imports its styles; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
});
