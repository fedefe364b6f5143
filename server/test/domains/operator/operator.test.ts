/*
 * Tests the functions that operators call from their console, together with the rules for shop
 * applications, on one server shared by all the tests. Requests pass through `call`, which `run`
 * wraps for functions, while `insert` writes rows straight to storage where a test needs a
 * starting state. The setup makes one user an operator directly and another through a nested role.
 * Data stays from test to test, so some exact lists and counts hold only in the order written
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_CLASS } from '../../../src/access/roles.js';
import { setOperator } from '../../../src/domains/operator/grant.js';
import { isoNow, newObjectId } from '../../../src/storage/ids.js';
import { createSession } from '../../../src/users/sessions.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';

let s: TestServer;
type User = { id: string; token: string };
let operator: User;
let senior: User;
let owner: User;
let buyer: User;

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

async function call(method: string, url: string, body: unknown, headers: Record<string, string>) {
  const res = await s.app.inject({ method: method as 'GET', url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
}
/**
 * Without a user the request carries no session, which is how the tests act as an anonymous
 * caller.
 */
const run = (fn: string, params: Record<string, unknown>, user?: User) => call('POST', `/1.1/functions/${fn}`, params, s.headers(user?.token));
/**
 * Strings go in as they are and other values as JSON before encoding: `{ where: { status:
 * 'waiting' } }` becomes `where=%7B%22status%22%3A%22waiting%22%7D`.
 */
const q = (params: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString();

/**
 * Goes around the HTTP layer, so no request rule is applied and the caller must give every field
 * the test relies on. The class is ensured first, so a test can use one that nothing has written
 * to yet. `fields` is spread last and could replace the id or the times.
 */
async function insert(className: string, fields: Record<string, unknown>): Promise<string> {
  const objectId = newObjectId();
  await s.storage.ensureClass(className);
  await s.storage.insert(className, { objectId, createdAt: isoNow(), updatedAt: isoNow(), ...fields });
  return objectId;
}

/**
 * A complete application in the section the setup creates. `extra` is spread last, so its values
 * win.
 */
const application = (user: User, extra: Record<string, unknown> = {}) => ({
  applicant: ptr('_User', user.id),
  name: '新店',
  logo: 'https://example.com/logo.png',
  backgroundImage: 'https://example.com/back.png',
  region: { province: '浙江省', city: '杭州市' },
  tag: '大工厂',
  categories: ['T恤', '卫衣'],
  ...extra,
});

beforeAll(async () => {
  s = await makeServer();
  operator = await signedInUser(s.storage, { nickName: '运营', mobilePhoneNumber: '13700000001' });
  senior = await signedInUser(s.storage, { nickName: '主管' });
  owner = await signedInUser(s.storage, { nickName: '店主甲', mobilePhoneNumber: '13700000002' });
  buyer = await signedInUser(s.storage, { nickName: '买家乙', mobilePhoneNumber: '13700000003' });
  // The operator is named by phone number, so the user with that number has to exist before this
  // call.
  await setOperator(s.storage, s.app.services.objects, '13700000001', true);
  // a role whose members hold the operators' role through it
  const [role] = await s.storage.find(ROLE_CLASS, { where: { name: 'operator' } });
  // The senior is a member of this role alone. The next update places the role inside the
  // operators' role, so whatever the senior may do as an operator comes through the nesting.
  await call('POST', '/1.1/roles', { name: 'seniors', ACL: {}, users: { __op: 'AddRelation', objects: [ptr('_User', senior.id)] } }, s.master);
  const [seniors] = await s.storage.find(ROLE_CLASS, { where: { name: 'seniors' } });
  await call('PUT', `/1.1/roles/${role?.objectId}`, { roles: { __op: 'AddRelation', objects: [ptr('_Role', seniors?.objectId ?? '')] } }, s.master);
  // An application's tag must name an existing section; without this row the valid applications
  // would be refused like the one tagged 不存在.
  await insert('category', { name: '大工厂', categories: [] });
});
afterAll(() => s.close());

describe("the operators' functions", () => {
  it.each(['approveShopApplication', 'refuseShopApplication', 'setShopStatus', 'findUsers', 'changeUserPoints', 'setUserBlocked', 'setPostPinned', 'removePost'])(
    '%s refuses anybody but an operator',
    async (fn) => {
      // The parameters are left empty on purpose: the answer is 403 and not 111, so the caller is
      // refused before missing parameters are reported. A missing session and an ordinary user get
      // the same status.
      for (const user of [undefined, owner]) expect(await run(fn, {}, user)).toMatchObject({ status: 403 });
    },
  );

  it('tells the console the roles of its user, roles of roles included', async () => {
    expect((await run('myRoles', {}, operator)).body.result).toEqual({ roles: ['operator'] });
    // The nested role is listed beside the one it leads to. The comparison is sensitive to order,
    // so the roles must come back as operator, then seniors.
    expect((await run('myRoles', {}, senior)).body.result).toEqual({ roles: ['operator', 'seniors'] });
    expect((await run('myRoles', {}, owner)).body.result).toEqual({ roles: [] });
  });
});

describe('shop applications', () => {
  it('makes the shop of an approved application, owned by its applicant, and shows the applicant the state', async () => {
    const created = await call('POST', '/1.1/classes/ShopApplication', application(owner), s.headers(owner.token));
    expect(created.status).toBe(201);
    const id = created.body.objectId;
    // one waiting application at a time
    expect((await call('POST', '/1.1/classes/ShopApplication', application(owner), s.headers(owner.token))).body.code).toBe(137);
    // nobody else reads it, the operators do
    expect((await call('GET', `/1.1/classes/ShopApplication?${q({ where: { objectId: id } })}`, undefined, s.headers(buyer.token))).body.results).toEqual([]);
    // Exactly one is waiting because no earlier test has created an application.
    expect((await call('GET', `/1.1/classes/ShopApplication?${q({ where: { status: 'waiting' } })}`, undefined, s.headers(operator.token))).body.results).toHaveLength(1);

    // Ten approvals arrive together and one may win; the other nine must answer 305. A check of
    // the status separate from its change could let two through and make two shops. Sending them
    // as the senior also shows that the inherited role is enough.
    const answers = await Promise.all(Array.from({ length: 10 }, () => run('approveShopApplication', { applicationId: id }, senior)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 200).every((a) => a.body.code === 305)).toBe(true);

    const mine = (await call('GET', `/1.1/classes/ShopApplication/${id}`, undefined, s.headers(owner.token))).body;
    expect(mine).toMatchObject({ status: 'approved', shop: { __type: 'Pointer', className: 'Shop' } });
    // Asked without a session, as any visitor could. The exact list of one proves that the ten
    // approvals made a single shop. It also means that no other open, approved shop of this
    // section may be stored before this point, such as the one the suspension test inserts.
    const shops = await call('GET', `/1.1/classes/Shop?${q({ where: { isAudit: 'pass', status: 'open', tag: '大工厂' } })}`, undefined, s.headers());
    expect(shops.body.results).toEqual([
      expect.objectContaining({ objectId: mine.shop.objectId, name: '新店', creator: ptr('_User', owner.id), categories: ['T恤', '卫衣'], logo: 'https://example.com/logo.png' }),
    ]);
    // the owner may now apply for another shop
    expect((await call('POST', '/1.1/classes/ShopApplication', application(owner, { name: '第二家' }), s.headers(owner.token))).status).toBe(201);
  });

  it('refuses an application with a reason the applicant reads, and only with one', async () => {
    const { body } = await call('POST', '/1.1/classes/ShopApplication', application(buyer), s.headers(buyer.token));
    // A refusal without a reason answers 111 and leaves the application waiting, since the next
    // call can still refuse it.
    expect((await run('refuseShopApplication', { applicationId: body.objectId }, operator)).body.code).toBe(111);
    expect((await run('refuseShopApplication', { applicationId: body.objectId, reason: '资料不全' }, operator)).status).toBe(200);
    expect((await call('GET', `/1.1/classes/ShopApplication/${body.objectId}`, undefined, s.headers(buyer.token))).body).toMatchObject({ status: 'refused', reason: '资料不全' });
    // A decided application stays decided: approving it after the refusal answers 305, and the
    // count below shows that no shop was made for the buyer.
    expect((await run('approveShopApplication', { applicationId: body.objectId }, operator)).body.code).toBe(305);
    expect(await s.storage.count('Shop', { creator: ptr('_User', buyer.id) })).toBe(0);
  });

  // The numbers are the codes in the answer's body, not HTTP statuses. The rows need no id from
  // beforeAll, so plain objects will do.
  it.each([
    ['for somebody else', { applicant: ptr('_User', 'someoneelse000000000000') }, 403],
    ['in a section that does not exist', { tag: '不存在' }, 111],
    ['without a region', { region: undefined }, 111],
    ['without categories', { categories: [] }, 111],
    ['with a status of its own', { status: 'approved' }, 403],
    ['with a shop of its own', { shop: ptr('Shop', 'x') }, 403],
  ])('refuses an application %s', async (_, change, code) => {
    // Each case gets a new user, so the limit of one waiting application cannot be what refuses
    // it.
    const user = await signedInUser(s.storage, {});
    // JSON.stringify drops a key whose value is undefined, so the region row sends an application
    // with no region at all.
    const answer = await call('POST', '/1.1/classes/ShopApplication', { ...application(user), ...change }, s.headers(user.token));
    expect(answer.body.code).toBe(code);
  });
});

describe('shops, users and posts', () => {
  it('suspends a shop out of the app and reopens it', async () => {
    const shopId = await insert('Shop', { name: '停业店', isAudit: 'pass', status: 'open', tag: '大工厂', creator: ptr('_User', owner.id) });
    // The filter on the name keeps the shop approved in an earlier test out of the count, which is
    // therefore 1 or 0.
    const listed = async () => (await call('GET', `/1.1/classes/Shop?${q({ where: { isAudit: 'pass', status: 'open', name: '停业店' } })}`, undefined, s.headers())).body.results.length;
    expect((await run('setShopStatus', { shopId, status: 'closed' }, operator)).status).toBe(200);
    expect(await listed()).toBe(0);
    expect((await run('setShopStatus', { shopId, status: 'open' }, operator)).status).toBe(200);
    expect(await listed()).toBe(1);
    expect((await run('setShopStatus', { shopId, status: 'gone' }, operator)).body.code).toBe(111);
  });

  it('finds users by number or nickname and changes their points, never below zero', async () => {
    const found = (await run('findUsers', { text: '13700000002' }, operator)).body.result;
    expect(found).toMatchObject({ count: 1, results: [{ objectId: owner.id, nickName: '店主甲' }] });
    // Part of a nickname is enough: 买家 finds 买家乙.
    expect((await run('findUsers', { text: '买家' }, operator)).body.result.results.map((u: { objectId: string }) => u.objectId)).toEqual([buyer.id]);
    // The text is matched literally. Read as a pattern, `.*` would match everybody.
    expect((await run('findUsers', { text: '.*' }, operator)).body.result.count).toBe(0);

    expect((await run('changeUserPoints', { userId: buyer.id, amount: 30 }, operator)).body.result).toEqual({ integral: 30 });
    // Taking 31 from 30 would leave -1, so it answers 8001 and the balance stays at 30 for the
    // next step.
    expect((await run('changeUserPoints', { userId: buyer.id, amount: -31 }, operator)).body.code).toBe(8001);
    // Five withdrawals of 10 run against 30 points at the same time: three succeed and two are
    // refused, ending at exactly 0. If reading and writing the balance were separate steps, more
    // could succeed.
    const takes = await Promise.all(Array.from({ length: 5 }, () => run('changeUserPoints', { userId: buyer.id, amount: -10 }, operator)));
    expect(takes.filter((t) => t.status === 200)).toHaveLength(3);
    expect((await s.storage.get('_User', buyer.id))?.integral).toBe(0);
    // Zero, a fraction, a number sent as a string and an amount this large are all refused with
    // 111 before the balance matters.
    for (const amount of [0, 1.5, '5', 2_000_000]) expect((await run('changeUserPoints', { userId: buyer.id, amount }, operator)).body.code).toBe(111);
  });

  it('blocks a user out of their sessions and sign-ins, lets them back, and leaves operators alone', async () => {
    // Blocking ends a user's sessions, so this test uses a user of its own and leaves the shared
    // ones signed in.
    const user = await signedInUser(s.storage, { nickName: '捣乱' });
    expect((await call('GET', '/1.1/users/me', undefined, s.headers(user.token))).status).toBe(200);
    expect((await run('setUserBlocked', { userId: user.id, blocked: true }, operator)).status).toBe(200);
    expect((await call('GET', '/1.1/users/me', undefined, s.headers(user.token))).status).not.toBe(200);
    // Called directly, because a blocked user must be refused a new session as well as lose the
    // present ones.
    await expect(createSession(s.storage, user.id)).rejects.toMatchObject({ code: 1, status: 403 });
    expect((await run('setUserBlocked', { userId: user.id, blocked: false }, operator)).status).toBe(200);
    // Access is checked with a new session; the test does not say whether the old token works
    // again.
    const token = await createSession(s.storage, user.id);
    expect((await call('GET', '/1.1/users/me', undefined, s.headers(token))).status).toBe(200);
    // The senior is protected although the operators' role reaches them only through the nested
    // role.
    expect((await run('setUserBlocked', { userId: senior.id, blocked: true }, operator)).status).toBe(403);
  });

  it('pins a post ahead of the others and removes a post with its comments', async () => {
    const postId = await insert('Post', { content: '公告', images: [], creator: ptr('_User', buyer.id), isTop: 'no', likeUser: [] });
    await insert('PostComment', { post: ptr('Post', postId), creator: ptr('_User', owner.id), content: '好' });
    // Reads the pinned posts without a session. The function takes a boolean, but the post stores
    // 'yes' or 'no', and this query filters on that stored word.
    const top = async () => (await call('GET', `/1.1/classes/Post?${q({ where: { isTop: 'yes' } })}`, undefined, s.headers())).body.results.map((p: { objectId: string }) => p.objectId);
    expect((await run('setPostPinned', { postId, pinned: true }, operator)).body.result).toEqual({ isTop: 'yes' });
    expect(await top()).toEqual([postId]);
    expect((await run('setPostPinned', { postId, pinned: false }, operator)).body.result).toEqual({ isTop: 'no' });
    expect(await top()).toEqual([]);
    expect((await run('removePost', { postId }, operator)).status).toBe(200);
    expect(await s.storage.get('Post', postId)).toBeUndefined();
    // The dotted key looks inside the stored pointer, so this counts the comments that still refer
    // to the removed post.
    expect(await s.storage.count('PostComment', { 'post.objectId': postId })).toBe(0);
  });
});
