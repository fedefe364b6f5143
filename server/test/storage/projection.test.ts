/*
 * Checks what a `find` with `keys` returns and which keys it refuses. Both objects are inserted
 * once and only read afterwards, so the tests can share them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, tempStore } from './temp-store.js';

const t = tempStore();
const s = t.storage;
afterAll(() => t.dispose());

const order = doc({ status: '3', totalPrice: 19.9, note: null, products: [{ objectId: 'p1', name: '纯棉T恤', productCount: 2 }], address: { city: '广州' }, phone: '13800000000' });
const bare = doc({ status: '1' });
beforeAll(async () => {
  await s.insert('Projected', order);
  await s.insert('Projected', bare);
});

describe('a find that names its keys', () => {
  it('reads only those top-level fields, with their values whole, and the reserved ones; a null reads as absent', async () => {
    // `address` and `phone` are not named and stay out, `note` is named but null and so is absent,
    // and the creation and update times come without being asked for.
    const found = await s.find('Projected', { where: { status: '3' }, keys: ['products', 'totalPrice', 'note', 'status', 'objectId'] });
    expect(found).toEqual([
      { objectId: order.objectId, createdAt: order.createdAt, updatedAt: order.updatedAt, status: '3', totalPrice: 19.9, products: order.products },
    ]);
  });

  it('leaves out a field the object lacks, and pages as any find', async () => {
    // Both objects have the same `createdAt`, so `objectId` decides: `order` was made first and is
    // skipped, leaving `bare`, which has no `totalPrice`.
    const found = await s.find('Projected', { keys: ['totalPrice', 'status'], order: ['createdAt', 'objectId'], skip: 1, limit: 1 });
    expect(found).toEqual([{ objectId: bare.objectId, createdAt: bare.createdAt, updatedAt: bare.updatedAt, status: '1' }]);
  });

  it.each([
    ['a dotted path', 'address.city'],
    ['a prototype key', '__proto__'],
    ['a quote that would end the statement', "status') FROM x; --"],
  ])('refuses %s', async (_case, key) => {
    await expect(s.find('Projected', { keys: [key] })).rejects.toMatchObject({ code: 105 });
  });
});
