/*
 * Covers what follows from a member being connected or not: the answer of the checkUserOnline
 * function and the automatic reply sent on behalf of an offline member. Online state comes from
 * open sockets, so the tests change it by connecting and closing clients, and ask for it over
 * HTTP. All share one server but use fresh users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AUTO_REPLY } from '../../src/realtime/auto-reply.js';
import { chatServer, text, type ChatClient, type ChatServer } from './support.js';

let chat: ChatServer;
beforeAll(async () => {
  chat = await chatServer();
});
afterAll(() => chat.close());

/**
 * Returns status and parsed body without judging them, so it serves the refused calls as well as
 * the successful ones.
 */
async function checkUserOnline(userId: string, token?: string) {
  const res = await chat.s.app.inject({ method: 'POST', url: '/1.1/functions/checkUserOnline', headers: chat.s.headers(token), payload: JSON.stringify({ userId }) });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/** The server notices a closed socket a moment after the client does. */
async function untilOffline(userId: string, token: string) {
  // Asks up to 200 times with 10 ms between tries, so it waits at least two seconds before giving
  // up with an error that names the user.
  for (let i = 0; i < 200; i++) {
    const { body } = await checkUserOnline(userId, token);
    if (body.result.messageStatus === 'offline') return body.result;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${userId} stays online`);
}

/**
 * Reduces each message to its sender and text, since ids and timestamps differ from run to run.
 */
const history = async (client: ChatClient, conversationId: string) =>
  (await client.request({ op: 'queryMessages', conversationId, limit: 100 })).messages.map((m: any) => [m.from, m.content._lctext]);

describe('checkUserOnline', () => {
  it('answers from open connections, with the user’s own automatic reply or the default', async () => {
    const asker = await chat.user();
    const owner = await chat.user();
    // This user has set no reply of their own, so the default is given.
    expect((await checkUserOnline(owner.id, asker.token)).body.result).toEqual({ messageStatus: 'offline', defaultMessage: DEFAULT_AUTO_REPLY });
    const first = await chat.connect(owner);
    const second = await chat.connect(owner);
    // Changed while the owner is already connected: the new reply must appear in the next answer
    // without another login.
    await chat.s.storage.update('_User', owner.id, { autoReply: '店主外出，稍后回复' }, { updatedAt: new Date().toISOString() });
    expect((await checkUserOnline(owner.id, asker.token)).body.result).toEqual({ messageStatus: 'online', defaultMessage: '店主外出，稍后回复' });
    await first.close();
    // One of two connections is gone, but the member counts as online until the last one closes.
    expect((await checkUserOnline(owner.id, asker.token)).body.result.messageStatus).toBe('online');
    await second.close();
    // The reply text still comes from the user's record after they have gone offline.
    expect(await untilOffline(owner.id, asker.token)).toEqual({ messageStatus: 'offline', defaultMessage: '店主外出，稍后回复' });
  });

  // The flag says whether the call carries a session. Without one it is refused with 403 before
  // the user matters; with one, an unknown user gives 400.
  it.each([
    ['without a session', { userId: 'x' }, false, 403],
    ['for an unknown user', { userId: 'nobody' }, true, 400],
  ])('refuses a call %s', async (_case, params, signedIn, status) => {
    const asker = await chat.user();
    const res = await checkUserOnline(params.userId, signedIn ? asker.token : undefined);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: expect.any(Number), error: expect.any(String) });
  });
});

describe('automatic reply', () => {
  it('answers each message to an offline member as that member, and nothing for an online one', async () => {
    const buyer = await chat.user();
    const owner = await chat.user({ autoReply: '您好，店主稍后回复' });
    const client = await chat.connect(buyer);
    const { conversation } = await client.request({ op: 'createConversation', members: [owner.id], unique: true, attributes: { messageId: 'r1' } });
    // Each message is awaited before the next, which makes the order of answers and replies below
    // predictable.
    for (const words of ['在吗', '还有货吗']) await client.request({ op: 'send', conversationId: conversation.id, content: text(words) });
    await client.request({ op: 'ping' }); // commands run in order: the replies are stored by now
    const replies = client.messages();
    expect(replies.map((f) => [f.message.from, f.message.content._lctext, f.message.content._lcattrs, f.conversation.attributes.messageId])).toEqual([
      [owner.id, '您好，店主稍后回复', { autoReply: true }, 'r1'],
      [owner.id, '您好，店主稍后回复', { autoReply: true }, 'r1'],
    ]);
    // the sender's message is answered before its automatic reply arrives, as the app shows them in that order
    expect(client.frames.filter((f) => f.op === 'sent' || f.op === 'message').map((f) => f.op)).toEqual(['sent', 'message', 'sent', 'message']);
    // From here on the owner is online, so the third message must stay without a reply.
    const ownerClient = await chat.connect(owner);
    await client.request({ op: 'send', conversationId: conversation.id, content: text('好的') });
    await ownerClient.next((f) => f.op === 'message');
    // Commands on this connection run in order, so a reply wrongly made for the third message
    // would be stored before the history is read.
    await client.request({ op: 'ping' });
    // Three messages from the buyer and two replies: the replies are stored as ordinary messages
    // from the owner, each right after the one it answers.
    expect(await history(client, conversation.id)).toEqual([
      [buyer.id, '在吗'],
      [owner.id, '您好，店主稍后回复'],
      [buyer.id, '还有货吗'],
      [owner.id, '您好，店主稍后回复'],
      [buyer.id, '好的'],
    ]);
  });

  it('never lets two offline members answer each other', async () => {
    const sender = await chat.user();
    const b = await chat.user({ autoReply: 'B 不在' });
    const c = await chat.user({ autoReply: 'C 不在' });
    const client = await chat.connect(sender);
    const { conversation } = await client.request({ op: 'createConversation', members: [b.id, c.id], unique: true });
    // One message, two offline members, so exactly two replies. If a reply counted as a message to
    // the other offline member, it would cause a further reply and the history would grow past
    // three entries.
    await client.request({ op: 'send', conversationId: conversation.id, content: text('大家好') });
    await client.request({ op: 'ping' });
    expect(await history(client, conversation.id)).toEqual([
      [sender.id, '大家好'],
      [b.id, 'B 不在'],
      [c.id, 'C 不在'],
    ]);
  });
});
