/** An entry of the built-in region table; ids are unique within their level. */
export interface Region {
  id: number;
  name: string;
}

export interface City extends Region {
  district: Region[];
}

export interface Province extends Region {
  city: City[];
}

let table: Promise<Province[]> | undefined;

/** The table is a chunk of its own, fetched the first time a picker opens. */
export function loadRegionTable(): Promise<Province[]> {
  table ??= import('../../../assets/region-table.json').then((module) => module.default as Province[]);
  return table;
}

/** The cities of the province with this id, or none. */
export function citiesOf(provinces: readonly Province[], id: number): City[] {
  return provinces.find((province) => province.id === id)?.city ?? [];
}

/** The districts of the city with this id, or none. */
export function districtsOf(cities: readonly City[], id: number): Region[] {
  return cities.find((city) => city.id === id)?.district ?? [];
}
