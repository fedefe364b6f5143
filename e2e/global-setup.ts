import { buildAppIfStale } from '../scripts/app-build.mjs';
import { root } from './harness.js';

/** Builds the app once, before test files that serve it start in parallel. */
export default function setup(): void {
  buildAppIfStale(root);
}
