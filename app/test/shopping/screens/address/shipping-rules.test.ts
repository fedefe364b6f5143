/*
 * Tests the pure functions behind the address screens, without mounting anything. They cover how
 * an address is worded, which one is in use, the checks and conversions of the form, and how the
 * position in use changes on deletion. The position is an index into the shipping list, so a
 * deletion has to return list and position together.
 */
import { describe, expect, it } from 'vitest';
import { addressInUse, addressText } from '../../../../src/shopping/address';
import type { ShippingAddress } from '../../../../src/shopping/records';
import {
  addressFrom,
  afterDeletion,
  formFrom,
  formProblem,
  newShippingForm,
  queryIndex,
  regionLine,
} from '../../../../src/shopping/screens/address/shipping-rules';

/**
 * A complete address that passes the form checks; each test overrides only the fields it is about.
 */
const address = (consignee: string, extra: Partial<ShippingAddress> = {}): ShippingAddress => ({
  consignee,
  phone: '13800000000',
  block: '人民路1号',
  province: 20,
  city: 230,
  district: 2000,
  ProvinceText: '广东省',
  CityText: '广州市',
  DistrictText: '天河区',
  ...extra,
});

describe('address text', () => {
  it('joins province, city, district and street without separators, for orders', () => {
    expect(addressText(address('甲'))).toBe('广东省广州市天河区人民路1号');
    expect(addressText(address('甲', { CityText: '东莞市', DistrictText: '' }))).toBe('广东省东莞市人民路1号');
  });

  it('the list shows the names with commas, the district only when there is one, then the street', () => {
    expect(regionLine(address('甲'))).toBe('广东省，广州市，天河区， 人民路1号');
    // Each name brings its own comma and the street follows after a space, so an empty district
    // drops its comma as well.
    expect(regionLine(address('甲', { CityText: '东莞市', DistrictText: '' }))).toBe('广东省，东莞市， 人民路1号');
  });

  it('the address in use is the one at defaultShipping, the first while it is unset', () => {
    const shipping = [address('甲'), address('乙')];
    expect(addressInUse({ shipping, defaultShipping: 1 })?.consignee).toBe('乙');
    expect(addressInUse({ shipping })?.consignee).toBe('甲');
    // An empty list gives undefined, which callers have to handle before they read a field.
    expect(addressInUse({ shipping: [] })).toBeUndefined();
  });
});

describe('address form', () => {
  // The address is spread over the blank form, so every field a check looks at is filled.
  const filled = { ...newShippingForm(), ...address('甲') };

  // The third row lacks street, phone and name, yet only the street is reported: checks run in the
  // order region, street, phone, consignee. The last row passes, because a city may have no
  // districts.
  it.each([
    [{ ...newShippingForm() }, '请选择所在地区'],
    [{ ...filled, CityText: '' }, '请选择所在地区'],
    [{ ...filled, block: '', phone: '', consignee: '' }, '请输入街区'],
    [{ ...filled, phone: '', consignee: '' }, '请输入手机号'],
    [{ ...filled, consignee: '' }, '请输入收货人'],
    [{ ...filled, DistrictText: '' }, undefined],
  ])('stops at the first test the form fails (%#)', (form, toast) => {
    expect(formProblem(form)).toBe(toast);
  });

  it('the edit form takes every stored value that is not empty', () => {
    // The missing district falls back to the blank form's 57, while the empty phone stays empty.
    const form = formFrom({ ...address('甲'), phone: '', district: undefined as unknown as number });
    expect(form).toMatchObject({ consignee: '甲', phone: '', district: 57, ProvinceText: '广东省', DistrictText: '天河区' });
    expect(formFrom(undefined)).toEqual(newShippingForm());
  });

  it('an address saved without a district holds "" as its district name', () => {
    expect(addressFrom({ ...filled, DistrictText: undefined as unknown as string }).DistrictText).toBe('');
  });

  // A repeated query parameter arrives as an array, and its first entry counts. Anything that is
  // not a number gives -1, which is no valid index.
  it.each([
    ['2', 2],
    ['0', 0],
    [['1', '3'], 1],
    ['x', -1],
    [undefined, -1],
  ])('reads the position %o from the route as %i', (query, index) => {
    expect(queryIndex(query)).toBe(index);
  });
});

describe('deleting an address keeps the one in use named', () => {
  const shipping = [address('甲'), address('乙'), address('丙')];

  // Columns are the deleted index, the index in use, the names left, the new index and the name
  // then in use. In the first row 丙 is at 2, 甲 goes, and 丙 is found at 1.
  it.each([
    ['an earlier address goes: the one in use moves down by one', 0, 2, ['乙', '丙'], 1, '丙'],
    ['the one in use goes: the first one is used', 1, 1, ['甲', '丙'], 0, '甲'],
    ['a later address goes: nothing moves', 2, 1, ['甲', '乙'], 1, '乙'],
    ['the last address in use goes: the first one is used', 2, 2, ['甲', '乙'], 0, '甲'],
  ])('%s', (_, index, inUse, left, defaultShipping, used) => {
    const next = afterDeletion(shipping, index, inUse);
    expect(next.shipping.map((a) => a.consignee)).toEqual(left);
    expect(next.defaultShipping).toBe(defaultShipping);
    // Reads the result back through addressInUse, so the two functions are checked to agree on
    // what the position means.
    expect(addressInUse(next)?.consignee).toBe(used);
  });

  it('the only address goes: none is left and the position is 0', () => {
    expect(afterDeletion([address('甲')], 0, 0)).toEqual({ shipping: [], defaultShipping: 0 });
  });

  it('a position already past the end is brought back to the first address', () => {
    // Even moved down by one, 5 would be 4, still past the two addresses that remain.
    expect(afterDeletion(shipping, 0, 5).defaultShipping).toBe(0);
  });
});
