import type { CascaderOption } from 'vant/es/cascader/types';
import type { Province, Region } from './region-table';
import type { RegionChoice } from './shipping-rules';

/** A picker entry; the level is part of its value because ids repeat across levels. */
export interface RegionOption extends CascaderOption {
  text: string;
  value: string;
  id: number;
  children?: RegionOption[];
}

const option = (level: 'p' | 'c' | 'd', region: Region, children?: RegionOption[]): RegionOption => ({
  text: region.name,
  value: `${level}${region.id}`,
  id: region.id,
  children,
});

/** A city without districts has no children, so choosing it ends the choice. */
export function regionOptions(provinces: readonly Province[]): RegionOption[] {
  return provinces.map((province) =>
    option(
      'p',
      province,
      province.city.map((city) =>
        option('c', city, city.district.length ? city.district.map((district) => option('d', district)) : undefined),
      ),
    ),
  );
}

/** The deepest level chosen so far, as the picker's value. */
export function chosenValue(choice: RegionChoice): string | undefined {
  if (choice.DistrictText) return `d${choice.district}`;
  if (choice.CityText) return `c${choice.city}`;
  if (choice.ProvinceText) return `p${choice.province}`;
  return undefined;
}

export type RegionPatch = Partial<RegionChoice> & { showChose?: false };

/**
 * What choosing an entry at a level changes: its id and name, the names below it cleared (their ids
 * stay), and the picker closed once nothing is left to choose.
 */
export function choicePatch(level: number, chosen: RegionOption): RegionPatch {
  const close = chosen.children ? {} : { showChose: false as const };
  if (level === 0) return { province: chosen.id, ProvinceText: chosen.text, CityText: '', DistrictText: '', ...close };
  if (level === 1) return { city: chosen.id, CityText: chosen.text, DistrictText: '', ...close };
  return { district: chosen.id, DistrictText: chosen.text, showChose: false };
}
