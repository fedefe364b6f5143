import { expect } from 'vitest';
import WebSocket from 'ws';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser } from '../http/fixtures.js';
import type { ClientCommand, ServerFrame } from '@custom-made/protocol';

type Frame = ServerFrame & Record<string, any>;

/** A `ws` client that keeps every frame it receives, for awaiting replies and events. */
export class ChatClient {
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private serial = 0;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => (w.match(frame) ? (w.resolve(frame), false) : true));
    });
  }

  /** A socket to the url, naming `host` as the host it reaches the server at when given. */
  static async open(url: string, host?: string): Promise<ChatClient> {
    const socket = new WebSocket(url, host ? { headers: { host } } : {});
    const client = new ChatClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** The first frame (already received or still to come) that matches. */
  next(match: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Sends a command with a fresh id and answers the reply to it. */
  request(command: Omit<ClientCommand, 'id'> & Record<string, unknown>): Promise<Frame> {
    const id = `c${++this.serial}`;
    this.socket.send(JSON.stringify({ ...command, id }));
    return this.next((f) => 'id' in f && f.id === id);
  }

  messages(): Frame[] {
    return this.frames.filter((f) => f.op === 'message');
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise((resolve) => this.socket.once('close', resolve));
    this.socket.close();
    await closed;
  }
}

export interface ChatServer {
  s: TestServer;
  url: string;
  /** A new user with a session. */
  user(fields?: Record<string, unknown>): Promise<{ id: string; token: string }>;
  /** A client logged in as the user (reaching the server under `host` when given). */
  connect(user: { id: string; token: string }, host?: string): Promise<ChatClient>;
  close(): Promise<void>;
}

/** A listening server on 127.0.0.1 with the server's own domains on a temporary SQLite database. */
export async function chatServer(env: Record<string, string> = {}): Promise<ChatServer> {
  const s = await makeServer({ env });
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `${address.replace(/^http/, 'ws')}/1.1/realtime`;
  const clients: ChatClient[] = [];
  return {
    s,
    url,
    user: (fields = {}) => signedInUser(s.storage, { nickName: '用户', ...fields }),
    async connect(user, host) {
      const client = await ChatClient.open(url, host);
      clients.push(client);
      const reply = await client.request({ op: 'login', appId: s.settings.appId, clientId: user.id, sessionToken: user.token });
      if (reply.op !== 'loggedIn') throw new Error(`login failed: ${JSON.stringify(reply)}`);
      return client;
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await s.close();
    },
  };
}

export const text = (t: string) => ({ _lctype: -1, _lctext: t }) as const;

/** Waits until the check holds, for a bounded time. */
export async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface Pair {
  a: ChatClient;
  b: ChatClient;
  conversationId: string;
}

const textsOf = (frames: Frame[]) => frames.map((f) => f.message.content._lctext as string);

/**
 * Both members of every pair send `count` texts at once, none waiting for an answer;
 * then each sender's answers, each partner's deliveries and the stored history
 * must hold every message once, in the order it was sent.
 */
export async function burstKeepsOrder(pairs: Pair[], count: number): Promise<void> {
  const sent = (pair: number, side: string) => Array.from({ length: count }, (_, k) => `${pair}${side}:${k}`);
  pairs.forEach(({ a, b, conversationId }, i) => {
    for (const [client, side] of [[a, 'a'], [b, 'b']] as const)
      for (const t of sent(i, side)) client.socket.send(JSON.stringify({ op: 'send', id: `burst:${t}`, conversationId, content: text(t) }));
  });
  const answers = (client: ChatClient) => client.frames.filter((f) => 'id' in f && String(f.id).startsWith('burst:'));
  await until(() => pairs.every(({ a, b }) => [a, b].every((c) => answers(c).length === count && c.messages().length >= count)), 'every answer and delivery');
  for (const [i, { a, b, conversationId }] of pairs.entries()) {
    for (const [client, side, partner] of [[a, 'a', b], [b, 'b', a]] as const) {
      expect(answers(client).map((f) => [f.op, f.id])).toEqual(sent(i, side).map((t) => ['sent', `burst:${t}`]));
      const delivered = partner.messages().filter((f) => f.message.conversationId === conversationId && f.message.content._lctext.startsWith(`${i}${side}:`));
      expect(textsOf(delivered)).toEqual(sent(i, side));
      expect(delivered.map((f) => f.message.id)).toEqual(answers(client).map((f) => f.message.id));
    }
    const { messages } = await a.request({ op: 'queryMessages', conversationId, limit: 1000 });
    const stored = messages.map((m: any) => m.content._lctext as string);
    expect(stored.filter((t: string) => t.startsWith(`${i}a:`))).toEqual(sent(i, 'a'));
    expect(stored.filter((t: string) => t.startsWith(`${i}b:`))).toEqual(sent(i, 'b'));
    expect(stored).toHaveLength(2 * count);
  }
}
