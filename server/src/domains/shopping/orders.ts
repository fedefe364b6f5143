import { randomInt } from 'node:crypto';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { defineClass, type RuleContext } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import { apiError } from '../../errors.js';
import type { Changes, Doc } from '../../storage/types.js';
import { ownOrOfOwnShops } from '../catalogue/shop-owner.js';
import { cartLineIds, releaseCartLines, takeCartLines } from './cart-lines.js';
import { callerField, checkOwner, countOf, findVariant, onlyFields, pointerField, refused, textField } from './checks.js';

const ORDER = 'Order';
const MAX_LINES = 1000;
const ADDRESS_FIELDS = ['consignee', 'phone', 'address'] as const;

export interface OrderLine {
  objectId: string;
  specification: string;
  price: number;
  productCount: number;
  [field: string]: unknown;
}

/** The order total as the app sums it: unit price × pieces over the lines in order, never rounded. */
export function orderTotal(lines: readonly Pick<OrderLine, 'price' | 'productCount'>[]): number {
  return lines.reduce((sum, line) => sum + line.price * line.productCount, 0);
}

/** The order number shown to the buyer: the time in Beijing to the second and eight random digits. */
export function newOrderNo(now: Date): string {
  const beijing = new Date(now.getTime() + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return beijing + String(randomInt(100_000_000)).padStart(8, '0');
}

function checkLine(value: unknown, index: number): OrderLine {
  if (!isObject(value)) throw apiError('invalidType', `products[${index}] must be an object.`);
  const objectId = textField(value, 'objectId') as string;
  const specification = textField(value, 'specification') as string;
  if (typeof value.price !== 'number') throw apiError('invalidType', `products[${index}].price must be a number.`);
  countOf(value.productCount, `products[${index}].productCount`);
  return { ...value, objectId, specification, price: value.price, productCount: value.productCount as number };
}

/** Every line names a variant the order's shop sells, at that variant's price. */
async function checkLines(ctx: RuleContext, shopId: string, products: unknown): Promise<OrderLine[]> {
  if (!Array.isArray(products) || products.length === 0) throw apiError('invalidType', 'products must be a list of order lines.');
  if (products.length > MAX_LINES) throw refused(`An order holds at most ${MAX_LINES} lines.`);
  const lines = products.map(checkLine);
  for (const [index, line] of lines.entries()) {
    const variant = await findVariant(ctx, shopId, line.objectId, line.specification);
    if (variant.price !== line.price) throw refused(`products[${index}].price is not the variant's price.`);
  }
  return lines;
}

/** Order types move forward only: none → after-sales → complaint. */
const NEXT_TYPES: Record<string, readonly string[]> = { none: ['customerService', 'representations'], customerService: ['representations'] };
/** The description that goes with each type, written in the same change. */
const TYPE_INFO = { customerServiceInfo: 'customerService', representationsInfo: 'representations' } as const;

function checkTextChanges(changes: Changes): void {
  for (const [field, value] of Object.entries(changes))
    if (field !== 'receiveTime' && typeof value !== 'string') throw apiError('invalidType', `${field} must be a text.`);
}

function isDate(value: unknown): boolean {
  return isObject(value) && value.__type === 'Date' && typeof value.iso === 'string';
}

/**
 * The buyer's changes to an order: the address and the message while it awaits payment,
 * receipt of a paid order, and after-sales or a complaint. Payment ("3") and completion
 * ("5") are the server's.
 */
function checkOrderChanges(existing: Doc, changes: Changes): Changes {
  onlyFields(changes, ['status', 'receiveTime', 'buyerInfo', ...ADDRESS_FIELDS, 'type', ...Object.keys(TYPE_INFO)]);
  checkTextChanges(changes);
  const out = { ...changes };
  if (out.status === existing.status) delete out.status;
  if (out.status !== undefined) {
    if (existing.status !== '3' || out.status !== '4') throw refused(`An order cannot move from status "${String(existing.status)}" to "${String(out.status)}".`);
    if (!isDate(out.receiveTime)) throw refused('Confirming receipt needs receiveTime.');
  } else if (out.receiveTime !== undefined) {
    throw refused('receiveTime is written only when receipt is confirmed.');
  }
  if (['buyerInfo', ...ADDRESS_FIELDS].some((field) => field in out) && existing.status !== '2')
    throw refused('The address and the message change only while the order awaits payment.');
  const from = typeof existing.type === 'string' ? existing.type : 'none';
  // a stored type is whatever an import brought: only the table's own entries lead anywhere
  if (out.type !== undefined && !(Object.hasOwn(NEXT_TYPES, from) ? NEXT_TYPES[from] ?? [] : []).includes(out.type as string))
    throw refused(`An order of type "${String(existing.type ?? '')}" cannot become "${String(out.type)}".`);
  for (const [field, type] of Object.entries(TYPE_INFO))
    if (field in out && out.type !== type) throw refused(`${field} is written with type "${type}".`);
  return out;
}

/**
 * Orders: the buyer and the shop's owner see them. A new one awaits payment, its lines are the shop's
 * variants at their prices, its total is what those lines sum to, and the server numbers it.
 */
export const orderRules = defineClass({
  className: ORDER,
  indexes: [
    { fields: ['creator.objectId', 'createdAt'] },
    { fields: ['creator.objectId', 'status', 'createdAt'] },
    { fields: ['orderNo'], unique: true },
    { fields: ['com', 'deliveryCode'] },
    { fields: ['shop.objectId', 'status', 'createdAt'] },
  ],
  read: ownOrOfOwnShops('creator'),
  writableFields: {
    create: ['creator', 'shop', 'products', 'status', 'totalPrice', 'buyerInfo', 'consignee', 'phone', 'address', 'cartLines'],
    update: ['status', 'receiveTime', 'buyerInfo', 'consignee', 'phone', 'address', 'type', 'customerServiceInfo', 'representationsInfo'],
  },
  maxLengths: {
    // the lines copy the catalogue's product texts, its detail page included
    products: TEXT_LENGTHS.productCopy,
    buyerInfo: TEXT_LENGTHS.comment,
    customerServiceInfo: TEXT_LENGTHS.comment,
    representationsInfo: TEXT_LENGTHS.comment,
    consignee: TEXT_LENGTHS.name,
    phone: TEXT_LENGTHS.phone,
    address: TEXT_LENGTHS.address,
  },
  maxObjectBytes: 1024 * 1024,
  create: async (ctx, body) => {
    onlyFields(body, ['creator', 'shop', 'products', 'status', 'totalPrice', 'buyerInfo', 'cartLines', ...ADDRESS_FIELDS]);
    callerField(ctx, body, 'creator', ORDER);
    if (body.status !== undefined && body.status !== '2') throw refused('A new order awaits payment: status "2".');
    for (const field of ['buyerInfo', ...ADDRESS_FIELDS]) textField(body, field, false);
    const shopId = pointerField(body, 'shop', 'Shop');
    const lines = await checkLines(ctx, shopId, body.products);
    if (typeof body.totalPrice !== 'number') throw apiError('invalidType', 'totalPrice must be a number.');
    if (body.totalPrice !== orderTotal(lines)) throw refused('totalPrice is not the sum of the lines.');
    const orderNo = newOrderNo(ctx.now);
    await takeCartLines(ctx, cartLineIds(body.cartLines), shopId, orderNo);
    return { ...body, status: '2', orderNo };
  },
  update: (ctx, existing, changes) => {
    checkOwner(ctx, ORDER, existing, 'creator', 'update');
    return checkOrderChanges(existing, changes);
  },
  delete: (ctx, existing) => {
    checkOwner(ctx, ORDER, existing, 'creator', 'delete');
    if (existing.status !== '2') throw refused('Only an order that awaits payment can be deleted.');
  },
  // A deleted order gives its cart lines back, for an order of them again.
  afterDelete: (ctx, existing) => releaseCartLines(ctx, cartLineIds(existing.cartLines), String(existing.orderNo)),
});
