// `npm run bench -- chat [--clients 1000] [--seconds 10] [--window 2] [--database postgres://…]`: delivery
// latency and messages per second of the chat service with many connected clients, on 127.0.0.1 only.
// On PostgreSQL two server processes share the database and each client's partner is on the other one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import type { ServerFrame } from '@custom-made/protocol';
import { DEMO_APP_ID } from '../../server/src/settings.js';
import { isoNow, newObjectId } from '../../server/src/storage/ids.js';
import { openStorage } from '../../server/src/storage/index.js';
import { createSession } from '../../server/src/users/sessions.js';
import { benchDatabaseUrl, startBenchServer } from './bench-server.js';

/** The whole run stops by itself after this, whatever happens. */
const HARD_LIMIT_MS = 180_000;
/**
 * How long a load waits for messages still on their way; those missing after that count as lost.
 */
const DRAIN_MS = 5_000;
/**
 * The goals are only reported: missing one does not change the exit code.
 */
const FLOOD_GOAL_ONE_PROCESS = 20_000;
const FLOOD_GOAL_TWO_PROCESSES = 10_000;
const FLOOD_GOAL_P99_MS = 100;

/**
 * Without `database` the bench runs one server process on SQLite. `window` is how many unanswered
 * messages each client keeps up in the flood.
 */
interface Options {
  clients: number;
  seconds: number;
  window: number;
  database?: string;
}

/**
 * Reads and checks the arguments. chatBench calls this first, so a bad value throws before a
 * folder, database or server exists.
 */
function options(args: string[]): Options {
  const { values } = parseArgs({
    args,
    options: {
      clients: { type: 'string', default: '1000' },
      seconds: { type: 'string', default: '10' },
      window: { type: 'string', default: '2' },
      database: { type: 'string' },
    },
  });
  // An empty value becomes 0 and a word becomes NaN, and both are refused, as is 2.5.
  const count = (name: keyof typeof values, max: number) => {
    const n = Number(values[name]);
    if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`--${name} needs a whole number from 1 to ${max}`);
    return n;
  };
  const clients = count('clients', 5000);
  if (clients % 2) throw new Error('--clients must be even: clients chat in pairs');
  return { clients, seconds: count('seconds', 60), window: count('window', 16), database: values.database };
}

/**
 * Needs an ascending list. The 50th percentile of 4 values is index 2, the third one. The cap
 * keeps p = 100 inside the list, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** One bench client: a socket logged in as one user, in one conversation with its partner. */
class Client {
  /**
   * Set when the clients are paired; `send` puts it into its frames.
   */
  conversationId = '';
  /**
   * Texts sent but not yet answered: raised by `send`, lowered by the reply.
   */
  inFlight = 0;
  /**
   * Numbers requests and texts alike; the prefix, r or s, tells their replies apart.
   */
  private serial = 0;
  /**
   * Requests waiting for a reply, by id.
   */
  private readonly replies = new Map<string, (frame: ServerFrame) => void>();
  onMessage: (text: string) => void = () => {};
  onSent: () => void = () => {};
  /**
   * Counts over the client's whole life, so `phase` subtracts what was there before it began.
   */
  errors = 0;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      // Deliveries from the partner answer nothing this client sent, so they skip the reply
      // handling below.
      if (frame.op === 'message') {
        if (frame.message.content._lctype === -1) this.onMessage(frame.message.content._lctext);
        return;
      }
      if (frame.op === 'sent') {
        // Lowered before onSent runs: the flood compares `inFlight` with the window there and
        // would otherwise find it still full and send nothing.
        this.inFlight--;
        this.onSent();
      } else if (frame.op === 'error') {
        this.errors++;
        // An error for an r id belongs to a request, which was never counted in `inFlight`.
        if (frame.id === undefined || String(frame.id).startsWith('s')) this.inFlight--;
      }
      // Replies to texts carry s ids, for which nobody waits, so they pass through here without
      // effect.
      const id = 'id' in frame && frame.id !== undefined ? String(frame.id) : undefined;
      const waiter = id && this.replies.get(id);
      if (waiter) {
        this.replies.delete(id);
        waiter(frame);
      }
    });
  }

  /**
   * The Client is created inside the open handler, so its message listener is in place before
   * frames arrive.
   */
  static open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Client(socket)));
      socket.once('error', reject);
    });
  }

  /**
   * Resolves with whatever frame carries the id, an error frame included, so callers must check
   * `op`. Registering after the send is in time, because replies are handled in a later turn of
   * the event loop.
   */
  request(command: Record<string, unknown>): Promise<ServerFrame> {
    const id = `r${++this.serial}`;
    this.socket.send(JSON.stringify({ ...command, id }));
    return new Promise((resolve) => this.replies.set(id, resolve));
  }

  /** Sends a text without waiting; the `sent` reply lowers `inFlight`. */
  send(text: string): void {
    this.inFlight++;
    this.socket.send(JSON.stringify({ op: 'send', id: `s${++this.serial}`, conversationId: this.conversationId, content: { _lctype: -1, _lctext: text } }));
  }

  /**
   * Drops the connection without waiting for a closing handshake.
   */
  close(): void {
    this.socket.terminate();
  }
}

/**
 * Starts `size` items together and waits for the slowest before the next batch. `index` counts
 * over the whole list: with size 100 the third batch begins at 200. A rejection keeps further
 * batches from starting.
 */
async function inBatches<T>(items: T[], size: number, run: (item: T, index: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map((item, j) => run(item, i + j)));
}


/**
 * `latencies` are in milliseconds and ascending, as `percentile` needs; `seconds` leaves out the
 * wait for late deliveries.
 */
interface PhaseResult {
  name: string;
  sent: number;
  delivered: number;
  seconds: number;
  latencies: number[];
  errors: number;
}

/** Runs one load shape for `seconds`, then waits for the deliveries still on their way. */
async function phase(name: string, clients: Client[], seconds: number, drive: (stop: () => boolean) => void): Promise<PhaseResult> {
  // Send times of the texts not yet delivered. An entry goes at its first delivery, so a repeated
  // one is not counted and what remains at the end is missing.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let sent = 0;
  // Shared by all clients and joined with the load's name, so texts such as flood:1 are unique and
  // a straggler from the earlier load is ignored.
  let serial = 0;
  const errorsBefore = clients.reduce((n, c) => n + c.errors, 0);
  for (const client of clients) {
    client.onMessage = (text) => {
      const at = sentAt.get(text);
      if (at === undefined) return;
      sentAt.delete(text);
      latencies.push(performance.now() - at);
    };
  }
  (clients as (Client & { sendTimed?: () => void })[]).forEach((client) => {
    client.sendTimed = () => {
      const text = `${name}:${++serial}`;
      // The clock starts before the frame is built and handed to the socket, so that work is part
      // of the latency.
      sentAt.set(text, performance.now());
      sent++;
      client.send(text);
    };
  });
  const started = performance.now();
  const end = started + seconds * 1000;
  // `drive` only starts the senders and returns; they run during the wait below and ask `stop`
  // whether time is up.
  drive(() => performance.now() >= end);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // Measured before the drain, so waiting for stragglers does not lengthen the time.
  const measured = (performance.now() - started) / 1000;
  const drainUntil = performance.now() + DRAIN_MS;
  // Looks every 50 ms and ends early once nothing is outstanding.
  while (sentAt.size > 0 && performance.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const client of clients) client.onMessage = () => {};
  const errors = clients.reduce((n, c) => n + c.errors, 0) - errorsBefore;
  return { name, sent, delivered: latencies.length, seconds: measured, latencies: latencies.sort((a, b) => a - b), errors };
}

/**
 * `sendTimed` exists only after `phase` has attached it, and each load replaces it with its own.
 */
type Timed = Client & { sendTimed: () => void };

/**
 * Seeds users, connects and pairs them, runs the steady load and then the flood, and answers the
 * exit code: 1 if a message was lost or an error frame came, otherwise 0.
 */
export async function chatBench(args: string[]): Promise<number> {
  const opts = options(args);
  const dataDir = mkdtempSync(join(tmpdir(), 'cm-chat-bench-'));
  const hardStop = setTimeout(() => {
    console.error(`chat bench: stopped after ${HARD_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, HARD_LIMIT_MS);
  // The pending timer alone must not keep the process alive.
  hardStop.unref();

  // on PostgreSQL a schema of its own, dropped afterwards
  const schema = `chat_bench_${randomBytes(6).toString('hex')}`;
  const databaseUrl = benchDatabaseUrl(opts.database, schema, dataDir);
  const storage = await openStorage(databaseUrl);
  await storage.ensureClass('_User');
  const users: { id: string; token: string }[] = [];
  for (let i = 0; i < opts.clients; i++) {
    const id = newObjectId();
    const now = isoNow();
    await storage.insert('_User', { objectId: id, createdAt: now, updatedAt: now, username: `bench${i}`, nickName: `用户${i}` });
    // Sessions are written straight into the database, so each client already has a token for its
    // login.
    users.push({ id, token: await createSession(storage, id) });
  }
  // From here on the server processes open the database themselves.
  await storage.close();

  const servers = await Promise.all((opts.database ? [1, 2] : [1]).map(() => startBenchServer(dataDir, databaseUrl, { HOST: '127.0.0.1' })));
  const clients: Timed[] = [];
  try {
    // Only the leading http is replaced, so https turns into wss.
    const wsUrls = servers.map((server) => `${server.url.replace(/^http/, 'ws')}/1.1/realtime`);
    const connecting = performance.now();
    await inBatches(users, 100, async (user, index) => {
      // With two servers, even clients go to the first and odd ones to the second, which puts the
      // two partners of a pair on different processes.
      const client = (await Client.open(wsUrls[index % wsUrls.length] as string)) as Timed;
      const reply = await client.request({ op: 'login', appId: DEMO_APP_ID, clientId: user.id, sessionToken: user.token });
      if (reply.op !== 'loggedIn') throw new Error(`login failed: ${JSON.stringify(reply)}`);
      // Stored by index, not pushed: connections in a batch finish in any order, and the pairing
      // needs clients[i] to be users[i].
      clients[index] = client;
    });
    // Clients chat in pairs: 2k and 2k+1 share one conversation.
    await inBatches(Array.from({ length: opts.clients / 2 }, (_, k) => k), 100, async (k) => {
      const [a, b] = [clients[2 * k]!, clients[2 * k + 1]!];
      const reply = await a.request({ op: 'createConversation', members: [users[2 * k + 1]!.id], unique: true });
      if (reply.op !== 'conversation') throw new Error(`no conversation: ${JSON.stringify(reply)}`);
      a.conversationId = b.conversationId = reply.conversation.id;
    });
    console.log(`${opts.clients} clients connected, logged in and paired in ${((performance.now() - connecting) / 1000).toFixed(1)} s`);

    const results: PhaseResult[] = [];
    // Every client sends one message a second, spread over the second.
    results.push(
      await phase('steady', clients, opts.seconds, (stop) => {
        clients.forEach((client, i) => {
          // Staggers the starts: of 1000 clients, number 250 begins after 250 ms.
          setTimeout(() => {
            const timer = setInterval(() => (stop() ? clearInterval(timer) : client.sendTimed()), 1000);
            // The interval first fires after a full second, so the first message is sent by hand.
            client.sendTimed();
          }, (i * 1000) / clients.length);
        });
      }),
    );
    // Every client keeps `window` messages in flight: as many as the server takes.
    results.push(
      await phase('flood', clients, opts.seconds, (stop) => {
        for (const client of clients) {
          // Each `sent` reply frees a place and the next text fills it, until time is up.
          client.onSent = () => {
            if (!stop() && client.inFlight < opts.window) client.sendTimed();
          };
          // Fills the window once; from then on the replies keep the load going.
          for (let i = 0; i < opts.window; i++) client.sendTimed();
        }
      }),
    );
    for (const client of clients) client.onSent = () => {};

    const where = opts.database ? ', on 2 processes sharing PostgreSQL (partners on different processes)' : '';
    console.log(`\nchat service, ${opts.clients} connected clients in ${opts.clients / 2} conversations${where}, ${opts.seconds} s per load\n`);
    console.log(`${'load'.padEnd(36)} ${'sent'.padStart(8)} ${'msg/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'lost'.padStart(5)} ${'errors'.padStart(6)}`);
    let failed = false;
    for (const r of results) {
      const label = r.name === 'steady' ? `steady, 1 msg/s per client` : `flood, ${opts.window} in flight per client`;
      const lost = r.sent - r.delivered;
      // One bad load is enough, and a later good one does not clear it.
      failed ||= lost > 0 || r.errors > 0;
      console.log(
        `${label.padEnd(36)} ${String(r.sent).padStart(8)} ${(r.delivered / r.seconds).toFixed(0).padStart(8)} ${percentile(r.latencies, 50).toFixed(1).padStart(7)} ${percentile(r.latencies, 99).toFixed(1).padStart(7)} ${String(lost).padStart(5)} ${String(r.errors).padStart(6)}`,
      );
    }
    const flood = results.find((r) => r.name === 'flood') as PhaseResult;
    const rate = flood.delivered / flood.seconds;
    const p99 = percentile(flood.latencies, 99);
    const minRate = opts.database ? FLOOD_GOAL_TWO_PROCESSES : FLOOD_GOAL_ONE_PROCESS;
    console.log(`\nflood goal ≥ ${minRate.toLocaleString('en')} msg/s: ${rate >= minRate ? 'met' : `MISSED by ${(minRate - rate).toFixed(0)}`}`);
    console.log(`flood goal p99 ≤ ${FLOOD_GOAL_P99_MS} ms: ${p99 <= FLOOD_GOAL_P99_MS ? 'met' : `MISSED by ${(p99 - FLOOD_GOAL_P99_MS).toFixed(1)} ms`}`);
    console.log('\nlatency: from the sender handing the frame to its socket to the partner receiving it; msg/s: messages delivered per second');
    // Little's law: with every client's window full, msg/s × mean latency = clients × window
    console.log(`flood: ${opts.clients * opts.window} messages always in flight, so its mean latency is ${opts.clients * opts.window} ÷ msg/s`);
    return failed ? 1 : 0;
  } finally {
    // Clients go first, then the servers, so that nothing uses the schema or the data folder when
    // they are removed.
    for (const client of clients) client.close();
    await Promise.all(servers.map((server) => server.stop()));
    if (opts.database) {
      // The seeding storage was closed long before, so the drop needs its own connection. The
      // schema name was drawn at random for this run.
      const client = new pg.Client({ connectionString: opts.database });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(hardStop);
  }
}

// Runs only when this module is the one started; importing it just provides chatBench. Setting
// exitCode rather than exiting lets pending output finish.
if (import.meta.filename === process.argv[1]) process.exitCode = await chatBench(process.argv.slice(2));
