import { randomBytes } from 'node:crypto';
import { isObject } from '../../../access/validate.js';
import { beijingTime } from '../../beijing-time.js';
import { fenToYuanText } from '../money.js';
import type { PayType, RawNotice } from '../types.js';
import {
  alipayEncode,
  alipaySigningText,
  encryptResource,
  sign,
  signatureMatches,
  SIMULATED_ALIPAY_APP_ID,
  SIMULATED_MCH_ID,
  SIMULATED_WECHAT_APP_ID,
  type SimulatedKeys,
} from './keys.js';

/** Which attempt pay parameters name: Alipay's by our trade number, WeChat's by its prepay id. */
export type PaymentReference = { outTradeNo: string } | { prepayId: string };

/** Reads pay parameters as the gateway would, or undefined when they are not the merchant's. */
export function readPayParams(keys: SimulatedKeys, payType: PayType, payment: unknown): PaymentReference | undefined {
  if (payType === 'ALI_APP') {
    if (typeof payment !== 'string') return undefined;
    const params = Object.fromEntries(new URLSearchParams(payment));
    if (!signatureMatches(keys.merchant, alipaySigningText(params), params.sign)) return undefined;
    try {
      const biz: unknown = JSON.parse(params.biz_content ?? '');
      return isObject(biz) && typeof biz.out_trade_no === 'string' ? { outTradeNo: biz.out_trade_no } : undefined;
    } catch {
      return undefined;
    }
  }
  if (!isObject(payment)) return undefined;
  const { prepayid, noncestr, timestamp } = payment;
  if (typeof prepayid !== 'string' || typeof noncestr !== 'string' || typeof timestamp !== 'string') return undefined;
  const signed = `${SIMULATED_WECHAT_APP_ID}\n${timestamp}\n${noncestr}\n${prepayid}\n`;
  return signatureMatches(keys.merchant, signed, payment.sign) ? { prepayId: prepayid } : undefined;
}

export interface NoticeFacts {
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
  subject: string;
  at: Date;
}

/** The gateway's notice of a paid trade, signed (and for WeChat Pay encrypted) as the gateway does. */
export function simulatedNotice(keys: SimulatedKeys, payType: PayType, facts: NoticeFacts): RawNotice {
  const time = beijingTime(facts.at.getTime());
  if (payType === 'ALI_APP') {
    const amount = fenToYuanText(facts.amountFen);
    const params: Record<string, string> = {
      notify_time: time,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: SIMULATED_ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'HMAC-SHA256',
      trade_no: facts.tradeNo,
      out_trade_no: facts.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      receipt_amount: amount,
      buyer_pay_amount: amount,
      subject: facts.subject,
      gmt_payment: time,
    };
    params.sign = sign(keys.gateway, alipaySigningText(params));
    return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: alipayEncode(params) };
  }
  const transaction = {
    mchid: SIMULATED_MCH_ID,
    appid: SIMULATED_WECHAT_APP_ID,
    out_trade_no: facts.outTradeNo,
    transaction_id: facts.tradeNo,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: facts.at.toISOString(),
    amount: { total: facts.amountFen, payer_total: facts.amountFen, currency: 'CNY', payer_currency: 'CNY' },
  };
  const nonce = randomBytes(6).toString('hex');
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: facts.at.toISOString(),
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    summary: '支付成功',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      original_type: 'transaction',
      associated_data: 'transaction',
      nonce,
      ciphertext: encryptResource(keys.apiV3, JSON.stringify(transaction), nonce, 'transaction'),
    },
  });
  const timestamp = String(Math.floor(facts.at.getTime() / 1000));
  const headerNonce = randomBytes(16).toString('hex');
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': 'SIMULATED',
      'wechatpay-signature': sign(keys.gateway, `${timestamp}\n${headerNonce}\n${body}\n`),
    },
    body,
  };
}
