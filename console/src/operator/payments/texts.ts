import type { PaymentList } from './records';

export const PAY_TYPES: Record<string, string> = { ALI_APP: '支付宝', WECHAT_APP: '微信支付' };

/** Each list's tab and the states its filter offers. */
export const LISTS: { name: PaymentList; label: string; states: Record<string, string> }[] = [
  {
    name: 'attempts',
    label: '支付记录',
    states: { pending: '待支付', paid: '已支付', closed: '已关闭', paidTwice: '重复支付（待退款）', conflict: '优惠券冲突（待处理）' },
  },
  {
    name: 'notices',
    label: '支付通知',
    states: { applied: '已入账', repeated: '重复通知', paidTwice: '重复支付', conflict: '优惠券冲突', unpaid: '未支付', refused: '已拒绝' },
  },
  { name: 'conflicts', label: '异常支付', states: { paidTwice: '重复支付（待退款）', conflict: '优惠券冲突（待处理）' } },
  { name: 'refunds', label: '退款记录', states: { refunding: '退款中', refunded: '已退款', failed: '退款失败' } },
];

const labels = (name: PaymentList) => LISTS.find((list) => list.name === name)?.states ?? {};

/** A state's Chinese label in its list, or the state itself when it has none. */
export const stateText = (list: PaymentList, state: string): string => (Object.hasOwn(labels(list), state) ? (labels(list)[state] as string) : state);

/** The tag colour of a state: settled well, under way, or needing the operator. */
export function stateType(state: string): 'success' | 'warning' | 'danger' | 'info' {
  if (['paid', 'applied', 'refunded'].includes(state)) return 'success';
  if (['pending', 'refunding', 'repeated', 'unpaid'].includes(state)) return 'warning';
  if (['paidTwice', 'conflict', 'refused', 'failed'].includes(state)) return 'danger';
  return 'info';
}

/** Whole days of the operator's clock as the server's bounds: from the first day's start to the start of the day after the last. */
export function periodBounds(days: [Date, Date] | null | undefined): { from?: string; to?: string } {
  if (!days) return {};
  const [first, last] = days;
  const end = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
  return { from: new Date(first.getFullYear(), first.getMonth(), first.getDate()).toISOString(), to: end.toISOString() };
}

export const time = (iso?: string) => (iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false }) : '—');
