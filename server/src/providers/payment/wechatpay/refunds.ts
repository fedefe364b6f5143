import { isObject } from '../../../access/validate.js';
import type { PayTypeAdapter, RawNotice, RefundNotice, RefundResult } from '../types.js';
import { malformed, type WeChatPayClient } from './client.js';

const REFUND_PATH = '/v3/refund/domestic/refunds';

/** Codes after which the same refund number may be asked again: nothing was decided. */
const UNSETTLED_CODES = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED']);

async function answerOf(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json().catch(() => undefined);
  return isObject(body) ? body : {};
}

const words = (...parts: unknown[]) => parts.filter((part) => typeof part === 'string' && part !== '').join(' ');

/** A refund's state as WeChat Pay writes it (`status` in answers, `refund_status` in notices). */
function stateOf(status: unknown): RefundResult['state'] {
  if (status === 'SUCCESS') return 'refunded';
  return status === 'CLOSED' || status === 'ABNORMAL' ? 'failed' : 'refunding';
}

/** Domestic refunds on the v3 protocol: asked under our refund number, settled by the answer or by a later notice. */
export function refundThrough(client: WeChatPayClient): Pick<PayTypeAdapter, 'refund' | 'parseRefundNotice'> {
  return {
    async refund(request): Promise<RefundResult> {
      const body = JSON.stringify({
        out_trade_no: request.outTradeNo,
        out_refund_no: request.outRefundNo,
        reason: request.reason,
        // refund notices come where payment notices do; their event type tells them apart
        notify_url: client.settings.notifyUrl,
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      });
      let response: Response;
      try {
        response = await client.post(REFUND_PATH, body);
      } catch (error) {
        return { state: 'refunding', answer: `微信支付无应答：${error instanceof Error ? error.message : String(error)}`.slice(0, 300) };
      }
      const answer = await answerOf(response);
      if (response.ok) return { state: stateOf(answer.status), answer: words(answer.status, answer.refund_id) };
      const code = typeof answer.code === 'string' ? answer.code : `HTTP ${response.status}`;
      const unsettled = response.status >= 500 || UNSETTLED_CODES.has(code);
      return { state: unsettled ? 'refunding' : 'failed', answer: words(code, answer.message) };
    },
    async parseRefundNotice(notice: RawNotice): Promise<RefundNotice> {
      const refund = client.readNotice(notice);
      const amount = isObject(refund.amount) ? refund.amount.refund : undefined;
      const state = stateOf(refund.refund_status);
      if (typeof refund.out_refund_no !== 'string' || typeof refund.out_trade_no !== 'string' || !Number.isInteger(amount) || state === 'refunding') throw malformed();
      return { outRefundNo: refund.out_refund_no, outTradeNo: refund.out_trade_no, amountFen: amount as number, state, answer: words(refund.refund_status, refund.refund_id) };
    },
  };
}
