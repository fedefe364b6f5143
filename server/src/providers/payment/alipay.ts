import { AlipaySdk } from 'alipay-sdk';
import { apiError } from '../../errors.js';
import type { AlipaySettings } from '../../provider-settings.js';
import { beijingTime } from '../beijing-time.js';
import { fenToYuanText, yuanTextToFen } from './money.js';
import type { PayTypeAdapter, RefundResult } from './types.js';

/** Alipay's answer codes that say nothing final: the same refund number may be asked again. */
const UNSETTLED_CODES = new Set(['20000', '20001']);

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
    async refund(request): Promise<RefundResult> {
      const bizContent = {
        outTradeNo: request.outTradeNo,
        tradeNo: request.tradeNo,
        refundAmount: fenToYuanText(request.amountFen),
        refundReason: request.reason,
        outRequestNo: request.outRefundNo,
      };
      try {
        const answer = await sdk.exec('alipay.trade.refund', { timestamp: beijingTime(Date.now()), bizContent }, { validateSign: true });
        const words = [answer.code, answer.msg, answer.subCode, answer.subMsg].filter(Boolean).join(' ');
        // 10000 also for a number refunded before (fund_change "N"): that refund is the one asked for
        if (answer.code === '10000') return { state: 'refunded', answer: words };
        return { state: UNSETTLED_CODES.has(String(answer.code)) || answer.subCode === 'ACQ.SYSTEM_ERROR' ? 'refunding' : 'failed', answer: words };
      } catch (error) {
        // out of reach or not signed by Alipay: the refund may have been made
        return { state: 'refunding', answer: `支付宝无有效应答：${error instanceof Error ? error.message : String(error)}`.slice(0, 300) };
      }
    },
    // Alipay answers a refund at once; its later trade notice carries nothing more.
    async parseRefundNotice() {
      throw apiError('badRequest', 'Alipay sends no refund notices.');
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
