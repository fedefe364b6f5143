/*
 * Serves the HTML pages behind mailed links. Opening a verification link spends its token at once
 * and marks the address verified; a reset link only shows a form, and the token is spent when that
 * form is posted with an acceptable password. Unknown, expired and already spent links all end in
 * the same 404 text. The form posts urlencoded data, so the plugin registers a parser for that
 * type beside its routes.
 */
import { parse } from 'node:querystring';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ApiError } from '../errors.js';
import { isoNow } from '../storage/ids.js';
import { setPassword, USER_CLASS } from './accounts.js';
import { peekToken, spendToken } from './email.js';
import { newPassword } from './passwords.js';

/**
 * Turns the five characters into decimal references, `<` into `&#60;` for one. Both quote marks
 * are covered, so the result fits inside a quoted attribute as well as in text.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small page of its own: no script, and nothing but its own form may be sent from it. */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  // The title is escaped here but `body` goes in as markup, so callers must escape whatever values
  // they put into it.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(title)}</title>
<style>body{font-family:sans-serif;max-width:420px;margin:48px auto;padding:0 16px;color:#333}h1{font-size:20px}input{width:100%;box-sizing:border-box;padding:10px;margin:8px 0;font-size:16px}button{width:100%;padding:10px;font-size:16px;background:#00a6ff;color:#fff;border:0;border-radius:4px}</style></head>
<body><h1>${escape(title)}</h1>${body}</body></html>`;
  // The token is part of the page's URL: `no-referrer` keeps it out of requests made from the
  // page, and `no-store` keeps the page out of caches.
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(html);
}

const GONE = '<p>链接无效或已过期，请重新申请。</p>';

/** The pages the mailed links open: address verification and the password reset form. */
export const emailPageRoutes: FastifyPluginAsync = async (app) => {
  const { storage } = app.services;
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => done(null, parse(String(body))));

  app.get<{ Params: { token: string } }>('/verifyEmail/:token', async (request, reply) => {
    const now = new Date();
    // Spending comes before the update, so a second opening of the link gets the 404 page. A user
    // comes back only while their address is still the one mailed, so a changed address is not
    // marked verified by an old link.
    const user = await spendToken(storage, request.params.token, 'verify', now);
    if (!user) return page(reply, 404, '邮箱验证失败', GONE);
    await storage.update(USER_CLASS, user.objectId, { emailVerified: true }, { updatedAt: isoNow(now) });
    return page(reply, 200, '邮箱验证成功', `<p>${escape(String(user.email))} 已验证。</p>`);
  });

  const form = (token: string, note = '') =>
    `${note}<form method="post" action="/resetPassword/${escape(token)}"><input type="password" name="password" placeholder="新密码（至少 6 位）" autocomplete="new-password" required minlength="6"><button type="submit">重置密码</button></form>`;

  app.get<{ Params: { token: string } }>('/resetPassword/:token', async (request, reply) => {
    const user = await peekToken(storage, request.params.token, 'reset', new Date());
    if (!user) return page(reply, 404, '重置密码', GONE);
    return page(reply, 200, '重置密码', form(request.params.token));
  });

  app.post<{ Params: { token: string }; Body: Record<string, unknown> }>('/resetPassword/:token', async (request, reply) => {
    const now = new Date();
    const { token } = request.params;
    // A repeated `password` field is parsed into an array, and an absent body gives undefined;
    // `newPassword` refuses both, which leads to the 400 form.
    const given = request.body && typeof request.body === 'object' ? request.body.password : undefined;
    let password: string;
    try {
      password = newPassword(given);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      // the link stays good for a second try
      return page(reply, 400, '重置密码', form(token, '<p>密码至少需要 6 位。</p>'));
    }
    // The GET only peeked, so the link may have expired or been used since; of two parallel posts,
    // one gets the user and the other the 404 page.
    const user = await spendToken(storage, token, 'reset', now);
    if (!user) return page(reply, 404, '重置密码', GONE);
    await setPassword(storage, user, password, now);
    return page(reply, 200, '密码已重置', '<p>请用新密码登录。</p>');
  });
};
