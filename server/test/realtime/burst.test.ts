/*
 * Checks that messages sent close together over the chat socket keep their order and reach storage
 * only when their sender belongs to the conversation. The tests share one server, started before
 * the first and closed after the last, but each makes its own users and conversations, so none
 * sees another's messages. Commands go straight to the raw socket where a test must not wait for
 * an answer in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { burstKeepsOrder, chatServer, text, until, type ChatServer, type Pair } from './support.js';

let chat: ChatServer;
beforeAll(async () => {
  chat = await chatServer();
});
afterAll(() => chat.close());

async function pairs(n: number): Promise<Pair[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      // Users and connections are awaited in turn within a pair, while the pairs themselves are
      // set up side by side.
      const [ua, ub] = [await chat.user(), await chat.user()];
      const [a, b] = [await chat.connect(ua), await chat.connect(ub)];
      const opened = await a.request({ op: 'createConversation', members: [ub.id], unique: true });
      return { a, b, conversationId: opened.conversation.id as string };
    }),
  );
}

describe('a burst of messages', () => {
  it('stores and delivers every message once, in the order each member sent them', async () => {
    await burstKeepsOrder(await pairs(10), 50);
  });

  it('refuses a non-member’s messages written in the same batch as the members’, and stores only the members’', async () => {
    const [pair] = await pairs(1);
    const { a, conversationId } = pair!;
    const intruder = await chat.connect(await chat.user());
    for (let k = 0; k < 5; k++) {
      a.socket.send(JSON.stringify({ op: 'send', id: `m${k}`, conversationId, content: text(`m${k}`) }));
      intruder.socket.send(JSON.stringify({ op: 'send', id: `x${k}`, conversationId, content: text(`x${k}`) }));
    }
    // The two sockets are answered independently, so both counts must be reached before either
    // list is compared.
    await until(() => intruder.frames.filter((f) => f.op === 'error').length === 5 && a.frames.filter((f) => f.op === 'sent').length === 5, 'the answers');
    expect(intruder.frames.filter((f) => f.op === 'error').map((f) => [f.id, f.code])).toEqual([0, 1, 2, 3, 4].map((k) => [`x${k}`, 4308]));
    const { messages } = await a.request({ op: 'queryMessages', conversationId, limit: 100 });
    expect(messages.map((m: any) => m.content._lctext)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  it('answers a history query sent right behind a message with that message in it', async () => {
    const [{ a, conversationId }] = (await pairs(1)) as [Pair];
    a.socket.send(JSON.stringify({ op: 'send', id: 's', conversationId, content: text('刚发的') }));
    // Sent without waiting for the `sent` answer, so the message shows up only if the server has
    // stored it before it runs the query.
    const history = await a.request({ op: 'queryMessages', conversationId, limit: 10 });
    expect(history.messages.map((m: any) => m.content._lctext)).toEqual(['刚发的']);
    // Looks the reply up by object identity: were it not the very object kept in `frames`, indexOf
    // would give -1 and the check would fail.
    expect(a.frames.findIndex((f) => f.op === 'sent')).toBeLessThan(a.frames.indexOf(history));
  });
});
