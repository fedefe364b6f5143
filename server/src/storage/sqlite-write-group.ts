import type Database from 'better-sqlite3';

/**
 * The writes made outside a transaction in one turn of the event loop: they share one transaction,
 * committed (and so flushed to disk once) when the turn ends, and each is answered only then. A write
 * that fails alone is undone alone (its statement, or its savepoint); a commit that fails fails all.
 */
export interface WriteGroup {
  committed: Promise<void>;
  /** Settles with the commit and never fails: what reads wait for, so that none sees an unanswered write. */
  settled: Promise<void>;
  /** Set when a failure undid the group's transaction (a full disk, say) before its commit. */
  lost?: { error: unknown };
}

/** Opens a group; `ended` runs before its commit, `rolledBack` after a failed one. */
export function openWriteGroup(db: Database.Database, ended: (group: WriteGroup) => void, rolledBack: () => void): WriteGroup {
  db.exec('BEGIN IMMEDIATE');
  let finish: (failure?: { error: unknown }) => void = () => {};
  const committed = new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure.error) : resolve())));
  const group: WriteGroup = { committed, settled: committed.catch(() => {}) };
  setImmediate(() => {
    ended(group);
    if (group.lost) return finish(group.lost);
    try {
      db.exec('COMMIT');
      finish();
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      rolledBack();
      finish({ error });
    }
  });
  return group;
}
