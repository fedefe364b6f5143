/*
 * Decides what a caller may do to a gift exchange record. A create is checked against the stored
 * gift, so the shop, product, variant price and cost in points must agree with it before the
 * record starts at status "1". The owner's later changes depend on the stored status: the address
 * moves only at "1", and receipt takes "2" to "3". The step from "1" to "2" is refused here and
 * left to confirmGiftExchange. Deletion is open to the owner only at "1".
 */
import { defineClass, type RuleContext } from '../../access/rules.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { isObject } from '../../access/validate.js';
import { apiError } from '../../errors.js';
import type { Changes, Doc } from '../../storage/types.js';
import { ownOrOfOwnShops } from '../catalogue/shop-owner.js';
import { callerField, checkOwner, countOf, findVariant, onlyFields, pointedId, pointerField, referenced, refused, textField } from '../shopping/checks.js';
import { GIFT } from './gifts.js';

export const GIFT_EXCHANGE = 'GiftExchange';
const ADDRESS_FIELDS = ['consignee', 'phone', 'address'] as const;

/** The points an exchange costs: the gift's points per piece × pieces. */
export function exchangeTotal(gift: Doc, productCount: number): number {
  // The stored value is checked again before it is multiplied, so a missing, fractional or
  // negative figure stops the exchange. Zero passes and gives a total of 0; 30 points for 2 pieces
  // give 60.
  if (typeof gift.integral !== 'number' || !Number.isInteger(gift.integral) || gift.integral < 0) throw refused('The gift has no price in points.');
  return gift.integral * productCount;
}

/** The one product entry: the gift's product, in a variant its shop sells at that variant's price, as many pieces as the exchange. */
async function checkEntry(ctx: RuleContext, gift: Doc, products: unknown, productCount: number): Promise<void> {
  // Exactly one entry is accepted because the exchange has a single gift and a single productCount
  // to compare it with.
  if (!Array.isArray(products) || products.length !== 1 || !isObject(products[0])) throw apiError('invalidType', 'products must hold one product entry.');
  const entry = products[0];
  const productId = pointedId(gift.product);
  // The entry's product pointer may be left out, but when it is sent it must name the same product
  // as objectId.
  if (textField(entry, 'objectId') !== productId || (entry.product !== undefined && pointedId(entry.product) !== productId))
    throw refused("products[0] is not the gift's product.");
  if (typeof entry.price !== 'number') throw apiError('invalidType', 'products[0].price must be a number.');
  if (countOf(entry.productCount, 'products[0].productCount') !== productCount) throw refused('products[0].productCount is not the exchange\'s productCount.');
  // The lookup uses the shop and product of the stored gift; only the specification comes from the
  // request.
  const variant = await findVariant(ctx, pointedId(gift.shop) ?? '', productId ?? '', textField(entry, 'specification') as string);
  if (variant.price !== entry.price) throw refused("products[0].price is not the variant's price.");
}

function isDate(value: unknown): boolean {
  return isObject(value) && value.__type === 'Date' && typeof value.iso === 'string';
}

/**
 * The owner's changes: the address while the exchange awaits confirmation, and receipt once it
 * is on its way. Confirmation ("1" → "2") pays points, so only `confirmGiftExchange` makes it.
 */
function checkExchangeChanges(existing: Doc, changes: Changes): Changes {
  onlyFields(changes, ['status', 'receiveTime', ...ADDRESS_FIELDS]);
  for (const field of ['status', ...ADDRESS_FIELDS]) textField(changes, field, false);
  // The copy lets the status be dropped below without altering the object the caller passed in.
  const out = { ...changes };
  // This must come before the "2" check: a client that sends back an unchanged "2" along with
  // other fields would otherwise be refused as if it were confirming. With the status dropped, a
  // receiveTime sent beside it is refused further down.
  if (out.status === existing.status) delete out.status;
  if (out.status === '2') throw refused('An exchange is confirmed through the confirmGiftExchange function.');
  if (out.status !== undefined) {
    // The one move left is "2" to "3"; "1" to "3" and "3" to "1" both end here.
    if (existing.status !== '2' || out.status !== '3') throw refused(`An exchange cannot move from status "${String(existing.status)}" to "${String(out.status)}".`);
    if (!isDate(out.receiveTime)) throw refused('Confirming receipt needs receiveTime.');
  } else if (out.receiveTime !== undefined) {
    throw refused('receiveTime is written only when receipt is confirmed.');
  }
  // The stored status counts, not the new one, so an address sent together with the confirmation
  // of receipt is refused too.
  if (ADDRESS_FIELDS.some((field) => field in out) && existing.status !== '1') throw refused('The address changes only while the exchange awaits confirmation.');
  return out;
}

/**
 * Exchanges of points for gifts: the owner and the gift's shop see them. A new one awaits confirmation, is
 * for an offered gift of its shop, and costs what the gift's points say.
 */
export const giftExchangeRules = defineClass({
  className: GIFT_EXCHANGE,
  indexes: [{ fields: ['creator.objectId', 'status'] }, { fields: ['com', 'deliveryCode'] }, { fields: ['shop.objectId', 'status'] }],
  read: ownOrOfOwnShops('creator'),
  writableFields: {
    create: ['status', 'creator', 'shop', 'gift', 'products', 'productCount', 'totalPrice', 'consignee', 'phone', 'address'],
    update: ['status', 'receiveTime', 'consignee', 'phone', 'address'],
  },
  maxLengths: { products: TEXT_LENGTHS.productCopy, consignee: TEXT_LENGTHS.name, phone: TEXT_LENGTHS.phone, address: TEXT_LENGTHS.address },
  maxObjectBytes: 1024 * 1024,
  create: async (ctx, body) => {
    onlyFields(body, ['status', 'creator', 'shop', 'gift', 'products', 'productCount', 'totalPrice', ...ADDRESS_FIELDS]);
    callerField(ctx, body, 'creator', GIFT_EXCHANGE);
    if (body.status !== undefined && body.status !== '1') throw refused('A new exchange awaits confirmation: status "1".');
    for (const field of ADDRESS_FIELDS) textField(body, field, false);
    // The gift is read from storage first, since the shop, entry and price checks below all
    // compare the request with it.
    const gift = await referenced(ctx, GIFT, pointerField(body, 'gift', GIFT), 'gift');
    if (gift.status !== 'on') throw refused('The gift is not on offer.');
    if (pointerField(body, 'shop', 'Shop') !== pointedId(gift.shop)) throw refused("shop is not the gift's shop.");
    const productCount = countOf(body.productCount);
    await checkEntry(ctx, gift, body.products, productCount);
    const totalPrice = exchangeTotal(gift, productCount);
    if (typeof body.totalPrice !== 'number') throw apiError('invalidType', 'totalPrice must be a number.');
    // The client must send the same total the server computes: at 30 points and 2 pieces anything
    // but 60 is refused, so a page showing an outdated price cannot create an exchange at a cost
    // the user did not see.
    if (body.totalPrice !== totalPrice) throw refused("totalPrice is not the gift's points × productCount.");
    // The status is written even when the request left it out, because the update and delete rules
    // depend on it being "1".
    return { ...body, status: '1', totalPrice };
  },
  update: (ctx, existing, changes) => {
    checkOwner(ctx, GIFT_EXCHANGE, existing, 'creator', 'update');
    return checkExchangeChanges(existing, changes);
  },
  delete: (ctx, existing) => {
    checkOwner(ctx, GIFT_EXCHANGE, existing, 'creator', 'delete');
    // From "2" on the record stays, even for its owner.
    if (existing.status !== '1') throw refused('Only an exchange that awaits confirmation can be deleted.');
  },
});
