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
}

/**
 * Alipay as the app's SDK meets it: `POST /pay` with the order string checks its RSA2 signature with
 * the app's public key, pays the trade and answers the notice Alipay then posts to the notify_url.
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
  const gateway = await listen(({ path, body }) => {
    if (path !== '/pay') return { status: 404, body: {} };
    const params: Record<string, string> = {};
    for (const pair of body.split('&')) {
      const [key = '', value = ''] = pair.split('=');
      params[key] = decodeURIComponent(value);
    }
    const signed = createVerify('RSA-SHA256').update(signingText(params, ['sign']), 'utf8').verify(options.appPublicKey, params.sign ?? '', 'base64');
    if (!signed) return { status: 400, body: { code: '40002', sub_code: 'isv.invalid-signature' } };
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
    const fields = { out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, subject: biz.subject, trade_no: `2026122322001${Date.now() % 1e9}` };
    return { status: 200, body: { notifyUrl: params.notify_url, notice: notice(fields), fields } };
  });
  return { ...gateway, notice };
}
