/*
 * Tests how an arriving chat message is brought to the user's attention. The first tests call
 * showMessageNotice directly and stub the Notification global, which decides between a banner in
 * the page and a notice through the device. The last one runs the whole chain against a started
 * server: listenForMessages attaches to the buyer's client, the owner sends, and notices and
 * show-new-tag events are counted. The app's modules are imported inside the tests, after
 * beforeAll has set the app against the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../../server/src/domains/account/demo-accounts';
import type { LocalNotice } from '../../src/core/device/types';
import { imageMessage, textMessage, type IMClient } from '@custom-made/protocol/client';
import { appAgainst, demoSession, startServer } from '../server';

const OWNER_ID = DEMO_SELLER_IDS[0];

let server: Awaited<ReturnType<typeof startServer>>;
let app: Awaited<ReturnType<typeof appAgainst>>;
let owner: IMClient | undefined;

const login = (mobilePhoneNumber: string) => demoSession(server, mobilePhoneNumber);

/**
 * Yields to the event loop between checks, so socket traffic can go on. It has no limit of its own
 * and loops until the condition holds.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Due one second from the moment of the call. extras is a JSON string, and its messageId is what a
 * tapped banner hands to the callback.
 */
const notice = (fields: Partial<LocalNotice> = {}): LocalNotice => ({
  builderId: 0,
  content: '你好',
  title: '新消息',
  notificationId: 111111,
  broadcastTime: Date.now() + 1000,
  extras: JSON.stringify({ type: 'message', messageId: 'm-1' }),
  ...fields,
});

beforeAll(async () => {
  server = await startServer();
  app = await appAgainst(server.base);
});
afterAll(async () => {
  // The owner's client is kept at module level so that it is closed even when the test using it
  // fails half-way.
  await owner?.close();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  await server?.close();
});
// A banner left in the document would be found by the next test's query, so it is closed along
// with the stubs, spies and fake clock.
afterEach(async () => {
  (await import('vant/es/notify')).closeNotify();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('message notices', () => {
  it.each([
    ['has no Notification API', undefined, '没有系统通知'],
    ['refused notices', { permission: 'denied' }, '通知被拒绝'],
  ])('a browser that %s gets a banner a second later; tapping it opens the conversation', async (_, notification, content) => {
    const { showMessageNotice } = await import('../../src/messaging/local-notice');
    const { device } = await import('../../src/core/device');
    vi.stubGlobal('Notification', notification);
    const system = vi.spyOn(device, 'localNotification');
    // Installed before notice() is called, so that the due time and the delay use the same clock:
    // nothing at 999 ms, the banner at 1000 ms.
    vi.useFakeTimers();
    const opened: string[] = [];
    // The selector leaves out elements hidden with display: none, so a banner that is closed but
    // still in the document does not count as shown.
    const shown = () => document.querySelector<HTMLElement>('.van-notify:not([style*="display: none"])');
    showMessageNotice(notice({ content }), (messageId) => opened.push(messageId));
    await vi.advanceTimersByTimeAsync(999);
    expect(shown()?.textContent ?? '').not.toContain(content);
    await vi.advanceTimersByTimeAsync(1);
    const banner = shown();
    expect(banner?.textContent).toContain('新消息');
    expect(banner?.textContent).toContain(content);
    banner!.click();
    expect(opened).toEqual(['m-1']);
    expect(system).not.toHaveBeenCalled();
  });

  it('a browser that allows notices gets a system notice instead', async () => {
    const { showMessageNotice } = await import('../../src/messaging/local-notice');
    const { device } = await import('../../src/core/device');
    vi.stubGlobal('Notification', { permission: 'granted' });
    const shown: LocalNotice[] = [];
    // void discards the length that push returns, so the mock returns undefined.
    vi.spyOn(device, 'localNotification').mockImplementation((n) => void shown.push(n));
    const given = notice();
    showMessageNotice(given, () => undefined);
    expect(shown).toEqual([given]);
  });

  it('messages on the user\'s client raise the dot off the conversation list and one notice each, however often it is attached', async () => {
    const { listenForMessages } = await import('../../src/messaging/incoming');
    const { device } = await import('../../src/core/device');
    const { bus } = await import('../../src/core/event-bus');
    const realtime = await import('../../src/messaging/chat-client');
    vi.stubGlobal('Notification', { permission: 'granted' });
    const notices: LocalNotice[] = [];
    vi.spyOn(device, 'localNotification').mockImplementation((n) => void notices.push(n));
    let dots = 0;
    const stop = bus.on('show-new-tag', () => (dots += 1));

    // The token must be stored before listenForMessages, which needs the buyer's client.
    app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, await login('13800000000'));
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/community', '/message'].map((path) => ({ path, component: { render: () => null } })),
    });
    await router.push('/community');
    await listenForMessages(DEMO_BUYER_ID, '新消息', router);
    // Attached a second time on purpose; a second listener would double both the notices and the
    // dots counted below.
    await listenForMessages(DEMO_BUYER_ID, '新消息', router);

    owner = await realtime.createIMClient({ clientId: OWNER_ID, sessionToken: await login('13900000001') });
    const conversation = await owner.createConversation({ members: [DEMO_BUYER_ID], name: 'n', unique: true, attributes: { messageId: 'record-7' } });
    await conversation.send(textMessage('发货了'));
    await until(() => notices.length > 0);
    // The messageId is the conversation's attribute record-7, not the id of the chat message. The
    // list has exactly one entry despite the double attachment.
    expect(notices).toEqual([
      expect.objectContaining({ title: '新消息', content: '发货了', notificationId: 111111, extras: JSON.stringify({ type: 'message', messageId: 'record-7' }) }),
    ]);
    expect(dots).toBe(1);

    // On the conversation list a message still gives a notice but no dot: notices grows to two
    // while dots stays at 1.
    await router.push('/message');
    const { saveFileWithUrl } = await import('../../src/messaging/operations');
    await conversation.send(imageMessage(await saveFileWithUrl('apicture', `${server.base}/files/p.png`)));
    await until(() => notices.length > 1);
    // A picture has no text to show, so the notice carries a fixed label.
    expect(notices[1]!.content).toBe('[ 图片 ]');
    expect(dots).toBe(1);
    stop();
  });
});
