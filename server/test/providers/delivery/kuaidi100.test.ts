/*
 * Runs `deliveryQuery` against a local gateway that plays Kuaidi100 and checks what is sent to it
 * and what the caller gets back. Two worlds talk to the same gateway: `w` signs with the key the
 * gateway expects, `forged` with another. The gateway's log of requests is shared by the tests, so
 * each reads the last entry right after its own call, or compares the length before and after.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWorld, type World } from '../../domains/shopping/payment/world.js';
import { startGateway, type Gateway, type GatewayRequest } from '../gateway.js';

const KEY = 'kuaidi100-test-key';
const CUSTOMER = 'CUSTOMER0001';

/** Kuaidi100's side: the sign checked, then the parcel's answer by tracking number. */
function answer(request: GatewayRequest) {
  const form = new URLSearchParams(request.body);
  const param = form.get('param') ?? '';
  // The hash covers the text of `param` exactly as it arrived after form decoding, followed by key
  // and customer. Parsing and writing the JSON again first could change its spacing or key order,
  // and with it the sign.
  const sign = createHash('md5').update(param + KEY + CUSTOMER).digest('hex').toUpperCase();
  // Refusals come with HTTP status 200 and the reason in `returnCode`, so a client that looked
  // only at the status would take them for answers.
  if (request.url !== '/poll/query.do' || form.get('customer') !== CUSTOMER || form.get('sign') !== sign)
    return { status: 200, body: { result: false, returnCode: '503', message: '验证签名失败' } };
  const { com, num, phone } = JSON.parse(param) as { com: string; num: string; phone?: string };
  // This makes the phone tests below strict: a `shunfeng` query that didn't look up a phone number
  // gets no trace.
  if (com === 'shunfeng' && !phone) return { status: 200, body: { result: false, returnCode: '408', message: '手机号码校验失败' } };
  if (num === 'YT000') return { status: 200, body: { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' } };
  if (num === 'YT502') return { status: 200, body: { result: false, returnCode: '502', message: '服务器繁忙' } };
  return {
    status: 200,
    body: {
      message: 'ok', nu: num, ischeck: '0', condition: 'F00', com, status: '200', state: '0',
      data: [
        { time: '2024-05-02 09:10:00', ftime: '2024-05-02 09:10:00', context: '【杭州转运中心】已发出', location: '杭州' },
        { time: '2024-05-01 18:00:00', ftime: '2024-05-01 18:00:00', context: '【杭州市】已揽收' },
      ],
    },
  };
}

let gateway: Gateway;
let w: World;
let forged: World;
beforeAll(async () => {
  gateway = await startGateway(answer);
  const env = { DELIVERY_PROVIDER: 'kuaidi100', KUAIDI100_KEY: KEY, KUAIDI100_CUSTOMER: CUSTOMER, KUAIDI100_BASE: gateway.url };
  w = await makeWorld(env);
  // Only the key differs, so whatever fails in this world fails because of the sign.
  forged = await makeWorld({ ...env, KUAIDI100_KEY: 'another-key' });
});
afterAll(async () => {
  await w.s.close();
  await forged.s.close();
  await gateway.close();
});

describe('deliveryQuery through Kuaidi100', () => {
  it('asks with the signed com and num and answers only time and context, newest first', async () => {
    const trace = await w.call('master', 'deliveryQuery', { com: 'yuantong', num: 'YT123456' });
    expect(trace).toMatchObject({ status: 200 });
    // `toEqual` allows no further fields, so `ftime` and `location` from the gateway's answer must
    // be gone.
    expect(trace.body.result).toEqual([
      { time: '2024-05-02 09:10:00', context: '【杭州转运中心】已发出' },
      { time: '2024-05-01 18:00:00', context: '【杭州市】已揽收' },
    ]);
    expect(JSON.parse(new URLSearchParams(gateway.requests.at(-1)!.body).get('param')!)).toMatchObject({ com: 'yuantong', num: 'YT123456' });
    // The key goes into the hash but must never travel in the request itself.
    expect(gateway.requests.at(-1)!.body).not.toContain(KEY);
  });

  // The worlds are wrapped in functions because the table is built before `beforeAll` has assigned
  // them. All three cases are status 200 at the gateway; the caller gets 502 when the service
  // fails and 404 when the parcel is unknown.
  it.each([
    ['a refused signature', () => forged, 'YT123456', 1, 502],
    ['a busy gateway', () => w, 'YT502', 1, 502],
    ['a parcel the carrier does not know yet', () => w, 'YT000', 101, 404],
  ])('answers a clear error for %s', async (_case, world, num, code, status) => {
    const trace = await world().call('master', 'deliveryQuery', { com: 'yuantong', num });
    expect(trace).toMatchObject({ status, body: { code, error: expect.stringMatching(/物流/) } });
  });

  it("gives SF Express the consignee's phone number of the buyer's order", async () => {
    // The order has to be paid before it is shipped, and shipping records the carrier and number
    // by which the buyer's query finds it. The buyer passes no phone number, so the one sent must
    // come from the order.
    const orderId = await w.order(1);
    const pay = await w.call('buyer', 'toPay', { orderId, payType: 'WECHAT_APP', userCoupons: [] });
    expect((await w.call('buyer', 'simulatedPay', { payType: 'WECHAT_APP', payment: pay.body.result })).status).toBe(200);
    expect((await w.call('owner', 'shipOrder', { orderId, deliveryCompany: '顺丰速运', com: 'shunfeng', deliveryCode: 'SF1234567890' })).status).toBe(200);
    expect((await w.call('buyer', 'deliveryQuery', { com: 'shunfeng', num: 'SF1234567890' })).body.result).toHaveLength(2);
    expect(JSON.parse(new URLSearchParams(gateway.requests.at(-1)!.body).get('param')!)).toMatchObject({ com: 'shunfeng', phone: '13800000011' });
  });

  it("gives SF Express the phone number of a points-mall exchange's owner", async () => {
    const iso = new Date().toISOString();
    const creator = { __type: 'Pointer', className: '_User', objectId: w.ids.buyer };
    // The exchange is inserted directly, with a phone number unlike the order's in the test
    // before, so the check shows which record it was taken from.
    await w.s.storage.insert('GiftExchange', { objectId: 'giftexchange00000000sf01', createdAt: iso, updatedAt: iso, creator, com: 'shunfeng', deliveryCode: 'SF5550001', phone: '13800000099' });
    expect((await w.call('buyer', 'deliveryQuery', { com: 'shunfeng', num: 'SF5550001' })).body.result).toHaveLength(2);
    expect(JSON.parse(new URLSearchParams(gateway.requests.at(-1)!.body).get('param')!)).toMatchObject({ phone: '13800000099' });
  });

  it('asks Kuaidi100 nothing for a parcel the caller has no order of', async () => {
    const before = gateway.requests.length;
    // The buyer gets the same code 101 as for a parcel the carrier doesn't know. The unchanged
    // number of requests shows the answer was given before asking Kuaidi100.
    expect((await w.call('buyer', 'deliveryQuery', { com: 'yuantong', num: 'YT999999' })).body.code).toBe(101);
    expect(gateway.requests.length).toBe(before);
  });
});
