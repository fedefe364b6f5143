/*
 * Checks how the native device turns callback-style plugins into promises, and what it does when
 * they are absent. Plugins are faked as globals on window or navigator through install and removed
 * after each test. The fakes call their success or failure callback at once, and the tests compare
 * the arguments they received and the way the promise settles. The clock is frozen for the tests
 * with plugins, since some arguments contain the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeDevice } from '../../../src/core/device/native';

type Globals = Record<string, unknown>;
const w = window as unknown as Globals;
const installed: string[] = [];
function install(name: string, value: unknown) {
  w[name] = value;
  installed.push(name);
}
afterEach(() => {
  // splice(0) hands over the names and empties the list in one go, so the next test starts with
  // nothing to remove.
  for (const name of installed.splice(0)) delete w[name];
  // The camera hangs on navigator, not on window, so install does not track it and it is removed
  // here.
  delete (navigator as unknown as Globals).camera;
});

describe('native device without its plugins', () => {
  it('fails each call instead of throwing', async () => {
    const device = createNativeDevice();
    // The kind of rejection differs by call: pictures, payments and the QQ check reject without a
    // value, while sharing and push reject with an Error.
    await expect(device.takePicture(1)).rejects.toBeUndefined();
    await expect(device.weChatPay({})).rejects.toBeUndefined();
    await expect(device.aliPay('order')).rejects.toBeUndefined();
    await expect(device.qqInstalled()).rejects.toBeUndefined();
    await expect(device.qqShare()).rejects.toBeInstanceOf(Error);
    await expect(device.weChatShare({ type: 'friend' })).rejects.toBeInstanceOf(Error);
    await expect(device.push.init()).rejects.toBeInstanceOf(Error);
    expect(device.exitApp()).toBe(false);
    expect(device.platform()).toBeUndefined();
    // This call returns no promise to reject, so without a plugin it has to do nothing quietly.
    expect(() => device.localNotification({ builderId: 0, content: 'x', title: 't', notificationId: 1, broadcastTime: 0, extras: '{}' })).not.toThrow();
  });
});

describe('native device with its plugins', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('takes pictures at quality 25 from the camera, or from the album for source 2', async () => {
    // Answers through the first callback at once and lets the test read the options, the third
    // argument, from the recorded calls.
    const getPicture = vi.fn((ok: (b64: string) => void, _fail: unknown, _options: object) => ok('BASE64'));
    (navigator as unknown as Globals).camera = { getPicture };
    const device = createNativeDevice();
    expect(await device.takePicture(1)).toBe('BASE64');
    expect(await device.takePicture(2)).toBe('BASE64');
    expect(getPicture.mock.calls.map((call) => call[2])).toMatchObject([
      { quality: 25, sourceType: 1, destinationType: 0 },
      { quality: 25, sourceType: 2, destinationType: 0 },
    ]);
  });

  it('reports the camera reason under message', async () => {
    (navigator as unknown as Globals).camera = { getPicture: (_: unknown, fail: (r: string) => void) => fail('no permission') };
    await expect(createNativeDevice().takePicture(1)).rejects.toEqual({ message: 'no permission' });
  });

  it('shares to Moments for "friend" and to a chat otherwise, with the default title and link', async () => {
    const share = vi.fn((_: unknown, ok: () => void) => ok());
    install('Wechat', { Scene: { SESSION: 0, TIMELINE: 1 }, Type: { WEBPAGE: 7 }, share });
    const device = createNativeDevice();
    await device.weChatShare({ type: 'friend' });
    await device.weChatShare({ type: 'weixin' });
    const [moments, chat] = share.mock.calls.map((call) => call[0] as { scene: number; message: { title: string } });
    // The names mislead: friend goes to TIMELINE, which is 1 in the fake, and weixin to SESSION,
    // which is 0. The numbers are read from the installed plugin.
    expect([moments!.scene, chat!.scene]).toEqual([1, 0]);
    expect(moments!.message.title).toBe('Tovrin订制 - 追求个性化的生活方式');
  });

  it('gives each WeChat authorisation the state "_" and the time of its own call', async () => {
    const auth = vi.fn((_s: string, _state: string, ok: (a: { code: string }) => void) => ok({ code: 'c' }));
    install('Wechat', { auth });
    const device = createNativeDevice();
    await device.weChatAuth();
    // Moves the faked clock on by 5 ms between two calls on the same device, so the states end in
    // 000 and 005. A time taken once when the device is made would give the same state twice.
    vi.advanceTimersByTime(5);
    expect(await device.weChatAuth()).toBe('c');
    expect(auth.mock.calls.map((call) => [call[0], call[1]])).toEqual([
      ['snsapi_userinfo', '_1700000000000'],
      ['snsapi_userinfo', '_1700000000005'],
    ]);
  });

  it('reads WeChat installed from its answer, and a share failure as an Error of its reason', async () => {
    // The plugin reports success but with 0, which means not installed, and the device turns that
    // into a rejection.
    install('Wechat', { isInstalled: (ok: (v: number) => void) => ok(0) });
    await expect(createNativeDevice().weChatInstalled()).rejects.toBeUndefined();
    install('QQSDK', { shareNews: (_: unknown, fail: (r: string) => void) => fail('用户取消') });
    await expect(createNativeDevice().qqShare()).rejects.toThrow('用户取消');
  });

  it('hands the push service a delay from now and the extras as an object', () => {
    const addLocalNotification = vi.fn();
    install('device', { platform: 'Android' });
    install('JPush', { addLocalNotification });
    createNativeDevice().localNotification({
      builderId: 0,
      content: '你好',
      title: '新消息',
      notificationId: 111111,
      broadcastTime: Date.now() + 1000,
      extras: '{"type":"message","messageId":"m1"}',
    });
    // With the clock frozen, the absolute time of now plus 1000 becomes a delay of exactly 1000.
    // The JSON text of the extras arrives parsed, and the order of the arguments counts, content
    // before title.
    expect(addLocalNotification).toHaveBeenCalledWith(0, '你好', '新消息', 111111, 1000, { type: 'message', messageId: 'm1' });
  });
});
