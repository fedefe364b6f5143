/*
 * Exercises the chat socket's commands one by one through a real connection: who may log in, which
 * frames are refused with which code, who belongs to a conversation, and what is stored and
 * delivered. One server serves every test here, so each test creates its own users and
 * conversations instead of clearing data. Requests are paired with their answers by the client
 * helper, while tests about malformed or unsolicited frames write to the raw socket and search the
 * recorded frames themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChatStore } from '../../src/realtime/store.js';
import { ChatClient, chatServer, text, type ChatServer } from './support.js';

let chat: ChatServer;
beforeAll(async () => {
  chat = await chatServer();
});
afterAll(() => chat.close());

/**
 * Opens a conversation and fails at once if the server answers with an error, so callers can use
 * the result unchecked. `extra` is spread last and therefore overrides the defaults, as with
 * `unique: false`.
 */
async function conversationOf(client: ChatClient, members: string[], extra: Record<string, unknown> = {}) {
  const reply = await client.request({ op: 'createConversation', members, name: 'chat', unique: true, ...extra });
  expect(reply.op).toBe('conversation');
  return reply.conversation;
}

describe('login', () => {
  it('refuses a token that is not the client id’s session, and commands before login', async () => {
    const a = await chat.user();
    const b = await chat.user();
    const client = await ChatClient.open(chat.url);
    const appId = chat.s.settings.appId;
    // Each row spoils one part of a login: a token that is no session, another user's genuine
    // session, a different app id. All go over the same connection that logs in properly further
    // down, so a refused login must leave the socket usable.
    for (const [clientId, sessionToken, app] of [
      [a.id, 'not-a-token', appId],
      [a.id, b.token, appId],
      [a.id, a.token, 'another-app'],
    ]) {
      expect(await client.request({ op: 'login', appId: app, clientId, sessionToken })).toMatchObject({ op: 'error', code: 4102 });
    }
    // The token is genuine here; the 65-character client id alone earns a different code.
    expect(await client.request({ op: 'login', appId, clientId: 'x'.repeat(65), sessionToken: a.token })).toMatchObject({ code: 4103 });
    // Still not logged in at this point, so even a well-formed command with an existing member is
    // refused.
    expect(await client.request({ op: 'createConversation', members: [b.id] })).toMatchObject({ op: 'error', code: 4105 });
    expect(await client.request({ op: 'login', appId, clientId: a.id, sessionToken: a.token })).toMatchObject({ op: 'loggedIn', clientId: a.id });
    await client.close();
  });
});

describe('bad frames', () => {
  it('answers a plain request to the socket’s address with an error body', async () => {
    const res = await chat.s.app.inject({ method: 'GET', url: '/1.1/realtime' });
    expect(res.statusCode).toBe(426);
    expect(JSON.parse(res.body)).toMatchObject({ code: 1, error: expect.any(String) });
  });


  it('answers each with an error and keeps the connection', async () => {
    const client = await chat.connect(await chat.user());
    // Notes how many frames have arrived before sending and accepts only an error at or after that
    // position. Without the count, the error from an earlier call could be taken for the answer to
    // this one.
    const send = (raw: string | Buffer) => {
      const count = client.frames.length;
      client.socket.send(raw);
      return client.next((f) => client.frames.indexOf(f) >= count && f.op === 'error');
    };
    // None of these three is a JSON object in a text frame, so there is no id to send back and
    // only the code is checked.
    expect(await send('not json')).toMatchObject({ code: 107 });
    expect(await send('[1,2]')).toMatchObject({ code: 107 });
    expect(await send(Buffer.from([1, 2, 3]))).toMatchObject({ code: 107 });
    // From here on the frames parse, so the error must carry the command's id, as the number it
    // was sent as.
    expect(await send(JSON.stringify({ op: 'explode', id: 7 }))).toMatchObject({ code: 1, id: 7 });
    expect(await send(JSON.stringify({ op: 'send', id: 8, conversationId: 'x', content: text('a'.repeat(9000)) }))).toMatchObject({ code: 4109 });
    // The size limit counts bytes, not characters: 1800 of these characters take 3 bytes each in
    // UTF-8, 5400 in all, which is over 5 KB (5120) although the text is shorter than the 2001
    // letters refused below for their length.
    expect(await send(JSON.stringify({ op: 'send', id: 9, conversationId: 'x', content: text('长'.repeat(1800)) }))).toMatchObject({ code: 4109, id: 9 });
    // within 5 KB, but longer than a conversation's preview may be
    expect(await send(JSON.stringify({ op: 'send', id: 12, conversationId: 'x', content: text('a'.repeat(2001)) }))).toMatchObject({ code: 111, id: 12 });
    expect(await send(JSON.stringify({ op: 'send', id: 10, conversationId: 'x', content: { _lctype: -1, _lctext: '' } }))).toMatchObject({ code: 1, id: 10 });
    expect(await send(JSON.stringify({ op: 'queryMessages', id: 11, conversationId: 'x', limit: 1001 }))).toMatchObject({ code: 1, id: 11 });
    // A normal answer after all those errors shows that the connection survived them.
    expect(await client.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
  });

  it('closes a socket that sends a frame over 64 KB, and goes on serving the others', async () => {
    const user = await chat.user();
    const other = await chat.connect(user);
    const client = await ChatClient.open(chat.url);
    // The listener is attached before the oversized frame goes out, so the close cannot be missed.
    // 100 * 1024 is 102400 bytes against a limit of 65536, and 1009 is the WebSocket close code
    // for a message too big.
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    client.socket.send('x'.repeat(100 * 1024));
    expect(await closed).toBe(1009);
    expect(await other.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
    // The same user can also connect anew, so closing one socket leaves neither the server nor the
    // account blocked.
    expect((await chat.connect(user)).socket.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses a flood of commands on one connection but keeps it open', async () => {
    const client = await chat.connect(await chat.user());
    // Sent without waiting for answers, so that 200 commands arrive at nearly the same time. How
    // many get through is left open; the test needs just one 429 and a socket that is still open.
    for (let i = 0; i < 200; i++) client.socket.send(JSON.stringify({ op: 'ping', id: i }));
    const refused = await client.next((f) => f.op === 'error' && f.code === 429);
    expect(refused.error).toBeTruthy();
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('conversations', () => {
  it('reuses the unique conversation of the same members and takes the newest attributes', async () => {
    const a = await chat.user();
    const b = await chat.user();
    const ca = await chat.connect(a);
    const cb = await chat.connect(b);
    const first = await conversationOf(ca, [b.id], { attributes: { messageId: 'm1', creatorId: a.id } });
    expect(first).toMatchObject({ members: [a.id, b.id], creator: a.id, unique: true, attributes: { messageId: 'm1' } });
    // Asked from the other side: b names a, where a named b before. The caller is added to the
    // members, so both requests describe the same pair and must find the same conversation.
    const again = await conversationOf(cb, [a.id], { attributes: { messageId: 'm2' } });
    expect(again.id).toBe(first.id);
    // Attributes are merged key by key: `messageId` takes the new value, while `creatorId`, absent
    // from the second request, stays from the first.
    expect(again.attributes).toEqual({ messageId: 'm2', creatorId: a.id });
    const separate = await conversationOf(ca, [b.id], { unique: false });
    expect(separate.id).not.toBe(first.id);
    expect(await ca.request({ op: 'createConversation', members: ['nobody'] })).toMatchObject({ code: 4401 });
    // Naming only oneself is refused with the same code as naming an unknown user, since no second
    // member remains.
    expect(await ca.request({ op: 'createConversation', members: [a.id] })).toMatchObject({ code: 4401 });
  });

  it('keeps non-members out: they neither read, send, nor see the conversation', async () => {
    const [a, b, c] = [await chat.user(), await chat.user(), await chat.user()];
    // b's connection is opened but not kept in a variable: it only makes b online, so that no
    // automatic reply joins the history compared below.
    const [ca, , cc] = [await chat.connect(a), await chat.connect(b), await chat.connect(c)];
    const conversation = await conversationOf(ca, [b.id]);
    await ca.request({ op: 'send', conversationId: conversation.id, content: text('私聊') });
    expect(await cc.request({ op: 'queryMessages', conversationId: conversation.id, limit: 10 })).toMatchObject({ op: 'error', code: 4312 });
    expect(await cc.request({ op: 'getConversation', conversationId: conversation.id })).toMatchObject({ op: 'error', code: 4312 });
    expect(await cc.request({ op: 'send', conversationId: conversation.id, content: text('插话') })).toMatchObject({ op: 'error', code: 4308 });
    // A conversation that does not exist has its own code, distinct from the one for not being a
    // member.
    expect(await cc.request({ op: 'send', conversationId: 'missing', content: text('x') })).toMatchObject({ code: 4303 });
    const history = await ca.request({ op: 'queryMessages', conversationId: conversation.id, limit: 10 });
    expect(history.messages.map((m: any) => m.content._lctext)).toEqual(['私聊']);
    expect(cc.messages()).toEqual([]);
  });
});

describe('keys that reach the prototype', () => {
  // The frames are written out as JSON text because `__proto__` in an object literal sets the
  // prototype and JSON.stringify would leave it out, whereas JSON.parse turns it into an ordinary
  // key. The last case hides the key under 70 nested objects and expects 107 instead of 105, so
  // the depth itself is refused.
  it.each([
    ['a text message’s _lcattrs', (c: string) => `{"op":"send","id":"p","conversationId":"${c}","content":{"_lctype":-1,"_lctext":"hi","_lcattrs":{"__proto__":{"polluted":1}}}}`, 105],
    ['a picture’s metaData', (c: string) => `{"op":"send","id":"p","conversationId":"${c}","content":{"_lctype":-2,"_lcfile":{"objId":"f","metaData":{"constructor":{"prototype":{"polluted":1}}}}}}`, 105],
    ['a dotted attribute key', (c: string) => `{"op":"send","id":"p","conversationId":"${c}","content":{"_lctype":-1,"_lctext":"hi","_lcattrs":{"a.__proto__.b":1}}}`, 105],
    ['a key below seventy levels of _lcattrs', (c: string) => `{"op":"send","id":"p","conversationId":"${c}","content":{"_lctype":-1,"_lctext":"hi","_lcattrs":${'{"a":'.repeat(70)}{"__proto__":{"polluted":1}}${'}'.repeat(70)}}}`, 107],
  ])('refuses %s and sends nothing', async (_, frame, code) => {
    const [a, b] = [await chat.user(), await chat.user()];
    const [a1, b1] = [await chat.connect(a), await chat.connect(b)];
    const conversation = await conversationOf(a1, [b.id]);
    // Positions from here on belong to the frame under test, so the answers to the login and to
    // createConversation cannot match.
    const count = a1.frames.length;
    a1.socket.send(frame(conversation.id));
    expect(await a1.next((f) => a1.frames.indexOf(f) >= count && 'id' in f && f.id === 'p')).toMatchObject({ op: 'error', code });
    // Asked as the other member, so an empty list shows that nothing was stored for either of
    // them.
    expect((await b1.request({ op: 'queryMessages', conversationId: conversation.id })).messages).toEqual([]);
  });
});

describe('messages', () => {
  it('reach every open connection of every member, but not the sending one', async () => {
    const a = await chat.user();
    // The automatic reply is set so that one sent by mistake would show up; b is online and must
    // not trigger it.
    const b = await chat.user({ autoReply: '不该发' });
    const [a1, a2, b1, b2] = [await chat.connect(a), await chat.connect(a), await chat.connect(b), await chat.connect(b)];
    const conversation = await conversationOf(a1, [b.id], { attributes: { messageId: 'rec1' } });
    const sent = await a1.request({ op: 'send', conversationId: conversation.id, content: text('你好') });
    expect(sent).toMatchObject({ op: 'sent', message: { from: a.id, conversationId: conversation.id, content: text('你好') } });
    for (const client of [a2, b1, b2]) {
      const event = await client.next((f) => f.op === 'message');
      // Every receiver must get exactly the message the sender's answer holds, id and timestamp
      // included.
      expect(event.message).toEqual(sent.message);
      expect(event.conversation).toMatchObject({ id: conversation.id, attributes: { messageId: 'rec1' } });
    }
    // A round trip on the sending connection gives a wrongly echoed message time to arrive before
    // the list is checked.
    await a1.request({ op: 'ping' });
    expect(a1.messages()).toEqual([]);
  });

  it('sends a picture as its file record, with the record’s address', async () => {
    const a = await chat.user();
    const b = await chat.user();
    const ca = await chat.connect(a);
    await chat.connect(b);
    const file = await chat.s.app.inject({
      method: 'POST',
      url: '/1.1/files/apicture',
      headers: chat.s.headers(a.token),
      payload: JSON.stringify({ name: 'apicture', url: 'https://example.com/p.png' }),
    });
    const objId = JSON.parse(file.body).objectId as string;
    const conversation = await conversationOf(ca, [b.id]);
    // The address given here differs from the one in the file record. The record found by `objId`
    // must win, so a sender cannot point a picture somewhere else.
    const image = { _lctype: -2, _lcfile: { objId, url: 'https://elsewhere.example/evil.png' } };
    const sent = await ca.request({ op: 'send', conversationId: conversation.id, content: image });
    expect(sent.message.content).toMatchObject({ _lctype: -2, _lcfile: { objId, url: 'https://example.com/p.png' } });
    // With no file record behind the id, the message is refused instead of being sent with the
    // client's own data.
    const unknown = { _lctype: -2, _lcfile: { objId: 'nofile', url: '' } };
    expect(await ca.request({ op: 'send', conversationId: conversation.id, content: unknown })).toMatchObject({ code: 4401 });
  });

  it('answers the latest 1000 of 1001 messages, oldest first, in the order they were accepted', async () => {
    const a = await chat.user();
    const b = await chat.user();
    const ca = await chat.connect(a);
    await chat.connect(b);
    const conversation = await conversationOf(ca, [b.id]);
    const store = new ChatStore(chat.s.storage);
    // Ten to a millisecond: order within one millisecond must hold too.
    const start = Date.now() - 1_000_000;
    // Written through the store and not the socket, which lets the test choose the timestamps and
    // stay clear of the command limit. Messages 1 to 9 share the first millisecond, 10 to 19 the
    // next, and so on up to 1000 and 1001; odd ones come from a, even ones from b.
    for (let i = 1; i <= 1001; i++) await store.addMessage(conversation.id, i % 2 ? a.id : b.id, text(String(i)), start + Math.floor(i / 10));
    const { messages } = await ca.request({ op: 'queryMessages', conversationId: conversation.id, limit: 1000 });
    expect(messages).toHaveLength(1000);
    // Message 1 is the one that falls off, so the list runs from "2" at index 0 to "1001" at index
    // 999.
    expect(messages.map((m: any) => m.content._lctext)).toEqual(Array.from({ length: 1000 }, (_, i) => String(i + 2)));
    // Messages 1 and 2 have the same timestamp, so `before` alone could not tell them apart;
    // `beforeId` marks the place within that millisecond, and only "1" is left.
    const older = await ca.request({ op: 'queryMessages', conversationId: conversation.id, limit: 5, before: messages[0].timestamp, beforeId: messages[0].id });
    expect(older.messages.map((m: any) => m.content._lctext)).toEqual(['1']);
  });
});
