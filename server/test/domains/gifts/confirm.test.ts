/*
 * Drives gift exchanges through confirmation and checks the three records it touches together: the
 * buyer's points, the gift's count and the exchange's status. Each test makes its own gift and
 * exchange, then sets the points it needs, because the users are shared by the whole run. Refusals
 * are followed by a read of the same values to show that nothing was half applied. The
 * simultaneous cases rely on the mall's yielding storage to interleave their reads and writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date, makeMall, type Mall } from './fixture.js';

let m: Mall;
beforeAll(async () => {
  m = await makeMall();
});
afterAll(() => m.w.s.close());

/**
 * exchangeId is unknown rather than a string so that a test can also leave it undefined.
 */
const confirm = (exchangeId: unknown, who: 'buyer' | 'other' | 'nobody' = 'buyer') => m.w.call(who, 'confirmGiftExchange', { exchangeId });
const points = async (who: 'buyer' | 'other' = 'buyer') => (await m.w.get('_User', m.w.ids[who])).integral;
const count = async (giftId: string) => (await m.w.get('Gift', giftId)).count;
const status = async (exchangeId: string) => (await m.w.get('GiftExchange', exchangeId)).status;

describe('confirming an exchange', () => {
  it('pays the points and lowers the count in one step; then the owner confirms receipt', async () => {
    const giftId = await m.gift(30, 5);
    const id = await m.exchange(giftId, 30, 2);
    // Exactly the price, 30 × 2 = 60, so the balance ends at 0 and the count goes from 5 to 3.
    await m.setPoints('buyer', 60);
    expect(await confirm(id)).toMatchObject({ status: 200, body: { result: { objectId: id, status: '2' } } });
    expect([await points(), await count(giftId), await status(id)]).toEqual([0, 3, '2']);
    const receipt = { status: '3', receiveTime: date('2026-12-01T08:00:00.000Z') };
    expect((await m.w.as('buyer', 'PUT', `/1.1/classes/GiftExchange/${id}`, receipt)).status).toBe(200);
    expect(await status(id)).toBe('3');
  });

  it.each([
    ['one point short', 59, 5, { code: 8001, error: '积分不足' }],
    ['one piece short', 60, 1, { code: 8002, error: '商品数量不足' }],
  ])('refuses when %s, and changes nothing', async (_case, have, pieces, body) => {
    // Each row fails one condition only: 59 points against a price of 60 with pieces to spare, or
    // 60 points with 1 piece where 2 are wanted. The exchange itself can still be made, since
    // stock is not compared until confirmation.
    const giftId = await m.gift(30, pieces);
    const id = await m.exchange(giftId, 30, 2);
    await m.setPoints('buyer', have);
    expect(await confirm(id)).toMatchObject({ status: 400, body });
    expect([await points(), await count(giftId), await status(id)]).toEqual([have, pieces, '1']);
  });

  it.each([
    ['a gift withdrawn since the exchange was made', { status: 'off' }, '这件礼品已下架，不能兑换'],
    ['a gift repriced since the exchange was made', { integral: 40 }, '这件礼品的积分已变化，请重新兑换'],
  ])('refuses %s, and changes nothing', async (_case, change, error) => {
    const giftId = await m.gift(30, 5);
    const id = await m.exchange(giftId, 30, 2);
    await m.setPoints('buyer', 100);
    // The change has to follow the exchange, because a gift that is off cannot be exchanged at
    // all. With 100 points the buyer could pay even the new price, 40 × 2 = 80, so the refusal is
    // not about points.
    await m.w.as('master', 'PUT', `/1.1/classes/Gift/${giftId}`, change);
    expect(await confirm(id)).toMatchObject({ status: 400, body: { code: 142, error } });
    expect([await points(), await count(giftId), await status(id)]).toEqual([100, 5, '1']);
  });

  it.each([
    // [case, the buyer's points, the gift's pieces, confirmations that succeed, the refusal of the others]
    ['five pieces for twenty', 20 * 10, 5, 5, 8002],
    ['points for three of twenty', 3 * 10, 50, 3, 8001],
  ])('twenty confirmations at once: %s', async (_case, have, pieces, succeed, refusal) => {
    // Every exchange is one piece at 10 points. In the first row 200 points would pay for all
    // twenty, but 5 pieces let 5 through and leave 150 points; in the second, 30 points pay for 3
    // and leave 47 of 50 pieces.
    const giftId = await m.gift(10, pieces);
    const ids = await Promise.all(Array.from({ length: 20 }, () => m.exchange(giftId, 10, 1)));
    await m.setPoints('buyer', have);
    const answers = await Promise.all(ids.map((id) => confirm(id)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(succeed);
    // Comparing the whole array checks both how many were refused and that each got the expected
    // code.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body.code)).toEqual(Array(20 - succeed).fill(refusal));
    expect(await points()).toBe(have - succeed * 10);
    expect(await count(giftId)).toBe(pieces - succeed);
    const confirmed = await Promise.all(ids.map(status));
    expect(confirmed.filter((s) => s === '2')).toHaveLength(succeed);
  });

  it('pays once for one exchange confirmed twice at once', async () => {
    const giftId = await m.gift(10, 5);
    const id = await m.exchange(giftId, 10, 1);
    // Enough for ten payments, so the second confirmation can only be refused because the exchange
    // is no longer waiting, not for lack of points.
    await m.setPoints('buyer', 100);
    const answers = await Promise.all([confirm(id), confirm(id)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.body.code).toBe(142);
    expect([await points(), await count(giftId)]).toEqual([90, 4]);
  });

  it.each([
    ["another user's exchange", 'other', true, 101],
    ['without a session', 'nobody', true, 206],
    ['without an exchange id', 'buyer', false, 1],
  ] as const)('refuses %s', async (_case, who, withId, code) => {
    const giftId = await m.gift(10, 5);
    const id = await m.exchange(giftId, 10, 1);
    // The other user could afford the exchange, so code 101 comes from not owning it.
    await m.setPoints('other', 100);
    expect((await confirm(withId ? id : undefined, who)).body.code).toBe(code);
    expect([await points('other'), await count(giftId), await status(id)]).toEqual([100, 5, '1']);
  });
});

describe("tracking an exchange's parcel", () => {
  it('answers the owner of the shipped exchange and nobody else', async () => {
    const giftId = await m.gift(10, 5);
    const id = await m.exchange(giftId, 10, 1);
    await m.setPoints('buyer', 10);
    await confirm(id);
    // shipped by the operators
    await m.w.as('master', 'PUT', `/1.1/classes/GiftExchange/${id}`, { deliveryCompany: '顺丰速运', com: 'shunfeng', deliveryCode: 'SF100200300' });
    await m.w.put('_DeliveryTrace', { com: 'shunfeng', num: 'SF100200300', context: '【深圳市】顺丰速运 已收取快件', at: Date.now(), time: '2026-12-01 10:00:00' });
    const query = (who: 'buyer' | 'other') => m.w.call(who, 'deliveryQuery', { com: 'shunfeng', num: 'SF100200300' });
    // toEqual also shows that only time and context are answered, without the row's other fields
    // such as at.
    expect((await query('buyer')).body.result).toEqual([{ time: '2026-12-01 10:00:00', context: '【深圳市】顺丰速运 已收取快件' }]);
    expect((await query('other')).body.code).toBe(101);
  });
});
