/** Counts of one class: every data line read, the objects written, and those left as they were or refused. */
export interface ClassCounts {
  read: number;
  stored: number;
  skipped: number;
  /** Of the skipped: lines that could not be kept (each one reported). */
  bad: number;
  /** Of the skipped: objects changed here since the export, kept as they are. */
  newerHere: number;
  sessions: number;
  /** `_File` contents brought into our file store, and those not found (their exported address is kept). */
  contents: number;
  contentsMissing: number;
}

/** Where progress, problems and the final table go; the CLI prints them, tests collect them. */
export interface Reporter {
  progress(message: string): void;
  problem(message: string): void;
}

export const consoleReporter: Reporter = {
  progress: (message) => console.log(message),
  problem: (message) => console.error(message),
};

export class Tally {
  readonly classes = new Map<string, ClassCounts>();
  private readonly droppedSeen = new Set<string>();

  constructor(readonly reporter: Reporter) {}

  of(className: string): ClassCounts {
    let counts = this.classes.get(className);
    if (!counts) this.classes.set(className, (counts = { read: 0, stored: 0, skipped: 0, bad: 0, newerHere: 0, sessions: 0, contents: 0, contentsMissing: 0 }));
    return counts;
  }

  bad(className: string, where: string, reason: string): void {
    const counts = this.of(className);
    counts.bad++;
    counts.skipped++;
    this.reporter.problem(`bad line ${where}: ${reason}`);
  }

  /** Says once per class and field that the field is not kept. */
  dropped(className: string, fields: string[]): void {
    for (const field of fields) {
      const key = `${className}.${field}`;
      if (this.droppedSeen.has(key)) continue;
      this.droppedSeen.add(key);
      this.reporter.progress(`${className}: field '${field}' is not kept`);
    }
  }

  get badLines(): number {
    let n = 0;
    for (const c of this.classes.values()) n += c.bad;
    return n;
  }

  /** The table printed at the end. */
  summary(): string {
    const rows = [...this.classes].sort(([a], [b]) => a.localeCompare(b));
    const width = Math.max(5, ...rows.map(([name]) => name.length));
    const cell = (v: string | number) => String(v).padStart(10);
    const out = [`${'class'.padEnd(width)}${cell('read')}${cell('stored')}${cell('skipped')}`];
    for (const [name, c] of rows) {
      const notes = [
        c.bad && `${c.bad} bad`,
        c.newerHere && `${c.newerHere} newer here`,
        c.sessions && `${c.sessions} sessions kept`,
        c.contents && `${c.contents} contents stored`,
        c.contentsMissing && `${c.contentsMissing} contents not found`,
      ].filter(Boolean);
      out.push(`${name.padEnd(width)}${cell(c.read)}${cell(c.stored)}${cell(c.skipped)}${notes.length ? `  (${notes.join(', ')})` : ''}`);
    }
    return out.join('\n');
  }
}
