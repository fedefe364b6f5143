/*
 * Checks which parts of a shop its owner may edit, and who is refused, then the automatic chat
 * reply that an owner sets on their own user. The tests share one shop, stored with the master key
 * in beforeAll. The accepted edit changes it for good, so the refused cases compare it with a
 * reading taken just before each attempt instead of with fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

let s: TestServer;
let owner: { id: string; token: string };
let rival: { id: string; token: string };
let buyer: { id: string; token: string };
let shopId: string;

/**
 * The word 'master' selects the master key's headers; any other text is sent as a session token.
 */
async function call(token: string | 'master', method: 'GET' | 'PUT' | 'POST', url: string, body?: unknown) {
  const headers = token === 'master' ? s.master : s.headers(token);
  const res = await s.app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
}
/**
 * Reads with the master key and afresh on each call, so it can be used before and after an edit.
 */
const shop = async () => (await call('master', 'GET', `/1.1/classes/Shop/${shopId}`)).body;

beforeAll(async () => {
  // No list of domains is given here: besides the shop, these tests need the user routes and the
  // checkUserOnline function.
  s = await makeServer();
  [owner, rival, buyer] = (await Promise.all(['店主', '别家店主', '买家'].map((nickName) => signedInUser(s.storage, { nickName })))) as [typeof owner, typeof owner, typeof owner];
  // The review state, position and rating are set to values that can be recognised, so the edit
  // test can tell that they were left alone.
  shopId = (await call('master', 'POST', '/1.1/classes/Shop', { name: 'T恤工坊', tag: '大工厂', isAudit: 'pass', status: 'open', number: 5, rank: 40, rankCount: 10, creator: ptr('_User', owner.id) })).body.objectId;
  // Gives the rival a shop of their own. They are then refused as the owner of a different shop,
  // not as a user without one.
  await call('master', 'POST', '/1.1/classes/Shop', { name: '运动服饰', creator: ptr('_User', rival.id) });
});
afterAll(() => s.close());

describe("a shop's face", () => {
  it('is edited by its owner: profile, pictures, badges, categories and showcase tiles', async () => {
    // One request with all the editable fields. The name has spaces at both ends, and the pictures
    // come both as a path on this server and as a full https address.
    const face = {
      name: '  T恤工坊旗舰店 ',
      intro: '十年老店，当天发货',
      logo: '/files/logo.png',
      backgroundImage: 'https://cdn.example.com/bg.jpg',
      icon: ['bao_icon', 'hui_icon'],
      categories: ['热销推荐', '新品上架', '班服'],
      topProducts: [{ image: '/files/a.png', price: 39 }, { image: '/files/b.png', price: 59.5 }],
    };
    expect((await call(owner.token, 'PUT', `/1.1/classes/Shop/${shopId}`, face)).status).toBe(200);
    // The name is given again after the spread, because it has to be stored trimmed; the other
    // fields come back as sent, and those the owner did not send keep their setup values.
    expect(await shop()).toMatchObject({ ...face, name: 'T恤工坊旗舰店', tag: '大工厂', isAudit: 'pass', status: 'open', number: 5, rank: 40 });
  });

  // 403 marks a wrong caller or a field that is closed to owners, 400 a field that is open but
  // holds a bad value. The approval row sends the values the shop already has and is still
  // refused, so naming a closed field is enough.
  it.each([
    ['by another shop’s owner', () => rival.token, { intro: '被改了' }, 403],
    ['by a buyer', () => buyer.token, { intro: '被改了' }, 403],
    ['moving it to another section', () => owner.token, { tag: '运动' }, 403],
    ['approving it', () => owner.token, { isAudit: 'pass', status: 'open' }, 403],
    ['ranking it first', () => owner.token, { number: 99999 }, 403],
    ['rating it', () => owner.token, { rank: 500, rankCount: 100 }, 403],
    ['giving it away', () => owner.token, { creator: ptr('_User', 'someone') }, 403],
    ['without a name', () => owner.token, { name: '  ' }, 400],
    ['with a script for a logo', () => owner.token, { logo: 'javascript:alert(1)' }, 400],
    ['with a badge the app does not draw', () => owner.token, { icon: ['gold_icon'] }, 400],
    ['with a badge twice', () => owner.token, { icon: ['bao_icon', 'bao_icon'] }, 400],
    ['with a category twice', () => owner.token, { categories: ['班服', '班服'] }, 400],
    ['with four tiles', () => owner.token, { topProducts: Array(4).fill({ image: '/files/a.png', price: 1 }) }, 400],
    ['with a tile carrying more than a picture and a price', () => owner.token, { topProducts: [{ image: '/files/a.png', price: 1, onclick: 'x' }] }, 400],
    ['with a tile of no price', () => owner.token, { topProducts: [{ image: '/files/a.png', price: -1 }] }, 400],
  ])('is refused %s', async (_case, token, changes, status) => {
    const before = await shop();
    expect((await call(token(), 'PUT', `/1.1/classes/Shop/${shopId}`, changes)).status).toBe(status);
    // Compares the whole shop, so a refused request may not leave even a part of its changes
    // behind.
    expect(await shop()).toEqual(before);
  });

  it('cannot be opened by a user: shops come from the marketplace', async () => {
    // The owner names themselves as creator, which is true, and is still refused: opening a shop
    // is not a matter of ownership.
    expect((await call(owner.token, 'POST', '/1.1/classes/Shop', { name: '自己开的店', creator: ptr('_User', owner.id) })).status).toBe(403);
  });
});

describe("an owner's automatic chat reply", () => {
  it('is set by the owner and answered to whoever asks if they are online', async () => {
    expect((await call(owner.token, 'PUT', `/1.1/users/${owner.id}`, { autoReply: '您好，店主正在做衣服，稍后回复～' })).status).toBe(200);
    // Asked by the buyer, since the reply is meant for others. The owner has a session but counts
    // as offline here, so the answer carries their text.
    const online = await call(buyer.token, 'POST', '/1.1/functions/checkUserOnline', { userId: owner.id });
    expect(online.body.result).toEqual({ messageStatus: 'offline', defaultMessage: '您好，店主正在做衣服，稍后回复～' });
    // The text is 501 characters long and is refused by its error code, 111.
    expect((await call(owner.token, 'PUT', `/1.1/users/${owner.id}`, { autoReply: '长'.repeat(501) })).body.code).toBe(111);
    // Checks just that the request fails, without fixing the status with which a write to another
    // user is turned down.
    expect((await call(buyer.token, 'PUT', `/1.1/users/${owner.id}`, { autoReply: '冒名' })).status).not.toBe(200);
  });
});
