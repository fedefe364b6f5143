/*
 * Follows one conversation and its three messages through each way of moving them: import from a
 * folder, the history API, a pull from a running server, and an export that is imported again. The
 * tests share one chat server and depend on their order, because the first one imports the data
 * that the later ones read. Targets of a pull or a second import are servers of their own, closed
 * within the test. Messages are reduced to sender and text or file address and compared with one
 * list, oldest first.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportTo } from '../../src/migration/export.js';
import { importExport } from '../../src/migration/import.js';
import { pull } from '../../src/migration/pull.js';
import { ChatStore } from '../../src/realtime/store.js';
import { makeServer, type TestServer } from '../helpers.js';
import { collector } from './support.js';
import { chatServer, type ChatServer } from '../realtime/support.js';

const BUYER = '5f1a0000000000000000aa01';
const OWNER = '5f1a0000000000000000aa02';
const BUYER_TOKEN = 'b7x2k9m4q8w1e6r3t5y0u2i7o';
const CONVERSATION = '5f2b000000000000000000c1';
/**
 * Opens the class files written below; the history file is written without such a line.
 */
const header = (className: string) => `#filetype:JSON-streaming {"type":"Class","class":"${className}"}`;
const at = (iso: string) => ({ createdAt: iso, updatedAt: iso });

/** An export of the provider with one conversation and its history as the history API answers it. */
function writeExport(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cm-chat-export-'));
  const lines = (className: string, rows: unknown[]) =>
    writeFileSync(join(dir, `${className}.0.jsonl`), [header(className), ...rows.map((r) => JSON.stringify(r))].join('\n') + '\n');
  // The buyer's row carries a session token, with which the first test connects after the import.
  lines('_User', [
    { objectId: BUYER, username: 'buyer', nickName: '买家', sessionToken: BUYER_TOKEN, ACL: {}, ...at('2024-01-01T00:00:00.000Z') },
    { objectId: OWNER, username: 'owner', nickName: '店主', ACL: {}, ...at('2024-01-01T00:00:00.000Z') },
  ]);
  // Unique with both users as members, so a later request for the same pair should open this
  // conversation and not make another.
  lines('_Conversation', [
    { objectId: CONVERSATION, name: `${BUYER}-${OWNER}`, m: [BUYER, OWNER], c: BUYER, unique: true, attr: { messageId: 'ml1' }, tr: false, ...at('2024-02-01T00:00:00.000Z') },
  ]);
  // The data field is a string in each item: JSON for typed messages, the bare text for an untyped
  // one.
  const item = (id: string, timestamp: number, from: string, data: string) => ({
    timestamp, 'conv-id': CONVERSATION, data, from, 'msg-id': id, 'is-conv': true, 'is-room': false, to: CONVERSATION, bin: false, 'from-ip': '1.2.3.4',
  });
  // The history API answers newest first; a plain text is an untyped message.
  const history = [
    item('msg3', 1706745603000, BUYER, JSON.stringify({ _lctype: -2, _lcfile: { url: 'https://files.example/a.png', objId: 'f1' } })),
    item('msg2', 1706745602000, OWNER, JSON.stringify({ _lctype: -1, _lctext: '有的' })),
    item('msg1', 1706745601000, BUYER, '还有货吗'),
  ];
  // The broken fourth line checks that a bad line is counted and reported while the three before
  // it are stored.
  writeFileSync(join(dir, '_ConversationHistory.0.jsonl'), [...history.map((h) => JSON.stringify(h)), '{broken'].join('\n') + '\n');
  return dir;
}

/**
 * A file message has no _lctext, so its url stands in for the text.
 */
const texts = (messages: { from: string; content: any }[]) => messages.map((m) => [m.from, m.content._lctext ?? m.content._lcfile?.url]);
/**
 * The reverse of the order in the file. The untyped first message is expected to come back with
 * its text in _lctext, like a typed one.
 */
const EXPECTED = [
  [BUYER, '还有货吗'],
  [OWNER, '有的'],
  [BUYER, 'https://files.example/a.png'],
];

describe('chat history moves with the shop', () => {
  let chat: ChatServer;
  let dir: string;
  beforeAll(async () => {
    chat = await chatServer();
    dir = writeExport();
  });
  afterAll(() => chat.close());

  it('imports conversations and their history, so the old conversation opens with its messages', async () => {
    const reporter = collector();
    const tally = await importExport(chat.s.storage, dir, { reporter, dataDir: chat.s.settings.dataDir });
    expect(tally.of('_ConversationHistory')).toMatchObject({ read: 4, stored: 3, bad: 1 });
    expect(reporter.problems.join('\n')).toMatch(/_ConversationHistory\.0\.jsonl line 4/);

    const client = await chat.connect({ id: BUYER, token: BUYER_TOKEN });
    // The buyer names just the owner, yet the imported conversation opens under its old id, with
    // its attributes replaced by the new ones.
    const opened = await client.request({ op: 'createConversation', members: [OWNER], unique: true, attributes: { messageId: 'ml2' } });
    expect(opened.conversation).toMatchObject({ id: CONVERSATION, attributes: { messageId: 'ml2' } });
    const { messages } = await client.request({ op: 'queryMessages', conversationId: CONVERSATION, limit: 1000 });
    expect(texts(messages)).toEqual(EXPECTED);

    // Importing the same folder again must not double the history: its four lines count as
    // skipped, the broken one included, and three messages remain.
    const again = await importExport(chat.s.storage, dir, { reporter: collector(), dataDir: chat.s.settings.dataDir });
    expect(again.of('_ConversationHistory')).toMatchObject({ stored: 0, skipped: 4 });
    expect(await chat.s.storage.count('_Message')).toBe(3);
  });

  it('answers the history API with the master key only, paged newest first', async () => {
    const url = `/1.2/rtm/conversations/${CONVERSATION}/messages`;
    const get = async (query: string, headers = chat.s.master) => {
      const res = await chat.s.app.inject({ method: 'GET', url: `${url}?${query}`, headers });
      return { status: res.statusCode, body: JSON.parse(res.body) };
    };
    expect((await get('limit=10', chat.s.headers(BUYER_TOKEN))).status).toBe(401);
    const first = await get('limit=2');
    expect(first.body.map((i: any) => i['msg-id'])).toEqual(['msg3', 'msg2']);
    expect(first.body[1]).toMatchObject({ 'conv-id': CONVERSATION, from: OWNER, timestamp: 1706745602000 });
    // PostgreSQL's jsonb keeps an object's keys in an order of its own
    expect(JSON.parse(first.body[1].data)).toEqual({ _lctype: -1, _lctext: '有的' });
    // The id and timestamp of the last item received mark where the next page starts; that item is
    // not repeated.
    const next = await get(`limit=2&msgid=msg2&timestamp=1706745602000`);
    expect(next.body.map((i: any) => i['msg-id'])).toEqual(['msg1']);
    const oldestFirst = await get('limit=10&reversed=true');
    expect(oldestFirst.body.map((i: any) => i['msg-id'])).toEqual(['msg1', 'msg2', 'msg3']);
    // A limit that is too large is refused, not cut down to the largest allowed.
    expect((await get('limit=5000')).status).toBe(400);
  });

  it('pulls conversations and their history from a running service', async () => {
    const target: TestServer = await makeServer({ env: { PUBLIC_URL: 'http://shop.test' } });
    try {
      // Turns the realtime address into the HTTP origin: ws becomes http and the trailing path
      // goes, so that /1.1 can be added as the API's base.
      const address = chat.url.replace(/^ws/, 'http').replace(/\/1\.1\/realtime$/, '');
      const reporter = collector();
      // With a page size of 2, the three messages take more than one page, so the pull has to
      // carry on from the first.
      const tally = await pull(target.storage, {
        from: `${address}/1.1`,
        appId: chat.s.settings.appId,
        masterKey: chat.s.settings.masterKey,
        reporter,
        dataDir: target.settings.dataDir,
        baseUrl: 'http://shop.test',
        pageSize: 2,
        fetchPrivateAddresses: true,
      });
      // Three are read here and not four, because the broken line was never stored on the source
      // server.
      expect(tally.of('_ConversationHistory')).toMatchObject({ read: 3, stored: 3 });
      const store = new ChatStore(target.storage);
      expect(texts(await store.latest(CONVERSATION, 1000))).toEqual(EXPECTED);
      // Creator and member are swapped compared with the first test. The pair still matches, so
      // the id offered by the callback is not used.
      const reused = await store.openConversation({ creator: OWNER, members: [BUYER], name: '', unique: true, attributes: {} }, () => 'new');
      expect(reused.objectId).toBe(CONVERSATION);
    } finally {
      await target.close();
    }
  });

  it('exports the messages as history items that import reads back', async () => {
    // The inner folder does not exist yet; the export has to make it.
    const folder = join(mkdtempSync(join(tmpdir(), 'cm-chat-out-')), 'out');
    await exportTo(chat.s.storage, folder, chat.s.settings.dataDir, collector());
    const lines = readFileSync(join(folder, '_ConversationHistory.0.jsonl'), 'utf8').trim().split('\n');
    // One line more than the three messages, so import must read a file that holds more than
    // items.
    expect(lines).toHaveLength(4);
    const target = await makeServer();
    try {
      await importExport(target.storage, folder, { reporter: collector(), dataDir: target.settings.dataDir });
      expect(texts(await new ChatStore(target.storage).latest(CONVERSATION, 1000))).toEqual(EXPECTED);
    } finally {
      await target.close();
    }
  });
});
