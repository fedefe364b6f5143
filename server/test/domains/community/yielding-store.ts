import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Storage } from '../../../src/storage/types.js';

/**
 * The SQLite store answering each call on a later turn of the event loop, as a networked database
 * does: requests that arrive together interleave between their reads and writes, so a
 * read-then-write that is not atomic loses an update here.
 */
export function yielding(store: Storage): Storage {
  const later =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await nextTurn();
      return fn(...args);
    };
  return {
    dialect: store.dialect,
    classes: later(() => store.classes()),
    ensureClass: later((className, indexes) => store.ensureClass(className, indexes)),
    find: later((className, options) => store.find(className, options)),
    count: later((className, where) => store.count(className, where)),
    get: later((className, objectId) => store.get(className, objectId)),
    insert: later((className, doc) => store.insert(className, doc)),
    insertMany: later((className, docs) => store.insertMany(className, docs)),
    setFields: later((className, values) => store.setFields(className, values)),
    update: later((className, objectId, changes, options) => store.update(className, objectId, changes, options)),
    delete: later((className, objectId, options) => store.delete(className, objectId, options)),
    transaction: (fn) => store.transaction((tx) => fn(yielding(tx))),
    close: () => store.close(),
  };
}
