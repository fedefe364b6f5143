import type pg from 'pg';
import type { PostgresStore } from '../storage/postgres-store.js';
import { quoteIdent } from '../storage/schema.js';
import { type Fanout, LocalFanout, type Peer } from './hub.js';
import type { ServerFrame } from './protocol.js';

// names no class can have, so the store never lists these tables as classes
const PRESENCE = quoteIdent('chat:presence');
const FRAMES = quoteIdent('chat:frames');
// NOTIFY carries at most 8000 bytes; a larger frame waits in a table and the notice names it
const MAX_NOTICE_BYTES = 7900;
const RECONNECT_MS = 1000;

interface Notice {
  users: readonly string[];
  frame: ServerFrame;
}

/**
 * The fan-out of several processes on one PostgreSQL database, through
 * LISTEN/NOTIFY on the database they already share: no other service to run.
 * Each process listens on one connection of its own, which also sends its
 * notices (so they arrive in the order sent) and keeps its users' presence,
 * tied to that connection's backend: a process that dies is offline at once.
 */
export class PostgresFanout implements Fanout {
  private readonly local = new LocalFanout();
  private readonly counts = new Map<string, number>();
  private client: pg.Client | undefined;
  private channel = '';
  private closed = false;
  /** The connection's statements, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Notices waiting for the next statement that sends them, many at once. */
  private outbox: string[] = [];
  /** Notices heard, handled in the order they came. */
  private inbox: Promise<unknown> = Promise.resolve();
  /** Users asked about since the last presence query, and who waits for each answer. */
  private asked = new Map<string, ((online: boolean) => void)[]>();

  private constructor(private readonly storage: PostgresStore) {}

  static async start(storage: PostgresStore): Promise<PostgresFanout> {
    const fanout = new PostgresFanout(storage);
    await fanout.connect();
    return fanout;
  }

  private async connect(): Promise<void> {
    const client = await this.storage.connect();
    client.on('error', (e) => console.error(`chat fan-out connection lost: ${e.message}`));
    client.on('end', () => {
      if (this.client === client) this.client = undefined;
      if (!this.closed) setTimeout(() => void this.connect().catch(() => client.emit('end')), RECONNECT_MS);
    });
    client.on('notification', (n) => (this.inbox = this.inbox.then(() => this.received(client, n)).catch(() => {})));
    // notices and presence need no flush to disk before the next one
    await client.query('SET synchronous_commit = off');
    const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
    // channels belong to the whole database: one per schema keeps shops on one database apart
    this.channel = `chat:${rows[0]?.schema ?? ''}`;
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.chat'))");
    await client.query(`CREATE TABLE IF NOT EXISTS ${PRESENCE} (pid integer NOT NULL, user_id text NOT NULL, PRIMARY KEY (pid, user_id))`);
    await client.query(`CREATE TABLE IF NOT EXISTS ${FRAMES} (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, notice text NOT NULL, at timestamptz NOT NULL DEFAULT now())`);
    await client.query(`DELETE FROM ${PRESENCE} WHERE pid NOT IN (SELECT pid FROM pg_stat_activity)`);
    await client.query('COMMIT');
    await client.query(`LISTEN ${quoteIdent(this.channel)}`);
    const present = [...this.counts.keys()];
    if (present.length) await client.query(`INSERT INTO ${PRESENCE} SELECT pg_backend_pid(), u FROM unnest($1::text[]) AS u ON CONFLICT DO NOTHING`, [present]);
    this.client = client;
  }

  /**
   * Runs a statement after the ones before it; without a connection (while it comes back,
   * or once closed: its presence ends with it) it is dropped.
   */
  private run<T>(job: (client: pg.Client) => Promise<T>): Promise<T | undefined> {
    const result = this.queue.then(() => (this.client && !this.closed ? job(this.client) : undefined));
    this.queue = result.catch((e: Error) => console.error(`chat fan-out: ${e.message}`));
    return result;
  }

  attach(userId: string, peer: Peer): void {
    this.local.attach(userId, peer);
    const n = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, n);
    if (n === 1) void this.run((c) => c.query(`INSERT INTO ${PRESENCE} VALUES (pg_backend_pid(), $1) ON CONFLICT DO NOTHING`, [userId])).catch(() => {});
  }

  detach(userId: string, peer: Peer): void {
    this.local.detach(userId, peer);
    const n = (this.counts.get(userId) ?? 0) - 1;
    if (n > 0) return void this.counts.set(userId, n);
    if (!this.counts.delete(userId)) return;
    void this.run((c) => c.query(`DELETE FROM ${PRESENCE} WHERE pid = pg_backend_pid() AND user_id = $1`, [userId])).catch(() => {});
  }

  deliver(userIds: readonly string[], frame: ServerFrame, except?: Peer): void {
    this.local.deliver(userIds, frame, except);
    this.outbox.push(JSON.stringify({ users: userIds, frame } satisfies Notice));
    if (this.outbox.length === 1) void this.run((c) => this.send(c)).catch(() => {});
  }

  /**
   * Sends the waiting notices, packed many to a notice (a burst of messages is a few
   * notices, not one each); one too large for a notice goes through the table.
   */
  private async send(client: pg.Client): Promise<void> {
    const packs: string[] = [];
    let pack: string[] = [];
    let bytes = 2;
    const close = () => {
      if (pack.length) packs.push(`[${pack.join(',')}]`);
      pack = [];
      bytes = 2;
    };
    for (const notice of this.outbox.splice(0)) {
      const size = Buffer.byteLength(notice) + 1;
      if (size + 2 > MAX_NOTICE_BYTES) {
        close();
        if (packs.length) await client.query('SELECT pg_notify($1, n) FROM unnest($2::text[]) AS n', [this.channel, packs.splice(0)]);
        await client.query(
          `WITH kept AS (INSERT INTO ${FRAMES} (notice) VALUES ($2) RETURNING id), old AS (DELETE FROM ${FRAMES} WHERE at < now() - interval '1 minute')
           SELECT pg_notify($1, '#' || id) FROM kept`,
          [this.channel, notice],
        );
        continue;
      }
      if (bytes + size > MAX_NOTICE_BYTES) close();
      pack.push(notice);
      bytes += size;
    }
    close();
    if (packs.length) await client.query('SELECT pg_notify($1, n) FROM unnest($2::text[]) AS n', [this.channel, packs]);
  }

  private async received(client: pg.Client, n: pg.Notification): Promise<void> {
    // a process hears its own notices too; it has delivered those already
    if (n.processId === (client as unknown as { processID: number }).processID || !n.payload) return;
    let text: string | undefined = n.payload;
    if (text.startsWith('#')) {
      const id = text.slice(1);
      text = (await this.run((c) => c.query<{ notice: string }>(`SELECT notice FROM ${FRAMES} WHERE id = $1`, [id])))?.rows[0]?.notice;
      if (!text) return;
    }
    const parsed = JSON.parse(text) as Notice | Notice[];
    for (const notice of Array.isArray(parsed) ? parsed : [parsed]) this.local.deliver(notice.users, notice.frame);
  }

  /** Users asked about together are answered by one query. */
  isOnline(userId: string): Promise<boolean> {
    if (this.counts.has(userId)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiting = this.asked.get(userId);
      if (waiting) return void waiting.push(resolve);
      this.asked.set(userId, [resolve]);
      if (this.asked.size === 1) void this.answerAsked();
    });
  }

  private async answerAsked(): Promise<void> {
    let asked = new Map<string, ((online: boolean) => void)[]>();
    const online = await this.run(async (c) => {
      // asked from here on waits for the next query
      [asked, this.asked] = [this.asked, new Map()];
      const { rows } = await c.query<{ user_id: string }>(
        `SELECT DISTINCT p.user_id FROM ${PRESENCE} p JOIN pg_stat_activity a ON a.pid = p.pid WHERE p.user_id = ANY($1)`,
        [[...asked.keys()]],
      );
      return new Set(rows.map((r) => r.user_id));
    }).catch(() => undefined);
    // without a connection the job never ran: nobody is known to be online elsewhere
    if (asked.size === 0) [asked, this.asked] = [this.asked, new Map()];
    for (const [user, waiters] of asked) for (const w of waiters) w(online?.has(user) ?? false);
  }

  async close(): Promise<void> {
    await this.queue;
    this.closed = true;
    await this.client?.end().catch(() => {});
  }
}
