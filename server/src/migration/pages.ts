import type { Doc, Storage } from '../storage/types.js';

const PAGE = 1000;

/** Every object of a class in objectId order, a page at a time. */
export async function* pages(storage: Storage, className: string): AsyncGenerator<Doc[]> {
  let last: string | undefined;
  for (;;) {
    const page = await storage.find(className, { where: last ? { objectId: { $gt: last } } : undefined, order: ['objectId'], limit: PAGE });
    if (page.length > 0) yield page;
    if (page.length < PAGE) return;
    last = page[page.length - 1]?.objectId;
  }
}
