/**
 * Built-in settings, fixed at build time from the Vite env (`console/.env` holds the demo values); the
 * page the server serves names that server's application id and key, which win over the build's.
 */

const env = import.meta.env;

/** A meta tag of the served page. */
function served(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;
}

export const settings = {
  /** Origin every backend path is appended to; empty means the page's own. */
  apiBase: (env.VITE_API_BASE || (typeof location === 'undefined' ? '' : location.origin)).replace(/\/+$/, ''),
  appId: served('lc-app-id') ?? env.VITE_APP_ID,
  appKey: served('lc-app-key') ?? env.VITE_APP_KEY,
} as const;
