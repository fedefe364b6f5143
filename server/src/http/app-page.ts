import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Settings } from '../settings.js';
import { escapeHtml } from './start-page.js';

/** Names of the page's meta tags that carry the application id and key; the app reads them at start. */
export const APP_ID_META = 'lc-app-id';
export const APP_KEY_META = 'lc-app-key';

/**
 * The built app's page with this server's application id and key in it: both are public, and a shop
 * that sets its own keys needs no rebuild of the app. A phone build, which this server never serves,
 * keeps the keys of its build.
 */
export function withApplicationKeys(html: string, settings: Pick<Settings, 'appId' | 'appKey'>): string {
  const tags = `<meta name="${APP_ID_META}" content="${escapeHtml(settings.appId)}"><meta name="${APP_KEY_META}" content="${escapeHtml(settings.appKey)}">`;
  const head = html.indexOf('</head>');
  return head < 0 ? `${tags}${html}` : `${html.slice(0, head)}${tags}${html.slice(head)}`;
}

/**
 * Serves a built page from `appDir` under `prefix` (the app at `/`, the merchant console at `/merchant/`),
 * its page read at each request so a rebuild shows at once.
 */
export function appPageRoutes(appDir: string, prefix = '/'): FastifyPluginAsync {
  return async (app) => {
    const { settings } = app.services;
    await app.register(fastifyStatic, { root: appDir, prefix, index: false });
    const page = async (_request: unknown, reply: FastifyReply) => {
      const html = await readFile(join(appDir, 'index.html'), 'utf8');
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(withApplicationKeys(html, settings));
    };
    app.get(prefix, page);
    app.get(`${prefix}index.html`, page);
  };
}
