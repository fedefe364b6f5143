/*
 * Defines which gift fields operators may write and how each is checked before storing. On create
 * every field passes its check, while an update touches only the fields sent.
 */
import { pointer } from '../../access/rules.js';
import type { Changes } from '../../storage/types.js';
import { onOff, productOfShop, wholeNumber } from '../catalogue/published.js';
import { operatorPublished } from '../operator/checks.js';

export const GIFT = 'Gift';

/** Gifts of the points mall: a shop's product offered for points, in limited numbers, withdrawn by "off". */
export const giftRules = operatorPublished(GIFT, ['product', 'integral', 'count', 'status'], {
  indexes: [{ fields: ['status'] }],
  clean: async (ctx, changes, existing) => {
    const out: Changes = {};
    // Without an existing gift the check runs even on a missing value, so a create cannot skip it
    // silently.
    if (changes.product !== undefined || !existing) {
      const found = await productOfShop(ctx, changes.product);
      // The shop is copied from the product found and is not a writable field, so changing the
      // product moves the shop with it.
      Object.assign(out, { product: pointer('Product', found.objectId), shop: found.shop });
    }
    if (changes.integral !== undefined || !existing) out.integral = wholeNumber(changes.integral, 'integral', 1);
    if (changes.count !== undefined || !existing) out.count = wholeNumber(changes.count, 'count', 0);
    if (changes.status !== undefined || !existing) out.status = onOff(changes.status ?? 'on', 'status');
    return out;
  },
});
