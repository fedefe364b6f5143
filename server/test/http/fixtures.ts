/*
 * Supplies the classes, functions and signed-in users that the HTTP tests run against. Each class
 * takes a different route through the access rules: open to anyone, limited to an owner, narrowed
 * by a query, or trimmed by a view. Tests rely on these exact rules and field lists, so a change
 * here can alter expected results in several test files.
 */
import { apiError } from '../../src/errors.js';
import { defineClass, forbidden, pointer } from '../../src/access/rules.js';
import type { Domain } from '../../src/domains/types.js';
import { isoNow, newObjectId } from '../../src/storage/ids.js';
import type { Storage } from '../../src/storage/types.js';
import { createSession } from '../../src/users/sessions.js';

/** A small domain that exercises each kind of rule. */
export const testDomain: Domain = {
  name: 'test',
  classes: [
    defineClass({
      className: 'Note',
      writableFields: { create: ['title', 'status', 'shelves', 'shelf', 'rank', 'kind', 'owner', 'count', 'body', 'score'], update: ['title', 'count', 'body', 'score'] },
      read: 'anyone',
      create: 'signed-in',
      // Compares the owner stored on the note, not one sent with the request, against the caller.
      // A mismatch throws; otherwise the changes go through as they are.
      update: (ctx, existing, changes) => {
        const owner = existing.owner as { objectId?: string } | undefined;
        if (owner?.objectId !== ctx.caller.user?.objectId) throw forbidden('update', 'Note');
        return changes;
      },
      delete: 'master',
      protectedFields: ['score'],
      indexes: [{ fields: ['title'] }],
    }),
    defineClass({
      className: 'Secret',
      writableFields: { create: ['text', 'owner', 'x'], update: [] },
      // A returned object narrows every read to the rows that match it, while false refuses the
      // read outright.
      read: (ctx) => (ctx.caller.user ? { owner: pointer('_User', ctx.caller.user.objectId) } : false),
      create: 'signed-in',
      update: 'master',
      delete: 'master',
    }),
    defineClass({ className: 'Shelf', writableFields: {
        create: ['n', 'label', 'gone', 'tags', 'stock', 'secret', 'refs', 'owner', 'm'],
        update: ['n', 'tags', 'stock', 'more', 'gone'],
      },
      read: 'anyone',
      create: 'anyone', update: 'anyone', delete: 'anyone' }),
    defineClass({
      className: 'Person',
      read: 'anyone',
      // Builds a new object from named fields, so a field such as age stays hidden unless it is
      // added here. Hiding it would not stop a client from filtering on it; queryFields limits
      // that separately.
      view: (_ctx, doc) => ({ objectId: doc.objectId, createdAt: doc.createdAt, updatedAt: doc.updatedAt, name: doc.name }),
      queryFields: ['name'],
      create: 'master',
      update: 'master',
      delete: 'master',
    }),
  ],
  functions: {
    echo: async ({ params, caller }) => ({ params, user: caller.user?.objectId ?? null }),
    refuse: async () => {
      throw apiError('validationFailed', 'Not today.');
    },
    crash: async () => {
      // A plain Error, unlike the apiError above, carries no API code.
      throw new Error('secret internals');
    },
  },
};

/** A user with a session, made directly in the store. */
export async function signedInUser(storage: Storage, fields: Record<string, unknown> = {}): Promise<{ id: string; token: string }> {
  const now = isoNow();
  const id = newObjectId();
  await storage.ensureClass('_User');
  // The given fields are spread last, so they override the defaults, including username.
  await storage.insert('_User', { objectId: id, createdAt: now, updatedAt: now, username: `u${id}`, ...fields });
  // The session refers to the user by id, so the user row is stored first.
  const token = await createSession(storage, id);
  return { id, token };
}
