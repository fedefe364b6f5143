/*
 * Reads sample CQL conditions with parseCql and compares the result with the REST where object.
 * The table pairs a condition with its object, and one shared test body puts the condition into a
 * select on Place and checks the where part alone. No store or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { parseCql } from '../../src/cql/parse.js';

/**
 * Longitude comes first, as in the bracketed pairs: [116.4, 39.9] gives longitude 116.4 and
 * latitude 39.9.
 */
const point = (longitude: number, latitude: number) => ({ __type: 'GeoPoint', longitude, latitude });

// Conditions the store does not serve yet still read into the REST forms the SDKs send.
describe('CQL conditions read into REST where forms', () => {
  // The unit decides the operator's name: 1 km ends in InKilometers, 3 miles in InMiles, and a
  // bare 0.1 counts as radians. min and max carry their units separately, so "min 0.1 max 2 miles"
  // mixes radians with miles.
  it.each([
    ['loc near [116.4, 39.9]', { loc: { $nearSphere: point(116.4, 39.9) } }],
    ['loc near geopoint(116.4, 39.9) max 1 km', { loc: { $nearSphere: point(116.4, 39.9), $maxDistanceInKilometers: 1 } }],
    ['loc near [1, 2] max 3 miles', { loc: { $nearSphere: point(1, 2), $maxDistanceInMiles: 3 } }],
    ['loc near [1, 2] max 0.1', { loc: { $nearSphere: point(1, 2), $maxDistanceInRadians: 0.1 } }],
    ['loc near [1, 2] min 0.5 km', { loc: { $nearSphere: point(1, 2), $minDistanceInKilometers: 0.5 } }],
    ['loc near [1, 2] min 0.1 max 2 miles', { loc: { $nearSphere: point(1, 2), $minDistanceInRadians: 0.1, $maxDistanceInMiles: 2 } }],
    ['loc within [116.33, 39.97] and [116.37, 39.99]', { loc: { $within: { $box: [point(116.33, 39.97), point(116.37, 39.99)] } } }],
    ["related likes to pointer('Post', 'p1')", { $relatedTo: { object: { __type: 'Pointer', className: 'Post', objectId: 'p1' }, key: 'likes' } }],
    ["post in (select * from Post where n > 1)", { post: { $inQuery: { className: 'Post', where: { n: { $gt: 1 } } } } }],
  ])('%s', (condition, where) => {
    expect(parseCql(`select * from Place where ${condition}`).where).toEqual(where);
  });
});
