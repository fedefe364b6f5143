/*
 * Sends one uploaded picture between two members who reach the server under different host names,
 * and checks the address each of them is given. The whole scenario runs twice, each time on a
 * server of its own, because the address depends on a setting read at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatServer, type ChatServer } from './support.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)]);
const HOST_A = 'old.example:8080';
const HOST_B = 'shop.example.com';

// The two base addresses are what the sender under HOST_A and the reader under HOST_B should see.
// They differ in the first case and are equal in the second, where the configured address replaces
// the host of the connection.
describe.each([
  ['the host each reader reaches the shop at', {}, `http://${HOST_A}`, `http://${HOST_B}`],
  ['PUBLIC_URL', { PUBLIC_URL: 'https://shop.example.net' }, 'https://shop.example.net', 'https://shop.example.net'],
])('a chat picture sent under one host name, read under another, is addressed under %s', (_name, env, baseA, baseB) => {
  let chat: ChatServer;
  beforeAll(async () => {
    chat = await chatServer(env);
  });
  afterAll(() => chat.close());

  it('in the sender’s answer, the live frame and the history', async () => {
    const seller = await chat.user();
    const buyer = await chat.user();
    const uploaded = await chat.s.app.inject({
      method: 'POST',
      url: '/1.1/files/a.png',
      headers: { ...chat.s.headers(buyer.token), host: HOST_A, 'content-type': 'image/png' },
      payload: PNG,
    });
    const { objectId } = uploaded.json() as { objectId: string };
    const key = `${objectId}.png`;
    // The host is given per connection, so the buyer's frames are addressed for HOST_A and the
    // seller's for HOST_B.
    const underA = await chat.connect(buyer, HOST_A);
    const underB = await chat.connect(seller, HOST_B);
    const { conversation } = await underA.request({ op: 'createConversation', members: [seller.id], name: 'chat', unique: true });

    const sent = await underA.request({ op: 'send', conversationId: conversation.id, content: { _lctype: -2, _lcfile: { objId: objectId, url: '' } } });
    expect(sent.message.content._lcfile.url).toBe(`${baseA}/files/${key}`);
    // Matched by message id, so this is the same message the sender has just seen under the other
    // address.
    const live = await underB.next((f) => f.op === 'message' && f.message.id === sent.message.id);
    expect(live.message.content._lcfile.url).toBe(`${baseB}/files/${key}`);
    // History takes a different path from the live frame, reading the stored message, and must
    // still follow the reader's host.
    const history = await underB.request({ op: 'queryMessages', conversationId: conversation.id });
    expect(history.messages.map((m: any) => m.content._lcfile.url)).toEqual([`${baseB}/files/${key}`]);
  });
});
