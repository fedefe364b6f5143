import { randomBytes } from 'node:crypto';
import { isObject } from '../../../access/validate.js';
import { apiError } from '../../../errors.js';
import { beijingTime } from '../../beijing-time.js';
import { fenToYuanText, yuanTextToFen } from '../money.js';
import type { PaymentNotice, PaymentProvider, PaymentRequest, PayType, RawNotice } from '../types.js';
import {
  alipayEncode,
  alipaySigningText,
  decryptResource,
  sign,
  signatureMatches,
  SIMULATED_ALIPAY_APP_ID,
  SIMULATED_MCH_ID,
  SIMULATED_WECHAT_APP_ID,
  simulatedKeys,
  type SimulatedKeys,
} from './keys.js';

const forged = (what: string) => apiError('forbidden', `The ${what} notice is not signed by the gateway.`);
const malformed = (what: string) => apiError('badRequest', `Malformed ${what} notice.`);

/** Alipay's order string for `alipay.trade.app.pay`, signed with the merchant key instead of RSA2. */
function alipayOrderString(key: Buffer, request: PaymentRequest, now: Date): string {
  const params: Record<string, string> = {
    app_id: SIMULATED_ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: beijingTime(now.getTime()),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: request.outTradeNo,
      total_amount: fenToYuanText(request.amountFen),
      subject: request.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: beijingTime(request.expiresAt),
    }),
  };
  params.sign = sign(key, alipaySigningText(params));
  return alipayEncode(params);
}

/** The fields of WeChat's APP pay request; the sign covers the app id, as the v3 sign does. */
function weChatPayRequest(key: Buffer, prepayId: string, now: Date): Record<string, string> {
  const timestamp = String(Math.floor(now.getTime() / 1000));
  const noncestr = randomBytes(16).toString('hex');
  return {
    partnerid: SIMULATED_MCH_ID,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: sign(key, `${SIMULATED_WECHAT_APP_ID}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
  };
}

function parseAlipayNotice(key: Buffer, body: string): PaymentNotice {
  const params = Object.fromEntries(new URLSearchParams(body));
  if (!signatureMatches(key, alipaySigningText(params), params.sign)) throw forged('Alipay');
  const amountFen = yuanTextToFen(params.total_amount);
  if (params.app_id !== SIMULATED_ALIPAY_APP_ID || !params.out_trade_no || !params.trade_no || amountFen === undefined) throw malformed('Alipay');
  const paid = params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED';
  return { outTradeNo: params.out_trade_no, tradeNo: params.trade_no, amountFen, paid };
}

/** The decrypted transaction of a WeChat Pay notice body, or undefined when it does not decrypt. */
function weChatTransaction(key: Buffer, body: string): Record<string, unknown> | undefined {
  try {
    const envelope: unknown = JSON.parse(body);
    const resource = isObject(envelope) && isObject(envelope.resource) ? envelope.resource : {};
    const { ciphertext, nonce, associated_data } = resource;
    if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || typeof associated_data !== 'string') return undefined;
    const transaction: unknown = JSON.parse(decryptResource(key, ciphertext, nonce, associated_data));
    return isObject(transaction) ? transaction : undefined;
  } catch {
    return undefined;
  }
}

function parseWeChatNotice(keys: SimulatedKeys, notice: RawNotice): PaymentNotice {
  const { headers, body } = notice;
  const signed = `${headers['wechatpay-timestamp']}\n${headers['wechatpay-nonce']}\n${body}\n`;
  if (!signatureMatches(keys.gateway, signed, headers['wechatpay-signature'])) throw forged('WeChat Pay');
  const transaction = weChatTransaction(keys.apiV3, body);
  const total = transaction && isObject(transaction.amount) ? transaction.amount.total : undefined;
  if (
    !transaction ||
    typeof transaction.out_trade_no !== 'string' ||
    typeof transaction.transaction_id !== 'string' ||
    typeof total !== 'number' ||
    !Number.isInteger(total) ||
    transaction.mchid !== SIMULATED_MCH_ID ||
    transaction.appid !== SIMULATED_WECHAT_APP_ID
  )
    throw malformed('WeChat Pay');
  return { outTradeNo: transaction.out_trade_no, tradeNo: transaction.transaction_id, amountFen: total, paid: transaction.trade_state === 'SUCCESS' };
}

/** Pay parameters of the real shapes, paid by the simulated gateway (`simulatedPay`). */
export function simulatedProvider(masterKey: string): PaymentProvider {
  const keys = simulatedKeys(masterKey);
  return {
    name: 'simulated',
    async createPayment(request) {
      const now = new Date();
      if (request.payType === 'ALI_APP') return { params: alipayOrderString(keys.merchant, request, now) };
      const prepayId = `wx${beijingTime(now.getTime()).replace(/\D/g, '')}${randomBytes(10).toString('hex')}`;
      return { params: weChatPayRequest(keys.merchant, prepayId, now), prepayId };
    },
    async parseNotice(payType: PayType, notice: RawNotice) {
      return payType === 'ALI_APP' ? parseAlipayNotice(keys.gateway, notice.body) : parseWeChatNotice(keys, notice);
    },
    // The simulated gateway pays only pending attempts: marking one closed closes it.
    async closePayment() {
      return true;
    },
    // Its trades live in this server: the money goes back as soon as it is asked.
    async refund() {
      return { state: 'refunded', answer: '模拟退款成功' };
    },
    async parseRefundNotice() {
      throw apiError('badRequest', 'The simulated gateway sends no refund notices.');
    },
  };
}
