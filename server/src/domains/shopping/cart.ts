import { defineClass } from '../../access/rules.js';
import { checkOwner, callerField, countOf, findVariant, onlyFields, ownedBy, pointerField, referenced, refused, textField } from './checks.js';

const CART = 'ShopCart';

/**
 * A user's cart lines: only the owner sees and changes them. A line's price is the
 * price of the variant it names, so a cart never holds a price the shop did not set.
 */
export const cartRules = defineClass({
  className: CART,
  indexes: [{ fields: ['creator.objectId'] }],
  read: ownedBy('creator'),
  writableFields: { create: ['creator', 'shop', 'product', 'specification', 'price', 'productCount'], update: ['productCount'] },
  create: async (ctx, body) => {
    onlyFields(body, ['creator', 'shop', 'product', 'specification', 'price', 'productCount']);
    callerField(ctx, body, 'creator', CART);
    const shopId = pointerField(body, 'shop', 'Shop');
    const productId = pointerField(body, 'product', 'Product');
    const specification = textField(body, 'specification') as string;
    countOf(body.productCount);
    const product = await referenced(ctx, 'Product', productId, 'product');
    if (product.enabled !== 'on') throw refused('The product is not listed.');
    const variant = await findVariant(ctx, shopId, productId, specification);
    if (body.price !== undefined && body.price !== variant.price) throw refused("price is not the variant's price.");
    return { ...body, price: variant.price };
  },
  update: (ctx, existing, changes) => {
    checkOwner(ctx, CART, existing, 'creator', 'update');
    onlyFields(changes, ['productCount']);
    countOf(changes.productCount);
    return changes;
  },
  delete: (ctx, existing) => {
    checkOwner(ctx, CART, existing, 'creator', 'delete');
  },
});
