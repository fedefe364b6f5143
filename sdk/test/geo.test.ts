/*
 * Checks GeoPoint queries against four cities saved once in beforeAll. The queries start from a
 * point beside Beijing, so the expected lists follow from real distances. The SDK runs with the
 * master key, a setting that stays on for the whole file, and the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AV, sdkAgainst } from './server.js';

let close: () => Promise<void>;
const PLACES: Record<string, [number, number]> = {
  beijing: [39.9042, 116.4074],
  tianjin: [39.3434, 117.3616],
  shanghai: [31.2304, 121.4737],
  tokyo: [35.6762, 139.6503],
};

beforeAll(async () => {
  const { server } = await sdkAgainst();
  close = () => server.close();
  AV.Cloud.useMasterKey();
  await AV.Object.saveAll(Object.entries(PLACES).map(([name, [lat, lng]]) => new AV.Object('Spot', { name, loc: new AV.GeoPoint(lat, lng) })));
});
afterAll(() => close());

const names = (spots: AV.Queriable[]) => spots.map((s) => s.get('name') as string);
const here = new AV.GeoPoint(39.9, 116.4);

describe('GeoPoint queries through the SDK', () => {
  it('finds the nearest first with near', async () => {
    expect(names(await new AV.Query('Spot').near('loc', here).find())).toEqual(['beijing', 'tianjin', 'shanghai', 'tokyo']);
  });

  // From `here`, Beijing is under 1 km away, Tianjin about 100 km, Shanghai about 1070 km (some
  // 660 miles) and Tokyo about 2100 km. So 200 km takes two cities and 700 miles three; 0.001
  // radians of the Earth's radius is about 6.4 km and takes one.
  it.each<[string, (q: AV.Query<AV.Queriable>) => AV.Query<AV.Queriable>, string[]]>([
    ['withinKilometers', (q) => q.withinKilometers('loc', here, 200), ['beijing', 'tianjin']],
    ['withinMiles', (q) => q.withinMiles('loc', here, 700), ['beijing', 'tianjin', 'shanghai']],
    ['withinRadians', (q) => q.withinRadians('loc', here, 0.001), ['beijing']],
  ])('keeps to a distance with %s, nearest first', async (_name, bound, expected) => {
    expect(names(await bound(new AV.Query('Spot')).find())).toEqual(expected);
  });

  it('finds the GeoPoints in a box with withinGeoBox', async () => {
    // The corners are south-west, then north-east. Tokyo's latitude fits, but its longitude of
    // 139.65 lies past 125. The names are sorted because no order is expected of a box.
    const inBox = await new AV.Query('Spot').withinGeoBox('loc', new AV.GeoPoint(30, 115), new AV.GeoPoint(40, 125)).find();
    expect(names(inBox).sort()).toEqual(['beijing', 'shanghai', 'tianjin']);
  });

  it('reads back what it saved as a GeoPoint', async () => {
    const [spot] = await new AV.Query('Spot').equalTo('name', 'tokyo').find();
    const loc = spot!.get('loc') as AV.GeoPoint;
    expect([loc.latitude, loc.longitude]).toEqual(PLACES.tokyo);
  });
});
