/*
 * Refunds payments that were really settled through the local Alipay and WeChat Pay gateways, then
 * compares three views: the refund's own state, the order's counters and the refunds the gateway
 * made. On the order, `refundFen` includes refunds still under way while `refundedFen` counts
 * settled ones, and a failed refund leaves both. The gateways are shared by the tests, so lookups
 * are narrowed to one trade or refund, and switched answers must be used up or reset.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayType } from '../../../src/providers/payment/types.js';
import type { World } from '../../domains/shopping/payment/world.js';
import { liveWorld, type LiveWorld } from './live-world.js';
import type { RawNotice } from './wechatpay-gateway.js';

let live: LiveWorld;
let w: World;
beforeAll(async () => {
  live = await liveWorld();
  w = live.w;
});
afterAll(() => live?.close());

const form = (body: string): RawNotice => ({ headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
const post = (path: string, notice: RawNotice) => w.s.app.inject({ method: 'POST', url: path, headers: notice.headers, payload: notice.body });

/** An order of 59.70 yuan that the buyer paid at the gateway, its notice received; answers the order and its paid attempt. */
async function paidOrder(payType: PayType) {
  // A refund needs a paid attempt, so the whole path is walked: order, `toPay`, payment at the
  // gateway, then the notice posted back. Only that notice makes the app mark the attempt as paid.
  const orderId = await w.order();
  const params = (await w.call('buyer', 'toPay', { orderId, payType, userCoupons: [] })).body.result;
  const res =
    payType === 'ALI_APP'
      ? await fetch(`${live.alipay.url}/pay`, { method: 'POST', body: String(params) })
      : await fetch(`${live.wechat.url}/app-pay`, { method: 'POST', body: JSON.stringify(params) });
  const paid = await res.json();
  const notice = payType === 'ALI_APP' ? form(paid.notice) : paid.notice;
  // Covers both acknowledgements, 200 for Alipay and 204 for WeChat Pay.
  expect((await post(new URL(paid.notifyUrl).pathname, notice)).statusCode).toBeLessThan(300);
  const [attempt] = (await w.call('operator', 'orderPaymentHistory', { orderId })).body.result.attempts;
  expect(attempt.status).toBe('paid');
  return { orderId, attempt };
}

/**
 * The default request id is drawn anew on every call, so two calls for the same amount are
 * separate requests and not one sent twice.
 */
const refund = (paymentId: string, amount: string, requestId = randomUUID()) => w.call('operator', 'refundPayment', { paymentId, amount, reason: '尺码不合适', requestId });
const history = async (orderId: string) => (await w.call('operator', 'orderPaymentHistory', { orderId })).body.result;

/** What each gateway made of the refunds of a trade: [our refund number, yuan]. */
const madeAt: Record<PayType, (outTradeNo: string) => [string, string][]> = {
  // Both gateways are brought to the same shape: Alipay already keeps yuan as text, while WeChat
  // Pay keeps fen, so 5970 turns into "59.70".
  ALI_APP: (outTradeNo) => live.alipay.refunds.filter((r) => r.outTradeNo === outTradeNo).map((r) => [r.outRequestNo, r.amount]),
  WECHAT_APP: (outTradeNo) => live.wechat.refunds.filter((r) => r.outTradeNo === outTradeNo).map((r) => [r.outRefundNo, (r.refund / 100).toFixed(2)]),
};
const loseNextAnswer: Record<PayType, () => void> = {
  ALI_APP: () => live.alipay.loseNextRefundAnswer(),
  WECHAT_APP: () => live.wechat.loseNextRefundAnswer(),
};

describe.each(['ALI_APP', 'WECHAT_APP'] as const)('%s refunds', (payType) => {
  it('go through the gateway under their own refund number, a part and then the rest', async () => {
    const { orderId, attempt } = await paidOrder(payType);
    const part = (await refund(attempt.objectId, '10.00')).body.result;
    expect(part).toMatchObject({ status: 'refunded', amount: '10.00' });
    const rest = (await refund(attempt.objectId, '49.70')).body.result;
    // Exactly two entries, in the order asked, and together the whole payment: 10.00 + 49.70 =
    // 59.70.
    expect(madeAt[payType](attempt.outTradeNo)).toEqual([[part.outRefundNo, '10.00'], [rest.outRefundNo, '49.70']]);
    expect(await w.get('Order', orderId)).toMatchObject({ refundFen: 5970, refundedFen: 5970 });
  });

  it('whose answer was lost stay under way, and asked again under the same number refund once', async () => {
    const { orderId, attempt } = await paidOrder(payType);
    // The gateway makes the refund and then loses the answer, so the app cannot know whether money
    // moved and must leave the refund `refunding` instead of failed.
    loseNextAnswer[payType]();
    const asked = (await refund(attempt.objectId, '59.70')).body.result;
    expect(asked).toMatchObject({ status: 'refunding', answer: expect.any(String) });
    // what it holds is not free for another refund meanwhile
    expect((await refund(attempt.objectId, '0.01')).body).toMatchObject({ code: 142, error: '这笔支付已全部退款' });
    // Five retries race for one refund. Each must report it as refunded, and as they reuse its
    // refund number, the gateway finds the entry it already made and adds no other.
    const retried = await Promise.all(Array.from({ length: 5 }, () => w.call('operator', 'retryRefund', { refundId: asked.objectId })));
    for (const res of retried) expect(res.body.result).toMatchObject({ objectId: asked.objectId, status: 'refunded' });
    expect(madeAt[payType](attempt.outTradeNo)).toEqual([[asked.outRefundNo, '59.70']]);
    expect(await w.get('Order', orderId)).toMatchObject({ refundFen: 5970, refundedFen: 5970 });
  });

  it('twenty at once of the whole amount make one refund at the gateway', async () => {
    const { attempt } = await paidOrder(payType);
    // Each request alone would use up the payment, so the amount must be reserved before the
    // gateway is asked. If all of them read 59.70 as free, more than one would get through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => refund(attempt.objectId, '59.70')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(madeAt[payType](attempt.outTradeNo)).toHaveLength(1);
  });
});

describe('refusals of the gateway', () => {
  it.each(['ALI_APP', 'WECHAT_APP'] as const)('%s: are shown and recorded as failed, and what they held may be refunded again', async (payType) => {
    const { orderId, attempt } = await paidOrder(payType);
    // the gateway knows more refunds of the trade than we do (made from its own console)
    if (payType === 'ALI_APP') live.alipay.refunds.push({ outTradeNo: attempt.outTradeNo, outRequestNo: 'by-hand', amount: '50.00', reason: '' });
    else live.wechat.refunds.push({ outTradeNo: attempt.outTradeNo, outRefundNo: 'by-hand', refund: 5000, reason: '', notifyUrl: '' });
    // The app still sees 59.70 as refundable and passes the request on. The gateway counts 50.00 +
    // 20.00 = 70.00, more than the 59.70 paid, and refuses.
    const res = await refund(attempt.objectId, '20.00');
    expect(res).toMatchObject({ status: 400, body: { code: 142, error: expect.stringMatching(payType === 'ALI_APP' ? /^退款失败：40004 .*ACQ.REFUND_AMT_NOT_EQUAL_TOTAL/ : /^退款失败：NOT_ENOUGH/) } });
    const { refunds, attempts } = await history(orderId);
    expect(refunds).toEqual([expect.objectContaining({ status: 'failed', amount: '20.00', answer: expect.any(String), settledAt: expect.any(String) })]);
    // The failed refund gives back its hold, so the full amount is refundable again in the app's
    // view.
    expect(attempts[0]).toMatchObject({ refundable: '59.70', refunded: '0.00' });
    // 50.00 + 9.70 is exactly 59.70, the most the gateway allows for this trade.
    expect((await refund(attempt.objectId, '9.70')).body.result.status).toBe('refunded');
  });
});

describe('WeChat Pay refund notices', () => {
  const NOTIFY = '/payments/notify/wechat';

  // Leaves a full refund under way by having the gateway answer PROCESSING, so that only a notice
  // can settle it. The returned `fields` lack `refund_status`, which each test adds before
  // signing.
  async function processing() {
    const { orderId, attempt } = await paidOrder('WECHAT_APP');
    live.wechat.answerRefundsWith('PROCESSING');
    try {
      const asked = (await refund(attempt.objectId, '59.70')).body.result;
      expect(asked.status).toBe('refunding');
      // The last entry is this test's own only because the tests run one after another on the
      // shared gateway.
      const sent = live.wechat.refunds.at(-1);
      expect(sent).toMatchObject({ outRefundNo: asked.outRefundNo, notifyUrl: 'https://shop.example.com/payments/notify/wechat' });
      return { orderId, attempt, asked, fields: { out_trade_no: attempt.outTradeNo, out_refund_no: asked.outRefundNo, refund_id: '50300000001', amount: { total: 5970, refund: 5970, payer_total: 5970, payer_refund: 5970 } } };
    } finally {
      // Reset even when an expectation fails, or the refunds of later tests would never settle at
      // once.
      live.wechat.answerRefundsWith('SUCCESS');
    }
  }

  // SUCCESS moves the held 5970 fen into `refundedFen`. ABNORMAL fails the refund and releases the
  // hold, so both counters return to 0.
  it.each([
    ['SUCCESS', 'refunded', { refundFen: 5970, refundedFen: 5970 }],
    ['ABNORMAL', 'failed', { refundFen: 0, refundedFen: 0 }],
  ])('settle a refund under way once: %s', async (status, state, counters) => {
    const { orderId, asked, fields } = await processing();
    const notice = live.wechat.refundNotice({ ...fields, refund_status: status });
    // The second post is the same notice delivered again: it is acknowledged too, but must not
    // count the refund twice.
    for (let n = 0; n < 2; n++) expect((await post(NOTIFY, notice)).statusCode).toBe(204);
    expect((await history(orderId)).refunds[0]).toMatchObject({ objectId: asked.objectId, status: state });
    expect(await w.get('Order', orderId)).toMatchObject(counters);
    const notices = (await w.call('operator', 'paymentRecords', { list: 'notices', state: 'applied' })).body.result.results;
    // The list spans the whole world, so it is narrowed to this refund, for which a single applied
    // notice may exist.
    expect(notices.filter((n: any) => n.outRefundNo === asked.outRefundNo)).toEqual([expect.objectContaining({ kind: 'refund', outcome: 'applied' })]);
  });

  // The first two fail the signature check (403). The others are signed correctly but do not fit:
  // 1 fen instead of 5970, or a refund number the app never issued (400).
  it.each([
    ['signed with another key', (fields: Record<string, unknown>) => live.wechat.refundNotice({ ...fields, refund_status: 'SUCCESS' }, live.keys.stranger.privatePem), 403],
    ['changed after signing', (fields: Record<string, unknown>) => {
      const notice = live.wechat.refundNotice({ ...fields, refund_status: 'SUCCESS' });
      return { ...notice, body: notice.body.replace('"summary":"退款通知"', '"summary":"退款通知 "') };
    }, 403],
    ['for another amount', (fields: Record<string, unknown>) => live.wechat.refundNotice({ ...fields, amount: { total: 5970, refund: 1 }, refund_status: 'SUCCESS' }), 400],
    ['for a refund of ours it does not name', (fields: Record<string, unknown>) => live.wechat.refundNotice({ ...fields, out_refund_no: 'R0', refund_status: 'SUCCESS' }), 400],
  ])('refuse a notice %s and change nothing', async (_case, make, status) => {
    const { orderId, asked, fields } = await processing();
    const res = await post(NOTIFY, make(fields));
    expect({ status: res.statusCode, code: JSON.parse(res.body).code }).toEqual({ status, code: 'FAIL' });
    expect((await history(orderId)).refunds[0]).toMatchObject({ objectId: asked.objectId, status: 'refunding' });
    // The refund still holds its 5970 fen and none of it counts as refunded, so a genuine notice
    // could settle it later.
    expect(await w.get('Order', orderId)).toMatchObject({ refundFen: 5970, refundedFen: 0 });
  });
});
