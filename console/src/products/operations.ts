import { batch, createObject, findObjects, getObject, updateObject } from '../backend/classes';
import { BackendError } from '../backend/errors';
import { containsText, pointer, type ListAnswer } from '../backend/records';
import type { Product, ProductFields, Variant, VariantRow } from './records';
import { descriptionHtml } from './text';

export interface ProductFilter {
  shopId: string;
  name: string;
  enabled: 'all' | 'on' | 'off';
  skip: number;
  limit: number;
}

/** One page of a shop's products, newest first, with the count of all that match. */
export function listProducts(filter: ProductFilter): Promise<ListAnswer<Product>> {
  const where: Record<string, unknown> = { shop: pointer('Shop', filter.shopId) };
  if (filter.name.trim()) where.name = containsText(filter.name.trim());
  if (filter.enabled !== 'all') where.enabled = filter.enabled;
  return findObjects<Product>('Product', {
    where,
    keys: ['name', 'images', 'priceStart', 'priceEnd', 'enabled', 'updatedAt'],
    order: ['-createdAt'],
    skip: filter.skip,
    limit: filter.limit,
    count: true,
  });
}

export function getProduct(id: string): Promise<Product> {
  return getObject<Product>(`Product/${encodeURIComponent(id)}`);
}

export async function productVariants(productId: string): Promise<Variant[]> {
  const { results } = await findObjects<Variant>('SKU', { where: { product: pointer('Product', productId) }, order: ['createdAt'], limit: 1000 });
  return results;
}

function productBody(fields: ProductFields): Record<string, unknown> {
  const { description, ...rest } = fields;
  return { ...rest, name: rest.name.trim(), content: descriptionHtml(description) };
}

/** Creates or updates a product; answers its id. */
export async function saveProductRecord(shopId: string, productId: string | undefined, fields: ProductFields): Promise<string> {
  const body = productBody(fields);
  if (!productId) return (await createObject('Product', { ...body, shop: pointer('Shop', shopId) })).objectId;
  await updateObject(`Product/${encodeURIComponent(productId)}`, body);
  return productId;
}

/**
 * Stores the variant rows one after another (a stored row keeps its objectId, so a second try
 * after a failure adds nothing twice); the server sets the product's price range from them.
 */
export async function saveVariants(productId: string, rows: VariantRow[]): Promise<void> {
  for (const row of rows) {
    const variant = { specification: row.specification.trim(), price: row.price, stock: row.stock };
    if (row.objectId) await updateObject(`SKU/${encodeURIComponent(row.objectId)}`, variant);
    else row.objectId = (await createObject('SKU', { ...variant, product: pointer('Product', productId) })).objectId;
  }
}

/** Puts products on or off sale in one request; rejects with the first refusal. */
export async function setOnSale(ids: string[], enabled: 'on' | 'off'): Promise<void> {
  const answers = await batch(ids.map((id) => ({ method: 'PUT', path: `/1.1/classes/Product/${encodeURIComponent(id)}`, body: { enabled } })));
  const refused = answers.find((answer) => 'error' in answer);
  if (refused && 'error' in refused) throw new BackendError(refused.error.code, refused.error.error);
}
