/*
 * Checks the plain rules behind gift exchanges, without a page or a server. They follow an
 * exchange through its life: whether it may be made, what record is built, whether it may be
 * confirmed, how a server refusal is worded, and which label and actions each record gets. Amounts
 * sit at the limits so that a wrong comparison shows. Refusals are returned as values, with
 * `undefined` meaning that nothing stands in the way.
 */
import { describe, expect, it } from 'vitest';
import { confirmFailure, confirmRefusal, exchangeRefusal, newExchange } from '../../../src/gifts/exchange';
import { createdCaption, exchangeActions, stateLabel } from '../../../src/gifts/screens/exchange-rules';
import { backendError } from '../../mount-screen';

const address = { consignee: '张三', phone: '13800000000', block: '天河路1号', province: 19, city: 197, district: 1954, ProvinceText: '广东省', CityText: '广州市', DistrictText: '天河区' };
/**
 * Passing `undefined` points gives a user record without a balance, which the rules must treat as
 * too few points.
 */
const buyer = (integral: number | undefined, shipping: unknown[] = [address]) => ({ objectId: 'u1', integral, shipping, defaultShipping: 0 });
const gift = { objectId: 'g1', integral: 30, count: 5 };

describe('the exchange on the gift page', () => {
  // Two pieces at 30 points cost 60, so 60 passes and 59 fails. Six pieces exceed the stock of 5.
  // With 10 points and six pieces both limits are broken, and the points are the ones reported.
  it.each([
    { what: 'exactly enough points', user: buyer(60), count: 2, refusal: undefined },
    { what: 'one point short', user: buyer(59), count: 2, refusal: '积分不足' },
    { what: 'a record without points', user: buyer(undefined), count: 1, refusal: '积分不足' },
    { what: 'more pieces than the gift has', user: buyer(1000), count: 6, refusal: '库存不足' },
    { what: 'points are checked before pieces', user: buyer(10), count: 6, refusal: '积分不足' },
    { what: 'no address', user: buyer(60, []), count: 2, refusal: 'noAddress' },
  ])('$what: $refusal', ({ user, count, refusal }) => {
    expect(exchangeRefusal(user, gift, count)).toBe(refusal);
  });

  it('makes one product entry of two pieces at 30 points each: 60 points, shipped to the address in use', () => {
    const other = { ...address, consignee: '李四', block: '中山路2号' };
    // `defaultShipping` is an index into `shipping`. Using 1 proves that the chosen address is
    // taken and not simply the first.
    const user = { ...buyer(100, [address, other]), defaultShipping: 1 };
    const product = { objectId: 'p1', name: '马克杯', images: ['a.png', 'b.png'], priceStart: 29 };
    const made = newExchange({ gift, product, productId: 'p1', storeId: 's1', userId: 'u1' }, { specification: '橙色', price: 29, productCount: 2 }, user);
    // The whole record is compared, so an extra or missing field fails too. The total is 2 × 30
    // points and ignores the price of 29, `priceStart` is not copied, and the address joins
    // province, city, district and block without separators.
    expect(made).toEqual({
      status: '1',
      shop: { __type: 'Pointer', className: 'Shop', objectId: 's1' },
      creator: { __type: 'Pointer', className: '_User', objectId: 'u1' },
      gift: { __type: 'Pointer', className: 'Gift', objectId: 'g1' },
      products: [
        {
          creator: { __type: 'Pointer', className: '_User', objectId: 'u1' },
          shop: { __type: 'Pointer', className: 'Shop', objectId: 's1' },
          product: { __type: 'Pointer', className: 'Product', objectId: 'p1' },
          images: ['a.png', 'b.png'],
          name: '马克杯',
          objectId: 'p1',
          specification: '橙色',
          price: 29,
          productCount: 2,
        },
      ],
      phone: '13800000000',
      consignee: '李四',
      address: '广东省广州市天河区中山路2号',
      totalPrice: 60,
      productCount: 2,
    });
  });
});

describe('the confirmation', () => {
  // The limits are inclusive: 60 points cover a total of 60. In the second row the stock is ample,
  // so only the points can cause the refusal.
  it.each([
    { what: 'exactly enough points', points: 60, count: 2, message: undefined },
    { what: 'one point short', points: 59, count: 5, message: '积分不足' },
    { what: 'fewer pieces left than exchanged', points: 60, count: 1, message: '商品数量不足，兑换失败' },
  ])('checks before sending: $what', ({ points, count, message }) => {
    // The stock comes from the row, while the exchange stays at 60 points for two pieces.
    expect(confirmRefusal(buyer(points), { ...gift, count }, { totalPrice: 60, productCount: 2 })).toBe(message);
  });

  // Two codes have their own message. The last two rows show that other codes fall back to the
  // general one.
  it.each([
    { code: 8001, message: '积分不足' },
    { code: 8002, message: '商品数量不足，兑换失败' },
    { code: 101, message: '确认失败' },
    { code: 100, message: '确认失败' },
  ])('tells the server refusal $code as $message', ({ code, message }) => {
    expect(confirmFailure(backendError(code))).toBe(message);
  });
  it('tells a failure without a body as a failed confirmation', () => {
    // The error may be missing altogether, so reading its code must not throw.
    expect(confirmFailure(undefined)).toBe('确认失败');
  });
});

describe('the exchange records', () => {
  // The "all" rows repeat the outcome of the matching single-state tab, so label and actions
  // follow the record's state there.
  it.each([
    { tab: 'all', status: '1', label: '待确认', actions: ['delete', 'confirm'] },
    { tab: 'all', status: '2', label: '待收货', actions: ['receive', 'track'] },
    { tab: 'all', status: '3', label: '已完成', actions: [] },
    { tab: '1', status: '1', label: '待确认', actions: ['delete', 'confirm'] },
    { tab: '2', status: '2', label: '待收货', actions: ['receive', 'track'] },
    { tab: '3', status: '3', label: '已完成', actions: [] },
  ] as const)('tab $tab, state $status: $label with $actions', ({ tab, status, label, actions }) => {
    expect(stateLabel(tab, status)).toBe(label);
    // `true` marks the exchange as shipped, which is what lets "track" appear in state 2.
    expect(exchangeActions(tab, status, true)).toEqual(actions);
  });

  it.each(['all', '2'] as const)('tab %s offers no parcel to track before the shop has shipped the exchange', (tab) => {
    expect(exchangeActions(tab, '2', false)).toEqual(['receive']);
  });

  it('writes the created label with a full-width colon on "待确认" only', () => {
    // The cast only gets the plain strings past the type checker; the values are the real tab
    // names.
    expect(['all', '1', '2', '3'].map((tab) => createdCaption(tab as never))).toEqual(['创建时间:', '创建时间：', '创建时间:', '创建时间:']);
  });
});
