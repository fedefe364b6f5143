import { ApiError, apiError, codes, type ErrorName } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import type { Storage } from '../../storage/types.js';
import { USER_CLASS } from '../../users/accounts.js';
import { pointedId, refused } from '../shopping/checks.js';
import type { CloudFunction } from '../types.js';
import { exchangeTotal, GIFT_EXCHANGE } from './exchanges.js';
import { GIFT } from './gifts.js';

/** Runs a conditional write; when a concurrent writer got there first (the condition fails), refuses with `refusal`. */
async function unlessOvertaken(write: Promise<unknown>, refusal: () => Error): Promise<void> {
  try {
    await write;
  } catch (e) {
    if (e instanceof ApiError && e.code === codes.noEffect[0]) throw refusal();
    throw e;
  }
}

/** Lowers a number by `amount`, never below zero. */
async function lower(tx: Storage, className: string, objectId: string, field: string, amount: number, updatedAt: string, short: ErrorName): Promise<void> {
  if (amount === 0) return;
  const change = { [field]: { __op: 'Increment', amount: -amount } };
  await unlessOvertaken(tx.update(className, objectId, change, { where: { [field]: { $gte: amount } }, updatedAt }), () => apiError(short));
}

const alreadyConfirmed = () => refused('这笔兑换已经确认过了');
const numberOrZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The caller confirms their exchange (`exchangeId`): in one transaction their points pay its total,
 * the gift's count loses its pieces and the exchange awaits receipt ("1" → "2"), for its shop to ship it.
 * Refuses with `notEnoughPoints` (8001) or `notEnoughGiftCount` (8002) and then changes nothing.
 */
export const confirmGiftExchange: CloudFunction = async ({ caller, params, storage, now }) => {
  const userId = caller.user?.objectId;
  if (!userId) throw apiError('sessionMissing', '请先登录');
  const { exchangeId } = params;
  if (typeof exchangeId !== 'string' || exchangeId === '' || exchangeId.length > 64) throw apiError('badRequest', 'exchangeId is required.');
  return storage.transaction(async (tx) => {
    const exchange = await tx.get(GIFT_EXCHANGE, exchangeId);
    if (!exchange || pointedId(exchange.creator) !== userId) throw apiError('objectNotFound', '兑换记录不存在');
    if (exchange.status !== '1') throw alreadyConfirmed();
    const gift = await tx.get(GIFT, pointedId(exchange.gift) ?? '');
    if (!gift) throw apiError('objectNotFound', '兑换的礼品不存在');
    // The exchange was priced when it was made: the gift must still be offered at that price.
    if (gift.status !== 'on') throw refused('这件礼品已下架，不能兑换');
    const user = await tx.get(USER_CLASS, userId);
    const { totalPrice, productCount } = exchange;
    if (!Number.isInteger(totalPrice) || !Number.isInteger(productCount)) throw apiError('internal');
    const [price, pieces] = [totalPrice as number, productCount as number];
    if (exchangeTotal(gift, pieces) !== price) throw refused('这件礼品的积分已变化，请重新兑换');
    if (numberOrZero(user?.integral) < price) throw apiError('notEnoughPoints');
    if (numberOrZero(gift.count) < pieces) throw apiError('notEnoughGiftCount');
    const updatedAt = isoNow(now);
    await lower(tx, USER_CLASS, userId, 'integral', price, updatedAt, 'notEnoughPoints');
    await lower(tx, GIFT, gift.objectId, 'count', pieces, updatedAt, 'notEnoughGiftCount');
    await unlessOvertaken(tx.update(GIFT_EXCHANGE, exchangeId, { status: '2' }, { where: { status: '1' }, updatedAt }), alreadyConfirmed);
    return { objectId: exchangeId, status: '2' };
  });
};
