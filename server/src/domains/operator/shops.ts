/*
 * Lets an operator switch a shop between two states, with the role checked before the shop is
 * looked up.
 */
import { apiError } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import type { CloudFunction } from '../types.js';
import { namedObject, requireOperator } from './checks.js';

/** Suspends a shop (the app lists only open shops) or reopens it. */
export const setShopStatus: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const shop = await namedObject(ctx, 'Shop', ctx.params.shopId);
  const { status } = ctx.params;
  // The text is stored as given, so anything else, a missing status included, is refused before
  // the write.
  if (status !== 'open' && status !== 'closed') throw apiError('invalidType', 'status must be "open" or "closed".');
  await ctx.storage.update('Shop', shop.objectId, { status }, { updatedAt: isoNow(ctx.now) });
  return { status };
};
