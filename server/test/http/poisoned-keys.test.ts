/*
 * Sends object keys that could reach Object.prototype through updates, sign-up, batches, cloud
 * functions and query parameters, and expects each request to be refused. Two users are stored
 * first: one sends the requests, and the other's private data shows whether an anonymous request
 * has gained an identity. The server runs in the test's own process, so the tests can look at the
 * shared prototype directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { call } from '../users/support.js';
import { signedInUser } from './fixtures.js';

let s: TestServer;
let attacker: { id: string; token: string };
let victim: { id: string; token: string };
/**
 * A function, because the id is known only after beforeAll, while the table of cases is built
 * before that.
 */
const victimPointer = () => ({ __type: 'Pointer', className: '_User', objectId: victim.id });
const prototypeKeys = ['user', 'sessionToken', 'master', 'polluted'];

beforeAll(async () => {
  s = await makeServer();
  attacker = await signedInUser(s.storage, { nickName: 'attacker' });
  // The shipping list serves as the sign: an anonymous reader sees it only if the request runs as
  // this user.
  victim = await signedInUser(s.storage, { nickName: 'victim', shipping: [{ consignee: '王五', phone: '13700000000' }] });
});
afterAll(() => s.close());
// a test that lets the pollution through must not leave it to the tests after it
afterEach(() => {
  for (const key of prototypeKeys) delete (Object.prototype as Record<string, unknown>)[key];
});

/** What an anonymous caller is shown of the victim: the public fields only, unless it runs as the victim. */
async function anonymousViewOfVictim(): Promise<Record<string, unknown>> {
  return (await call(s, 'GET', `/1.1/users/${victim.id}`)).body;
}

function expectNoPollution(): void {
  const fresh = {} as Record<string, unknown>;
  // A new object has none of these keys itself, so a value found here is inherited from the
  // prototype.
  for (const key of prototypeKeys) expect(fresh[key], key).toBeUndefined();
}

describe('keys that reach the prototype', () => {
  const own = () => `/1.1/users/${attacker.id}`;
  // Some bodies go through JSON.parse because a __proto__ key in an object literal sets the
  // prototype, while JSON.parse makes an ordinary key that is really sent.
  const attacks: [string, () => [string, string, unknown]][] = [
    ['a dotted key through __proto__', () => ['PUT', own(), { 'x.__proto__.user': victimPointer() }]],
    ['a dotted key through constructor.prototype', () => ['PUT', own(), { 'x.constructor.prototype.user': victimPointer() }]],
    ['a top-level __proto__ key', () => ['PUT', own(), JSON.parse(`{"__proto__": {"user": {"objectId": "${victim.id}"}}}`)]],
    ['a nested __proto__ key', () => ['PUT', own(), JSON.parse(`{"favorite": [{"__proto__": {"polluted": 1}}]}`)]],
    ['a nested constructor key', () => ['PUT', own(), { shipping: [{ constructor: { prototype: { polluted: 1 } } }] }]],
    ['a prototype key', () => ['PUT', own(), { 'shipping.prototype': 1 }]],
    [
      'a batch entry',
      () => ['POST', '/1.1/batch', { requests: [{ method: 'PUT', path: own(), body: { 'x.__proto__.user': victimPointer() } }] }],
    ],
    ['a sign-up body', () => ['POST', '/1.1/users', { username: 'newcomer', password: 'secret123', 'x.__proto__.user': victimPointer() }]],
    ['cloud function params', () => ['POST', '/1.1/functions/checkNickName', JSON.parse(`{"nickName": "n", "x": {"__proto__": {"polluted": 1}}}`)]],
    ['cloud function params with constructor', () => ['POST', '/1.1/functions/checkNickName', { nickName: 'n', constructor: { prototype: { polluted: 1 } } }]],
  ];

  it.each(attacks)('refuses %s with 105 and leaves every other caller as it was', async (_, attack) => {
    const [method, url, body] = attack();
    const answer = await call(s, method, url, body, { session: attacker.token });
    expect(await anonymousViewOfVictim()).not.toHaveProperty('shipping');
    // Sent without a session, so it must answer 211. An inherited user would make it succeed.
    expect((await call(s, 'GET', '/1.1/users/me')).body).toMatchObject({ code: 211 });
    expectNoPollution();
    // A batch answers with a list that holds each entry's error, the other requests with the error
    // itself.
    const refusal = Array.isArray(answer.body) ? answer.body[0]?.error : answer.body;
    expect(refusal).toMatchObject({ code: 105, error: expect.stringMatching(/__proto__|constructor|prototype/) });
  });

  // The last row hides the key under 70 nested arrays, so another step than the key check may
  // refuse it. That is why both 105 and 107 are accepted.
  it.each([
    ['where', `where=${encodeURIComponent('{"__proto__": {"user": 1}}')}`],
    ['a dotted where field', `where=${encodeURIComponent('{"nickName.constructor": "x"}')}`],
    ['keys', 'keys=nickName,__proto__.user'],
    ['include', 'include=constructor.prototype'],
    ['order', 'order=-prototype'],
    ['where, deeper than the key check looks', `where=${encodeURIComponent(`{"nickName": {"$in": [${'['.repeat(70)}{"__proto__": 1}${']'.repeat(70)}]}}`)}`],
  ])('refuses a query whose %s names such a key', async (_, query) => {
    const answer = await call(s, 'GET', `/1.1/classes/_User?${query}`, undefined, { session: attacker.token });
    expect(answer.status).toBe(400);
    expect([105, 107]).toContain(answer.body.code);
    expectNoPollution();
  });

  it('still takes ordinary names that merely contain those words', async () => {
    // The words stand in values here and not in keys, so the update must go through.
    const answer = await call(s, 'PUT', own(), { nickName: 'constructor_proto', shipping: [{ consignee: 'prototype' }] }, { session: attacker.token });
    expect(answer.status).toBe(200);
  });
});
