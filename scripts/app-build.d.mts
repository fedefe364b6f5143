/**
 * Declares the build check and build step of app-build.mjs for TypeScript callers; both return the
 * state found.
 */
export type AppBuildState = 'missing' | 'stale' | 'fresh';
export function buildState(root: string, workspace: 'app' | 'console'): AppBuildState;
export function buildIfStale(
  root: string,
  workspace: 'app' | 'console',
  log?: (line: string) => void,
  run?: typeof import('node:child_process').spawnSync,
): AppBuildState;
