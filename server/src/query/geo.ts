import { apiError } from '../errors.js';
import type { Dialect, Sql, Target } from './dialect.js';

/** Coordinates in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

type Obj = Record<string, unknown>;

const DEGREE = Math.PI / 180;
const EARTH_KILOMETERS = 6371;
const EARTH_MILES = 3958.8;
const MAX_POLYGON_POINTS = 100;
// bounding boxes are widened by this much, so that rounding never drops a point on a circle's edge
const SLACK = 1e-9;

/** Units of the distance keys beside `$nearSphere`, in kilometres-or-miles per radian. */
const UNITS: Readonly<Record<string, number>> = { '': 1, InRadians: 1, InKilometers: EARTH_KILOMETERS, InMiles: EARTH_MILES };
/** `$maxDistance…` and `$minDistance…` in each unit, with the unit's size. */
const distanceKeys = (bound: 'max' | 'min') => new Map(Object.entries(UNITS).map(([unit, perRadian]) => [`$${bound}Distance${unit}`, perRadian]));
const BOUNDS = { max: distanceKeys('max'), min: distanceKeys('min') };

export const GEO_OPERATORS: ReadonlySet<string> = new Set(['$nearSphere', '$within', '$geoWithin', ...BOUNDS.max.keys(), ...BOUNDS.min.keys()]);

const invalid = (message: string) => apiError('invalidQuery', message);
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export const isGeoPoint = (v: unknown): v is Obj => isObject(v) && v.__type === 'GeoPoint';

const POINT_KEYS = new Set(['__type', 'latitude', 'longitude']);

/** The coordinates of a GeoPoint value; out of range, not numbers or other keys is the provider's 302. */
export function geoPointOf(v: Obj): GeoPoint {
  const { latitude, longitude } = v;
  if (Object.keys(v).some((key) => !POINT_KEYS.has(key)) || typeof latitude !== 'number' || typeof longitude !== 'number' || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180))
    throw apiError('invalidGeoPoint');
  return { latitude, longitude };
}

function pointIn(op: string, v: unknown): GeoPoint {
  if (!isGeoPoint(v)) throw invalid(`${op} needs a GeoPoint.`);
  return geoPointOf(v);
}

function radiansIn(op: string, v: unknown, perRadian: number): number {
  if (typeof v !== 'number' || !(v >= 0) || !Number.isFinite(v)) throw invalid(`${op} needs a distance of zero or more.`);
  return v / perRadian;
}

/** Longitude ranges, west to east, covering [west, east] once it wraps at the antimeridian; undefined for all. */
function longitudes(west: number, east: number): [number, number][] | undefined {
  if (east - west >= 360) return undefined;
  if (west < -180) return [[west + 360, 180], [-180, east]];
  if (east > 180) return [[west, 180], [-180, east - 360]];
  return [[west, east]];
}

/** A bounding box on the stored latitude and longitude: what their index serves. */
interface Box {
  south: number;
  north: number;
  /** undefined: every longitude */
  east?: [number, number][];
}

/** The smallest latitude/longitude box around a spherical cap of `radius` radians. */
function capBox(center: GeoPoint, radius: number): Box | undefined {
  if (radius >= Math.PI) return undefined;
  const spread = radius / DEGREE + SLACK;
  const [south, north] = [center.latitude - spread, center.latitude + spread];
  if (south <= -90 || north >= 90) return { south: Math.max(south, -90), north: Math.min(north, 90) };
  const across = Math.asin(Math.sin(radius) / Math.cos(center.latitude * DEGREE)) / DEGREE + SLACK;
  return { south, north, east: longitudes(center.longitude - across, center.longitude + across) };
}

/** SQL of the compiled condition, over the stored point's parts. */
class Field {
  readonly lat: Target;
  readonly lng: Target;
  readonly latNumber: string;
  readonly lngNumber: string;
  constructor(
    readonly d: Dialect,
    readonly path: string[],
  ) {
    this.lat = d.field([...path, 'latitude']);
    this.lng = d.field([...path, 'longitude']);
    this.latNumber = d.number([...path, 'latitude']);
    this.lngNumber = d.number([...path, 'longitude']);
  }

  /** A GeoPoint in range: one stored before GeoPoints were checked on write matches nothing. */
  isPoint(): Sql {
    const type = this.d.field(this.path).sub(['__type']);
    return all([
      { sql: `${type} = ? AND ${this.lat.type} IN ('integer','real') AND ${this.lng.type} IN ('integer','real')`, params: [this.lat.bind('GeoPoint')] },
      this.between(this.lat, -90, 90),
      this.between(this.lng, -180, 180),
    ]);
  }

  /** A range on the indexed expressions themselves, so that the index serves it. */
  private between(t: Target, low: number, high: number): Sql {
    return { sql: `${t.value} >= ? AND ${t.value} <= ?`, params: [t.bind(low), t.bind(high)] };
  }

  inBox(box: Box | undefined): Sql {
    const parts = [this.isPoint()];
    if (box) {
      parts.push(this.between(this.lat, box.south, box.north));
      if (box.east) {
        const ranges = box.east.map(([w, e]) => this.between(this.lng, w, e));
        parts.push({ sql: ranges.map((r) => `(${r.sql})`).join(' OR '), params: ranges.flatMap((r) => r.params) });
      }
    }
    return all(parts);
  }

  /** Great-circle distance in radians from the point (haversine). */
  distance(from: GeoPoint): Sql {
    const { latNumber: lat, lngNumber: lng, d } = this;
    const haversine = `pow(sin((radians(${lat}) - ?) / 2), 2) + ? * cos(radians(${lat})) * pow(sin((radians(${lng}) - ?) / 2), 2)`;
    return {
      // abs and the cap keep the engine's asin and sqrt in their domain whatever is stored
      sql: `(2 * asin(sqrt(${d.smaller('1', `abs(${haversine})`)})))`,
      params: [from.latitude * DEGREE, Math.cos(from.latitude * DEGREE), from.longitude * DEGREE],
    };
  }

  /** Inside the polygon (planar on latitude and longitude): an odd number of its edges cross the ray east of the point. */
  inPolygon(points: GeoPoint[]): Sql {
    const { latNumber: y, lngNumber: x } = this;
    const crossings: Sql[] = [];
    points.forEach((a, i) => {
      const b = points[(i + points.length - 1) % points.length] as GeoPoint;
      // an edge along a parallel never crosses the ray
      if (a.latitude === b.latitude) return;
      const slope = (b.longitude - a.longitude) / (b.latitude - a.latitude);
      crossings.push({
        sql: `CASE WHEN (${y} > ?) <> (${y} > ?) AND ${x} < ? * (${y} - ?) + ? THEN 1 ELSE 0 END`,
        params: [a.latitude, b.latitude, slope, a.latitude, a.longitude],
      });
    });
    if (crossings.length === 0) return { sql: 'FALSE', params: [] };
    return { sql: `(${crossings.map((c) => c.sql).join(' + ')}) % 2 = 1`, params: crossings.flatMap((c) => c.params) };
  }
}

function all(parts: Sql[]): Sql {
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), params: parts.flatMap((p) => p.params) };
}

function within(field: Field, spec: unknown): Sql {
  if (!isObject(spec) || !Array.isArray(spec.$box) || spec.$box.length !== 2 || Object.keys(spec).length !== 1)
    throw invalid('$within needs a $box of two GeoPoints: south-west, north-east.');
  const [sw, ne] = spec.$box.map((p) => pointIn('$box', p)) as [GeoPoint, GeoPoint];
  if (sw.latitude > ne.latitude) throw invalid("The $box's south-west corner lies north of its north-east corner.");
  // a west edge east of the east edge: the box spans the antimeridian
  const east: [number, number][] = sw.longitude <= ne.longitude ? [[sw.longitude, ne.longitude]] : [[sw.longitude, 180], [-180, ne.longitude]];
  return field.inBox({ south: sw.latitude, north: ne.latitude, east });
}

function geoWithin(field: Field, spec: unknown): Sql {
  if (isObject(spec) && Object.keys(spec).length === 1 && Array.isArray(spec.$polygon)) {
    const polygon = spec.$polygon;
    if (polygon.length < 3 || polygon.length > MAX_POLYGON_POINTS) throw invalid(`$polygon needs 3 to ${MAX_POLYGON_POINTS} GeoPoints.`);
    const points = polygon.map((p) => pointIn('$polygon', p));
    const latitudes = points.map((p) => p.latitude);
    const longitudes = points.map((p) => p.longitude);
    const box = { south: Math.min(...latitudes), north: Math.max(...latitudes), east: [[Math.min(...longitudes), Math.max(...longitudes)]] as [number, number][] };
    return all([field.inBox(box), field.inPolygon(points)]);
  }
  if (isObject(spec) && Object.keys(spec).length === 1 && Array.isArray(spec.$centerSphere) && spec.$centerSphere.length === 2) {
    const center = pointIn('$centerSphere', spec.$centerSphere[0]);
    const radius = radiansIn('$centerSphere', spec.$centerSphere[1], 1);
    return inCap(field, center, radius);
  }
  throw invalid('$geoWithin needs a $polygon of GeoPoints or a $centerSphere of a GeoPoint and a distance in radians.');
}

/** The one distance of these keys a condition gives, in radians. */
function bound(condition: Obj, keys: Map<string, number>): number | undefined {
  const given = [...keys].filter(([k]) => Object.hasOwn(condition, k));
  if (given.length > 1) throw invalid(`$nearSphere takes one of ${[...keys.keys()].join(', ')}.`);
  const [key, perRadian] = given[0] ?? [];
  return key === undefined ? undefined : radiansIn(key, condition[key], perRadian as number);
}

function inCap(field: Field, center: GeoPoint, radius: number): Sql {
  const distance = field.distance(center);
  return all([field.inBox(capBox(center, radius)), { sql: `${distance.sql} <= ?`, params: [...distance.params, radius] }]);
}

/** What a field's geo conditions count against a where's limit: a polygon one per point. */
export function geoCost(condition: Obj): number {
  const polygon = isObject(condition.$geoWithin) ? condition.$geoWithin.$polygon : undefined;
  return Array.isArray(polygon) ? polygon.length : 1;
}

/** Where a `$nearSphere` puts its nearest-first order (undefined: it only filters, as in an inner query). */
export type NearestOrder = (order: Sql) => void;

/**
 * The geo operators of one field's condition (the others are compiled as usual). A `$nearSphere`
 * hands its distance to `nearest`, which sorts by it after any explicit order.
 */
export function geoCondition(path: string[], condition: Obj, d: Dialect, nearest: NearestOrder | undefined): Sql {
  const field = new Field(d, path);
  const parts: Sql[] = [];
  const [max, min] = [bound(condition, BOUNDS.max), bound(condition, BOUNDS.min)];
  if ('$nearSphere' in condition) {
    const center = pointIn('$nearSphere', condition.$nearSphere);
    parts.push(max === undefined ? field.isPoint() : inCap(field, center, max));
    if (min !== undefined && min > 0) {
      const distance = field.distance(center);
      parts.push({ sql: `${distance.sql} >= ?`, params: [...distance.params, min] });
    }
    nearest?.(field.distance(center));
  } else if (max !== undefined || min !== undefined) throw invalid(`${[...BOUNDS.max.keys(), ...BOUNDS.min.keys()].find((k) => Object.hasOwn(condition, k))} needs a $nearSphere.`);
  if ('$within' in condition) parts.push(within(field, condition.$within));
  if ('$geoWithin' in condition) parts.push(geoWithin(field, condition.$geoWithin));
  return all(parts);
}
