/*
 * Plays whole payments between the app and local Alipay and WeChat Pay gateways: `toPay` yields
 * signed parameters, the gateway judges them as the buyer's SDK would meet it, and the notice it
 * returns is injected into the app. The suites run once per pay type through the `services` table,
 * which hides how the two differ. One world and one pair of gateways serve nearly all tests, so
 * each test makes its own order and any change to a gateway's behaviour must be used up or undone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PayType } from '../../../src/providers/payment/types.js';
import { makeWorld, type World } from '../../domains/shopping/payment/world.js';
import type { AlipayGateway } from './alipay-gateway.js';
import { API_V3_KEY, liveWorld, MCH_ID, WECHAT_APP_ID, type LiveWorld } from './live-world.js';
import type { RawNotice, WeChatPayGateway } from './wechatpay-gateway.js';

/**
 * Filled in `beforeAll`, after the tests are collected. The `services` table therefore reads these
 * only inside functions; reading one while the table is built would find undefined.
 */
let live: LiveWorld;
let w: World;
let alipay: AlipayGateway;
let wechat: WeChatPayGateway;
let stranger: LiveWorld['keys']['stranger'];
let merchantKeys: LiveWorld['keys']['merchant'];
let platformKeys: LiveWorld['keys']['platform'];

beforeAll(async () => {
  live = await liveWorld();
  ({ w, alipay, wechat } = live);
  ({ stranger, merchant: merchantKeys, platform: platformKeys } = live.keys);
});
// `live` is still undefined when the setup failed, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => live?.close());

interface Paid {
  notifyPath: string;
  notice: RawNotice;
}

/** What each pay service needs of the tests: the app's SDK call and notices of its own making. */
const services: Record<PayType, {
  /**
   * The exact reply the app owes the service for a notice it accepts, repeated and conflicting
   * ones included.
   */
  ack: { status: number; body: string };
  /**
   * `paid` is left out when the gateway refuses the parameters, so a test for refusal looks at
   * `status` alone.
   */
  pay(params: unknown): Promise<{ status: number; paid?: Paid }>;
  /** The buyer opens the pay sheet and leaves it unpaid. */
  open(params: unknown): Promise<void>;
  /** Ways the gateway leaves a trade unclosed, each set up before the close is asked. */
  unclosed: [string, () => void][];
  /**
   * The amount is passed apart from the attempt so that a test can have a wrong one properly
   * signed. Without `key` the gateway signs with its own.
   */
  notice(attempt: Record<string, any>, amountFen: number, key?: string): RawNotice;
  /**
   * Alters the body and leaves the signature as it was, so the two no longer belong together.
   */
  tamper(notice: RawNotice): RawNotice;
}> = {
  ALI_APP: {
    ack: { status: 200, body: 'success' },
    async pay(params) {
      const res = await fetch(`${alipay.url}/pay`, { method: 'POST', body: String(params) });
      const body = await res.json();
      // Only the path of the notify URL is kept, because the notice is injected into the app in
      // process and never travels to the URL's host.
      return { status: res.status, paid: res.ok ? { notifyPath: new URL(body.notifyUrl).pathname, notice: form(body.notice) } : undefined };
    },
    async open(params) {
      expect((await fetch(`${alipay.url}/open`, { method: 'POST', body: String(params) })).status).toBe(200);
    },
    unclosed: [
      ['a trade the buyer never opened', () => undefined],
      ['an answer not signed by Alipay', () => alipay.signAnswersWith(stranger.privatePem)],
    ],
    // Alipay states amounts in yuan with two decimals, so 5970 fen becomes "59.70".
    notice: (attempt, amountFen, key) =>
      form(alipay.notice({ out_trade_no: attempt.outTradeNo, trade_no: '2026122322001400001', total_amount: (amountFen / 100).toFixed(2), subject: attempt.subject }, key)),
    // The `sign` parameter in the form still covers the former amount.
    tamper: (notice) => ({ ...notice, body: notice.body.replace(/total_amount=[\d.]+/, 'total_amount=0.01') }),
  },
  WECHAT_APP: {
    ack: { status: 204, body: '' },
    async pay(params) {
      const res = await fetch(`${wechat.url}/app-pay`, { method: 'POST', body: JSON.stringify(params) });
      const body = await res.json();
      return { status: res.status, paid: res.ok ? { notifyPath: new URL(body.notifyUrl).pathname, notice: body.notice } : undefined };
    },
    // Prepaid is open at WeChat Pay already.
    async open() {},
    unclosed: [
      ['a gateway error', () => wechat.failNext(500, { code: 'SYSTEM_ERROR', message: '系统错误' })],
      ['an answer that the trade is paid', () => wechat.failNext(400, { code: 'ORDERPAID', message: '订单已支付' })],
    ],
    notice: (attempt, amountFen, key) =>
      wechat.notice({ mchid: MCH_ID, appid: WECHAT_APP_ID, out_trade_no: attempt.outTradeNo, transaction_id: '4200000001202612230001', trade_state: 'SUCCESS', amount: { total: amountFen, payer_total: amountFen, currency: 'CNY' } }, key),
    // The added space leaves the body valid JSON with the same payment data, so only a check of
    // the signature over the raw text can tell the difference.
    tamper: (notice) => ({ ...notice, body: notice.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }),
  },
};

function form(body: string): RawNotice {
  return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body };
}

const post = (path: string, notice: RawNotice) => w.s.app.inject({ method: 'POST', url: path, headers: notice.headers, payload: notice.body });
const NOTIFY = { ALI_APP: '/payments/notify/alipay', WECHAT_APP: '/payments/notify/wechat' } as const;

/**
 * Makes a fresh order, starts its payment without coupons and reads the stored attempt back
 * through the order pointer. As the order is new, the one `_Payment` row found belongs to this
 * call.
 */
async function started(payType: PayType) {
  const orderId = await w.order();
  const res = await w.call('buyer', 'toPay', { orderId, payType, userCoupons: [] });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  const where = encodeURIComponent(JSON.stringify({ order: { __type: 'Pointer', className: 'Order', objectId: orderId } }));
  const [attempt] = (await w.as('master', 'GET', `/1.1/classes/_Payment?where=${where}`)).body.results;
  return { orderId, params: res.body.result, attempt };
}

const orderStatus = async (orderId: string) => (await w.get('Order', orderId)).status;
/**
 * Lists what became of the notices recorded for a trade, oldest first, so that tests can compare
 * the sequence.
 */
const outcomes = async (outTradeNo: string) =>
  (await w.as('master', 'GET', `/1.1/classes/_PaymentNotice?order=createdAt&where=${encodeURIComponent(JSON.stringify({ outTradeNo }))}`)).body.results.map((n: { outcome: string }) => n.outcome);

describe.each(['ALI_APP', 'WECHAT_APP'] as const)('%s against its gateway', (payType) => {
  const service = services[payType];

  it('the gateway takes the signed parameters, and its notice pays the order once', async () => {
    const { orderId, params, attempt } = await started(payType);
    // The world's order costs 59.70 yuan, and with no coupon the attempt asks for all of it.
    expect(attempt.amountFen).toBe(5970);
    const { status, paid } = await service.pay(params);
    expect(status).toBe(200);
    expect(paid!.notifyPath).toBe(NOTIFY[payType]);
    // The same notice is posted twice. Both posts get the service's acknowledgement and leave the
    // order paid, but the second is recorded as `repeated`; the expected lists are cumulative.
    for (const expected of [['applied'], ['applied', 'repeated']]) {
      const res = await post(paid!.notifyPath, paid!.notice);
      expect({ status: res.statusCode, body: res.body }).toEqual(service.ack);
      expect(await orderStatus(orderId)).toBe('3');
      expect(await outcomes(attempt.outTradeNo)).toEqual(expected);
    }
    expect((await w.get('_Payment', attempt.objectId)).status).toBe('paid');
  });

  it('the gateway refuses parameters whose signature does not match', async () => {
    const { params } = await started(payType);
    // Alipay's signature is swapped for one of plausible length: 344 characters is the base64
    // length of a 2048-bit RSA signature. For WeChat Pay the nonce changes instead, while the
    // signature made over the old nonce stays.
    const forged =
      payType === 'ALI_APP'
        ? String(params).replace(/sign=[^&]+/, `sign=${encodeURIComponent('A'.repeat(344))}`)
        : { ...(params as Record<string, string>), noncestr: 'a'.repeat(32) };
    expect((await service.pay(forged)).status).toBe(400);
  });

  // The last column is the status WeChat Pay gets: 403 when the signature fails, 400 when a
  // properly signed notice does not fit the attempt, as with 5969 fen for 5970. Alipay gets the
  // same 400 in all three cases, but the column still decides which record is expected below.
  it.each([
    ['signed with another key', (attempt: Record<string, any>) => service.notice(attempt, attempt.amountFen, stranger.privatePem), 403],
    ['changed after signing', (attempt: Record<string, any>) => service.tamper(service.notice(attempt, attempt.amountFen)), 403],
    ['for another amount', (attempt: Record<string, any>) => service.notice(attempt, attempt.amountFen - 1), 400],
  ])('a notice %s is refused and changes nothing', async (_case, make, status) => {
    const { orderId, attempt } = await started(payType);
    const res = await post(NOTIFY[payType], make(attempt));
    // Alipay reads anything but "success" as a refusal; WeChat Pay wants a 4xx with code FAIL.
    if (payType === 'ALI_APP') expect({ status: res.statusCode, body: res.body }).toEqual({ status: 400, body: 'failure' });
    else expect({ status: res.statusCode, code: JSON.parse(res.body).code }).toEqual({ status, code: 'FAIL' });
    expect(await orderStatus(orderId)).toBe('2');
    expect((await w.get('_Payment', attempt.objectId)).status).toBe('pending');
    // A notice that fails its signature check leaves no record, while one that is genuine but
    // unfitting is recorded as `refused`.
    expect(await outcomes(attempt.outTradeNo)).toEqual(status === 400 ? ['refused'] : []);
  });
});

describe.each(['ALI_APP', 'WECHAT_APP'] as const)('%s: a payment given up', (payType) => {
  const service = services[payType];
  // Starts a payment with one coupon, on a new order unless one is given. The response is returned
  // unchecked because some callers expect a refusal. Attempts are sorted newest first, so
  // `attempt` is the latest of that order.
  const payWith = async (coupon: Record<string, unknown>, orderId?: string) => {
    const id = orderId ?? (await w.order());
    const res = await w.call('buyer', 'toPay', { orderId: id, payType, userCoupons: [coupon] });
    const where = encodeURIComponent(JSON.stringify({ order: { __type: 'Pointer', className: 'Order', objectId: id } }));
    const attempts = (await w.as('master', 'GET', `/1.1/classes/_Payment?order=-createdAt&where=${where}`)).body.results;
    return { orderId: id, res, params: res.body.result, attempt: attempts[0] };
  };
  // The gateway outlives the test, so a foreign answer key set by an `unclosed` case would spoil
  // later closes. Undefined brings back Alipay's own key.
  afterEach(() => alipay.signAnswersWith(undefined));

  it('is closed at the gateway: its coupon pays another order at once, and the gateway no longer takes it', async () => {
    const coupon = await w.coupon({ amount: 5 });
    const first = await payWith(coupon);
    // Alipay knows a trade only after the pay sheet was opened. Without this step the close would
    // be answered with ACQ.TRADE_NOT_EXIST and the attempt would stay pending.
    await service.open(first.params);
    // `open` is 0 once the attempt was closed at the gateway and 1 when it had to be left pending.
    expect((await w.call('buyer', 'closePayment', { orderId: first.orderId })).body).toEqual({ result: { open: 0 } });
    expect((await w.get('_Payment', first.attempt.objectId)).status).toBe('closed');
    expect((await w.call('buyer', 'heldCoupons', {})).body.result).not.toContainEqual(expect.objectContaining({ userCouponId: coupon.objectId }));
    const second = await payWith(coupon);
    expect(second.res.status, JSON.stringify(second.res.body)).toBe(200);
    // The signature of these parameters is still valid; Alipay's gateway refuses them because the
    // trade is closed.
    expect((await service.pay(first.params)).status).toBe(400);
  });

  it('is closed at the gateway when the same order is paid anew', async () => {
    const coupon = await w.coupon({ amount: 5 });
    const first = await payWith(coupon);
    await service.open(first.params);
    // Starting over without the coupon closes the earlier attempt, which frees the coupon. The
    // last line proves it by spending the coupon on a different order.
    const again = await w.call('buyer', 'toPay', { orderId: first.orderId, payType, userCoupons: [] });
    expect(again.status).toBe(200);
    expect((await w.get('_Payment', first.attempt.objectId)).status).toBe('closed');
    expect((await payWith(coupon)).res.status).toBe(200);
  });

  it.each(service.unclosed)('keeps holding its coupon after %s', async (_case, setUp) => {
    const coupon = await w.coupon({ amount: 5 });
    const first = await payWith(coupon);
    // Has to come after `payWith`: `failNext` hits the next call to WeChat Pay, which would
    // otherwise be the prepay request instead of the close.
    setUp();
    expect((await w.call('buyer', 'closePayment', { orderId: first.orderId })).body).toEqual({ result: { open: 1 } });
    expect((await w.get('_Payment', first.attempt.objectId)).status).toBe('pending');
    expect((await w.call('buyer', 'heldCoupons', {})).body.result).toContainEqual({ userCouponId: coupon.objectId, orderId: first.orderId });
    // An attempt that may still be paid must keep its coupon, or two orders could both take the
    // discount. The error says that the coupon is in use by another order's payment.
    expect((await payWith(coupon)).res.body).toMatchObject({ code: 142, error: '优惠券正在另一笔订单的支付中' });
  });

  it('made through a pay service no longer set up, keeps holding its coupon until it runs out', async () => {
    const coupon = await w.coupon({ amount: 5 });
    const first = await payWith(coupon);
    await service.open(first.params);
    // The trade is open at its gateway and could be closed there, so the rewritten provider is the
    // only thing that stops the close.
    await w.as('master', 'PUT', `/1.1/classes/_Payment/${first.attempt.objectId}`, { provider: 'simulated' });
    expect((await w.call('buyer', 'closePayment', { orderId: first.orderId })).body).toEqual({ result: { open: 1 } });
    expect((await payWith(coupon)).res.body).toMatchObject({ code: 142, error: '优惠券正在另一笔订单的支付中' });
  });

  it('paid after its hold ran out and its coupon went to another order, is kept as a conflict: no second discount', async () => {
    const coupon = await w.coupon({ amount: 5 });
    const first = await payWith(coupon);
    // Moving the expiry one second into the past ends the hold without waiting, and the coupon can
    // go to the second order.
    await w.as('master', 'PUT', `/1.1/classes/_Payment/${first.attempt.objectId}`, { expiresAt: Date.now() - 1000 });
    const second = await payWith(coupon);
    expect(second.res.status).toBe(200);
    // The gateway took the first trade's money late all the same.
    const late = await service.pay(first.params);
    const res = await post(late.paid!.notifyPath, late.paid!.notice);
    expect({ status: res.statusCode, body: res.body }).toEqual(service.ack);
    // The notice is genuine and gets acknowledged, yet the order stays unpaid ("2"), because the
    // discount it was priced with now belongs to the other payment.
    expect(await orderStatus(first.orderId)).toBe('2');
    expect(await w.get('_Payment', first.attempt.objectId)).toMatchObject({ status: 'conflict', conflictCoupons: [coupon.objectId] });
    expect(await outcomes(first.attempt.outTradeNo)).toEqual(['conflict']);
    // The coupon is merely held by the second order here, hence still unused ("1"). It turns to
    // "2" together with that order's "3" once the second payment's notice is applied.
    expect((await w.get('UserCoupon', String(coupon.objectId))).status).toBe('1');
    // The order that holds the coupon pays with it.
    const paid = await service.pay(second.params);
    await post(paid.paid!.notifyPath, paid.paid!.notice);
    expect([await orderStatus(second.orderId), (await w.get('UserCoupon', String(coupon.objectId))).status]).toEqual(['3', '2']);
  });
});

describe('Alipay notices', () => {
  it('are checked over their non-empty parameters only, as Alipay signs them', async () => {
    const { orderId, attempt } = await started('ALI_APP');
    // The gateway leaves the empty `passback_params` out of the signed text but still posts it as
    // `passback_params=`. A check that included it would build another text and refuse the notice.
    const fields = { out_trade_no: attempt.outTradeNo, trade_no: '2026122322001400002', total_amount: '59.70', subject: attempt.subject, passback_params: '' };
    const res = await post(NOTIFY.ALI_APP, form(alipay.notice(fields)));
    expect({ status: res.statusCode, body: res.body }).toEqual({ status: 200, body: 'success' });
    expect(await orderStatus(orderId)).toBe('3');
  });
});

describe('WeChat Pay prepay failures', () => {
  // The third case answers with status 200 but no prepay id, so success cannot be judged by the
  // status alone.
  it.each([
    ['a refusal', 400, { code: 'PARAM_ERROR', message: '参数错误' }, '微信支付下单失败（PARAM_ERROR），请稍后再试'],
    ['a server error', 500, { code: 'SYSTEM_ERROR', message: '系统错误' }, '微信支付下单失败（SYSTEM_ERROR），请稍后再试'],
    ['an answer without a prepay id', 200, {}, '微信支付下单失败（no prepay_id），请稍后再试'],
  ])('%s is answered as a clear failure; the order stays unpaid and its coupon free', async (_case, status, body, error) => {
    const orderId = await w.order();
    const coupon = await w.coupon({ amount: 5 });
    // Affects one request only, which is why the second `toPay` further down goes through with the
    // same gateway.
    wechat.failNext(status, body);
    const res = await w.call('buyer', 'toPay', { orderId, payType: 'WECHAT_APP', userCoupons: [coupon] });
    expect(res).toMatchObject({ status: 400, body: { code: 142, error } });
    expect(await orderStatus(orderId)).toBe('2');
    // The failed attempt holds nothing: the coupon pays another order straight away.
    const other = await w.call('buyer', 'toPay', { orderId: await w.order(), payType: 'WECHAT_APP', userCoupons: [coupon] });
    expect(other.status, JSON.stringify(other.body)).toBe(200);
  });
});

describe('settings', () => {
  it('a gateway out of reach is a clear failure; a pay type no provider serves is refused', async () => {
    // A world of its own, whose base URL points at a local port where no gateway is expected to
    // listen. With no answer to quote, the error carries no code in brackets, unlike the prepay
    // failures above.
    const alone = await makeWorld({
      PAYMENT_PROVIDER: 'wechatpay',
      WECHATPAY_MCH_ID: MCH_ID,
      WECHATPAY_APP_ID: WECHAT_APP_ID,
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHATPAY_PRIVATE_KEY: merchantKeys.privatePem,
      WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
      WECHATPAY_PLATFORM_KEY: platformKeys.publicPem,
      WECHATPAY_NOTIFY_URL: 'https://shop.example.com/payments/notify/wechat',
      WECHATPAY_BASE_URL: 'http://127.0.0.1:9',
    });
    try {
      const orderId = await alone.order();
      const wechatRes = await alone.call('buyer', 'toPay', { orderId, payType: 'WECHAT_APP', userCoupons: [] });
      expect(wechatRes).toMatchObject({ status: 400, body: { code: 142, error: '微信支付下单失败，请稍后再试' } });
      // Only `wechatpay` is configured in this world, so no provider takes ALI_APP.
      const alipayRes = await alone.call('buyer', 'toPay', { orderId, payType: 'ALI_APP', userCoupons: [] });
      expect(alipayRes).toMatchObject({ status: 400, body: { code: 142, error: '暂不支持该支付方式' } });
      expect((await alone.get('Order', orderId)).status).toBe('2');
    } finally {
      // The shared teardown knows nothing of this app, so it is closed here even when an
      // expectation fails.
      await alone.s.close();
    }
  });
});
