import { afterAll } from 'vitest';

// Vant measures its fixed bars up to 300 ms after they mount; let those timers run
// while the test's window still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
