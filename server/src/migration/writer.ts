import { isDeepStrictEqual } from 'node:util';
import { indexGeoField } from '../access/geo-indexes.js';
import type { Doc, Storage } from '../storage/types.js';
import { PASSWORD_FIELD } from '../users/passwords.js';
import { createSession, hashToken, SESSION_CLASS } from '../users/sessions.js';
import type { Incoming } from './records.js';
import type { Tally } from './report.js';

/** Objects per transaction: large enough to be fast, small enough to keep memory flat. */
export const BATCH_SIZE = 1000;

export interface Pending extends Incoming {
  /** Where the object came from, for reports: "Post.0.jsonl line 12". */
  where: string;
}

/**
 * A step run on each object before it is written, e.g. storing a file's contents;
 * answers true when it wrote a record of the object itself.
 */
export type BeforeWrite = (doc: Doc, existing: Doc | undefined) => Promise<boolean>;

function isProviderHash(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith('leancloud$');
}

/**
 * What to store for an object that is already here: the exported fields, plus the
 * server's own internal fields, which the export cannot know. A password hash of
 * ours (made at a login here) is never replaced by the provider's older one.
 */
function merged(existing: Doc, doc: Doc): Doc {
  const out: Doc = { ...doc };
  for (const [key, value] of Object.entries(existing)) {
    if (!key.startsWith('_') || key in out) continue;
    out[key] = value;
  }
  if (existing[PASSWORD_FIELD] !== undefined && !isProviderHash(existing[PASSWORD_FIELD])) out[PASSWORD_FIELD] = existing[PASSWORD_FIELD];
  return out;
}

/** The object was changed here after the export was taken: ours is kept. */
function isNewerHere(existing: Doc, doc: Doc): boolean {
  return existing.updatedAt > doc.updatedAt;
}

type Outcome = 'stored' | 'unchanged' | 'newerHere';

/**
 * Writes the objects of one class in batches, one transaction each, by objectId:
 * a new object is inserted, a changed one replaced, an equal one left alone, so a
 * second run writes nothing. One bad object never costs the others of its batch.
 */
export class ClassWriter {
  private batch: Pending[] = [];

  constructor(
    private readonly storage: Storage,
    readonly className: string,
    private readonly tally: Tally,
    private readonly beforeWrite?: BeforeWrite,
  ) {}

  async add(item: Pending): Promise<void> {
    // an imported GeoPoint is found by geo queries as one written here is
    await indexGeoField(this.storage, this.className, item.geoField, false);
    this.batch.push(item);
    if (this.batch.length >= BATCH_SIZE) await this.flush();
  }

  async flush(): Promise<void> {
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return;
    const ids = [...new Set(batch.map((p) => p.doc.objectId))];
    const found = await this.storage.find(this.className, { where: { objectId: { $in: ids } }, limit: ids.length });
    const existing = new Map(found.map((d) => [d.objectId, d]));
    const ready: Pending[] = [];
    const prewritten = new Set<string>();
    for (const item of batch) {
      const here = existing.get(item.doc.objectId);
      try {
        if (this.beforeWrite && !(here && isNewerHere(here, item.doc)) && (await this.beforeWrite(item.doc, here))) prewritten.add(item.doc.objectId);
        ready.push(item);
      } catch (error) {
        this.tally.bad(this.className, item.where, (error as Error).message);
      }
    }
    try {
      const outcomes = await this.storage.transaction(async (tx) => {
        const known = new Map(existing);
        const out: [Pending, Outcome, boolean][] = [];
        for (const item of ready) out.push([item, ...(await this.write(tx, known, item, prewritten))]);
        return out;
      });
      for (const [item, outcome, session] of outcomes) this.count(item, outcome, session);
    } catch {
      // Some object of the batch failed (e.g. a taken username): find which, one transaction each.
      for (const item of ready) {
        try {
          const [outcome, session] = await this.storage.transaction((tx) => this.write(tx, existing, item, prewritten));
          this.count(item, outcome, session);
        } catch (error) {
          this.tally.bad(this.className, item.where, (error as Error).message);
        }
      }
    }
  }

  private count(item: Pending, outcome: Outcome, session: boolean): void {
    const counts = this.tally.of(this.className);
    if (outcome === 'stored') counts.stored++;
    else counts.skipped++;
    if (outcome === 'newerHere') counts.newerHere++;
    if (session) counts.sessions++;
  }

  private async write(tx: Storage, known: Map<string, Doc>, item: Pending, prewritten: Set<string>): Promise<[Outcome, boolean]> {
    const { doc } = item;
    const existing = known.get(doc.objectId);
    let outcome: Outcome = 'stored';
    if (existing && isNewerHere(existing, doc)) {
      outcome = 'newerHere';
    } else {
      const next = existing ? merged(existing, doc) : doc;
      if (existing && isDeepStrictEqual(existing, next)) {
        outcome = 'unchanged';
      } else {
        if (existing || prewritten.has(doc.objectId)) await tx.delete(this.className, doc.objectId);
        await tx.insert(this.className, next);
        known.set(doc.objectId, next);
      }
    }
    const session = item.sessionToken ? await keepSession(tx, doc.objectId, item.sessionToken) : false;
    return [outcome, session];
  }
}

/** Keeps an exported session token valid; answers whether a session was added. */
async function keepSession(tx: Storage, userId: string, token: string): Promise<boolean> {
  const [session] = await tx.find(SESSION_CLASS, { where: { tokenHash: hashToken(token) }, limit: 1 });
  if (session) return false;
  await createSession(tx, userId, token, false);
  return true;
}
