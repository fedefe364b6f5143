import { addressText } from '../../address';
import type { ShippingAddress } from '../../records';

/** The region names and ids the picker sets; a name is "" until chosen. */
export interface RegionChoice {
  province: number;
  city: number;
  district: number;
  ProvinceText: string;
  CityText: string;
  DistrictText: string;
}

export type ShippingForm = Pick<ShippingAddress, 'consignee' | 'phone' | 'block'> & RegionChoice;

/** A new address holds district 57 until a district is chosen. */
export const newShippingForm = (): ShippingForm => ({
  consignee: '',
  phone: '',
  block: '',
  province: 1,
  city: 1,
  district: 57,
  ProvinceText: '',
  CityText: '',
  DistrictText: '',
});

/** The edit form: every stored value that is not empty replaces the initial one. */
export function formFrom(address: Partial<ShippingAddress> | undefined): ShippingForm {
  const form = newShippingForm();
  for (const key of Object.keys(form) as (keyof ShippingForm)[]) {
    const value = address?.[key];
    if (value !== undefined && value !== null && value !== '') Object.assign(form, { [key]: value });
  }
  return form;
}

/** The toast of the first test the form fails, in the order they are made; nothing when it passes. */
export function formProblem(form: ShippingForm): string | undefined {
  if (!form.ProvinceText || !form.CityText) return '请选择所在地区';
  if (!form.block) return '请输入街区';
  if (!form.phone) return '请输入手机号';
  if (!form.consignee) return '请输入收货人';
  return undefined;
}

export function addressFrom(form: ShippingForm): ShippingAddress {
  const { consignee, block, phone, province, city, district, ProvinceText, CityText, DistrictText } = form;
  return { consignee, block, phone, province, city, district, ProvinceText, CityText, DistrictText: DistrictText || '' };
}

/** The user's addresses, in the order of creation. */
export function shippingOf(user: { shipping?: unknown[] }): ShippingAddress[] {
  return (user.shipping ?? []) as ShippingAddress[];
}

/** The list's line: province，city，[district，] street. */
export function regionLine(address: ShippingAddress): string {
  const district = address.DistrictText ? `${address.DistrictText}，` : '';
  return `${address.ProvinceText}，${address.CityText}，${district} ${address.block}`;
}

export function replacedAt(shipping: readonly ShippingAddress[], index: number, address: ShippingAddress): ShippingAddress[] {
  return shipping.map((current, position) => (position === index ? address : current));
}

/**
 * The list without the address at `index`, and the position in use afterwards: it moves down by one
 * when an earlier address goes and to the first one when the one in use goes, so that it always names
 * an address while there is one.
 */
export function afterDeletion(shipping: readonly ShippingAddress[], index: number, defaultShipping: number) {
  const remaining = shipping.filter((_, position) => position !== index);
  let inUse = defaultShipping;
  if (index < defaultShipping) inUse = defaultShipping - 1;
  else if (index === defaultShipping) inUse = 0;
  if (inUse >= remaining.length) inUse = 0;
  return { shipping: remaining, defaultShipping: inUse };
}

/** Positions arrive as route query text and compare by value. */
export function queryIndex(value: unknown): number {
  const number = Number(Array.isArray(value) ? value[0] : value);
  return Number.isInteger(number) && number >= 0 ? number : -1;
}

/** Where a list opened for an order or a gift exchange copies the address in use; the order comes first. */
export type AddressHolder = { action: 'changeOrderShipping' | 'changeGiftShipping'; id: string };

export function addressHolder(query: { orderId?: unknown; giftExchangeId?: unknown }): AddressHolder | undefined {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  if (text(query.orderId)) return { action: 'changeOrderShipping', id: text(query.orderId) };
  if (text(query.giftExchangeId)) return { action: 'changeGiftShipping', id: text(query.giftExchangeId) };
  return undefined;
}

/** What the holder is given: the phone, receiver and address text of the address in use. */
export function holderChange(holder: AddressHolder, address: ShippingAddress) {
  return { id: holder.id, phone: address.phone, consignee: address.consignee, address: addressText(address) };
}
