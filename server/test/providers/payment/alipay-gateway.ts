import { createSign, createVerify } from 'node:crypto';
import { listen, type HttpGateway } from './http-gateway.js';

/** Alipay's signing text: every non-empty parameter but those left out, sorted by key, raw values. */
function signingText(params: Record<string, string>, leftOut: string[]): string {
  return Object.keys(params)
    .filter((key) => !leftOut.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

export interface AlipayGateway extends HttpGateway {
  /** A notice of the trade as Alipay posts it (a form body), signed with `key` (Alipay's own by default). */
  notice(fields: Record<string, string>, key?: string): string;
  /** Signs the answers to server calls with this key instead of Alipay's (undefined: Alipay's again). */
  signAnswersWith(key: string | undefined): void;
  /** Money given back, one entry per refund Alipay made (a number asked again makes none). */
  refunds: { outTradeNo: string; outRequestNo: string; amount: string; reason: string }[];
  /** The next refund is made, but its answer is lost on the way (HTTP 502). */
  loseNextRefundAnswer(): void;
}

/**
 * Alipay as the app's SDK meets it: `POST /pay` with the order string checks its RSA2 signature with
 * the app's public key, pays the trade and answers the notice Alipay then posts to the notify_url;
 * `POST /open` is the buyer opening the pay sheet and leaving it unpaid. As the server meets it:
 * `POST /gateway.do` takes `alipay.trade.close`, which closes a trade that is open, and answers signed.
 */
export async function alipayGateway(options: { appId: string; appPublicKey: string; alipayPrivateKey: string }): Promise<AlipayGateway> {
  const notice = (fields: Record<string, string>, key = options.alipayPrivateKey) => {
    const params: Record<string, string> = {
      notify_time: '2026-12-23 08:00:05',
      notify_type: 'trade_status_sync',
      notify_id: 'ac05099524730693a8b330c5ecf72da9786',
      app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: '2026-12-23 08:00:04',
      seller_id: '2088101106499364',
      ...fields,
    };
    params.sign = createSign('RSA-SHA256').update(signingText(params, ['sign', 'sign_type']), 'utf8').sign(key, 'base64');
    return new URLSearchParams(params).toString();
  };
  /** Trades as Alipay knows them: made when the buyer opens the pay sheet, then paid or closed. */
  const trades = new Map<string, 'open' | 'paid' | 'closed'>();
  /** What each paid trade took, in fen. */
  const totals = new Map<string, number>();
  const refunds: AlipayGateway['refunds'] = [];
  let loseRefundAnswer = false;
  const fen = (yuan: string) => Math.round(Number(yuan) * 100);
  const formParams = (text: string, into: Record<string, string> = {}) => {
    for (const pair of text.split('&').filter(Boolean)) {
      const [key = '', value = ''] = pair.split('=');
      into[key] = decodeURIComponent(value.replace(/\+/g, ' '));
    }
    return into;
  };
  const signedByApp = (params: Record<string, string>) =>
    createVerify('RSA-SHA256').update(signingText(params, ['sign']), 'utf8').verify(options.appPublicKey, params.sign ?? '', 'base64');
  /** Alipay's answer to a server call: the `<method>_response` object and its signature over that object's text. */
  const answer = (method: string, response: Record<string, string>, key = closeKey ?? options.alipayPrivateKey) => {
    const signature = createSign('RSA-SHA256').update(JSON.stringify(response), 'utf8').sign(key, 'base64');
    return { status: 200, body: { [`${method.replaceAll('.', '_')}_response`]: response, sign: signature } };
  };
  let closeKey: string | undefined;

  /** `alipay.trade.refund`: a paid trade gives back up to what it took, once per `out_request_no`. */
  const refund = (method: string, biz: Record<string, string>) => {
    const outTradeNo = biz.out_trade_no ?? '';
    if (trades.get(outTradeNo) !== 'paid') return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
    const made = refunds.filter((r) => r.outTradeNo === outTradeNo);
    const total = () => made.reduce((sum, r) => sum + fen(r.amount), 0);
    const again = made.find((r) => r.outRequestNo === biz.out_request_no);
    if (!again) {
      if (!biz.out_request_no || !/^\d+\.\d\d$/.test(biz.refund_amount ?? '')) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter' });
      if (total() + fen(biz.refund_amount ?? '') > (totals.get(outTradeNo) ?? 0))
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
      refunds.push({ outTradeNo, outRequestNo: biz.out_request_no, amount: biz.refund_amount ?? '', reason: biz.refund_reason ?? '' });
    }
    if (loseRefundAnswer) {
      loseRefundAnswer = false;
      return { status: 502, body: {} };
    }
    const refunded = made.reduce((sum, r) => sum + fen(r.amount), again ? 0 : fen(biz.refund_amount ?? ''));
    return answer(method, { code: '10000', msg: 'Success', out_trade_no: outTradeNo, trade_no: `2026122322001${outTradeNo.slice(-8)}`, fund_change: again ? 'N' : 'Y', refund_fee: (refunded / 100).toFixed(2) });
  };

  const gateway = await listen(({ path, body }) => {
    const [route = '', search = ''] = path.split('?');
    if (route === '/gateway.do') {
      const params = formParams(body, formParams(search));
      if (!signedByApp(params) || params.app_id !== options.appId) return answer(params.method ?? '', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
      if (params.method === 'alipay.trade.refund') return refund(params.method, JSON.parse(params.biz_content ?? '{}'));
      if (params.method !== 'alipay.trade.close') return { status: 400, body: {} };
      const outTradeNo = JSON.parse(params.biz_content ?? '{}').out_trade_no;
      const state = trades.get(outTradeNo);
      if (state === 'open') trades.set(outTradeNo, 'closed');
      if (state === 'open' || state === 'closed')
        return answer(params.method, { code: '10000', msg: 'Success', trade_no: `2026122322001${outTradeNo.slice(-8)}`, out_trade_no: outTradeNo });
      return answer(params.method, { code: '40004', msg: 'Business Failed', sub_code: state ? 'ACQ.TRADE_STATUS_ERROR' : 'ACQ.TRADE_NOT_EXIST' });
    }
    if (route !== '/pay' && route !== '/open') return { status: 404, body: {} };
    const params = formParams(body);
    if (!signedByApp(params)) return { status: 400, body: { code: '40002', sub_code: 'isv.invalid-signature' } };
    const biz = JSON.parse(params.biz_content ?? '{}');
    const proper =
      params.app_id === options.appId &&
      params.method === 'alipay.trade.app.pay' &&
      params.sign_type === 'RSA2' &&
      params.charset === 'utf-8' &&
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? '') &&
      biz.product_code === 'QUICK_MSECURITY_PAY' &&
      /^\d+\.\d\d$/.test(biz.total_amount);
    if (!proper) return { status: 400, body: { code: '40004', params, biz } };
    if (trades.get(biz.out_trade_no) === 'closed') return { status: 400, body: { code: '40004', sub_code: 'ACQ.TRADE_HAS_CLOSE' } };
    if (route === '/open') {
      trades.set(biz.out_trade_no, trades.get(biz.out_trade_no) ?? 'open');
      return { status: 200, body: {} };
    }
    trades.set(biz.out_trade_no, 'paid');
    totals.set(biz.out_trade_no, fen(biz.total_amount));
    const fields = { out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, subject: biz.subject, trade_no: `2026122322001${Date.now() % 1e9}` };
    return { status: 200, body: { notifyUrl: params.notify_url, notice: notice(fields), fields } };
  });
  return { ...gateway, notice, signAnswersWith: (key) => void (closeKey = key), refunds, loseNextRefundAnswer: () => void (loseRefundAnswer = true) };
}
