import type pg from 'pg';
import type { PostgresStorage } from '../storage/postgres.js';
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

  private constructor(private readonly storage: PostgresStorage) {}

  static async start(storage: PostgresStorage): Promise<PostgresFanout> {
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
    client.on('notification', (n) => void this.received(client, n).catch(() => {}));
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
    for (const userId of this.counts.keys()) await client.query(`INSERT INTO ${PRESENCE} VALUES (pg_backend_pid(), $1) ON CONFLICT DO NOTHING`, [userId]);
    this.client = client;
  }

  private run(text: string, params: unknown[]): void {
    this.client?.query(text, params).catch((e: Error) => console.error(`chat fan-out: ${e.message}`));
  }

  attach(userId: string, peer: Peer): void {
    this.local.attach(userId, peer);
    const n = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, n);
    if (n === 1) this.run(`INSERT INTO ${PRESENCE} VALUES (pg_backend_pid(), $1) ON CONFLICT DO NOTHING`, [userId]);
  }

  detach(userId: string, peer: Peer): void {
    this.local.detach(userId, peer);
    const n = (this.counts.get(userId) ?? 0) - 1;
    if (n > 0) return void this.counts.set(userId, n);
    if (!this.counts.delete(userId)) return;
    this.run(`DELETE FROM ${PRESENCE} WHERE pid = pg_backend_pid() AND user_id = $1`, [userId]);
  }

  deliver(userIds: readonly string[], frame: ServerFrame, except?: Peer): void {
    this.local.deliver(userIds, frame, except);
    const notice = JSON.stringify({ users: userIds, frame } satisfies Notice);
    if (Buffer.byteLength(notice) <= MAX_NOTICE_BYTES) return this.run('SELECT pg_notify($1, $2)', [this.channel, notice]);
    this.run(
      `WITH kept AS (INSERT INTO ${FRAMES} (notice) VALUES ($2) RETURNING id), old AS (DELETE FROM ${FRAMES} WHERE at < now() - interval '1 minute')
       SELECT pg_notify($1, '#' || id) FROM kept`,
      [this.channel, notice],
    );
  }

  private async received(client: pg.Client, n: pg.Notification): Promise<void> {
    // a process hears its own notices too; it has delivered those already
    if (n.processId === (client as unknown as { processID: number }).processID || !n.payload) return;
    let text = n.payload;
    if (text.startsWith('#')) {
      const { rows } = await client.query<{ notice: string }>(`SELECT notice FROM ${FRAMES} WHERE id = $1`, [text.slice(1)]);
      if (!rows[0]) return;
      text = rows[0].notice;
    }
    const notice = JSON.parse(text) as Notice;
    this.local.deliver(notice.users, notice.frame);
  }

  async isOnline(userId: string): Promise<boolean> {
    if (this.counts.has(userId)) return true;
    if (!this.client) return false;
    const { rows } = await this.client.query<{ online: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${PRESENCE} p JOIN pg_stat_activity a ON a.pid = p.pid WHERE p.user_id = $1) AS online`,
      [userId],
    );
    return rows[0]?.online === true;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client?.end().catch(() => {});
  }
}
