import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import { listen, type HttpGateway } from './http-gateway.js';

export interface WeChatPayGatewayOptions {
  mchId: string;
  appId: string;
  merchantPublicKey: string;
  merchantSerial: string;
  platformPrivateKey: string;
  platformSerial: string;
  apiV3Key: string;
}

export interface RawNotice {
  headers: Record<string, string>;
  body: string;
}

export interface WeChatPayGateway extends HttpGateway {
  /** Answers the next signed request (prepay or close) with this status and body instead. */
  failNext(status: number, body: unknown): void;
  /** A notice of a paid trade, encrypted with `apiV3Key` and signed with `signingKey` (the platform's by default). */
  notice(transaction: Record<string, unknown>, signingKey?: string, apiV3Key?: string): RawNotice;
  /** A notice that a refund is settled (`SUCCESS`, `CLOSED`, `ABNORMAL`), as WeChat Pay posts it to the refund's notify_url. */
  refundNotice(refund: Record<string, unknown>, signingKey?: string): RawNotice;
  /** Money given back, one entry per refund WeChat Pay made (a number asked again makes none). */
  refunds: { outTradeNo: string; outRefundNo: string; refund: number; reason: string; notifyUrl: string }[];
  /** How the refunds asked next are answered: settled at once (`SUCCESS`, the default) or `PROCESSING`. */
  answerRefundsWith(status: 'SUCCESS' | 'PROCESSING'): void;
  /** The next refund is made, but its answer is lost on the way (HTTP 502). */
  loseNextRefundAnswer(): void;
}

const verifies = (publicKey: string, text: string, signature: string | undefined) =>
  createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature ?? '', 'base64');

/** The fields of a `WECHATPAY2-SHA256-RSA2048 k="v",…` Authorization header. */
function authFields(header: string | undefined): Record<string, string> {
  const match = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header ?? '');
  return Object.fromEntries([...(match?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * WeChat Pay v3 for APP payments and their refunds (`POST /v3/refund/domestic/refunds`): `POST /v3/pay/transactions/app` checks the merchant's request
 * signature and answers a prepay id; `POST /app-pay` is the app's SDK handing over the six signed
 * fields, checked with the merchant's key, and answers the notice WeChat Pay then posts;
 * `POST /v3/pay/transactions/out-trade-no/{out_trade_no}/close` closes a trade not paid (204).
 */
export async function weChatPayGateway(options: WeChatPayGatewayOptions): Promise<WeChatPayGateway> {
  const prepaid = new Map<string, Record<string, any>>();
  let failure: { status: number; body: unknown } | undefined;

  const signedNotice = (event: { type: string; summary: string; original: 'transaction' | 'refund' }, resource: Record<string, unknown>, signingKey: string, apiV3Key: string): RawNotice => {
    const iv = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv));
    cipher.setAAD(Buffer.from(event.original));
    const encrypted = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: 'EV-2018022511223320873',
      create_time: '2026-12-23T08:00:05+08:00',
      resource_type: 'encrypt-resource',
      event_type: event.type,
      summary: event.summary,
      resource: { original_type: event.original, algorithm: 'AEAD_AES_256_GCM', ciphertext: encrypted.toString('base64'), associated_data: event.original, nonce: iv },
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').sign(signingKey, 'base64');
    return { headers: { 'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': options.platformSerial }, body };
  };
  const notice = (transaction: Record<string, unknown>, signingKey = options.platformPrivateKey, apiV3Key = options.apiV3Key) =>
    signedNotice({ type: 'TRANSACTION.SUCCESS', summary: '支付成功', original: 'transaction' }, transaction, signingKey, apiV3Key);
  const refundNotice = (refund: Record<string, unknown>, signingKey = options.platformPrivateKey) =>
    signedNotice({ type: `REFUND.${String(refund.refund_status)}`, summary: '退款通知', original: 'refund' }, { mchid: options.mchId, ...refund }, signingKey, options.apiV3Key);

  const refunds: WeChatPayGateway['refunds'] = [];
  let refundStatus: 'SUCCESS' | 'PROCESSING' = 'SUCCESS';
  let loseRefundAnswer = false;
  /** Refunds by our number: a paid trade gives back up to what it took, once per `out_refund_no`. */
  const refund = (body: string) => {
    const asked = JSON.parse(body);
    const order = [...prepaid.values()].find((o) => o.out_trade_no === asked.out_trade_no);
    if (!order || trades.get(asked.out_trade_no) !== 'paid') return { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' } };
    if (asked.amount?.total !== order.amount.total || asked.amount?.currency !== 'CNY' || !Number.isInteger(asked.amount?.refund) || typeof asked.out_refund_no !== 'string')
      return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } };
    const made = refunds.filter((r) => r.outTradeNo === asked.out_trade_no);
    const again = made.find((r) => r.outRefundNo === asked.out_refund_no);
    if (!again) {
      if (made.reduce((sum, r) => sum + r.refund, 0) + asked.amount.refund > order.amount.total) return { status: 403, body: { code: 'NOT_ENOUGH', message: '订单可退金额不足' } };
      refunds.push({ outTradeNo: asked.out_trade_no, outRefundNo: asked.out_refund_no, refund: asked.amount.refund, reason: asked.reason, notifyUrl: asked.notify_url });
    }
    if (loseRefundAnswer) {
      loseRefundAnswer = false;
      return { status: 502, body: { code: 'SYSTEM_ERROR', message: '系统超时' } };
    }
    const status = again ? 'SUCCESS' : refundStatus;
    return { status: 200, body: { refund_id: `50300${randomBytes(8).toString('hex')}`, out_refund_no: asked.out_refund_no, out_trade_no: asked.out_trade_no, status, amount: { ...asked.amount, payer_refund: asked.amount.refund } } };
  };

  /** Trades by our number: open once prepaid, then paid or closed. */
  const trades = new Map<string, 'open' | 'paid' | 'closed'>();
  const closePath = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/;

  const gateway = await listen(({ path, headers, body }) => {
    if (path === '/v3/pay/transactions/app' || path === '/v3/refund/domestic/refunds' || closePath.test(path)) {
      const auth = authFields(headers.authorization);
      const signed = verifies(options.merchantPublicKey, `POST\n${path}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`, auth.signature);
      if (!signed || auth.mchid !== options.mchId || auth.serial_no !== options.merchantSerial) return { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } };
      if (failure) {
        const answer = failure;
        failure = undefined;
        return answer;
      }
    }
    if (path === '/v3/refund/domestic/refunds') return refund(body);
    const closing = closePath.exec(path);
    if (closing) {
      const outTradeNo = decodeURIComponent(closing[1] ?? '');
      if (JSON.parse(body).mchid !== options.mchId) return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } };
      const state = trades.get(outTradeNo);
      if (!state) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } };
      if (state === 'paid') return { status: 400, body: { code: 'ORDERPAID', message: '订单已支付' } };
      trades.set(outTradeNo, 'closed');
      return { status: 204, body: undefined };
    }
    if (path === '/v3/pay/transactions/app') {
      const order = JSON.parse(body);
      const proper =
        order.appid === options.appId &&
        order.mchid === options.mchId &&
        Number.isInteger(order.amount?.total) &&
        order.amount.total > 0 &&
        order.amount.currency === 'CNY' &&
        typeof order.notify_url === 'string' &&
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(order.time_expire);
      if (!proper) return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误', order } };
      const prepayId = `wx${randomBytes(14).toString('hex')}`;
      prepaid.set(prepayId, order);
      trades.set(order.out_trade_no, 'open');
      return { status: 200, body: { prepay_id: prepayId } };
    }
    if (path === '/app-pay') {
      const request = JSON.parse(body);
      const order = prepaid.get(request.prepayid);
      const signed = verifies(options.merchantPublicKey, `${options.appId}\n${request.timestamp}\n${request.noncestr}\n${request.prepayid}\n`, request.sign);
      if (!order || !signed || request.partnerid !== options.mchId || request.package !== 'Sign=WXPay' || !/^\d{10}$/.test(request.timestamp) || request.noncestr.length > 32)
        return { status: 400, body: { errCode: -1 } };
      if (trades.get(order.out_trade_no) === 'closed') return { status: 400, body: { errCode: -1, errStr: '订单已关闭' } };
      trades.set(order.out_trade_no, 'paid');
      const transaction = {
        mchid: order.mchid,
        appid: order.appid,
        out_trade_no: order.out_trade_no,
        transaction_id: `42000${randomBytes(8).toString('hex')}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'CMC',
        success_time: '2026-12-23T08:00:04+08:00',
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total: order.amount.total, payer_total: order.amount.total, currency: 'CNY', payer_currency: 'CNY' },
      };
      return { status: 200, body: { notifyUrl: order.notify_url, transaction, notice: notice(transaction) } };
    }
    return { status: 404, body: {} };
  });
  return {
    ...gateway,
    failNext: (status, answer) => void (failure = { status, body: answer }),
    notice,
    refundNotice,
    refunds,
    answerRefundsWith: (status) => void (refundStatus = status),
    loseNextRefundAnswer: () => void (loseRefundAnswer = true),
  };
}
