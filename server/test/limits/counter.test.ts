/*
 * Tests the counting of requests against a limit within a time window, on one temporary store. The
 * time is handed to each call, so a window passes without waiting. Each test counts under fresh
 * keys, which keeps its numbers apart from the others in the shared store. Calls sent in parallel
 * show that checking and counting are one step: with two steps, more could pass than the limit
 * allows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, COUNTER_CLASS, counterIndexes, giveBack, take } from '../../src/limits/counter.js';
import { tempStore } from '../storage/temp-store.js';

const t = tempStore();
beforeAll(() => t.storage.ensureClass(COUNTER_CLASS, counterIndexes));
afterAll(() => t.dispose());

const HOUR = 60 * 60 * 1000;
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);
const passed = (results: boolean[]) => results.filter(Boolean).length;
let serial = 0;
const newKey = () => `test:${++serial}`;

describe('counting against a limit', () => {
  it.each([
    ['a key counted for the first time', 0],
    ['a key already counted', 3],
  ])('lets exactly the limit of 300 parallel requests through on %s', async (_, before) => {
    const key = newKey();
    for (let i = 0; i < before; i++) await take(t.storage, key, 10, HOUR, at(0));
    const results = await Promise.all(Array.from({ length: 300 }, () => take(t.storage, key, 10, HOUR, at(1))));
    expect(passed(results)).toBe(10 - before);
  });

  it('starts a key again once its window has passed, counting from its first request', async () => {
    const key = newKey();
    expect(await take(t.storage, key, 2, HOUR, at(0))).toBe(true);
    // The second request does not move the window: it began at 0, so HOUR - 1 is still inside and
    // HOUR starts afresh.
    expect(await take(t.storage, key, 2, HOUR, at(HOUR - 2))).toBe(true);
    expect(await take(t.storage, key, 2, HOUR, at(HOUR - 1))).toBe(false);
    const later = await Promise.all(Array.from({ length: 50 }, () => take(t.storage, key, 2, HOUR, at(HOUR))));
    expect(passed(later)).toBe(2);
  });

  it('counts amounts (bytes) and refuses one that would pass the limit, even alone', async () => {
    const key = newKey();
    expect(await take(t.storage, key, 10, HOUR, at(0), 11)).toBe(false);
    // The refused 11 left nothing counted, so three 3s fit (9) and a fourth would make 12; then a
    // single 1 fills the limit of 10.
    const results = await Promise.all(Array.from({ length: 40 }, () => take(t.storage, key, 10, HOUR, at(0), 3)));
    expect(passed(results)).toBe(3);
    expect(await take(t.storage, key, 10, HOUR, at(0), 1)).toBe(true);
    expect(await take(t.storage, key, 10, HOUR, at(0), 1)).toBe(false);
  });

  it('gives back what a request took, never below nothing', async () => {
    const key = newKey();
    await take(t.storage, key, 1, HOUR, at(0));
    // One was taken and five are given back; a count of -4 would let five of the next requests
    // through instead of one.
    await Promise.all(Array.from({ length: 5 }, () => giveBack(t.storage, key, at(0))));
    const results = await Promise.all(Array.from({ length: 20 }, () => take(t.storage, key, 1, HOUR, at(0))));
    expect(passed(results)).toBe(1);
  });

  it('checks a condition on other fields of the row in the same step', async () => {
    // the shape of a back-off: allowed while the last count is old enough
    const key = newKey();
    // At 999 the condition is lastAt <= -1, which 0 fails; at 1000 it is lastAt <= 0, which holds
    // until the first winner sets lastAt to 1000.
    const step = (ms: number) => count(t.storage, key, at(ms), { allows: { lastAt: { $lte: ms - 1000 } }, windowMs: HOUR, extend: true, set: { lastAt: ms } });
    expect(await step(0)).toBe(true);
    expect(passed(await Promise.all(Array.from({ length: 30 }, () => step(999))))).toBe(0);
    expect(passed(await Promise.all(Array.from({ length: 30 }, () => step(1000))))).toBe(1);
  });

  it('forgets rows whose time has passed as new keys arrive', async () => {
    const old = newKey();
    await take(t.storage, old, 1, 1000, at(0));
    await take(t.storage, newKey(), 1, 1000, at(HOUR));
    expect(await t.storage.find(COUNTER_CLASS, { where: { key: old } })).toEqual([]);
  });
});
