import { randomInt } from 'node:crypto';
import { apiError } from '../../../errors.js';
import type { Doc, Storage } from '../../../storage/types.js';
import type { CloudFunction, FunctionContext } from '../../types.js';
import { beijingTime } from '../../../providers/beijing-time.js';
import { fenToYuanText } from '../../../providers/payment/money.js';
import { readPayParams, simulatedNotice } from '../../../providers/payment/simulated/gateway.js';
import { simulatedKeys } from '../../../providers/payment/simulated/keys.js';
import { isPayType, type PayType } from '../../../providers/payment/types.js';
import { applyNotice } from './notices.js';
import { PAYMENT_CLASS } from './records.js';

const refused = (message: string) => apiError('validationFailed', message);

/** The attempt that pay parameters name, as the simulated gateway finds it; absent without the simulated provider. */
async function namedAttempt({ params, settings, storage, payment: provider }: FunctionContext, name: string): Promise<{ payType: PayType; attempt: Doc }> {
  if (provider.name !== 'simulated') throw apiError('badRequest', `No such cloud function '${name}'.`, 404);
  const { payType, payment } = params;
  if (!isPayType(payType)) throw apiError('badRequest', 'payType must be "ALI_APP" or "WECHAT_APP".');
  const reference = readPayParams(simulatedKeys(settings.masterKey), payType, payment);
  if (!reference) throw apiError('forbidden', '支付参数无效');
  const attempt = await findAttempt(storage, reference);
  if (!attempt || attempt.payType !== payType) throw apiError('objectNotFound', '交易不存在');
  return { payType, attempt };
}

async function findAttempt(storage: Storage, where: Record<string, string>): Promise<Doc | undefined> {
  const [attempt] = await storage.find(PAYMENT_CLASS, { where, limit: 1 });
  return attempt;
}

/** What the simulated pay sheet shows before the buyer confirms: the amount charged, in yuan. */
export const simulatedPayInfo: CloudFunction = async (ctx) => {
  const { attempt } = await namedAttempt(ctx, 'simulatedPayInfo');
  return { amount: fenToYuanText(Number(attempt.amountFen)), subject: attempt.subject, outTradeNo: attempt.outTradeNo };
};

/**
 * The simulated gateway: pays the attempt that the parameters name, then sends its notice through
 * the same handling as a real gateway's. Answers what the pay service's SDK hands the app.
 */
export const simulatedPay: CloudFunction = async (ctx) => {
  const { payType, attempt } = await namedAttempt(ctx, 'simulatedPay');
  const { settings, storage, now } = ctx;
  if (attempt.status === 'paid' || attempt.status === 'paidTwice') throw refused('该交易已支付');
  if (attempt.status !== 'pending' || Number(attempt.expiresAt) <= now.getTime()) throw refused('交易已关闭');
  const tradeNo = `${beijingTime(now.getTime()).replace(/\D/g, '').slice(0, 8)}${String(randomInt(1e12)).padStart(12, '0')}`;
  const facts = { outTradeNo: String(attempt.outTradeNo), tradeNo, amountFen: Number(attempt.amountFen), subject: String(attempt.subject), at: now };
  const outcome = await applyNotice(storage, ctx.payment, payType, simulatedNotice(simulatedKeys(settings.masterKey), payType, facts), now);
  // Calls racing each other all passed the check above: only the one whose notice paid succeeds.
  if (outcome === 'repeated') throw refused('该交易已支付');
  if (payType === 'WECHAT_APP') return { errCode: 0 };
  const response = { code: '10000', msg: 'Success', out_trade_no: facts.outTradeNo, trade_no: tradeNo, total_amount: fenToYuanText(facts.amountFen), seller_id: 'simulated', charset: 'utf-8', timestamp: beijingTime(now.getTime()) };
  return { resultStatus: '9000', memo: '', result: JSON.stringify({ alipay_trade_app_pay_response: response, sign_type: 'HMAC-SHA256' }) };
};
