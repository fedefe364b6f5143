/*
 * Drives geo queries and GeoPoint writes through the HTTP API of one test server and compares the
 * answers with distances worked out here. A set of named places is stored once, and a local
 * distance formula puts them in the order the server should answer. The groups go on to shapes,
 * CQL, refused conditions, refused writes, query plans, imports and the limit on indexed fields.
 * They share the server and its stored rows, so they rely on running in the order written. Query
 * plans are read from SQLite or PostgreSQL, whichever the server stores to.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numbered, PostgresStore } from '../../src/storage/postgres-store.js';
import { SqliteStore } from '../../src/storage/sqlite-store.js';
import type { Where } from '../../src/storage/types.js';
import { GEO_FIELDS_CLASS, MAX_GEO_FIELDS } from '../../src/access/geo-indexes.js';
import { importExport } from '../../src/migration/import.js';
import { makeServer, type TestServer } from '../helpers.js';
import { collector, tempDir } from '../migration/support.js';

/**
 * One server and one Place class serve most groups. The group on written GeoPoints leaves an
 * object named moved at [1, 1] in loc, so a test expecting an exact list of names over Place has
 * to stand before it.
 */
let s: TestServer;

/**
 * Latitude comes first here, while the CQL texts below write longitude first. Nothing is checked,
 * so tests can also build points off the earth with it.
 */
const gp = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });

const PLACES: Record<string, [number, number]> = {
  beijing: [39.9042, 116.4074],
  tianjin: [39.3434, 117.3616],
  shanghai: [31.2304, 121.4737],
  guangzhou: [23.1291, 113.2644],
  tokyo: [35.6762, 139.6503],
  suva: [-18.1248, 178.4501],
  apia: [-13.8507, -171.7514],
  // on either side of the antimeridian, 11 km apart
  eastLine: [0.5, 179.95],
  westLine: [0.5, -179.95],
  // on either side of the north pole
  poleNear: [89.95, 0],
  poleFar: [89.95, 180],
};
/**
 * Places missing here are stored with the region 'other'. As 'cn' sorts before 'other', an
 * ascending order by region puts these four first, which the test of explicit orders relies on.
 */
const REGION: Record<string, string> = { beijing: 'cn', tianjin: 'cn', shanghai: 'cn', guangzhou: 'cn' };

/** Great-circle distance in kilometres, computed here on its own. */
function km([lat1, lng1]: [number, number], [lat2, lng2]: [number, number]): number {
  const r = Math.PI / 180;
  // The haversine formula needs no special case at the antimeridian. Between eastLine and westLine
  // the longitudes differ by 359.9 degrees, and the squared sine of half of that equals the one
  // for 0.1 degrees, which gives about 11 km.
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  // The tests divide kilometres by the same 6371 to get radians, so a limit given in radians and
  // one given in kilometres cut at the same place.
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The places nearest first from the point, within the distance (and at least the other one away). */
function nearest(from: [number, number], withinKm = Infinity, fromKm = 0): string[] {
  // Both bounds are inclusive, and a minimum above the maximum leaves an empty list. From [40,
  // 116] Beijing is about 36 km away and Tianjin about 137 km, so a limit of 150 keeps these two
  // and drops Shanghai at about 1093 km.
  return Object.keys(PLACES)
    .map((name) => [name, km(from, PLACES[name] as [number, number])] as const)
    .filter(([, d]) => d <= withinKm && d >= fromKm)
    .sort((a, b) => a[1] - b[1])
    .map(([name]) => name);
}

async function find(where: Where, extra: Record<string, string> = {}) {
  // The extra parameters are spread last so that a test can replace the limit of 1000, as the
  // paging and counting tests do.
  const query = new URLSearchParams({ where: JSON.stringify(where), limit: '1000', ...extra });
  const res = await s.app.inject({ method: 'GET', url: `/1.1/classes/Place?${query}`, headers: s.master });
  // The status is handed back unchecked, since the group on refused conditions needs the error
  // code of a 400 answer.
  return { status: res.statusCode, body: JSON.parse(res.body) as { results: { name: string }[]; count?: number; code?: number } };
}

const names = async (where: Where, extra?: Record<string, string>) => {
  const { status, body } = await find(where, extra);
  // The body serves as the failure message, so a refused query shows the server's error and not
  // just an unexpected status.
  expect(status, JSON.stringify(body)).toBe(200);
  return body.results.map((r) => r.name);
};

const post = (fields: Record<string, unknown>) => s.app.inject({ method: 'POST', url: '/1.1/classes/Place', headers: s.master, payload: JSON.stringify(fields) });

beforeAll(async () => {
  s = await makeServer();
  for (const [name, [lat, lng]] of Object.entries(PLACES)) await post({ name, region: REGION[name] ?? 'other', loc: gp(lat, lng) });
  // neither is a GeoPoint, so no geo condition matches them
  await post({ name: 'nowhere' });
  // Its numbers lie less than 1 km from Beijing but it lacks the __type key. A query that looked
  // only at latitude and longitude would add it to the lists around Beijing.
  await post({ name: 'lookalike', loc: { latitude: 39.9, longitude: 116.4 } });
});
afterAll(() => s.close());

describe('$nearSphere', () => {
  it.each<[string, [number, number]]>([
    ['near Beijing', [40, 116]],
    ['on the antimeridian', [0, -179.99]],
    ['near the south pole', [-89, 45]],
  ])('answers every GeoPoint nearest first from a point %s', async (_name, from) => {
    // Without a maximum distance all eleven places must come back, so the comparison checks the
    // full order and also that the two objects without a GeoPoint stay out.
    expect(await names({ loc: { $nearSphere: gp(...from) } })).toEqual(nearest(from));
  });

  // Each row gives the limit twice, once in the unit of its key and once in kilometres. For
  // example, 1000 miles are 1609.344 km, which takes in Shanghai at about 1093 km and leaves out
  // Guangzhou at about 1894 km. The plain $maxDistance counts in radians, as $maxDistanceInRadians
  // does.
  it.each<[string, [number, number], string, number, number, string[]]>([
    ['kilometres', [40, 116], '$maxDistanceInKilometers', 150, 150, ['beijing', 'tianjin']],
    ['miles', [40, 116], '$maxDistanceInMiles', 1000, 1609.344, ['beijing', 'tianjin', 'shanghai']],
    ['radians', [40, 116], '$maxDistanceInRadians', 2000 / 6371, 2000, ['beijing', 'tianjin', 'shanghai', 'guangzhou']],
    ['radians as the SDK sends them', [30, 122], '$maxDistance', 2000 / 6371, 2000, ['shanghai', 'tianjin', 'guangzhou', 'beijing', 'tokyo']],
    ['across the antimeridian', [0.5, 179.99], '$maxDistanceInKilometers', 30, 30, ['eastLine', 'westLine']],
    ['across the pole', [89.99, 30], '$maxDistanceInKilometers', 10, 10, ['poleNear', 'poleFar']],
    ['nothing that close', [0, 0], '$maxDistanceInKilometers', 100, 100, []],
  ])('keeps to a maximum distance in %s', async (_name, from, key, value, limitKm, expected) => {
    // The local formula is held to the handwritten list first, so a mistake in it cannot pass
    // unnoticed by agreeing with the same mistake in the server.
    expect(nearest(from, limitKm)).toEqual(expected);
    expect(await names({ loc: { $nearSphere: gp(...from), [key]: value } })).toEqual(expected);
  });

  // The last two numbers of a row are its bounds in kilometres. In the row around the
  // antimeridian, eastLine is about 4.4 km away and falls under the minimum of 5, while westLine
  // at about 6.7 km stays although it lies across the line. A minimum of zero must act as a real
  // bound that excludes nothing.
  it.each<[string, [number, number], Where, number, number]>([
    ['kilometres', [40, 116], { $minDistanceInKilometers: 150 }, 150, Infinity],
    ['miles, below a maximum in kilometres', [40, 116], { $minDistanceInMiles: 100, $maxDistanceInKilometers: 2100 }, 160.9344, 2100],
    ['radians as the SDK would send them', [30, 122], { $minDistance: 1000 / 6371, $maxDistance: 3000 / 6371 }, 1000, 3000],
    ['radians, around the antimeridian', [0.5, 179.99], { $minDistanceInRadians: 5 / 6371 }, 5, Infinity],
    ['zero, which keeps every point', [0, 0], { $minDistanceInKilometers: 0 }, 0, Infinity],
    ['more than the maximum, which keeps none', [40, 116], { $minDistanceInKilometers: 500, $maxDistanceInKilometers: 400 }, 500, 400],
  ])('keeps to a minimum distance in %s', async (_name, from, bounds, fromKm, withinKm) => {
    const expected = nearest(from, withinKm, fromKm);
    expect(await names({ loc: { $nearSphere: gp(...from), ...bounds } })).toEqual(expected);
    // With a limit of 0 no rows come back, so the count has to apply both distance bounds by
    // itself and cannot be taken from the answered list.
    const { body } = await find({ loc: { $nearSphere: gp(...from), ...bounds } }, { count: '1', limit: '0' });
    expect(body.count).toBe(expected.length);
  });

  it('sorts by an explicit order first and by distance after it', async () => {
    const from: [number, number] = [23, 113];
    // Names are unique, so distance never gets to decide here and the result is plain reverse name
    // order.
    expect(await names({ loc: { $nearSphere: gp(...from) } }, { order: '-name' })).toEqual(Object.keys(PLACES).sort().reverse());
    const byRegion = await names({ loc: { $nearSphere: gp(...from) } }, { order: 'region' });
    // Many places share a region, so inside each of the two regions the distance decides. The
    // expected list is the nearest-first list split into the 'cn' places and the rest, each part
    // keeping its order.
    expect(byRegion).toEqual([...nearest(from).filter((n) => REGION[n]), ...nearest(from).filter((n) => !REGION[n])]);
  });

  it('pages through the nearest, and counts them', async () => {
    const from: [number, number] = [35, 135];
    const order = nearest(from);
    // Skipping 9 of the eleven places leaves a last page of two, and slice shortens the expected
    // page in the same way.
    for (const skip of [0, 3, 9]) expect(await names({ loc: { $nearSphere: gp(...from) } }, { skip: String(skip), limit: '3' })).toEqual(order.slice(skip, skip + 3));
    // The limit of 1 shortens only the page. The count must still cover all places within 2000 km.
    const { body } = await find({ loc: { $nearSphere: gp(...from), $maxDistanceInKilometers: 2000 } }, { count: '1', limit: '1' });
    expect(body.count).toBe(nearest(from, 2000).length);
  });

  it('combines with other conditions under $and and with the other geo conditions', async () => {
    // Nested in $and, $nearSphere still sets the order, measured from [0, 120] on the equator, so
    // the southernmost match comes first. The box starts at latitude 30 and drops Guangzhou at
    // 23.1, and the region condition has to hold as well.
    const where = { $and: [{ region: 'cn' }, { loc: { $nearSphere: gp(0, 120), $within: { $box: [gp(30, 100), gp(50, 130)] } } }] };
    expect(await names(where)).toEqual(['shanghai', 'tianjin', 'beijing']);
  });
});

describe('$within and $geoWithin', () => {
  // These queries ask for no order, so the names are sorted here before they are compared.
  const sorted = async (where: Where) => (await names(where)).sort();

  // The south-west corner comes first and the north-east corner second. A western longitude
  // greater than the eastern one means the box crosses the antimeridian: from 178 to -170 it spans
  // 12 degrees and holds both suva at 178.45 and apia at -171.75. The edges belong to the box, or
  // the box of one point would match nothing.
  it.each<[string, [number, number], [number, number], string[]]>([
    ['eastern China', [20, 110], [41, 122], ['beijing', 'guangzhou', 'shanghai', 'tianjin']],
    ['around Tokyo', [30, 130], [40, 140], ['tokyo']],
    ['across the antimeridian', [-20, 178], [1, -170], ['apia', 'eastLine', 'suva', 'westLine']],
    ['a box of one point', [39.9042, 116.4074], [39.9042, 116.4074], ['beijing']],
  ])('answers the GeoPoints in a box %s', async (_name, sw, ne, expected) => {
    expect(await sorted({ loc: { $within: { $box: [gp(...sw), gp(...ne)] } } })).toEqual(expected);
  });

  // The first corner is not repeated at the end. At Tianjin's latitude of 39.34 the triangle's
  // long edge runs at longitude 116.99, west of Tianjin's 117.36, while at Beijing's latitude it
  // runs at 116.57, east of Beijing's 116.41. The L shape leaves out everything north of 25 and
  // east of 117, so Shanghai and Tianjin lie in its bounding box but not in the shape.
  it.each<[string, [number, number][], string[]]>([
    // Tianjin lies inside the triangle's bounding box, east of its long edge
    ['a triangle', [[38, 115], [42, 115], [38, 118]], ['beijing']],
    ['a square', [[38, 115], [42, 115], [42, 118], [38, 118]], ['beijing', 'tianjin']],
    ['an L shape around Shanghai', [[20, 110], [42, 110], [42, 117], [25, 117], [25, 125], [20, 125]], ['beijing', 'guangzhou']],
  ])('answers the GeoPoints inside %s', async (_name, corners, expected) => {
    expect(await sorted({ loc: { $geoWithin: { $polygon: corners.map((c) => gp(...c)) } } })).toEqual(expected);
  });

  it.each<[string, [number, number], number]>([
    ['around Shanghai', [31, 121], 100],
    ['around the antimeridian', [0.5, 180], 6],
    ['the whole earth', [0, 0], 30000],
  ])('answers the GeoPoints in a circle %s', async (_name, center, radiusKm) => {
    // The radius is sent in radians. Around [0.5, 180] both line places are about 5.6 km away,
    // inside the 6 km. A radius of 30000 km is more than half the earth's circumference, so it
    // must take in every place and not wrap around.
    expect(await sorted({ loc: { $geoWithin: { $centerSphere: [gp(...center), radiusKm / 6371] } } })).toEqual(nearest(center, radiusKm).sort());
  });
});

describe('GeoPoints stored before they were checked', () => {
  beforeAll(async () => {
    const at = new Date().toISOString();
    // Angles repeat, so a distance formula alone accepts a latitude of 500: it puts bad1 about
    // 15,570 km from [0, 0], inside both the 20000 km and the circle of 3 radians. Only a range
    // check keeps it out. The good point shows that the queries still answer something.
    const stored = { bad1: { __type: 'GeoPoint', latitude: 500, longitude: 0 }, bad2: { __type: 'GeoPoint', latitude: 0, longitude: -1e300 }, bad3: { __type: 'GeoPoint', latitude: 'x', longitude: 0 }, good: gp(1, 1) };
    // Written straight to the storage, because the API would refuse these points with 302.
    for (const [objectId, loc] of Object.entries(stored)) await s.storage.insert('OldPlace', { objectId, createdAt: at, updatedAt: at, loc });
  });

  it.each<[string, Where]>([
    ['nearest first', { loc: { $nearSphere: gp(0, 0) } }],
    ['within a distance', { loc: { $nearSphere: gp(0, 0), $maxDistanceInKilometers: 20000 } }],
    ['in a circle', { loc: { $geoWithin: { $centerSphere: [gp(0, 0), 3] } } }],
  ])('match nothing %s, and break no query', async (_name, where) => {
    const res = await s.app.inject({ method: 'GET', url: `/1.1/classes/OldPlace?where=${encodeURIComponent(JSON.stringify(where))}`, headers: s.master });
    expect([res.statusCode, (JSON.parse(res.body) as { results: { objectId: string }[] }).results.map((r) => r.objectId)]).toEqual([200, ['good']]);
  });
});

describe('geo conditions in CQL', () => {
  // CQL points put longitude first, so [116, 40] is the point gp(40, 116). A distance without a
  // unit is in radians even when the other bound has one: min 0.2 is about 1274 km, which drops
  // Shanghai at 1093 km and keeps Guangzhou. Read as miles it would have kept Beijing too.
  it.each<[string, string[]]>([
    ['select * from Place where loc near [116, 40] max 150 km', ['beijing', 'tianjin']],
    ['select * from Place where loc near geopoint(121, 31) limit 2', ['shanghai', 'tianjin']],
    ['select * from Place where loc near [116, 40] min 100 km max 1200 km', ['tianjin', 'shanghai']],
    ['select * from Place where loc near [116, 40] min 0.2 max 2000 miles', ['guangzhou', 'tokyo']],
    ['select * from Place where loc within [110, 20] and [122, 41] order by name', ['beijing', 'guangzhou', 'shanghai', 'tianjin']],
  ])('%s', async (cql, expected) => {
    const res = await s.app.inject({ method: 'GET', url: `/1.1/cloudQuery?${new URLSearchParams({ cql })}`, headers: s.master });
    expect((JSON.parse(res.body) as { results: { name: string }[] }).results.map((r) => r.name)).toEqual(expected);
  });
});

describe('geo conditions refused', () => {
  const P = gp(40, 116);
  // A well-formed GeoPoint outside the range answers 302, and any other malformed condition here
  // answers 102. The 101 polygon points all lie on the earth, so only their number can be the
  // reason. A box is refused when its first latitude is above its second, whereas swapped
  // longitudes are legal and cross the antimeridian. The unknown shape is a $box under $geoWithin,
  // since $box belongs to $within.
  it.each<[string, Where, number]>([
    ['inside $or', { $or: [{ loc: { $nearSphere: P } }, { name: 'x' }] }, 102],
    ['inside $nor', { $nor: [{ loc: { $within: { $box: [P, P] } } }] }, 102],
    ['two $nearSphere', { $and: [{ loc: { $nearSphere: P } }, { loc: { $nearSphere: P } }] }, 102],
    ['a distance without $nearSphere', { loc: { $maxDistanceInKilometers: 5 } }, 102],
    ['two distances', { loc: { $nearSphere: P, $maxDistance: 1, $maxDistanceInKilometers: 2 } }, 102],
    ['two minimum distances', { loc: { $nearSphere: P, $minDistance: 1, $minDistanceInMiles: 2 } }, 102],
    ['a minimum distance without $nearSphere', { loc: { $minDistanceInKilometers: 5 } }, 102],
    ['a negative minimum distance', { loc: { $nearSphere: P, $minDistanceInRadians: -1 } }, 102],
    ['a negative distance', { loc: { $nearSphere: P, $maxDistance: -1 } }, 102],
    ['a distance as a text', { loc: { $nearSphere: P, $maxDistanceInMiles: '5' } }, 102],
    ['a point that is no GeoPoint', { loc: { $nearSphere: [40, 116] } }, 102],
    ['a point off the earth', { loc: { $nearSphere: gp(91, 0) } }, 302],
    ['a box of one corner', { loc: { $within: { $box: [P] } } }, 102],
    ['a box upside down', { loc: { $within: { $box: [gp(41, 0), gp(40, 1)] } } }, 102],
    ['a polygon of two points', { loc: { $geoWithin: { $polygon: [P, gp(41, 117)] } } }, 102],
    ['a polygon of 101 points', { loc: { $geoWithin: { $polygon: Array.from({ length: 101 }, (_, i) => gp(i % 2, i)) } } }, 102],
    ['a circle without a radius', { loc: { $geoWithin: { $centerSphere: [P] } } }, 102],
    ['an unknown shape', { loc: { $geoWithin: { $box: [P, P] } } }, 102],
  ])('%s', async (_name, where, code) => {
    const { status, body } = await find(where);
    expect([status, body.code]).toEqual([400, code]);
  });
});

describe('GeoPoints written', () => {
  // Nothing is converted or trimmed: a number sent as text, a null and an additional key are
  // refused like a value out of range. The list row shows that the check also reaches GeoPoints
  // inside arrays, as only its second element is wrong.
  it.each<[string, unknown]>([
    ['a latitude over 90', gp(90.0001, 0)],
    ['a latitude under -90', gp(-91, 0)],
    ['a longitude over 180', gp(0, 180.5)],
    ['a longitude under -180', gp(0, -181)],
    ['a latitude as a text', { __type: 'GeoPoint', latitude: '39.9', longitude: 116.4 }],
    ['no longitude', { __type: 'GeoPoint', latitude: 39.9 }],
    ['a null longitude', { __type: 'GeoPoint', latitude: 39.9, longitude: null }],
    ['another key', { ...gp(1, 2), altitude: 3 }],
    ['in a list', [gp(1, 2), gp(100, 2)]],
  ])('refuses %s with 302', async (_name, value) => {
    const res = await post({ name: 'bad', spot: value });
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([400, { code: 302, error: 'Invalid GeoPoint values.' }]);
  });

  it('takes the edges of the range', async () => {
    // Both limits are inclusive. These points go into a field of their own, so loc gets no further
    // points from this test.
    for (const point of [gp(90, 180), gp(-90, -180)]) expect((await post({ name: 'edge', edge: point })).statusCode).toBe(201);
  });

  it('refuses a GeoPoint changed out of range through its parts, and a second GeoPoint field', async () => {
    const { objectId } = JSON.parse((await post({ name: 'moved', loc: gp(1, 1) })).body) as { objectId: string };
    const update = (fields: Record<string, unknown>) =>
      s.app.inject({ method: 'PUT', url: `/1.1/classes/Place/${objectId}`, headers: s.master, payload: JSON.stringify(fields) });
    // An update that names only a part is judged by the point it would leave behind: the increment
    // would turn longitude 1 into 501. The third update sends a valid point, but the object
    // already holds loc, which makes home a second GeoPoint field and gives 111.
    for (const [fields, code] of [
      [{ 'loc.latitude': 100 }, 302],
      [{ 'loc.longitude': { __op: 'Increment', amount: 500 } }, 302],
      [{ home: gp(2, 2) }, 111],
    ] as const)
      expect(JSON.parse((await update(fields)).body).code).toBe(code);
    expect(JSON.parse((await post({ a: gp(1, 1), b: gp(2, 2) })).body).code).toBe(111);
    const stored = await s.app.inject({ method: 'GET', url: `/1.1/classes/Place/${objectId}`, headers: s.master });
    // Reading the object back shows that the refused updates left no partial change.
    expect(JSON.parse(stored.body)).toMatchObject({ loc: gp(1, 1) });
    expect(JSON.parse(stored.body)).not.toHaveProperty('home');
  });
});

/** The steps of a query's plan on a class with an index on its field's GeoPoint parts, that index's name last on PostgreSQL. */
async function plan(where: Where, className = 'Place', field = 'loc'): Promise<string> {
  // This is the index's own name on SQLite. On PostgreSQL the same text is looked up as the
  // comment attached to the index.
  const index = `idx:${className}:${field}.latitude,${field}.longitude`;
  if (s.storage instanceof SqliteStore) {
    // The plan is taken for the statement the store itself builds for this condition, with its own
    // parameters, so it shows what a real query would do.
    const statement = s.storage.findSql(className, { where, limit: 10 });
    if (!statement) throw new Error('no table');
    return (s.storage.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[]).map((r) => r.detail).join('\n');
  }
  const store = s.storage as PostgresStore;
  const statement = await store.findSql(className, { where, limit: 10 });
  if (!statement) throw new Error('no table');
  const client = await store.connect();
  // The setting lasts as long as the session, so it is made on a client that this function opens
  // and closes itself.
  try {
    // with this few rows, a scan is what the planner would pick anyway
    await client.query('SET enable_seqscan = off');
    // Finds the real index name by the comment it carries, as that name is what PostgreSQL prints
    // in a plan.
    const { rows: named } = await client.query("SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND obj_description((quote_ident(schemaname) || '.' || quote_ident(indexname))::regclass, 'pg_class') = $1", [index]);
    const { rows } = await client.query(`EXPLAIN ${numbered(statement.sql)}`, statement.params);
    return `${rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n')}\nindex ${(named[0] as { indexname: string } | undefined)?.indexname}`;
  } finally {
    await client.end();
  }
}

async function expectIndexed(where: Where, className = 'Place', field = 'loc') {
  const steps = await plan(where, className, field);
  // A string given to toMatch is looked for literally, so the brackets and question marks need no
  // escaping. SEARCH with a lower and an upper bound means that a range of the index is read,
  // where a full pass would be printed as SCAN.
  if (s.storage instanceof SqliteStore) expect(steps).toMatch(`SEARCH ${className} USING INDEX idx:${className}:${field}.latitude,${field}.longitude (<expr>>? AND <expr><?)`);
  else {
    const index = /\nindex (\S+)$/.exec(steps)?.[1];
    expect(index).toBeDefined();
    // The planner may choose either kind of index scan, and it quotes class names that hold
    // capitals, so the pattern allows for both.
    expect(steps).toMatch(new RegExp(`Index Scan using ${index} on "?${className}"?|Bitmap Index Scan on ${index}`));
    expect(steps).not.toContain('Seq Scan');
  }
}

// the index is made when a class first stores GeoPoints in a field; a bound reaches it
describe('bounded geo queries use the index of the GeoPoint field', () => {
  // Distance, circle and polygon name no latitude range of their own, yet the plan must show one.
  // A limit of 150 km, for instance, is about 1.35 degrees of latitude to either side of 40. A
  // $nearSphere without a maximum is left out, as it has no bound to search by.
  it.each<[string, Where]>([
    ['a box', { loc: { $within: { $box: [gp(20, 110), gp(41, 122)] } } }],
    ['a box across the antimeridian', { loc: { $within: { $box: [gp(-20, 178), gp(1, -170)] } } }],
    ['a maximum distance', { loc: { $nearSphere: gp(40, 116), $maxDistanceInKilometers: 150 } }],
    ['a circle', { loc: { $geoWithin: { $centerSphere: [gp(31, 121), 0.01] } } }],
    ['a polygon', { loc: { $geoWithin: { $polygon: [gp(38, 115), gp(42, 115), gp(38, 118)] } } }],
  ])('%s', async (_name, where) => {
    await expectIndexed(where);
  });
});

describe('GeoPoints imported', () => {
  const line = (objectId: string, fields: Record<string, unknown>) =>
    JSON.stringify({ objectId, createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', ...fields });
  let problems: string[];
  beforeAll(async () => {
    const dir = tempDir();
    const lines = [
      '#filetype:JSON-streaming {"type":"Class","class":"Spot"}',
      line('spot1', { name: 'beijing', at: gp(39.9042, 116.4074) }),
      line('spot2', { name: 'tianjin', at: gp(39.3434, 117.3616) }),
      line('spot3', { name: 'offEarth', at: gp(95, 116) }),
      line('spot4', { name: 'twoPoints', at: gp(39, 116), home: gp(39, 116) }),
    ];
    writeFileSync(join(dir, 'Spot.0.jsonl'), `${lines.join('\n')}\n`);
    const reporter = collector();
    await importExport(s.storage, dir, { reporter, dataDir: s.settings.dataDir });
    problems = reporter.problems;
  });

  it('refuses a GeoPoint off the earth and an object holding two, as a write here does', () => {
    // The exact list also shows that the two valid lines were taken without complaint.
    expect(problems).toEqual([
      expect.stringMatching(/^bad line Spot\.0\.jsonl line 4: Invalid GeoPoint values/),
      expect.stringMatching(/^bad line Spot\.0\.jsonl line 5: An object holds at most one GeoPoint field/),
    ]);
  });

  it('indexes the field at once, so that bounded geo queries use the index before any write here', async () => {
    await expectIndexed({ at: { $nearSphere: gp(40, 116), $maxDistanceInKilometers: 150 } }, 'Spot', 'at');
    const res = await s.app.inject({ method: 'GET', url: `/1.1/classes/Spot?${new URLSearchParams({ where: JSON.stringify({ at: { $nearSphere: gp(40, 116), $maxDistanceInKilometers: 150 } }) })}`, headers: s.master });
    // The refused twoPoints object lies about 111 km from [40, 116], inside the limit of 150, so
    // it would appear here had it been stored.
    expect((JSON.parse(res.body) as { results: { name: string }[] }).results.map((r) => r.name)).toEqual(['beijing', 'tianjin']);
  });
});

describe('GeoPoint fields a client adds to an open class', () => {
  const open = Object.fromEntries(['get', 'find', 'create', 'update', 'delete', 'add_fields'].map((op) => [op, { '*': true }]));
  // Sends no master key unless told to, because the limit on fields applies to ordinary clients.
  const create = (fields: Record<string, unknown>, headers = s.headers()) =>
    s.app.inject({ method: 'POST', url: '/1.1/classes/Pin', headers, payload: JSON.stringify(fields) });
  const registered = () => s.storage.count(GEO_FIELDS_CLASS, { className: 'Pin' });
  beforeAll(async () => {
    const res = await s.app.inject({ method: 'PUT', url: '/1.1/schemas/Pin', headers: s.master, payload: JSON.stringify({ classLevelPermissions: open }) });
    expect(res.statusCode).toBe(200);
  });

  it(`index at most ${MAX_GEO_FIELDS} fields, however many first writes come at once`, async () => {
    // twenty at once into one new field count it once
    const same = await Promise.all(Array.from({ length: 20 }, () => create({ spot: gp(1, 1) })));
    expect(same.map((r) => r.statusCode)).toEqual(Array(20).fill(201));
    expect(await registered()).toBe(1);
    // The spot field already takes one place, so of thirty new fields MAX_GEO_FIELDS - 1 get in
    // and the rest answer 111. Which ones win is left open and only the numbers are compared. This
    // works only while MAX_GEO_FIELDS is no greater than 31.
    const many = await Promise.all(Array.from({ length: 30 }, (_, i) => create({ [`place${i}`]: gp(1, 1) })));
    const codes = many.map((r) => (r.statusCode === 201 ? 201 : (JSON.parse(r.body) as { code: number }).code));
    expect(codes.filter((c) => c === 201)).toHaveLength(MAX_GEO_FIELDS - 1);
    expect(codes.filter((c) => c !== 201)).toEqual(Array(30 - MAX_GEO_FIELDS + 1).fill(111));
    // The count must stop exactly at the limit, so refused writes may not leave an entry behind.
    expect(await registered()).toBe(MAX_GEO_FIELDS);
  });

  // Builds on the test before it, which has used up the limit. The same field is refused to a
  // client, then made with the master key, and only after that open to clients.
  it('still take GeoPoints in the fields they have, and the master key adds more', async () => {
    expect((await create({ spot: gp(2, 2) })).statusCode).toBe(201);
    expect(JSON.parse((await create({ another: gp(2, 2) })).body).code).toBe(111);
    expect((await create({ another: gp(2, 2) }, s.master)).statusCode).toBe(201);
    await expectIndexed({ another: { $within: { $box: [gp(0, 0), gp(3, 3)] } } }, 'Pin', 'another');
    // once the master key made it, clients write there too
    expect((await create({ another: gp(1, 1) })).statusCode).toBe(201);
  });
});
