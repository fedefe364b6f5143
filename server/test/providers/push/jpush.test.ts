/*
 * Runs the chat server with JPush as its push provider and checks which registration ids receive a
 * push, and with what content. One gateway and one chat server are shared by the tests, which make
 * their own users. A typical test registers phones over HTTP, connects the sender, sends a message
 * and parses the body that reached the gateway. `gateway.next()` is called before the send and
 * awaited after it, so that the push cannot arrive before anyone waits for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatServer, text, type ChatClient, type ChatServer } from '../../realtime/support.js';
import { createSession } from '../../../src/users/sessions.js';
import { startGateway, type Gateway, type GatewayRequest } from '../gateway.js';

const APP_KEY = 'jpush-app-key';
const SECRET = 'jpush-master-secret';

/** JPush's side: Basic auth of app key and master secret, and 1011 for a registration id it does not know. */
function answer(request: GatewayRequest) {
  // The server must send the base64 of `jpush-app-key:jpush-master-secret`; anything else gets 401
  // before the body is parsed.
  if (request.headers.authorization !== `Basic ${Buffer.from(`${APP_KEY}:${SECRET}`).toString('base64')}`)
    return { status: 401, body: { error: { code: 1004, message: 'Authen failed' } } };
  const body = JSON.parse(request.body) as { audience: { registration_id: string[] } };
  // One `stale-id` in the audience refuses the whole push, not just that phone. A wrong path gets
  // the same answer, so a push sent elsewhere fails too.
  if (request.url !== '/v3/push' || body.audience.registration_id.includes('stale-id'))
    return { status: 400, body: { error: { code: 1011, message: 'cannot find user by this audience' } } };
  return { status: 200, body: { sendno: '0', msg_id: '2000000001' } };
}

let gateway: Gateway;
let chat: ChatServer;
beforeAll(async () => {
  // The gateway comes first because its URL is one of the chat server's settings.
  gateway = await startGateway(answer);
  chat = await chatServer({ PUSH_PROVIDER: 'jpush', JPUSH_APP_KEY: APP_KEY, JPUSH_MASTER_SECRET: SECRET, JPUSH_BASE: gateway.url });
});
afterAll(async () => {
  // The chat server closes before the gateway it pushes to.
  await chat.close();
  await gateway.close();
});

/**
 * Returns status and body without asserting, so refusals can be tested as well. An undefined
 * `registrationId` is dropped when the payload becomes JSON, which tests a missing field.
 */
async function register(token: string | undefined, registrationId: unknown) {
  const response = await chat.s.app.inject({ method: 'POST', url: '/1.1/functions/registerPushDevice', headers: chat.s.headers(token), payload: { registrationId } });
  return { status: response.statusCode, body: response.json() };
}

/** A chat as the app opens one: its message-list record's id in the attributes. */
async function conversation(client: ChatClient, members: string[], messageId = 'list-record-1'): Promise<string> {
  // The `messageId` attribute comes back in the extras of the push, so a test that checks the
  // extras passes its own value.
  const reply = await client.request({ op: 'createConversation', members, name: 'chat', unique: false, attributes: { messageId } });
  return reply.conversation.id as string;
}

describe('push to offline members', () => {
  it('notifies only the members without an open connection, with the extras the app routes by (its message-list record)', async () => {
    const sender = await chat.user({ nickName: '店主小王' });
    const online = await chat.user();
    const offline = await chat.user();
    expect(await register(online.token, 'phone-online')).toEqual({ status: 200, body: { result: {} } });
    expect((await register(offline.token, 'phone-offline')).status).toBe(200);
    const a = await chat.connect(sender);
    // This open connection is what keeps `phone-online` out of the audience, though it is
    // registered just like the other phone.
    await chat.connect(online);
    const conversationId = await conversation(a, [online.id, offline.id], 'list-record-7');

    const pushed = gateway.next();
    const sent = await a.request({ op: 'send', conversationId, content: text('您好，衣服今天发货') });
    // The second argument makes a failure print the server's whole reply.
    expect(sent, JSON.stringify(sent)).toMatchObject({ op: 'sent' });
    const body = JSON.parse((await pushed).body);
    // An exact match: an audience that also held `phone-online` would fail.
    expect(body.audience).toEqual({ registration_id: ['phone-offline'] });
    expect(body.notification.android).toEqual({ alert: '您好，衣服今天发货', title: '店主小王', extras: { type: 'message', messageId: 'list-record-7' } });
    // iOS: custom keys sit beside `aps`; the app takes `extras.type` and `extras.aps.messageId`
    expect(body.notification.ios.extras).toMatchObject({ type: 'message', messageId: 'list-record-7', extras: { type: 'message', aps: { messageId: 'list-record-7' } } });
  });

  it('titles a notice from a user without a nickname with a name that is not their number', async () => {
    // With an empty nickname and the phone number as username, falling back to the username would
    // show the number to the receiver.
    const sender = await chat.user({ nickName: '', username: '13912345678', mobilePhoneNumber: '13912345678' });
    const away = await chat.user();
    await register(away.token, 'phone-away-title');
    const a = await chat.connect(sender);
    const pushed = gateway.next();
    await a.request({ op: 'send', conversationId: await conversation(a, [away.id]), content: text('在吗') });
    const body = (await pushed).body;
    // Searches the raw body, so the number is caught in whichever field it might appear, not just
    // the title.
    expect(body).not.toContain('13912345678');
    // The title is 用户 and the last four characters of the sender's id: an id ending in `9f3c`
    // gives 用户9f3c.
    expect(JSON.parse(body).notification.android.title).toBe(`用户${sender.id.slice(-4)}`);
  });

  it('keeps the message when the push is refused', async () => {
    const sender = await chat.user();
    const away = await chat.user();
    // The gateway answers 400 to a push for this id.
    await register(away.token, 'stale-id');
    const a = await chat.connect(sender);
    const conversationId = await conversation(a, [away.id]);
    const pushed = gateway.next();
    expect(await a.request({ op: 'send', conversationId, content: text('还在吗') })).toMatchObject({ op: 'sent' });
    // Waits until the refused push has reached the gateway, so the history is read after the
    // attempt and not before it.
    expect((await pushed).body).toContain('stale-id');
    const history = await a.request({ op: 'queryMessages', conversationId, limit: 10 });
    expect(history.messages.map((m: { content: { _lctext: string } }) => m.content._lctext)).toContain('还在吗');
    // A second send shows that the connection still works after the refusal.
    expect(await a.request({ op: 'send', conversationId, content: text('再发一条') })).toMatchObject({ op: 'sent' });
  });

  it('sends to the last user who registered a phone only', async () => {
    const sender = await chat.user();
    const first = await chat.user();
    const second = await chat.user();
    await register(first.token, 'shared-phone');
    // Registering the same id again moves the phone from the first user to the second.
    await register(second.token, 'shared-phone');
    const a = await chat.connect(sender);
    const toFirst = await conversation(a, [first.id]);
    const toSecond = await conversation(a, [second.id]);
    // `next()` is not called yet, as this message should cause no push; the last check of the test
    // confirms that.
    await a.request({ op: 'send', conversationId: toFirst, content: text('给第一个人') });
    const pushed = gateway.next();
    await a.request({ op: 'send', conversationId: toSecond, content: text('给第二个人') });
    expect(JSON.parse((await pushed).body)).toMatchObject({ audience: { registration_id: ['shared-phone'] }, notification: { alert: '给第二个人' } });
    // Looks for the text, since the audience would be `shared-phone` for either user. The later
    // message has already reached the gateway by now, so the check does not come too early.
    expect(gateway.requests.some((r) => r.body.includes('给第一个人'))).toBe(false);
  });
});

describe('signing out', () => {
  it('unregisters the phone of that session only, so it gets no more notices', async () => {
    const sender = await chat.user();
    const leaving = await chat.user();
    // A second session of the same user, made directly in storage, plays the part of another
    // signed-in phone.
    const secondPhone = await createSession(chat.s.storage, leaving.id);
    await register(leaving.token, 'phone-signing-out');
    await register(secondPhone, 'phone-still-signed-in');
    const out = await chat.s.app.inject({ method: 'POST', url: '/1.1/logout', headers: chat.s.headers(leaving.token) });
    expect(out.json()).toEqual({});

    const a = await chat.connect(sender);
    const pushed = gateway.next();
    await a.request({ op: 'send', conversationId: await conversation(a, [leaving.id]), content: text('退出后') });
    // The phone still signed in proves that the user was pushed to, so the other one is missing
    // because of the logout and not because nothing was sent.
    expect(JSON.parse((await pushed).body).audience).toEqual({ registration_id: ['phone-still-signed-in'] });
  });
});

describe('a session that ended', () => {
  it('gets no more pushes on its phone (the owner renewed the session token, as a new password does)', async () => {
    const sender = await chat.user();
    const owner = await chat.user();
    const stolenPhone = await createSession(chat.s.storage, owner.id);
    await register(stolenPhone, 'phone-stolen');
    // Registered under the owner's old token, so this registration ends together with the stolen
    // one.
    await register(owner.token, 'phone-kept');
    // a new session token for the owner ends every old one, the stolen phone's too
    const renewed = await chat.s.app.inject({ method: 'PUT', url: `/1.1/users/${owner.id}/refreshSessionToken`, headers: chat.s.headers(owner.token) });
    expect(renewed.statusCode).toBe(200);
    // The same phone registers again with the new token; without this the owner would have no
    // phone left to push to.
    await register(renewed.json().sessionToken, 'phone-kept');

    const a = await chat.connect(sender);
    const pushed = gateway.next();
    await a.request({ op: 'send', conversationId: await conversation(a, [owner.id]), content: text('只给现在的手机') });
    expect(JSON.parse((await pushed).body).audience).toEqual({ registration_id: ['phone-kept'] });
  });
});

describe('registerPushDevice', () => {
  // The cases are an empty id, one of 65 characters, one with spaces, a number and a missing
  // value.
  it.each([[''], ['a'.repeat(65)], ['id with spaces'], [42], [undefined]])('refuses the registration id %j with 1', async (registrationId) => {
    const user = await chat.user();
    expect(await register(user.token, registrationId)).toMatchObject({ status: 400, body: { code: 1, error: expect.any(String) } });
    // A refused id must leave no row behind, whatever the answer said.
    expect(await chat.s.storage.count('_PushDevice', { user: user.id })).toBe(0);
  });

  it("keeps a user's five latest phones", async () => {
    const user = await chat.user();
    // The user's id is part of each registration id, so these phones cannot be taken over from, or
    // by, another test's user.
    for (let n = 1; n <= 7; n++) expect((await register(user.token, `phone-${user.id}-${n}`)).status).toBe(200);
    // The limit is above five on purpose: had all seven rows been kept, all seven would be
    // returned and the comparison would fail.
    const kept = await chat.s.storage.find('_PushDevice', { where: { user: user.id }, limit: 10 });
    // Phones 1 and 2, the oldest, are dropped and 3 to 7 stay. Sorting removes any dependence on
    // storage order.
    expect(kept.map((row) => row.registrationId).sort()).toEqual([3, 4, 5, 6, 7].map((n) => `phone-${user.id}-${n}`));
  });

  it('needs a signed-in user, and keeps the ids from every client', async () => {
    expect(await register(undefined, 'phone-x')).toMatchObject({ body: { code: 206 } });
    // Reads the class as a client without a session token; any error status will do.
    const response = await chat.s.app.inject({ method: 'GET', url: '/1.1/classes/_PushDevice', headers: chat.s.headers() });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
  });
});
