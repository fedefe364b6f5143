/*
 * Runs two servers on one PostgreSQL database, one inside the test and one as a child process, and
 * checks that chat works across them: delivery in both directions, order under a burst, and who
 * counts as online. Members are placed by the address they log in to, so a message between them
 * has to cross from one process to the other. The tests need a test database and are skipped
 * without one. The last one kills the child, so those that use it must come before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fanoutFor } from '../../src/realtime/hub.js';
import { testDatabase, testDatabaseUrl } from '../database.js';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser } from '../http/fixtures.js';
import { burstKeepsOrder, ChatClient, text, type Pair } from './support.js';

/** A second server process on the same database; answers its chat address once it listens. */
async function startProcess(databaseUrl: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const cli = join(import.meta.dirname, '../../src/cli.ts');
  // Port 0 avoids a clash with the server inside the test; the port really taken is known only
  // from the child's output.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', MASTER_KEY: '' };
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'start'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // Output may arrive cut at any point, so the pattern is tried on everything read so far and
      // not on the single chunk.
      out += chunk.toString();
      const found = /Server running at (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1] as string);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Turns a child that fails to start into an error carrying its output. Once the address is
    // found the promise is settled, so killing the child later has no effect here.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { child, url: `${address.replace(/^http/, 'ws')}/1.1/realtime` };
}

/**
 * Opens a socket to the given process and logs in; a refusal fails the test here instead of later
 * as a missing message.
 */
async function login(url: string, appId: string, user: { id: string; token: string }): Promise<ChatClient> {
  const client = await ChatClient.open(url);
  expect(await client.request({ op: 'login', appId, clientId: user.id, sessionToken: user.token })).toMatchObject({ op: 'loggedIn' });
  return client;
}

/** The answer once it is the awaited one, or the last answer after a bounded wait. */
async function settled<T>(ask: () => Promise<T>, awaited: T): Promise<T> {
  // Asks once, then up to 200 times more with 50 ms in between, about ten seconds plus the time of
  // the calls. It does not throw when time runs out, so the caller's expect reports the value it
  // got. Answers are compared with `!==`, which suits plain values such as the booleans used here.
  let answer = await ask();
  for (let i = 0; i < 200 && answer !== awaited; i++) {
    await new Promise((r) => setTimeout(r, 50));
    answer = await ask();
  }
  return answer;
}

describe.skipIf(!testDatabase)('two server processes on one PostgreSQL database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cm-processes-'));
  const databaseUrl = testDatabaseUrl(join(dir, 'shared'));
  let here: TestServer;
  let hereUrl: string;
  let other: { child: ChildProcess; url: string };
  // Every client is added here, so that afterAll can close them even when a test fails halfway.
  const clients: ChatClient[] = [];

  beforeAll(async () => {
    here = await makeServer({ env: { DATABASE_URL: databaseUrl } });
    hereUrl = `${(await here.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')}/1.1/realtime`;
    // a user in the database keeps the other process from seeding its demo data
    await signedInUser(here.storage, { nickName: '店主' });
    other = await startProcess(databaseUrl, join(dir, 'other'));
  });
  // Clients go first, while both servers still run, then the child, then the server in this
  // process; the directory is removed last, once nobody uses it.
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    other.child.kill('SIGKILL');
    await here.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a message sent through one to a member connected to the other, both ways', async () => {
    const appId = here.settings.appId;
    const buyer = await signedInUser(here.storage, { nickName: '买家' });
    const seller = await signedInUser(here.storage, { nickName: '卖家' });
    const atHere = await login(hereUrl, appId, buyer);
    const atOther = await login(other.url, appId, seller);
    clients.push(atHere, atOther);
    // attributes long enough that a message's frame is larger than one notice carries
    const attributes = { memberName: '卖家', note: '备'.repeat(1200) };
    // The note alone takes 3600 bytes in UTF-8, 1200 characters of 3 bytes each.
    const opened = await atHere.request({ op: 'createConversation', members: [seller.id], name: 'chat', unique: true, attributes });
    const conversationId = opened.conversation.id as string;

    await atHere.request({ op: 'send', conversationId, content: text('在吗') });
    const received = await atOther.next((f) => f.op === 'message');
    expect(received.message).toMatchObject({ conversationId, from: buyer.id, content: text('在吗') });

    // The attributes must arrive whole on the other process, not shortened to fit.
    expect(received.conversation.attributes).toEqual(attributes);

    // Another 4500 bytes of text, so this message with its conversation's attributes comes to more
    // than 8100 bytes, while the text alone stays within the limit for a message.
    const long = text('货'.repeat(1500));
    await atOther.request({ op: 'send', conversationId, content: long });
    const answer = await atHere.next((f) => f.op === 'message' && f.message.from === seller.id);
    expect(answer.message.content).toEqual(long);
    // each member got each message once, and no automatic reply: both were online somewhere
    expect(atHere.messages().map((f) => f.message.from)).toEqual([seller.id]);
    expect(atOther.messages().map((f) => f.message.from)).toEqual([buyer.id]);
  });

  it('stores and delivers a burst between members on different processes, each message once and in order', async () => {
    const appId = here.settings.appId;
    const pairs: Pair[] = [];
    for (let i = 0; i < 6; i++) {
      const [ua, ub] = [await signedInUser(here.storage), await signedInUser(here.storage)];
      // One member of each pair is on each process, so every message has to cross over.
      const [a, b] = [await login(hereUrl, appId, ua), await login(other.url, appId, ub)];
      clients.push(a, b);
      // both sides open it: whoever's first, the other finds the same conversation
      const opened = await b.request({ op: 'createConversation', members: [ua.id], unique: true });
      expect(await a.request({ op: 'createConversation', members: [ub.id], unique: true })).toMatchObject({ conversation: { id: opened.conversation.id } });
      pairs.push({ a, b, conversationId: opened.conversation.id as string });
    }
    await burstKeepsOrder(pairs, 50);
  });

  // Last in the file's order because it ends the child process for good.
  it('counts a member connected to the other process as online until that process dies', async () => {
    const member = await signedInUser(here.storage, { nickName: '在线' });
    // Asks from this process's side, where the member never connects, so a positive answer can
    // only come by way of the database.
    const fanout = fanoutFor(here.storage);
    expect(await fanout.isOnline(member.id)).toBe(false);
    clients.push(await login(other.url, here.settings.appId, member));
    // the other process records the login right after answering it
    expect(await settled(() => fanout.isOnline(member.id), true)).toBe(true);
    // SIGKILL leaves the child no chance to record that its member has left, so going offline must
    // not depend on a proper shutdown.
    other.child.kill('SIGKILL');
    // the dead process's connection leaves the database's activity list soon after
    expect(await settled(() => fanout.isOnline(member.id), false)).toBe(false);
  });
});
