/*
 * Checks the region data from its generator to the picker. The first group ties the committed
 * table to the generator and fixes its numbering; the next looks up cities and districts by id.
 * The last turns the table into picker options, then checks what each choice writes to the form
 * and which option a stored address opens on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildRegionTable, REGION_TABLE_FILE, regionTableText } from '../../../../scripts/region-table.mjs';
import { choicePatch, chosenValue, regionOptions } from '../../../../src/shopping/screens/address/region-options';
import { citiesOf, districtsOf, loadRegionTable, type Province } from '../../../../src/shopping/screens/address/region-table';

describe('region table', () => {
  it('is the output of its generator, so the committed file never drifts from the data package', () => {
    // The comparison is character by character, so a hand edit of the file or a change in the
    // package's data fails until the file is generated again.
    expect(readFileSync(REGION_TABLE_FILE, 'utf8')).toBe(regionTableText(buildRegionTable()));
  });

  it('numbers provinces by position and gives cities and districts unique ids rising in table order', async () => {
    const table = await loadRegionTable();
    // Ids start at 1, so the province at index 0 has id 1.
    expect(table.map((province) => province.id)).toEqual(table.map((_, index) => index + 1));
    const cities = table.flatMap((province) => province.city);
    const districts = cities.flatMap((city) => city.district);
    // City ids run on across provinces and district ids across cities; they do not restart under
    // each parent. That makes an id unique within its level, though not between levels.
    expect(cities.map((city) => city.id)).toEqual(cities.map((_, index) => index + 1));
    expect(districts.map((district) => district.id)).toEqual(districts.map((_, index) => index + 1));
    // The totals are pinned, so added or removed regions show up here even if the numbering stays
    // gapless.
    expect([table.length, cities.length, districts.length]).toEqual([34, 369, 3479]);
    expect(table.at(-1)?.name).toBe('澳门特别行政区');
  });

  it('places each code under its own parent, whatever order the data lists them in', () => {
    // Parents follow from the code's leading digits: 130102 belongs to city 130100, which belongs
    // to province 130000. Ids follow code order, so 110000 becomes province 1 although it is
    // written second.
    const table = buildRegionTable({
      province_list: { '130000': '河北省', '110000': '北京市' },
      city_list: { '130200': '唐山市', '110100': '北京市', '130100': '石家庄市' },
      county_list: { '130102': '长安区', '110101': '东城区', '130202': '路南区' },
    });
    expect(table).toEqual([
      { id: 1, name: '北京市', city: [{ id: 1, name: '北京市', district: [{ id: 1, name: '东城区' }] }] },
      {
        id: 2,
        name: '河北省',
        city: [
          { id: 2, name: '石家庄市', district: [{ id: 2, name: '长安区' }] },
          { id: 3, name: '唐山市', district: [{ id: 3, name: '路南区' }] },
        ],
      },
    ]);
  });

  it('refuses a city whose province is missing rather than dropping it', () => {
    expect(() => buildRegionTable({ province_list: {}, city_list: { '110100': '北京市' }, county_list: {} })).toThrow(/no province/);
  });
});

describe('region lookup', () => {
  it('answers the sub-list of the entry with the id, or an empty list', async () => {
    const table = await loadRegionTable();
    const beijing = citiesOf(table, 1);
    expect(beijing.map((city) => city.name)).toEqual(['北京市']);
    expect(districtsOf(beijing, 1)[0]).toEqual({ id: 1, name: '东城区' });
    // The table has 34 provinces, so id 35 is just past the end. Likewise city 2 exists in the
    // table but not under 北京市, and the lookup searches only the list it is given.
    expect(citiesOf(table, 35)).toEqual([]);
    expect(districtsOf(beijing, 2)).toEqual([]);
  });
});

describe('region picker choices', () => {
  const table: Province[] = [
    {
      id: 1,
      name: '广东省',
      city: [
        { id: 7, name: '广州市', district: [{ id: 40, name: '天河区' }] },
        { id: 8, name: '东莞市', district: [] },
      ],
    },
  ];
  const [province] = regionOptions(table);
  const [guangzhou, dongguan] = province!.children!;

  it('a province sets its id and name and clears the names below, keeping their ids', () => {
    // The patch has no city or district key, so merging it into a form empties those names but
    // leaves the former ids in place.
    expect(choicePatch([province!])).toEqual({ province: 1, ProvinceText: '广东省', CityText: '', DistrictText: '' });
  });

  it('a city with districts leaves the picker open; one without closes it', () => {
    // No showChose here: the picker stays open because a district can still be chosen.
    expect(choicePatch([province!, guangzhou!])).toEqual({ province: 1, ProvinceText: '广东省', city: 7, CityText: '广州市', DistrictText: '' });
    expect(choicePatch([province!, dongguan!])).toMatchObject({ city: 8, CityText: '东莞市', DistrictText: '', showChose: false });
    // A city without districts has no children at all instead of an empty list, so the picker
    // treats it as the end of the path.
    expect(dongguan!.children).toBeUndefined();
  });

  it('a district ends the choice and writes the ids of its whole path, whatever ids the address had', () => {
    expect(choicePatch([province!, guangzhou!, guangzhou!.children![0]!])).toEqual({
      province: 1,
      ProvinceText: '广东省',
      city: 7,
      CityText: '广州市',
      district: 40,
      DistrictText: '天河区',
      showChose: false,
    });
  });

  describe('the level the picker opens on', () => {
    const options = regionOptions([
      { id: 1, name: '北京市', city: [{ id: 1, name: '北京市', district: [{ id: 1, name: '东城区' }] }] },
      {
        id: 2,
        name: '广东省',
        city: [
          { id: 7, name: '广州市', district: [{ id: 40, name: '天河区' }, { id: 41, name: '越秀区' }] },
          { id: 8, name: '东莞市', district: [] },
          { id: 9, name: '韶关市', district: [{ id: 42, name: '浈江区' }] },
        ],
      },
    ]);
    // Builds a stored choice; names left out become "", as in a form where that level is not
    // chosen yet.
    const at = (province: number, city: number, district: number, ...names: string[]) => ({
      province,
      city,
      district,
      ProvinceText: names[0] ?? '',
      CityText: names[1] ?? '',
      DistrictText: names[2] ?? '',
    });
    // Names decide and ids do not. With ids 2, 9, 42 (韶关市, 浈江区) but the names 广州市 and 天河区, the
    // answer is d40. If a name is not found, the deepest level that matched is used: 黄埔区 is
    // absent, so c7. The letter prefix keeps province 1, city 1 and district 1 apart.
    it.each([
      { when: 'nothing is chosen', choice: at(1, 1, 57), value: undefined },
      { when: 'ids and names agree', choice: at(2, 7, 41, '广东省', '广州市', '越秀区'), value: 'd41' },
      { when: 'old ids name other places here', choice: at(2, 9, 42, '广东省', '广州市', '天河区'), value: 'd40' },
      { when: 'old ids this table lacks', choice: at(19, 197, 1954, '广东省', '广州市', '天河区'), value: 'd40' },
      { when: 'a district this table lacks', choice: at(2, 7, 40, '广东省', '广州市', '黄埔区'), value: 'c7' },
      { when: 'only a province is chosen', choice: at(2, 1, 57, '广东省'), value: 'p2' },
      { when: 'a city without districts', choice: at(2, 8, 57, '广东省', '东莞市'), value: 'c8' },
      { when: 'ids repeat across levels', choice: at(1, 1, 1, '北京市', '北京市', '东城区'), value: 'd1' },
    ])('is $value when $when', ({ choice, value }) => {
      expect(chosenValue(choice, options)).toBe(value);
    });
  });
});
