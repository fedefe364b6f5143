import type { Router } from 'vue-router';

/** Starts loading the code of the screens (and their layout) that `path` opens, so that going there waits for nothing. */
export function prefetchRoute(router: Router, path: string): void {
  for (const record of router.resolve(path).matched) {
    const component = record.components?.default;
    // a lazy screen is a function answering its module (as the router tells them from functional
    // components); a failed load is tried again on the way there
    if (typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component)) {
      void (component as () => Promise<unknown>)().catch(() => undefined);
    }
  }
}
