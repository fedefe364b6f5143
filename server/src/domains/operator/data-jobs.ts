import { randomUUID } from 'node:crypto';
import { apiError, ApiError } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import type { Doc, Storage } from '../../storage/types.js';

/** The console's export and import, one object per kind: the latest run, its progress and its end. */
export const DATA_JOB_CLASS = '_DataJob';
export type JobKind = 'export' | 'import';

/** How often a running job writes its progress, which also tells that it is alive. */
const BEAT_MS = 1000;
/** A running job whose process has not written for this long has died with it: another may start. */
export const STALE_MS = 2 * 60 * 1000;
/** Problems kept with a job for the console; the rest are counted. */
const KEPT_PROBLEMS = 50;

export interface JobState {
  state: 'running' | 'done' | 'failed';
  /** What the job is at: 'exporting', 'sending', 'receiving', 'unpacking', 'importing'. */
  phase: string;
  classesDone: number;
  classesTotal?: number;
  rowsDone: number;
  rowsTotal?: number;
  currentClass?: string;
  problems: string[];
  problemCount: number;
  /** Per class at the end of an import: lines read, objects stored and skipped. */
  classes?: Record<string, { read: number; stored: number; skipped: number }>;
  error?: string;
}

/** No job of the kind runs, or its process has stopped beating. */
const free = (now: number) => ({ $or: [{ state: { $ne: 'running' } }, { aliveAt: { $lt: now - STALE_MS } }] });

/**
 * A job of one kind, started only while no other of its kind runs: the check and the start
 * are one conditional write of the kind's object, so parallel starts leave one.
 */
export class Job {
  readonly state: JobState = { state: 'running', phase: '', classesDone: 0, rowsDone: 0, problems: [], problemCount: 0 };
  private timer: NodeJS.Timeout | undefined;
  private seen = new Map<string, number>();

  private constructor(
    private readonly storage: Storage,
    readonly kind: JobKind,
    readonly run: string,
  ) {}

  static async start(storage: Storage, kind: JobKind, userId: string, phase: string): Promise<Job> {
    const job = new Job(storage, kind, randomUUID());
    job.state.phase = phase;
    const now = new Date();
    const fields = { ...job.fields(now), startedBy: userId, startedAt: isoNow(now) };
    await storage.ensureClass(DATA_JOB_CLASS);
    try {
      await storage.insert(DATA_JOB_CLASS, { objectId: kind, createdAt: isoNow(now), updatedAt: isoNow(now), ...fields });
    } catch (error) {
      if (!(error instanceof ApiError && error.code === 137)) throw error;
      try {
        await storage.update(DATA_JOB_CLASS, kind, fields, { where: free(now.getTime()), updatedAt: isoNow(now) });
      } catch (refused) {
        if (refused instanceof ApiError && refused.code === 305) throw apiError('jobRunning', `An ${kind} is running: wait for it to end.`);
        throw refused;
      }
    }
    job.timer = setInterval(() => void job.save().catch(() => undefined), BEAT_MS);
    job.timer.unref();
    return job;
  }

  private finishedAt: string | null = null;

  private fields(now: Date): Record<string, unknown> {
    const { currentClass = null, classesTotal = null, rowsTotal = null, classes = null, error = null, ...rest } = this.state;
    // null, not left out: an update keeps the previous run's fields otherwise
    return { ...rest, currentClass, classesTotal, rowsTotal, classes, error, run: this.run, aliveAt: now.getTime(), finishedAt: this.finishedAt };
  }

  /** The rows of a class done so far (called often: only remembered, written by the beat). */
  progress(className: string, rows: number): void {
    const before = this.seen.get(className);
    if (before === undefined) {
      if (this.state.currentClass !== undefined) this.state.classesDone++;
      this.state.currentClass = className;
    }
    this.state.rowsDone += rows - (before ?? 0);
    this.seen.set(className, rows);
  }

  problem(message: string): void {
    this.state.problemCount++;
    if (this.state.problems.length < KEPT_PROBLEMS) this.state.problems.push(message);
  }

  private async save(): Promise<void> {
    const now = new Date();
    // a run taken over after it was thought dead writes no more
    await this.storage.update(DATA_JOB_CLASS, this.kind, this.fields(now), { where: { run: this.run }, updatedAt: isoNow(now) }).catch((error: unknown) => {
      if (!(error instanceof ApiError && error.code === 305)) throw error;
    });
  }

  async finish(error?: string): Promise<void> {
    clearInterval(this.timer);
    if (this.state.currentClass !== undefined && this.state.state === 'running') this.state.classesDone++;
    this.state.currentClass = undefined;
    this.state.state = error === undefined ? 'done' : 'failed';
    if (error !== undefined) this.state.error = error;
    this.finishedAt = isoNow();
    await this.save();
  }
}

/** What the console is shown of a kind's latest job. */
export async function jobOf(storage: Storage, kind: JobKind): Promise<Record<string, unknown>> {
  await storage.ensureClass(DATA_JOB_CLASS);
  const doc: Doc | undefined = await storage.get(DATA_JOB_CLASS, kind);
  if (!doc) return { kind, state: 'none' };
  const stale = doc.state === 'running' && typeof doc.aliveAt === 'number' && doc.aliveAt < Date.now() - STALE_MS;
  const { objectId: _id, run: _run, aliveAt: _alive, createdAt: _c, ...shown } = doc;
  return { kind, ...shown, ...(stale ? { state: 'failed', error: 'The server stopped during the job.' } : {}) };
}
