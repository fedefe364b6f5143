import { forbidden, pointer, type RuleContext } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import { apiError } from '../../errors.js';
import type { Changes, Doc, Where } from '../../storage/types.js';

/** The signed-in caller's id; anybody else may not do this. */
export function callerId(ctx: RuleContext, action: 'create' | 'update' | 'delete', className: string): string {
  const id = ctx.caller.user?.objectId;
  if (!id) throw forbidden(action, className);
  return id;
}

/** Reads limited to the objects whose `field` points at the caller; nothing without a session. */
export function ownedBy(field: string) {
  return (ctx: RuleContext): Where | false => (ctx.caller.user ? { [field]: pointer('_User', ctx.caller.user.objectId) } : false);
}

/** The id a stored pointer field names, if any. */
export function pointedId(value: unknown): string | undefined {
  return isObject(value) && typeof value.objectId === 'string' ? value.objectId : undefined;
}

/** Refuses the write unless the stored object's `field` points at the caller. */
export function checkOwner(ctx: RuleContext, className: string, existing: Doc, field: string, action: 'update' | 'delete'): string {
  const id = callerId(ctx, action, className);
  if (pointedId(existing[field]) !== id) throw forbidden(action, className);
  return id;
}

/** Refuses every field but the allowed ones. */
export function onlyFields(changes: Changes, allowed: readonly string[]): void {
  for (const key of Object.keys(changes))
    if (!allowed.includes(key)) throw apiError('forbidden', `Forbidden to write field '${key.slice(0, 64)}'.`);
}

/** The objectId of a pointer to `target` held by `field`. */
export function pointerField(body: Changes, field: string, target: string): string {
  const value = body[field];
  if (value === undefined) throw apiError('requiredMissing', `${field} is required.`);
  if (!isObject(value) || value.__type !== 'Pointer' || value.className !== target || typeof value.objectId !== 'string')
    throw apiError('invalidPointer', `${field} must be a pointer to ${target}.`);
  return value.objectId;
}

/** Refuses unless `field` points at the caller. */
export function callerField(ctx: RuleContext, body: Changes, field: string, className: string): void {
  if (pointerField(body, field, '_User') !== callerId(ctx, 'create', className))
    throw apiError('forbidden', `${field} must be the signed-in user.`);
}

export function textField(body: Changes, field: string, required = true): string | undefined {
  const value = body[field];
  if (value === undefined && !required) return undefined;
  if (value === undefined) throw apiError('requiredMissing', `${field} is required.`);
  if (typeof value !== 'string') throw apiError('invalidType', `${field} must be a text.`);
  return value;
}

export function wholeNumber(value: unknown, field: string, min: number, max: number): number {
  if (value === undefined) throw apiError('requiredMissing', `${field} is required.`);
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max)
    throw apiError('invalidType', `${field} must be a whole number from ${min} to ${max}.`);
  return value as number;
}

/** A cart line's or an order line's number of pieces. */
export const countOf = (value: unknown, field = 'productCount') => wholeNumber(value, field, 1, 9999);

/** A stored object another one names, or 101 naming the field. */
export async function referenced(ctx: RuleContext, className: string, objectId: string, field: string): Promise<Doc> {
  const doc = await ctx.storage.get(className, objectId);
  if (!doc) throw apiError('objectNotFound', `${field} names no ${className} '${objectId.slice(0, 64)}'.`);
  return doc;
}

/** A rule of the shop's business that the write breaks. */
export function refused(message: string): Error {
  return apiError('validationFailed', message);
}

/** The variant a shop sells of a product under that specification. */
export async function findVariant(ctx: RuleContext, shopId: string, productId: string, specification: string): Promise<Doc> {
  const [variant] = await ctx.storage.find('SKU', {
    where: { shop: pointer('Shop', shopId), product: pointer('Product', productId), specification },
    limit: 1,
  });
  if (!variant) throw apiError('objectNotFound', `The shop sells no variant '${specification.slice(0, 64)}' of product '${productId.slice(0, 64)}'.`);
  return variant;
}
