import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // many tests hash passwords with scrypt or start servers; on a busy machine 5 s is too short
    testTimeout: 20_000,
  },
});
