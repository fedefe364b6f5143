import type { Doc } from '../storage/types.js';

/** A field whose name begins with "_" is the server's own (password hashes and the like). */
export function isInternalField(name: string): boolean {
  return name.startsWith('_');
}

/** The object as a client may receive it: without internal fields. */
export function withoutInternal(doc: Doc): Doc {
  if (!Object.keys(doc).some(isInternalField)) return doc;
  const out: Doc = { objectId: doc.objectId, createdAt: doc.createdAt, updatedAt: doc.updatedAt };
  for (const [key, value] of Object.entries(doc)) {
    if (!isInternalField(key)) out[key] = value;
  }
  return out;
}
