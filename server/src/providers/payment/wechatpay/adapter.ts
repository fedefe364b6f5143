import { isObject } from '../../../access/validate.js';
import { apiError } from '../../../errors.js';
import type { WeChatPaySettings } from '../../../provider-settings.js';
import type { PaymentNotice, PayTypeAdapter, RawNotice } from '../types.js';
import { forged, malformed, nonce, refusalCode, seconds, weChatPayClient } from './client.js';
import { refundThrough } from './refunds.js';

const PREPAY_PATH = '/v3/pay/transactions/app';

const failed = (why?: string) => apiError('validationFailed', why ? `微信支付下单失败（${why}），请稍后再试` : '微信支付下单失败，请稍后再试');

/**
 * WeChat Pay APP payments on the v3 protocol: the prepay request signed with our merchant key, the
 * six fields the app's SDK takes, and notices checked with the platform key and decrypted with the
 * APIv3 key before they are read.
 */
export function weChatPayAdapter(settings: WeChatPaySettings): PayTypeAdapter {
  const client = weChatPayClient(settings);

  async function prepay(body: string): Promise<string> {
    let response: Response;
    try {
      response = await client.post(PREPAY_PATH, body);
    } catch {
      throw failed();
    }
    if (!response.ok) throw failed(await refusalCode(response));
    const answer: unknown = await response.json().catch(() => undefined);
    if (!isObject(answer) || typeof answer.prepay_id !== 'string' || answer.prepay_id === '') throw failed('no prepay_id');
    return answer.prepay_id;
  }

  async function close(outTradeNo: string): Promise<boolean> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`;
    try {
      const response = await client.post(path, JSON.stringify({ mchid: settings.mchId }));
      return response.status === 204;
    } catch {
      return false;
    }
  }

  return {
    closePayment: close,
    ...refundThrough(client),
    async createPayment(request) {
      const body = JSON.stringify({
        appid: settings.appId,
        mchid: settings.mchId,
        description: request.subject,
        out_trade_no: request.outTradeNo,
        // RFC 3339 in Beijing time, as WeChat Pay writes it.
        time_expire: new Date(request.expiresAt + 8 * 3600_000).toISOString().replace(/\.\d+Z$/, '+08:00'),
        notify_url: settings.notifyUrl,
        amount: { total: request.amountFen, currency: 'CNY' },
      });
      const prepayid = await prepay(body);
      const [timestamp, noncestr] = [seconds(), nonce()];
      const sign = client.sign(`${settings.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`);
      return { params: { partnerid: settings.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign }, prepayId: prepayid };
    },
    async parseNotice(notice: RawNotice): Promise<PaymentNotice> {
      const transaction = client.readNotice(notice);
      const total = isObject(transaction.amount) ? transaction.amount.total : undefined;
      if (typeof transaction.out_trade_no !== 'string' || typeof transaction.transaction_id !== 'string' || typeof total !== 'number' || !Number.isInteger(total)) throw malformed();
      // Signed by WeChat Pay but for another app: not a payment to us.
      if (transaction.appid !== settings.appId) throw forged();
      return { outTradeNo: transaction.out_trade_no, tradeNo: transaction.transaction_id, amountFen: total, paid: transaction.trade_state === 'SUCCESS' };
    },
  };
}
