export type AppBuildState = 'missing' | 'stale' | 'fresh';
export function appBuildState(root: string): AppBuildState;
export function buildAppIfStale(root: string, log?: (line: string) => void): AppBuildState;
