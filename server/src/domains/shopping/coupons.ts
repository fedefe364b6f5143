import { defineClass, forbidden, pointer, type RuleContext } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import { apiError } from '../../errors.js';
import type { Doc } from '../../storage/types.js';
import { displayName, publicName } from '../../users/fields.js';
import { callerField, callerId, onlyFields, ownedBy, pointedId, pointerField, referenced, refused } from './checks.js';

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

/**
 * Coupons are the shops': anyone reads them, and a user changes one only by adding
 * themselves to its `userList`, once. The entry is added atomically, so users claiming
 * at the same time all stay listed; its name is taken from the caller's record.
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
  create: 'master',
  writableFields: { create: [], update: ['userList'] },
  update: (ctx, existing, changes) => {
    const userId = callerId(ctx, 'update', COUPON);
    onlyFields(changes, ['userList']);
    const change = changes.userList;
    if (!isObject(change) || change.__op !== 'Add' || !Array.isArray(change.objects) || change.objects.length !== 1)
      throw apiError('forbidden', 'userList changes only by an Add of one entry.');
    const [entry] = change.objects;
    if (!isObject(entry) || entry.objectId !== userId) throw apiError('forbidden', "Only the caller's own entry may be added.");
    checkClaimable(ctx, existing);
    if (claimedBy(existing, userId)) throw apiError('duplicateValue', 'The coupon has already been claimed.');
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
  read: ownedBy('user'),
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
