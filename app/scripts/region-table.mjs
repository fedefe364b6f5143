// Writes the region table (src/assets/region-table.json) from @vant/area-data:
//   node app/scripts/region-table.mjs
// Provinces are numbered 1‥34 in code order (a province's id is its position plus one); cities and
// districts get their own ids rising in code order, so every id is unique within its level.
// Addresses keep these ids, so regenerate only from a newer data package and check the counts.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';

export const REGION_TABLE_FILE = join(dirname(fileURLToPath(import.meta.url)), '../src/assets/region-table.json');

/** A 6-digit code's parent: a city's province ends in 0000, a district's city in 00. */
const provinceOf = (code) => `${code.slice(0, 2)}0000`;
const cityOf = (code) => `${code.slice(0, 4)}00`;

function sortedEntries(map) {
  return Object.entries(map).sort(([a], [b]) => a.localeCompare(b));
}

/** `[{id, name, city: [{id, name, district: [{id, name}]}]}]` from the three code-keyed maps. */
export function buildRegionTable(list = areaList) {
  const provinces = sortedEntries(list.province_list).map(([code, name], index) => ({ code, id: index + 1, name, city: [] }));
  const provinceByCode = new Map(provinces.map((province) => [province.code, province]));
  const cityByCode = new Map();
  sortedEntries(list.city_list).forEach(([code, name], index) => {
    const province = provinceByCode.get(provinceOf(code));
    if (!province) throw new Error(`city ${code} ${name} has no province`);
    const city = { id: index + 1, name, district: [] };
    province.city.push(city);
    cityByCode.set(code, city);
  });
  sortedEntries(list.county_list).forEach(([code, name], index) => {
    const city = cityByCode.get(cityOf(code));
    if (!city) throw new Error(`district ${code} ${name} has no city`);
    city.district.push({ id: index + 1, name });
  });
  return provinces.map(({ id, name, city }) => ({ id, name, city }));
}

/** One province a line keeps diffs of a regenerated table readable. */
export function regionTableText(table = buildRegionTable()) {
  return `[\n${table.map((province) => JSON.stringify(province)).join(',\n')}\n]\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const table = buildRegionTable();
  writeFileSync(REGION_TABLE_FILE, regionTableText(table));
  const cities = table.flatMap((province) => province.city);
  const districts = cities.flatMap((city) => city.district);
  const bare = cities.filter((city) => city.district.length === 0).length;
  console.log(`${table.length} provinces, ${cities.length} cities (${bare} without districts), ${districts.length} districts → ${REGION_TABLE_FILE}`);
}
