/// <reference types="vitest/config" />
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The dev server forwards the API, the chat's WebSocket (under /1.1) and the simulated open platforms
// to a running server: DEV_BACKEND, by default the one `npm start` runs.
const backend = process.env.DEV_BACKEND || 'http://127.0.0.1:8080';

export default defineConfig({
  // Relative asset paths so the same build runs from a file:// web view.
  base: './',
  // every component is written with <script setup>: Vue's options API stays out of the build
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    {
      // vuex decides at run time whether to reach the devtools, so their code would ship though
      // production builds never use them (and the devtools API with it)
      name: 'vuex-without-devtools',
      apply: 'build',
      transform(code, id) {
        if (!id.includes('/vuex/dist/vuex.esm-bundler.js')) return undefined;
        const hook = 'if (useDevtools) {';
        if (!code.includes(hook)) this.error('vuex no longer has the devtools hook this build removes');
        return code.replace(hook, 'if (false) {');
      },
    },
  ],
  server: {
    host: '127.0.0.1',
    proxy: { '/1.1': { target: backend, ws: true }, '/simulated': backend, '/files': backend, '/demo': backend },
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 2048,
    // The first screen carries the names of every lazy file (to preload each one's own): library pieces
    // go by their hash alone to keep that list short, the app's own files keep their names.
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) => (chunk.moduleIds.every((id) => id.includes('/node_modules/')) ? 'assets/[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // Vant's ES build imports its styles; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
});
