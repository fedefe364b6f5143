import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // the SDK keeps one application per process: every file gets a fresh one
    isolate: true,
    testTimeout: 20_000,
  },
});
