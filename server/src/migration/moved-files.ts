import { mapStrings } from '../files/addresses.js';
import { FILE_CLASS } from '../files/store.js';
import { HISTORY_FILE_CLASS } from '../realtime/history.js';
import { CONVERSATION_CLASS, MESSAGE_CLASS } from '../realtime/store.js';
import type { Doc, Storage } from '../storage/types.js';
import { pages } from './pages.js';
import type { Reporter } from './report.js';

/** Of the classes a run brought in, those whose objects may name files: all but the files' own records. */
export function repointed(classes: Iterable<string>): string[] {
  const list = [...classes];
  const chat = list.includes(HISTORY_FILE_CLASS) || list.includes(CONVERSATION_CLASS);
  return [...list.filter((c) => c !== FILE_CLASS && c !== HISTORY_FILE_CLASS), ...(chat ? [MESSAGE_CLASS] : [])];
}

/**
 * The old addresses of the files whose contents an import or pull stored here, and
 * their new place. Posts, comments, products and avatars name a picture by its plain
 * address; once the old service is gone only our copy answers, so those addresses are
 * pointed at it.
 */
export class MovedFiles {
  private readonly moves = new Map<string, string>();

  /** `from` (the exported address) now lives at `to` (`/files/<key>`). */
  add(from: unknown, to: unknown): void {
    if (typeof from === 'string' && /^https?:\/\//i.test(from) && typeof to === 'string' && from !== to) this.moves.set(from, to);
  }

  get size(): number {
    return this.moves.size;
  }

  /** The address with a moved file's old address (a thumbnail's query kept) replaced. */
  private moved(text: string): string {
    const cut = text.search(/[?#]/);
    const to = this.moves.get(cut < 0 ? text : text.slice(0, cut));
    if (to) return cut < 0 ? to : `${to}${text.slice(cut)}`;
    if (!text.includes(' src=')) return text;
    return text.replace(/(\ssrc=")([^"\s]+)(")/g, (_whole, open: string, src: string, close: string) => `${open}${this.moved(src)}${close}`);
  }

  /**
   * Points every stored address of a moved file at its new place, class by class,
   * keeping each object's `updatedAt` (it is the same object as exported).
   */
  async repoint(storage: Storage, classes: string[], reporter: Reporter): Promise<void> {
    if (this.moves.size === 0) return;
    const stored = new Set(await storage.classes());
    for (const className of classes.filter((c) => stored.has(c))) {
      let changed = 0;
      for await (const page of pages(storage, className)) {
        for (const doc of page) {
          const next = mapStrings(doc, (text) => this.moved(text)) as Doc;
          if (next === doc) continue;
          const changes: Record<string, unknown> = {};
          for (const [field, value] of Object.entries(next)) if (value !== doc[field]) changes[field] = value;
          await storage.update(className, doc.objectId, changes, { updatedAt: doc.updatedAt });
          changed++;
        }
      }
      if (changed > 0) reporter.progress(`${className}: ${changed} objects now name the files stored here instead of their old addresses`);
    }
  }
}
