import { AlipaySdk } from 'alipay-sdk';
import { apiError } from '../../errors.js';
import type { AlipaySettings } from '../../provider-settings.js';
import { beijingTime } from '../beijing-time.js';
import { fenToYuanText, yuanTextToFen } from './money.js';
import type { PayTypeAdapter } from './types.js';

/**
 * Alipay App Pay through the official SDK: the order string is signed here (RSA2) and needs no call
 * to the gateway; only the asynchronous notice, checked with Alipay's public key, says a trade is paid.
 */
export function alipayAdapter(settings: AlipaySettings): PayTypeAdapter {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    keyType: settings.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    gateway: settings.gateway,
  });
  return {
    async createPayment(request) {
      const params = {
        // The SDK would write the server's local time; Alipay reads Beijing time.
        timestamp: beijingTime(Date.now()),
        notifyUrl: settings.notifyUrl,
        bizContent: {
          outTradeNo: request.outTradeNo,
          totalAmount: fenToYuanText(request.amountFen),
          subject: request.subject,
          productCode: 'QUICK_MSECURITY_PAY',
          timeExpire: beijingTime(request.expiresAt),
        },
      };
      try {
        return { params: sdk.sdkExecute('alipay.trade.app.pay', params) };
      } catch {
        throw apiError('validationFailed', '支付宝下单失败，请稍后再试');
      }
    },
    async closePayment(outTradeNo) {
      try {
        const answer = await sdk.exec('alipay.trade.close', { timestamp: beijingTime(Date.now()), bizContent: { outTradeNo } }, { validateSign: true });
        return answer.code === '10000';
      } catch {
        // out of reach or not signed by Alipay: the trade may still be paid
        return false;
      }
    },
    async parseNotice({ body }) {
      // Alipay signs only the non-empty parameters; the SDK would count an empty one in.
      const params = Object.fromEntries([...new URLSearchParams(body)].filter(([, value]) => value !== ''));
      let signed = false;
      try {
        signed = sdk.checkNotifySignV2(params);
      } catch {
        signed = false;
      }
      if (!signed || params.app_id !== settings.appId) throw apiError('forbidden', 'The Alipay notice is not signed by Alipay for this app.');
      const amountFen = yuanTextToFen(params.total_amount);
      if (!params.out_trade_no || !params.trade_no || amountFen === undefined) throw apiError('badRequest', 'Malformed Alipay notice.');
      const paid = params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED';
      return { outTradeNo: params.out_trade_no, tradeNo: params.trade_no, amountFen, paid };
    },
  };
}
