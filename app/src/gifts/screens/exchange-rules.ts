import type { IconBtnIcon } from '../../core/layout/IconBtn.vue';
import type { ExchangeStatus } from '../records';

export type ExchangeTab = 'all' | ExchangeStatus;

export const EXCHANGE_TABS: { value: ExchangeTab; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: '1', label: '待确认' },
  { value: '2', label: '待收货' },
  { value: '3', label: '已完成' },
];

export const isExchangeTab = (value: unknown): value is ExchangeTab => EXCHANGE_TABS.some((tab) => tab.value === value);

/** The status asked for on a tab; none on "全部". */
export const tabStatus = (tab: ExchangeTab): ExchangeStatus | undefined => (tab === 'all' ? undefined : tab);

const STATUS_LABELS: Record<ExchangeStatus, string> = { '1': '待确认', '2': '待收货', '3': '已完成' };

/** "全部" names each exchange's state; the other tabs name their own. */
export const stateLabel = (tab: ExchangeTab, status: ExchangeStatus) => STATUS_LABELS[tab === 'all' ? status : tab];

/** The tab "待确认" writes the label with a full-width colon. */
export const createdCaption = (tab: ExchangeTab) => (tab === '1' ? '创建时间：' : '创建时间:');

export type ExchangeAction = 'delete' | 'confirm' | 'receive' | 'track';

export const ACTION_BUTTONS: Record<ExchangeAction, { name: string; icon: IconBtnIcon }> = {
  delete: { name: '删除', icon: 'delete' },
  confirm: { name: '确认', icon: 'pay' },
  receive: { name: '确认收货', icon: 'confirm_receipt' },
  track: { name: '追踪物流', icon: 'logistics' },
};

/** The actions of an exchange on a tab; a parcel is tracked once the shop has shipped it (it has a tracking number). */
export function exchangeActions(tab: ExchangeTab, status: ExchangeStatus, shipped: boolean): ExchangeAction[] {
  const state = tab === 'all' ? status : tab;
  if (state === '1') return status === '1' ? ['delete', 'confirm'] : ['delete'];
  if (state === '2') return shipped ? ['receive', 'track'] : ['receive'];
  return [];
}
