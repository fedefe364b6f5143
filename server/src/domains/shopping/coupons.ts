import { defineClass, forbidden, pointer, type RuleContext } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import { ApiError, apiError, codes } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import type { Changes, Doc, Where } from '../../storage/types.js';
import { displayName, publicName } from '../../users/fields.js';
import { ownOrOfOwnShops, ownShop } from '../catalogue/shop-owner.js';
import { callerField, callerId, onlyFields, pointedId, pointerField, referenced, refused, wholeNumber } from './checks.js';
import { dateMs } from './payment/charge.js';

const COUPON = 'Coupon';
const USER_COUPON = 'UserCoupon';

function claimedBy(coupon: Doc, userId: string): boolean {
  return Array.isArray(coupon.userList) && coupon.userList.some((entry) => isObject(entry) && entry.objectId === userId);
}

/** A coupon can be taken while it is on offer and its expiration date lies ahead. */
function checkClaimable(ctx: RuleContext, coupon: Doc): void {
  const expires = isObject(coupon.expirationDate) ? Date.parse(String(coupon.expirationDate.iso)) : Number.NaN;
  if (coupon.status !== '1') throw refused('The coupon is not on offer.');
  if (!(expires > ctx.now.getTime())) throw refused('The coupon has expired.');
}

/** A yuan amount of whole fen from `min` up. */
function yuan(value: unknown, field: string, min: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > 1_000_000 || Math.round(value * 100) / 100 !== value)
    throw apiError('invalidType', `${field} must be an amount in yuan of whole fen, at least ${min}.`);
  return value;
}

/**
 * A shop's owner offers a coupon: worth `deductibleAmount` off an order of at least `threshold`
 * (0: any order), claimable by `count` users until `expirationDate`. It starts on offer.
 */
async function newCoupon(ctx: RuleContext, body: Changes): Promise<Changes> {
  await ownShop(ctx, body.shop, 'create', COUPON);
  const amount = yuan(body.deductibleAmount, 'deductibleAmount', 0.01);
  const threshold = body.threshold === undefined ? 0 : yuan(body.threshold, 'threshold', 0);
  if (threshold > 0 && threshold < amount) throw refused('使用门槛不能低于优惠金额');
  wholeNumber(body.count, 'count', 1, 100_000);
  if (!isObject(body.expirationDate) || body.expirationDate.__type !== 'Date' || !(dateMs(body.expirationDate) > ctx.now.getTime()))
    throw apiError('invalidType', 'expirationDate must be a date to come.');
  return { ...body, threshold, status: '1', userList: [], claimed: 0 };
}

/** Counts one claim against the coupon's `count` in one conditional step; a coupon without one is unlimited. */
async function countClaim(ctx: RuleContext, coupon: Doc): Promise<void> {
  if (typeof coupon.count !== 'number') return;
  const left: Where = { $or: [{ claimed: { $exists: false } }, { claimed: { $lt: coupon.count } }] };
  try {
    await ctx.storage.update(COUPON, coupon.objectId, { claimed: { __op: 'Increment', amount: 1 } }, { where: left, updatedAt: isoNow(ctx.now) });
  } catch (error) {
    if (error instanceof ApiError && error.code === codes.noEffect[0]) throw refused('优惠券已领完');
    throw error;
  }
}

/**
 * Coupons are the shops': anyone reads them; the shop's owner offers them and stops them
 * (status "0"), and a user changes one only by adding themselves to its `userList`, once.
 * The entry is added atomically, so users claiming at the same time all stay listed; its
 * name is taken from the caller's record. Claims beyond the coupon's count are refused.
 */
export const couponRules = defineClass({
  className: COUPON,
  indexes: [{ fields: ['shop.objectId', 'status'] }],
  read: 'anyone',
  // claims made before names were checked (or brought over from the old service) may name a number
  view: (_ctx, doc) =>
    Array.isArray(doc.userList)
      ? { ...doc, userList: doc.userList.map((entry: unknown) => (isObject(entry) ? { ...entry, name: publicName(entry.name, entry.objectId) } : entry)) }
      : doc,
  create: newCoupon,
  writableFields: { create: ['shop', 'deductibleAmount', 'threshold', 'expirationDate', 'count'], update: ['userList', 'status'] },
  update: async (ctx, existing, changes) => {
    const userId = callerId(ctx, 'update', COUPON);
    if ('status' in changes) {
      onlyFields(changes, ['status']);
      await ownShop(ctx, existing.shop, 'update', COUPON);
      if (changes.status !== '0') throw refused('A coupon is stopped with status "0"; a stopped coupon stays stopped.');
      return changes;
    }
    onlyFields(changes, ['userList']);
    const change = changes.userList;
    if (!isObject(change) || change.__op !== 'Add' || !Array.isArray(change.objects) || change.objects.length !== 1)
      throw apiError('forbidden', 'userList changes only by an Add of one entry.');
    const [entry] = change.objects;
    if (!isObject(entry) || entry.objectId !== userId) throw apiError('forbidden', "Only the caller's own entry may be added.");
    checkClaimable(ctx, existing);
    if (claimedBy(existing, userId)) throw apiError('duplicateValue', 'The coupon has already been claimed.');
    await countClaim(ctx, existing);
    const user = ctx.caller.user as Doc;
    const name = displayName(user);
    // AddUnique: two claims of one user racing each other still leave a single entry
    return { userList: { __op: 'AddUnique', objects: [{ objectId: userId, name }] } };
  },
  delete: 'master',
});

/**
 * Held coupons: the holder alone sees them. A user takes one for a coupon that lists them,
 * once per coupon; its status is the server's ("1" unspent), and only the server moves it.
 * A held coupon can be given away, so who took it is kept apart from who holds it: one
 * claim gives one coupon, however often it changes hands.
 */
export const userCouponRules = defineClass({
  className: USER_COUPON,
  indexes: [
    { fields: ['user.objectId', 'coupon.objectId'], unique: true },
    { fields: ['_claimedBy', 'coupon.objectId'], unique: true },
  ],
  // the holder, and the owner of the coupon's shop (who sees who used it)
  read: ownOrOfOwnShops('user'),
  writableFields: { create: ['user', 'shop', 'coupon'], update: [] },
  create: async (ctx, body) => {
    onlyFields(body, ['user', 'shop', 'coupon']);
    callerField(ctx, body, 'user', USER_COUPON);
    const coupon = await referenced(ctx, COUPON, pointerField(body, 'coupon', COUPON), 'coupon');
    const userId = callerId(ctx, 'create', USER_COUPON);
    if (!claimedBy(coupon, userId)) throw refused('The coupon does not list the caller.');
    const shopId = pointedId(coupon.shop);
    if (body.shop !== undefined && pointerField(body, 'shop', 'Shop') !== shopId) throw refused("shop is not the coupon's shop.");
    return { ...body, ...(shopId ? { shop: pointer('Shop', shopId) } : {}), status: '1', _claimedBy: userId };
  },
  update: () => {
    throw forbidden('update', USER_COUPON);
  },
  delete: () => {
    throw forbidden('delete', USER_COUPON);
  },
});
