import type { ShippingAddress } from './records';

/** Province, city, district and street joined without separators, as orders keep it. */
export function addressText(address: Pick<ShippingAddress, 'ProvinceText' | 'CityText' | 'DistrictText' | 'block'>): string {
  return `${address.ProvinceText}${address.CityText}${address.DistrictText}${address.block}`;
}

/** The address in use: `shipping` at `defaultShipping`, or nothing when the user has none. */
export function addressInUse(user: { shipping?: unknown[]; defaultShipping?: number }): ShippingAddress | undefined {
  return user.shipping?.[user.defaultShipping ?? 0] as ShippingAddress | undefined;
}
