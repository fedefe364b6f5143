import { buildIfStale } from '../scripts/app-build.mjs';
import { root } from './harness.js';

/** Builds the app and the console once, before test files that serve them start in parallel. */
export default function setup(): void {
  buildIfStale(root, 'app');
  buildIfStale(root, 'console');
}
