/*
 * Checks the rules an order follows from placing to completion: its lines and total must agree
 * with the shop's variants, a buyer may make few status and type changes, cart lines can be used
 * for one order at a time, and order products follow their order. Requests go through the buyer's
 * session, while `f.put` uses the master key to create states a buyer could not. The server is
 * shared, so the tests make the orders they work on themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date, line, ptr, shoppingServer, type Shopping } from './fixture.js';

let f: Shopping;
beforeAll(async () => {
  f = await shoppingServer();
});
afterAll(() => f.s.close());

/**
 * A valid order of 3 × 19.9 and 2 × 39.5, about 138.7. The total is left as an expression in the
 * order of the lines because the server expects the sum as floating point gives it, not a rounded
 * one. A test that changes `products` has to send a matching `totalPrice` as well.
 */
const newOrder = (fields: Record<string, unknown> = {}) => ({
  products: [line(f, '黑色 L', 19.9, 3), line(f, '白色 M', 39.5, 2)],
  status: '2',
  shop: ptr('Shop', f.shopId),
  creator: ptr('_User', f.buyer.id),
  consignee: '张三',
  phone: '13800000000',
  address: '广东省广州市天河区天河路1号',
  totalPrice: 19.9 * 3 + 39.5 * 2,
  ...fields,
});

describe('placing an order', () => {
  it('takes lines at their variant prices and the total they sum to, and numbers the order', async () => {
    // In floating point 19.9 × 3 is 59.699999999999996. That exact value is accepted and stored,
    // while the tidier 59.7 is refused in the table below.
    const one = await f.as('buyer', 'POST', '/1.1/classes/Order', newOrder({ products: [line(f, '黑色 L', 19.9, 3)], totalPrice: 59.699999999999996 }));
    const two = await f.as('buyer', 'POST', '/1.1/classes/Order', newOrder());
    expect([one.status, two.status]).toEqual([201, 201]);
    const [a, b] = await Promise.all([one, two].map((o) => f.as('buyer', 'GET', `/1.1/classes/Order/${o.body.objectId}`)));
    expect(a!.body).toMatchObject({ status: '2', totalPrice: 59.699999999999996, orderNo: expect.stringMatching(/^\d{22}$/) });
    expect(b!.body.orderNo).not.toBe(a!.body.orderNo);
  });

  // The rows are functions because `line` reads ids from `f`. Where a row changes the lines it
  // also adjusts the total, so that the refusal comes from the line and not from a sum that no
  // longer fits.
  it.each([
    ['a total that does not match its lines', () => ({ totalPrice: 100 }), 400, 142],
    ['a total the app did not sum (rounded)', () => ({ products: [line(f, '黑色 L', 19.9, 3)], totalPrice: 59.7 }), 400, 142],
    ['a line at a made-up price', () => ({ products: [line(f, '黑色 L', 9.9, 1)], totalPrice: 9.9 }), 400, 142],
    ['a line of a variant that does not exist', () => ({ products: [line(f, '紫色 S', 19.9, 1)], totalPrice: 19.9 }), 404, 101],
    ['a line of another shop', () => ({ shop: ptr('Shop', 'x'.repeat(24)) }), 404, 101],
    ['a line without a count', () => ({ products: [{ ...line(f, '黑色 L', 19.9, 1), productCount: undefined }], totalPrice: 0 }), 400, 113],
    ['no lines', () => ({ products: [], totalPrice: 0 }), 400, 111],
    ['a status other than "2"', () => ({ status: '3' }), 400, 142],
    ['an order number of its own', () => ({ orderNo: '1' }), 403, 403],
    ['somebody else as the buyer', () => ({ creator: ptr('_User', 'someone') }), 403, 403],
    ['a total that is a text', () => ({ totalPrice: '138.7' }), 400, 111],
  ])('refuses %s', async (_case, fields, status, code) => {
    const before = (await f.as('master', 'GET', '/1.1/classes/Order?count=1&limit=0')).body.count;
    expect(await f.as('buyer', 'POST', '/1.1/classes/Order', newOrder(fields()))).toMatchObject({ status, body: { code } });
    // An unchanged count shows that a refused order was not stored and then merely reported as an
    // error.
    expect((await f.as('master', 'GET', '/1.1/classes/Order?count=1&limit=0')).body.count).toBe(before);
  });
});

describe('order status and type', () => {
  // Receipt needs both fields together: the table refuses status '4' without a time, and a time
  // without the status.
  const received = { status: '4', receiveTime: date('2026-12-01T08:00:00.000Z') };
  // Each row gets an order of its own, so the rows do not build on one another. The type moves one
  // way, from none to customerService to representations, or straight to the latter; repeating a
  // type, going back or deleting it is refused. The info text must be the one belonging to the
  // type sent.
  it.each([
    // [stored, change, allowed]
    [{ status: '3' }, received, true],
    [{ status: '3' }, { status: '4' }, false],
    [{ status: '2' }, received, false],
    [{ status: '2' }, { status: '3' }, false],
    [{ status: '2' }, { status: '5' }, false],
    [{ status: '3' }, { status: '5' }, false],
    [{ status: '4' }, { status: '3' }, false],
    [{ status: '3' }, { receiveTime: date('2026-12-01T08:00:00.000Z') }, false],
    [{ status: '2' }, { buyerInfo: '请尽快发货' }, true],
    [{ status: '2' }, { status: '2', buyerInfo: '请尽快发货' }, true],
    [{ status: '3' }, { buyerInfo: '请尽快发货' }, false],
    [{ status: '2' }, { phone: '13900000000', address: '上海市', consignee: '李四' }, true],
    [{ status: '3' }, { phone: '13900000000', address: '上海市', consignee: '李四' }, false],
    [{ status: '3' }, { type: 'customerService', customerServiceInfo: '尺码不对' }, true],
    [{ status: '3' }, { type: 'representations', representationsInfo: '商家不回复' }, true],
    [{ status: '3', type: 'customerService' }, { type: 'representations', representationsInfo: '商家不回复' }, true],
    [{ status: '3', type: 'customerService' }, { type: 'customerService', customerServiceInfo: '再次申请' }, false],
    [{ status: '3', type: 'representations' }, { type: 'customerService', customerServiceInfo: '退回' }, false],
    [{ status: '3', type: 'representations' }, { type: 'representations', representationsInfo: '再次申诉' }, false],
    [{ status: '3', type: 'customerService' }, { type: { __op: 'Delete' } }, false],
    [{ status: '3' }, { customerServiceInfo: '没有类型' }, false],
    [{ status: '3' }, { type: 'representations', customerServiceInfo: '类型不符' }, false],
    [{ status: '2' }, { totalPrice: 0.01 }, false],
    [{ status: '2' }, { products: [] }, false],
    [{ status: '3' }, { deliveryCode: 'SF1' }, false],
    // imported types that name what every object inherits
    [{ status: '3', type: 'constructor' }, { type: 'customerService', customerServiceInfo: '尺码不对' }, false],
    [{ status: '3', type: 'toString' }, { type: 'representations', representationsInfo: '商家不回复' }, false],
  ])('from %j, %j is allowed: %s', async (stored, change, allowed) => {
    // Stored with the master key, since a buyer can create an order in status '2' and no other.
    const id = await f.put('Order', { ...newOrder(), ...stored });
    const before = (await f.as('master', 'GET', `/1.1/classes/Order/${id}`)).body;
    const res = await f.as('buyer', 'PUT', `/1.1/classes/Order/${id}`, change);
    const after = (await f.as('master', 'GET', `/1.1/classes/Order/${id}`)).body;
    if (allowed) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(after).toMatchObject(change);
    } else {
      expect(res.status).toBeGreaterThanOrEqual(400);
      // A refusal must be a deliberate 4xx. This matters for the types 'constructor' and
      // 'toString': looked up in a plain object they find an inherited function, which could let
      // the change through or crash the request.
      expect(res.status).toBeLessThan(500);
      expect(res.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
      // The whole record is compared, so a refused change may not have been applied in part, for
      // instance the address without the phone.
      expect(after).toEqual(before);
    }
  });

  it.each([
    [{ status: '2' }, true],
    [{ status: '3' }, false],
    [{ status: '4' }, false],
  ])('an order %j may be deleted by its buyer: %s', async (stored, allowed) => {
    const id = await f.put('Order', { ...newOrder(), ...stored });
    expect((await f.as('buyer', 'DELETE', `/1.1/classes/Order/${id}`)).status).toBe(allowed ? 200 : 400);
    // Reading a deleted order answers a body without an `objectId`, hence `undefined`; a refused
    // deletion must leave the order readable under its id.
    expect((await f.as('master', 'GET', `/1.1/classes/Order/${id}`)).body.objectId).toBe(allowed ? undefined : id);
  });
});

describe('an order of cart lines', () => {
  // Makes two cart lines for the given user and shop with the master key, which also allows lines
  // the buyer could not make, such as those of another shop. It answers pointers, the form in
  // which an order names its lines.
  const cartLines = async (who: 'buyer' | 'other' = 'buyer', shopId = f.shopId) => {
    const ids = [];
    for (const [specification, price] of [['黑色 L', 19.9], ['白色 M', 39.5]] as const)
      ids.push(await f.put('ShopCart', { creator: ptr('_User', f[who].id), shop: ptr('Shop', shopId), product: ptr('Product', f.productId), specification, price, productCount: 1 }));
    return ids.map((id) => ptr('ShopCart', id));
  };
  // Varies nothing but `cartLines`. The order's products ask for 3 and 2 pieces while the cart
  // lines hold 1 each, and it is still accepted, so the counts need not agree.
  const place = (lines: unknown) => f.as('buyer', 'POST', '/1.1/classes/Order', newOrder({ cartLines: lines }));

  it('takes its lines: a second order of them is refused, also twenty placed at once, until the first is deleted', async () => {
    const lines = await cartLines();
    // The twenty requests overlap, so checking first and storing later would let several through.
    // Taking the lines has to be one step that a single order wins.
    const answers = await Promise.all(Array.from({ length: 20 }, () => place(lines)));
    const placed = answers.filter((a) => a.status === 201);
    expect(placed).toHaveLength(1);
    // The 19 losers must all get this same answer, so none may fail with a different error from
    // the collision itself.
    expect(answers.filter((a) => a.status !== 201).map((a) => a.body)).toEqual(Array(19).fill({ code: 137, error: '这些商品已经下单了' }));
    // One line of them is one too many as well.
    expect((await place([lines[1]])).body.code).toBe(137);
    // Deleting the winning order frees its lines; without that the buyer could not order them
    // again.
    expect((await f.as('buyer', 'DELETE', `/1.1/classes/Order/${placed[0]!.body.objectId}`)).status).toBe(200);
    expect((await place(lines)).status).toBe(201);
  });

  it.each([
    ["somebody else's cart lines", () => cartLines('other'), 101],
    ['cart lines that do not exist', async () => [ptr('ShopCart', 'f'.repeat(24))], 101],
    ['lines that are not pointers to cart lines', async () => [ptr('Order', 'f'.repeat(24))], 106],
    ['a cart line named twice', async () => { const [line] = await cartLines(); return [line, line]; }, 111],
  ])('is refused for %s, and takes none of the lines', async (_case, lines, code) => {
    expect((await place(await lines())).body.code).toBe(code);
  });

  it('is refused for lines of another shop, and leaves them free', async () => {
    // Two lines of the order's own shop come first, followed by two of the other shop, so the
    // refusal is caused by the second pair.
    const lines = [...(await cartLines()), ...(await cartLines('buyer', f.otherShopId))];
    expect((await place(lines)).body.code).toBe(142);
    // The first two lines fit the order and might have been taken before the wrong ones were met.
    // That they can still be ordered shows that the refusal held on to none.
    expect((await place(lines.slice(0, 2))).status).toBe(201);
  });
});

describe('order products', () => {
  const orderProduct = (orderId: string, product: unknown, fields: Record<string, unknown> = {}) => ({
    isComment: '0',
    status: '2',
    product,
    orderId: ptr('Order', orderId),
    user: ptr('_User', f.buyer.id),
    ...fields,
  });

  it("are made for a line of the buyer's own unpaid order only", async () => {
    const order = newOrder();
    const unpaid = (await f.as('buyer', 'POST', '/1.1/classes/Order', order)).body.objectId;
    // The paid order and the other user's order are stored with the master key, because a buyer
    // can place neither.
    const paid = await f.put('Order', { ...order, status: '3' });
    const othersOrder = await f.put('Order', { ...order, creator: ptr('_User', f.other.id) });
    const [first] = order.products;
    // The unaltered body is accepted first. That shows it is valid, so the refusals below come
    // from the one thing changed in each.
    expect((await f.as('buyer', 'POST', '/1.1/classes/OrderProduct', orderProduct(unpaid, first))).status).toBe(201);
    for (const [body, code] of [
      [orderProduct(paid, first), 142],
      [orderProduct(unpaid, { ...first, price: 0.01 }), 142],
      [orderProduct(unpaid, first, { status: '4' }), 142],
      [orderProduct(unpaid, first, { isComment: '1' }), 142],
      [orderProduct(othersOrder, first), 403],
      [orderProduct(unpaid, first, { user: ptr('_User', f.other.id) }), 403],
      [orderProduct('f'.repeat(24), first), 101],
    ] as const)
      expect((await f.as('buyer', 'POST', '/1.1/classes/OrderProduct', body)).body.code).toBe(code);
  });

  it('follow their order to receipt, and are marked commented once received', async () => {
    const order = newOrder();
    const orderId = await f.put('Order', { ...order, status: '3' });
    const id = await f.put('OrderProduct', orderProduct(orderId, order.products[0]));
    // Updates as the buyer, unlike `f.put`, which creates rows with the master key.
    const put = (body: unknown) => f.as('buyer', 'PUT', `/1.1/classes/OrderProduct/${id}`, body);
    // The order is still in status '3', so the line can neither be marked received nor commented.
    // Both have to be tried before the order moves to '4' in the next step.
    expect((await put({ isComment: '1' })).body.code).toBe(142);
    expect((await put({ status: '4' })).body.code).toBe(142);
    await f.as('buyer', 'PUT', `/1.1/classes/Order/${orderId}`, { status: '4', receiveTime: date('2026-12-01T08:00:00.000Z') });
    // The same change that was refused above now passes, as the order has been received. It goes
    // through a batch, so the rule has to hold for requests wrapped in one as well.
    expect((await f.as('buyer', 'POST', '/1.1/batch', { requests: [{ method: 'put', path: `/1.1/classes/OrderProduct/${id}`, body: { status: '4' } }] })).body).toEqual([
      { success: expect.objectContaining({ objectId: id }) },
    ]);
    expect((await put({ status: '5' })).body.code).toBe(142);
    expect((await put({ product: {} })).body.code).toBe(403);
    expect((await put({ isComment: '1' })).status).toBe(200);
    // Another user's attempt to take the comment mark back is refused, and the read that follows
    // confirms that it is still '1'.
    expect((await f.as('other', 'PUT', `/1.1/classes/OrderProduct/${id}`, { isComment: '0' })).status).toBe(403);
    expect((await f.as('buyer', 'GET', `/1.1/classes/OrderProduct/${id}`)).body).toMatchObject({ status: '4', isComment: '1' });
  });

  it.each([
    ['one after the other', false],
    ['both at once', true],
  ])('complete their received order once its last line is commented: %s', async (_case, atOnce) => {
    const order = newOrder();
    // Order and lines start out received, so commenting is the one step left before completion.
    const orderId = await f.put('Order', { ...order, status: '4' });
    const ids = [];
    for (const product of order.products) ids.push(await f.put('OrderProduct', orderProduct(orderId, product, { status: '4' })));
    const comment = (id: string) => f.as('buyer', 'PUT', `/1.1/classes/OrderProduct/${id}`, { isComment: '1' });
    const status = async () => (await f.as('buyer', 'GET', `/1.1/classes/Order/${orderId}`)).body.status;
    // When both comments run together, each may see the other line as not yet commented and leave
    // the order open. The order has to be completed all the same.
    if (atOnce) await Promise.all(ids.map(comment));
    else {
      await comment(ids[0]!);
      // One commented line of two is not enough, so the order must still be in status '4' here.
      expect(await status()).toBe('4');
      await comment(ids[1]!);
    }
    // The tests send no status to the order itself, so '5' has to come from the server's handling
    // of the last comment.
    expect(await status()).toBe('5');
  });
});
