import { pointer } from '../../access/rules.js';
import { PAYMENT_CLASS, PAYMENT_NOTICE_CLASS } from '../../domains/shopping/payment/records.js';
import { beijingTime } from '../../providers/beijing-time.js';
import { yuanToFen } from '../../providers/payment/money.js';
import type { Doc, Storage } from '../../storage/types.js';

const DEMO_PAYMENT_ID = 'de700000000000000000de03';
const DEMO_NOTICE_ID = 'de700000000000000000de04';

/**
 * The simulated Alipay payment of a demo order, with the notice that paid it, so that the operator's
 * payment screens have a record to show and to refund from the first start.
 */
export async function seedDemoPayment(storage: Storage, order: Doc, paidAt: number): Promise<void> {
  const amountFen = (order.products as { price: number; productCount: number }[]).reduce((sum, line) => sum + yuanToFen(line.price) * line.productCount, 0);
  const stamp = beijingTime(paidAt).replace(/\D/g, '');
  const iso = new Date(paidAt).toISOString();
  const common = { createdAt: iso, updatedAt: iso, payType: 'ALI_APP', provider: 'simulated', outTradeNo: `${stamp}00000001`, amountFen };
  const tradeNo = `${stamp.slice(0, 8)}000000000001`;
  await storage.insert(PAYMENT_CLASS, {
    ...common,
    objectId: DEMO_PAYMENT_ID,
    order: pointer('Order', order.objectId),
    user: order.creator,
    userCouponIds: [],
    subject: `订单${String(order.orderNo)}`,
    status: 'paid',
    tradeNo,
    paidAt,
    expiresAt: paidAt + 30 * 60_000,
  });
  await storage.insert(PAYMENT_NOTICE_CLASS, { ...common, objectId: DEMO_NOTICE_ID, tradeNo, outcome: 'applied' });
}
