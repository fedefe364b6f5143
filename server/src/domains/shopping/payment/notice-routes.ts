/*
 * Takes the gateways' notices over HTTP, passes them on as raw text with their headers, and
 * answers in the form each gateway reads. The last path segment gives the pay type; for WeChat Pay
 * the body's event type then chooses between the refund and the payment handler. Parsing and
 * checking against stored records happen in those handlers, so what is read here only decides
 * which of them runs.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isObject } from '../../../access/validate.js';
import { ApiError } from '../../../errors.js';
import { applyNotice } from './notices.js';
import { applyRefundNotice } from './refund-notices.js';
import type { PayType } from '../../../providers/payment/types.js';

const GATEWAYS: Record<string, PayType> = { alipay: 'ALI_APP', wechat: 'WECHAT_APP' };

/** WeChat Pay posts refund notices where it posts payment notices; their (signed) event type tells them apart. */
function isRefundNotice(payType: PayType, body: string): boolean {
  if (payType !== 'WECHAT_APP') return false;
  try {
    const envelope: unknown = JSON.parse(body);
    // A missing event_type becomes the text `undefined`, which lacks the prefix, so the notice
    // goes the payment way.
    return isObject(envelope) && String(envelope.event_type).startsWith('REFUND.');
  } catch {
    // Text that is not JSON is left to the payment handler to judge.
    return false;
  }
}

/** Each gateway's acknowledgement: Alipay retries until it reads `success`, WeChat Pay until a 2xx. */
function acknowledge(reply: FastifyReply, payType: PayType, refusal?: ApiError) {
  if (payType === 'ALI_APP') return reply.status(refusal ? 400 : 200).type('text/plain; charset=utf-8').send(refusal ? 'failure' : 'success');
  if (!refusal) return reply.status(204).send();
  return reply.status(refusal.status).send({ code: 'FAIL', message: refusal.message });
}

/**
 * Where the gateways post their payment notices (`/payments/notify/alipay`, `/payments/notify/wechat`),
 * without application headers. Bodies are kept as sent: the signatures cover the exact text.
 */
export const paymentNoticeRoutes: FastifyPluginAsync = async (app) => {
  // Fastify's own JSON parser would deliver an object, and the handler below would then pass on an
  // empty body.
  app.removeContentTypeParser('application/json');
  for (const type of ['application/json', 'application/x-www-form-urlencoded'])
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));

  app.post<{ Params: { gateway: string } }>('/payments/notify/:gateway', async (request, reply) => {
    // Object.hasOwn keeps a path ending in `constructor` from matching a property inherited from
    // Object.prototype.
    const payType = Object.hasOwn(GATEWAYS, request.params.gateway) ? GATEWAYS[request.params.gateway] : undefined;
    if (!payType) return reply.status(404).send({ code: 'FAIL', message: 'no such gateway' });
    const { payment, storage } = app.services;
    const headers = Object.fromEntries(Object.entries(request.headers).map(([key, value]) => [key, Array.isArray(value) ? value[0] : value]));
    const body = typeof request.body === 'string' ? request.body : '';
    try {
      if (isRefundNotice(payType, body)) {
        await applyRefundNotice(storage, payment, payType, { headers, body }, new Date());
        return acknowledge(reply, payType);
      }
      const outcome = await applyNotice(storage, payment, payType, { headers, body }, new Date());
      // Both outcomes are already recorded, so they are logged for people and still acknowledged
      // as received.
      if (outcome === 'paidTwice') request.log.warn({ payType }, 'payment notice for an order paid already: the amount is owed back');
      if (outcome === 'conflict') request.log.warn({ payType }, 'payment notice for an attempt whose coupons went elsewhere: kept as a conflict, the order stays unpaid');
      return acknowledge(reply, payType);
    } catch (error) {
      // Only refusals get a gateway-style answer; other failures are rethrown, so they are never
      // acknowledged as handled.
      if (!(error instanceof ApiError) || error.status >= 500) throw error;
      request.log.warn({ payType, reason: error.message }, 'payment notice refused');
      return acknowledge(reply, payType, error);
    }
  });
};
