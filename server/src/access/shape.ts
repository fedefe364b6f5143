/*
 * Narrows an object to the fields a caller asked for, and recognises pointers. `selectKeys` turns
 * the wanted paths into a tree, which `projectValue` then walks in step with the value. The given
 * document is never modified, but the result may share its nested values or be the document
 * itself.
 */
import type { Doc } from '../storage/types.js';
import { isObject } from './validate.js';

/** A tree of dotted paths: `shop.owner,shop` becomes {shop: {owner: {}}}. */
export type PathTree = Map<string, PathTree>;

export function pathTree(paths: string[]): PathTree {
  const root: PathTree = new Map();
  for (const path of paths) {
    let node = root;
    for (const part of path.split('.')) {
      let next = node.get(part);
      if (!next) node.set(part, (next = new Map()));
      node = next;
    }
  }
  return root;
}

const ALWAYS = new Set(['objectId', 'createdAt', 'updatedAt', '__type', 'className']);

function projectValue(value: unknown, tree: PathTree): unknown {
  // The path ends here, so the value stays whole.
  if (tree.size === 0) return value;
  // Array items share one tree, since paths carry no index: `items.name` keeps the name of each
  // item.
  if (Array.isArray(value)) return value.map((v) => projectValue(v, tree));
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // Applies at every depth: with `shop.name`, shop also keeps its objectId and className.
    if (ALWAYS.has(key)) out[key] = v;
    const sub = tree.get(key);
    if (sub) out[key] = projectValue(v, sub);
  }
  return out;
}

/** Applies `keys`: listed fields (dotted reaches into included objects), or "-field" to leave one out. */
export function selectKeys(doc: Doc, keys: string[] | undefined): Doc {
  if (!keys || keys.length === 0) return doc;
  const excluded = keys.filter((k) => k.startsWith('-')).map((k) => k.slice(1));
  const included = keys.filter((k) => !k.startsWith('-'));
  let out = doc;
  if (included.length > 0) out = projectValue(doc, pathTree(included)) as Doc;
  if (excluded.length > 0) {
    // Without includes, `out` is still the caller's document, so copy before deleting.
    out = { ...out };
    for (const key of excluded) if (!ALWAYS.has(key)) delete out[key];
  }
  return out;
}

export interface PointerValue {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

export function isPointer(value: unknown): value is PointerValue {
  return isObject(value) && value.__type === 'Pointer' && typeof value.className === 'string' && typeof value.objectId === 'string';
}
