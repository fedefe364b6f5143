import { batch, createObject, deleteObject, findObjects, getObject, updateObject } from '../backend/classes';
import { BackendError } from '../backend/errors';
import { containsText, pointer, type ListAnswer } from '../backend/records';
import type { Product, ProductFields, Variant, VariantRow } from './records';

export type SaleState = 'all' | 'on' | 'off';

export interface ProductFilter {
  shopId: string;
  name: string;
  /** The section's category (`productListCategory`); empty for all. */
  sectionCategory?: string;
  /** One of the shop's own categories; empty for all. */
  category?: string;
  enabled: SaleState;
  skip: number;
  limit: number;
}

function productWhere(filter: Omit<ProductFilter, 'skip' | 'limit'>, enabled: SaleState): Record<string, unknown> {
  const where: Record<string, unknown> = { shop: pointer('Shop', filter.shopId) };
  if (filter.name.trim()) where.name = containsText(filter.name.trim());
  if (filter.sectionCategory) where.productListCategory = filter.sectionCategory;
  // on a list field, equality means "contains"
  if (filter.category) where.categories = filter.category;
  if (enabled !== 'all') where.enabled = enabled;
  return where;
}

/** One page of a shop's products, newest first, with the count of all that match. */
export function listProducts(filter: ProductFilter): Promise<ListAnswer<Product>> {
  return findObjects<Product>('Product', {
    where: productWhere(filter, filter.enabled),
    keys: ['name', 'images', 'priceStart', 'priceEnd', 'enabled', 'productListCategory', 'categories', 'customizable', 'updatedAt'],
    order: ['-createdAt'],
    skip: filter.skip,
    limit: filter.limit,
    count: true,
  });
}

/** How many products match the filter in each sale state, for the state tabs. */
export async function saleStateCounts(filter: Omit<ProductFilter, 'skip' | 'limit'>): Promise<Record<SaleState, number>> {
  const states = ['all', 'on', 'off'] as const;
  const counts = await Promise.all(states.map((state) => findObjects('Product', { where: productWhere(filter, state), limit: 0, count: true })));
  return { all: counts[0]?.count ?? 0, on: counts[1]?.count ?? 0, off: counts[2]?.count ?? 0 };
}

export function getProduct(id: string): Promise<Product> {
  return getObject<Product>(`Product/${encodeURIComponent(id)}`);
}

export async function productVariants(productId: string): Promise<Variant[]> {
  const { results } = await findObjects<Variant>('SKU', { where: { product: pointer('Product', productId) }, order: ['createdAt'], limit: 1000 });
  return results;
}

function productBody(fields: ProductFields): Record<string, unknown> {
  return { ...fields, name: fields.name.trim() };
}

/** Creates or updates a product; answers its id. */
export async function saveProductRecord(shopId: string, productId: string | undefined, fields: ProductFields): Promise<string> {
  const body = productBody(fields);
  if (!productId) return (await createObject('Product', { ...body, shop: pointer('Shop', shopId) })).objectId;
  await updateObject(`Product/${encodeURIComponent(productId)}`, body);
  return productId;
}

/**
 * Removes the variants taken out of the form, then stores the rows one after another (a stored
 * row keeps its objectId, so a second try after a failure adds nothing twice); the server sets
 * the product's price range from them. Removing first frees a specification for a row to take.
 */
export async function saveVariants(productId: string, rows: VariantRow[], removed: string[]): Promise<void> {
  while (removed.length > 0) {
    await deleteObject(`SKU/${encodeURIComponent(removed[0]!)}`);
    removed.shift();
  }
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

/** Removes a product; the server removes its variants and the home screen's tiles of it. */
export function deleteProduct(id: string): Promise<unknown> {
  return deleteObject(`Product/${encodeURIComponent(id)}`);
}

/** The categories a section offers its products (`productListCategory`). */
export async function sectionCategories(tag: string | undefined): Promise<string[]> {
  if (!tag) return [];
  const { results } = await findObjects<{ categories?: string[] }>('category', { where: { name: tag }, limit: 1 });
  return results[0]?.categories ?? [];
}
