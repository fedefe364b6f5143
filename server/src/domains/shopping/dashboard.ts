import { pointer } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import { apiError } from '../../errors.js';
import type { Doc, Storage } from '../../storage/types.js';
import type { CloudFunction } from '../types.js';
import { pointedId } from './checks.js';
import { yuanToFen } from '../../providers/payment/money.js';

const HOUR = 3600_000;
const PAGE = 1000;
const TOP = 10;
/** Orders the buyer has paid: awaiting receipt, received, completed. */
const PAID = new Set(['3', '4', '5']);

/** The day a moment falls on in Beijing, "2026-12-01". */
const beijingDay = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 10);

/** The start of the Beijing day and month `now` falls in, as moments. */
function periods(now: Date): { dayStart: number; monthStart: number } {
  const day = beijingDay(now.getTime());
  return { dayStart: Date.parse(`${day}T00:00:00+08:00`), monthStart: Date.parse(`${day.slice(0, 7)}-01T00:00:00+08:00`) };
}

/** What the figures read of an order; its address, buyer and payment stay unread. */
const READ = ['status', 'totalPrice', 'products'];

/** The shop's orders since a moment, a page at a time in the order of their ids (unique, so that no page skips or repeats one): a busy month is never held whole. */
async function* ordersSince(storage: Storage, shopId: string, since: number): AsyncGenerator<Doc[]> {
  const where = { shop: pointer('Shop', shopId), createdAt: { $gte: { __type: 'Date', iso: new Date(since).toISOString() } } };
  for (let after: string | undefined; ; ) {
    const page = await storage.find('Order', { where: after ? { ...where, objectId: { $gt: after } } : where, order: ['objectId'], limit: PAGE, keys: READ });
    yield page;
    if (page.length < PAGE) return;
    after = page[page.length - 1]!.objectId;
  }
}

interface Tally {
  orders: number;
  paidOrders: number;
  salesFen: number;
}

const tally = (): Tally => ({ orders: 0, paidOrders: 0, salesFen: 0 });
const yuan = (t: Tally) => ({ orders: t.orders, paidOrders: t.paidOrders, sales: t.salesFen / 100 });

/**
 * A shop's figures for its owner: today's and this month's orders and sales (Beijing time; sales
 * are the paid orders' totals), the month day by day, and its products that sold most this month.
 */
export const shopDashboard: CloudFunction = async ({ caller, params, storage, now }) => {
  if (!caller.master && !caller.user) throw apiError('sessionMissing', '请先登录');
  const shopId = typeof params.shopId === 'string' && params.shopId.length <= 64 ? params.shopId : '';
  const shop = shopId ? await storage.get('Shop', shopId) : undefined;
  if (!shop || (!caller.master && pointedId(shop.creator) !== caller.user?.objectId)) throw apiError('objectNotFound', '店铺不存在');
  const { dayStart, monthStart } = periods(now);
  const today = tally();
  const month = tally();
  const days = new Map<string, Tally>();
  for (let t = monthStart; t <= now.getTime(); t += 24 * HOUR) days.set(beijingDay(t), tally());
  const products = new Map<string, { objectId: string; name: string; pieces: number; salesFen: number }>();
  const add = (order: Doc): void => {
    const at = Date.parse(String(order.createdAt));
    const paid = PAID.has(String(order.status));
    const fen = paid && typeof order.totalPrice === 'number' ? yuanToFen(order.totalPrice) : 0;
    for (const t of [month, days.get(beijingDay(at)), at >= dayStart ? today : undefined]) {
      if (!t) continue;
      t.orders += 1;
      if (paid) t.paidOrders += 1;
      t.salesFen += fen;
    }
    if (!paid || !Array.isArray(order.products)) return;
    for (const line of order.products) {
      if (!isObject(line) || typeof line.objectId !== 'string' || typeof line.productCount !== 'number') continue;
      const sold = products.get(line.objectId) ?? { objectId: line.objectId, name: String(line.name ?? ''), pieces: 0, salesFen: 0 };
      sold.pieces += line.productCount;
      sold.salesFen += typeof line.price === 'number' ? yuanToFen(line.price) * line.productCount : 0;
      products.set(line.objectId, sold);
    }
  };
  for await (const page of ordersSince(storage, shopId, monthStart)) page.forEach(add);
  const topProducts = [...products.values()]
    .sort((a, b) => b.pieces - a.pieces || b.salesFen - a.salesFen)
    .slice(0, TOP)
    .map(({ salesFen, ...rest }) => ({ ...rest, sales: salesFen / 100 }));
  return { today: yuan(today), month: yuan(month), days: [...days].map(([date, t]) => ({ date, ...yuan(t) })), topProducts };
};
