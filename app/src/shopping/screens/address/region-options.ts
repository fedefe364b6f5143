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

/**
 * A level's entry: the one with the stored id when its name agrees, otherwise the one with the stored
 * name. Addresses from the old service carry another table's ids, which may name other places here.
 */
function entryOf(options: readonly RegionOption[] | undefined, id: number, name: string): RegionOption | undefined {
  if (!name || !options) return undefined;
  return options.find((entry) => entry.id === id && entry.text === name) ?? options.find((entry) => entry.text === name);
}

/** The deepest level chosen so far that this table holds, as the picker's value. */
export function chosenValue(choice: RegionChoice, options: readonly RegionOption[]): string | undefined {
  const province = entryOf(options, choice.province, choice.ProvinceText);
  const city = entryOf(province?.children, choice.city, choice.CityText);
  const district = entryOf(city?.children, choice.district, choice.DistrictText);
  return (district ?? city ?? province)?.value;
}

export type RegionPatch = Partial<RegionChoice> & { showChose?: false };

/**
 * What choosing the last entry of a path changes: the ids and names of the path (so an address that
 * came with another table's ids is saved with this table's), the names below it cleared (their ids
 * stay), and the picker closed once nothing is left to choose.
 */
export function choicePatch(path: readonly RegionOption[]): RegionPatch {
  const [province, city, district] = path;
  if (!province) return {};
  return {
    province: province.id,
    ProvinceText: province.text,
    ...(city && { city: city.id }),
    CityText: city?.text ?? '',
    ...(district && { district: district.id }),
    DistrictText: district?.text ?? '',
    ...(!path.at(-1)?.children && { showChose: false as const }),
  };
}
