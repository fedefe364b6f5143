/*
 * Checks the pure rules behind buying, without mounting a screen or calling a server: ticking cart
 * lines, turning them into an order, the payment texts, and what an order card offers. The cart
 * part follows the data in order, from a selection of line ids to the selected lines, their total,
 * the order lines, the order body and the batch requests that accompany it. Functions take plain
 * values and return new ones, so each case builds its input and compares the result. Prices are
 * kept as unrounded doubles up to the point where a text is made.
 */
import { describe, expect, it } from 'vitest';
import { cartDeletions, cartOrder, orderLine, orderProductRequests } from '../../../src/shopping/screens/cart/cart-order';
import {
  cartTotal,
  isLineAvailable,
  isLineSelected,
  isShopSelected,
  noSelection,
  selectedLines,
  selectLine,
  selectShop,
} from '../../../src/shopping/screens/cart/cart-selection';
import { orderActions, refundText, statusLook } from '../../../src/shopping/screens/orders/order-rules';
import { couponChoiceQuery, orderTotalText, payInfoFailure } from '../../../src/shopping/screens/payment/pay-rules';
import { BackendError } from '../../../src/backend/errors';
import { cartLine, groups, heldCoupon, ptr } from '../fixtures';

describe('cart selection, held by line id', () => {
  // The cart has shop A first with three lines and shop B second with one, so `cart[0]` is A and
  // `cart[1]` is B throughout.
  const [a1, a2, a3, b1] = [cartLine('a1', 'A', 10), cartLine('a2', 'A', 20, 2), cartLine('a3', 'A', 5), cartLine('b1', 'B', 7.5, 3)];
  const cart = groups(a1!, a2!, a3!, b1!);

  it('a line of another shop drops the first shop’s ticks; the total is that line’s price times its count', () => {
    let selection = selectLine(noSelection, a1!, true);
    selection = selectLine(selection, a2!, true);
    selection = selectLine(selection, b1!, true);
    expect(selectedLines(cart, selection).map((line) => line.objectId)).toEqual(['b1']);
    // A selection spans one shop at a time, so after b1 is ticked just 7.5 × 3 = 22.5 is left of
    // the total.
    expect(cartTotal(selectedLines(cart, selection))).toBe(22.5);
  });

  it('a shop shows ticked only once every line is; its tick then clears them all', () => {
    let selection = selectLine(selectLine(noSelection, a1!, true), a2!, true);
    expect(isShopSelected(selection, cart[0]!)).toBe(false);
    selection = selectLine(selection, a3!, true);
    expect(isShopSelected(selection, cart[0]!)).toBe(true);
    selection = selectShop(cart[0]!, false);
    expect(cart[0]!.products.some((line) => isLineSelected(selection, line))).toBe(false);
    // A shop without lines must not read as ticked, though a plain "every line is ticked" test
    // would be true for an empty list.
    expect(isShopSelected(selectShop({ shop: a1!.shop, products: [] }, true), { shop: a1!.shop, products: [] })).toBe(false);
  });

  it('a deleted shop before the ticked one leaves the ticks on the same lines', () => {
    const selection = selectShop(cart[1]!, true);
    // Shop B moves from index 1 to index 0 here. Ticks held by position would now point at nothing
    // or at another line; ids still find b1.
    const afterDeletion = groups(b1!);
    expect(selectedLines(afterDeletion, selection).map((line) => line.objectId)).toEqual(['b1']);
  });

  // The two shapes differ: the bare pointer has no `enabled` field at all, while the other product
  // is complete but switched off. Both have to count as unavailable.
  it.each([
    ['removed by its shop (the include leaves a bare pointer)', { ...ptr('Product', 'p-gone') }],
    ['taken off sale', { ...cartLine('x', 'A', 1).product, enabled: 'off' }],
  ])('a line whose product was %s takes no tick, from itself or its shop, and is never ordered', (_case, product) => {
    const gone = { ...cartLine('a4', 'A', 99), product };
    const withGone = groups(a1!, gone, b1!);
    expect(isLineAvailable(gone)).toBe(false);
    expect(selectLine(noSelection, gone, true)).toEqual(noSelection);
    const selection = selectShop(withGone[0]!, true);
    expect(selection.lineIds).toEqual(['a1']);
    // The unavailable line is left out of the shop's check, so ticking a1 alone is enough for the
    // shop to read as ticked.
    expect(isShopSelected(selection, withGone[0]!)).toBe(true);
    // This selection is written by hand with a4 in it, as when a product goes off sale after being
    // ticked. `selectedLines` has to drop it again, since the order is built from its result.
    expect(selectedLines(withGone, { shopId: 'A', lineIds: ['a1', 'a4'] }).map((line) => line.objectId)).toEqual(['a1']);
    expect(isShopSelected(selectShop(groups(gone)[0]!, true), groups(gone)[0]!)).toBe(false);
  });

  it('sums in double precision without rounding', () => {
    // The trailing digits matter: the store tests expect an order with a total of 59.7 for the
    // same line to be refused, so the sum must not be tidied.
    expect(cartTotal([{ price: 19.9, productCount: 3 }])).toBe(59.699999999999996);
    expect(String(cartTotal([{ price: 19.9, productCount: 3 }]))).toBe('59.699999999999996');
    expect(cartTotal([])).toBe(0);
  });
});

describe('an order from the cart', () => {
  const lines = [cartLine('a1', 'A', 19.9, 3), cartLine('a2', 'A', 45)];
  // `defaultShipping` is a zero-based index, so 1 picks the second address. Its empty district
  // text adds nothing to the joined address, which reads province, city, then block.
  const user = {
    objectId: 'u1',
    defaultShipping: 1,
    shipping: [
      { consignee: '旧', phone: '1', block: 'x', province: 1, city: 1, district: 1, ProvinceText: '北京', CityText: '北京市', DistrictText: '东城区' },
      { consignee: '林晓', phone: '13800000000', block: '天河路1号', province: 19, city: 197, district: 1954, ProvinceText: '广东省', CityText: '广州市', DistrictText: '' },
    ],
  };

  it('copies each product without its dates and include markers, with the line’s variant, price and count', () => {
    const line = orderLine(lines[0]!);
    // The id is the product's, 'p-a1', and not the cart line's 'a1'. The price comes from the
    // chosen variant on the line, with `priceStart` kept beside it.
    expect(line).toEqual({
      objectId: 'p-a1',
      name: '商品a1',
      images: ['https://img/a1.png'],
      intro: '精梳棉',
      priceStart: 19.9,
      shop: ptr('Shop', 'A'),
      specification: '规格a1',
      price: 19.9,
      productCount: 3,
    });
  });

  it('goes to the address in use at the cart’s total, awaiting payment, naming the cart lines it is made of', () => {
    const orderLines = lines.map(orderLine);
    // The total is handed in and expected back digit for digit, while the cart lines become
    // pointers by their own ids.
    expect(cartOrder(lines, orderLines, 'A', user, 104.69999999999999)).toEqual({
      products: orderLines,
      cartLines: [ptr('ShopCart', 'a1'), ptr('ShopCart', 'a2')],
      status: '2',
      creator: ptr('_User', 'u1'),
      shop: ptr('Shop', 'A'),
      phone: '13800000000',
      consignee: '林晓',
      address: '广东省广州市天河路1号',
      totalPrice: 104.69999999999999,
    });
  });

  it('batches one order product per line in line order, and the deletion of each ticked cart line', () => {
    const orderLines = lines.map(orderLine);
    expect(orderProductRequests(orderLines, 'u1', 'o1')).toEqual(
      orderLines.map((product) => ({
        method: 'POST',
        path: '/1.1/classes/OrderProduct',
        body: { isComment: '0', status: '2', product, user: ptr('_User', 'u1'), orderId: ptr('Order', 'o1') },
      })),
    );
    // Deletions address the cart line ids; using the product ids carried by the order lines would
    // miss the records.
    expect(cartDeletions(lines)).toEqual([
      { method: 'DELETE', path: '/1.1/classes/ShopCart/a1' },
      { method: 'DELETE', path: '/1.1/classes/ShopCart/a2' },
    ]);
  });
});

describe('the payment screen’s texts', () => {
  // Without coupons the number is printed as it is; with coupons just the reduced amount gets two
  // decimals and the original keeps its digits. Nothing stops at zero: 20 less 15 + 10 gives
  // -5.00.
  it.each([
    { total: 59, coupons: [], text: '59' },
    { total: 59.699999999999996, coupons: [], text: '59.699999999999996' },
    { total: 100, coupons: [5, 10], text: '85.00(原价100元 - 15元优惠券)' },
    { total: 59.699999999999996, coupons: [10], text: '49.70(原价59.699999999999996元 - 10元优惠券)' },
    { total: 20, coupons: [15, 10], text: '-5.00(原价20元 - 25元优惠券)' },
    // 0.125 is exact in binary: the tie goes away from zero.
    { total: 10.125, coupons: [10], text: '0.13(原价10.125元 - 10元优惠券)' },
  ])('a total of $total with coupons $coupons reads $text', ({ total, coupons, text }) => {
    expect(orderTotalText(total, coupons.map((amount, i) => heldCoupon(`h${i}`, amount)))).toBe(text);
  });

  it('asks the coupon choice for the first line’s shop, each line’s product and count, and the order', () => {
    const line = (objectId: string, productCount: number) => ({ objectId, name: '', specification: '', price: 1, productCount, shop: ptr('Shop', 'S1') });
    expect(couponChoiceQuery('o1', [line('P1', 2), line('P2', 1)])).toEqual({ shopId: 'S1', products: 'P1,2-P2,1', orderId: 'o1' });
  });

  // Errors 142 and 101 pass their text on to the buyer after a colon. Errors 1 and 100 carry
  // English technical text, which must stay off the screen.
  it.each([
    ['a coupon held by another payment', new BackendError(142, '优惠券正在另一笔订单的支付中'), '支付信息获取失败：优惠券正在另一笔订单的支付中'],
    ['an order that is not there', new BackendError(101, '订单不存在'), '支付信息获取失败：订单不存在'],
    ['a fault whose text is not for buyers', new BackendError(1, 'orderId is required.'), '支付信息获取失败'],
    ['no server', new BackendError(100, 'Cannot connect to the server.'), '支付信息获取失败'],
  ])('names the reason a payment cannot start: %s', (_case, error, text) => {
    expect(payInfoFailure(error)).toBe(text);
  });
});

describe('the orders list’s cards', () => {
  // The status alone does not decide: status '3' offers four actions in tabs 1 and 3 but just
  // deletion in tab 2.
  it.each([
    ['1', '2', ['delete', 'pay']],
    ['1', '3', ['representations', 'customerService', 'confirmReceipt', 'logistics']],
    ['1', '4', []],
    ['1', '5', []],
    ['2', '2', ['delete', 'pay']],
    ['2', '3', ['delete']],
    ['3', '3', ['representations', 'customerService', 'confirmReceipt', 'logistics']],
    ['5', '5', []],
  ] as const)('tab %s, status %s offers %j', (tab, status, actions) => {
    expect(orderActions(tab, status)).toEqual(actions);
  });

  it('labels the status by its colour, and the awaiting-payment tab always as awaiting payment', () => {
    expect(['2', '3', '4', '5'].map((status) => statusLook('1', status))).toEqual([
      { label: '待付款', color: '#d81e06' },
      { label: '待收货', color: '#8a8a8a' },
      { label: '待评价', color: 'var(--app-accent-text)' },
      { label: '已完成', color: '#08af37' },
    ]);
    expect(statusLook('2', '3')).toEqual({ label: '待付款', color: '#d81e06' });
  });
});

describe("an order's refund, as its card reads it", () => {
  // Amounts are in hundredths, so 5970 reads 59.70. A refund counts as under way while `refundFen`
  // exceeds `refundedFen`, and this wins over a part already returned: 3000 asked and 1000 back
  // still reads as under way. Once the two are equal, comparing with `paidFen` tells part from
  // all.
  it.each([
    ['none asked', {}, undefined],
    ['one under way', { paidFen: 5970, refundFen: 5970, refundedFen: 0 }, '退款：退款中'],
    ['a part back, another under way', { paidFen: 5970, refundFen: 3000, refundedFen: 1000 }, '退款：退款中'],
    ['a part back', { paidFen: 5970, refundFen: 1000, refundedFen: 1000 }, '退款：部分退款 10.00 元'],
    ['all back', { paidFen: 5970, refundFen: 5970, refundedFen: 5970 }, '退款：已退款 59.70 元'],
    ['refused by the gateway', { paidFen: 5970, refundFen: 0, refundedFen: 0 }, undefined],
  ])('with %s', (_case, order, text) => {
    expect(refundText(order)).toBe(text);
  });
});
