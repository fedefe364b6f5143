import { domains } from '../domains/index.js';
import { ROLE_CLASS, roleRules } from '../access/roles.js';
import { isRelationValue } from '../access/relation-ops.js';
import { ensureRelations, RELATION_CLASS } from '../access/relations.js';
import type { ClassRules } from '../access/rules.js';
import { isObject } from '../access/validate.js';
import { ApiError } from '../errors.js';
import { isMigratedClass } from '../http/schemas.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import { CLASS_NAME } from '../storage/schema.js';
import type { Doc, Storage } from '../storage/types.js';
import { pages } from './pages.js';
import type { ExportLine } from './reader.js';
import type { Tally } from './report.js';

/** The provider keeps a relation's members as its own table, `_Join:<key>:<Class>`, one `{owningId, relatedId}` per member. */
const JOIN = /^_Join:([A-Za-z][A-Za-z0-9_]{0,127}):([A-Za-z_][A-Za-z0-9_]{0,127})$/;
const OBJECT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const BATCH = 1000;

export interface Join {
  parentClass: string;
  key: string;
}

interface Member {
  parentId: string;
  targetId: string;
}

/** The ids of one object's relation members at a running service, in id order, after `after`. */
export type MemberSource = (ask: { targetClass: string; parentClass: string; parentId: string; key: string; after?: string; limit: number }) => Promise<string[]>;

export function joinOf(name: string): Join | undefined {
  const match = JOIN.exec(name);
  return match && CLASS_NAME.test(match[2] as string) ? { parentClass: match[2] as string, key: match[1] as string } : undefined;
}

const declared = new Map<string, ClassRules>([[ROLE_CLASS, roleRules], ...domains.flatMap((d) => d.classes ?? []).map((r) => [r.className, r] as const)]);

/**
 * The members' class of a relation: declared by the parent's class (undefined until its objects
 * tell, for a class no domain declares), or why the class keeps no such relation.
 */
function declaredTarget({ parentClass, key }: Join): { target?: string } | { refused: string } {
  if (!isMigratedClass(parentClass)) return { refused: `${parentClass} is not a class of the provider's data` };
  const relations = declared.get(parentClass)?.relations ?? (declared.has(parentClass) ? undefined : 'any');
  if (relations === 'any') return {};
  if (relations && Object.hasOwn(relations, key)) return { target: relations[key] };
  return { refused: `${parentClass} has no relation '${key}'` };
}

/** Relations whose members' class is known only once their parents are in. */
export class Joins {
  private readonly unresolved = new Map<string, Join>();

  constructor(
    private readonly storage: Storage,
    private readonly tally: Tally,
  ) {}

  /** Keeps one batch of a relation's members in one transaction, counting those new here. */
  private async keep(name: string, join: Join, targetClass: string | undefined, members: Member[]): Promise<void> {
    const stored = await this.storage.transaction(async (tx) => {
      let n = 0;
      for (const member of members) if (await keep(tx, join, targetClass, member)) n++;
      return n;
    });
    const counts = this.tally.of(name);
    counts.stored += stored;
    counts.skipped += members.length - stored;
  }

  /**
   * Asks a running service for the members of every relation its pulled objects hold, one object
   * at a time (REST 1.1 lists no relation whole), and keeps them as an import of join files would.
   */
  async pull(classes: string[], membersOf: MemberSource): Promise<void> {
    const holders = classes.filter((c) => (declared.has(c) ? declared.get(c)?.relations !== undefined : !c.startsWith('_')));
    await ensureRelations(this.storage);
    for (const parentClass of holders) {
      for await (const page of pages(this.storage, parentClass)) {
        for (const doc of page) {
          for (const [key, value] of Object.entries(doc)) {
            const allowed = isRelationValue(value) ? declaredTarget({ parentClass, key }) : undefined;
            if (!allowed || 'refused' in allowed) continue;
            const targetClass = allowed.target ?? (value as { className: string }).className;
            const name = `_Join:${key}:${parentClass}`;
            let after: string | undefined;
            do {
              const ids = await membersOf({ targetClass, parentClass, parentId: doc.objectId, key, after, limit: BATCH });
              this.tally.of(name).read += ids.length;
              await this.keep(name, { parentClass, key }, targetClass, ids.map((targetId) => ({ parentId: doc.objectId, targetId })));
              after = ids.length === BATCH ? ids[ids.length - 1] : undefined;
            } while (after);
          }
        }
      }
    }
  }

  /** Keeps the members of one join file; a member already kept is skipped, so a second run writes nothing. */
  async import(name: string, join: Join, lines: AsyncIterable<ExportLine>, path: string): Promise<void> {
    const counts = this.tally.of(name);
    const allowed = declaredTarget(join);
    if ('refused' in allowed) {
      for await (const _line of lines) counts.read++;
      counts.skipped += counts.read;
      this.tally.reporter.problem(`skipped ${path}: ${allowed.refused}`);
      return;
    }
    await ensureRelations(this.storage);
    if (!allowed.target) this.unresolved.set(name, join);
    let batch: Member[] = [];
    const flush = async () => {
      await this.keep(name, join, allowed.target, batch);
      batch = [];
    };
    for await (const line of lines) {
      counts.read++;
      const where = `${path} ${line.at}`;
      if ('error' in line) {
        this.tally.bad(name, where, line.error);
        continue;
      }
      const { value } = line;
      if (!isObject(value) || typeof value.owningId !== 'string' || typeof value.relatedId !== 'string' || !OBJECT_ID.test(value.owningId) || !OBJECT_ID.test(value.relatedId)) {
        this.tally.bad(name, where, 'owningId or relatedId is missing or malformed');
        continue;
      }
      batch.push({ parentId: value.owningId, targetId: value.relatedId });
      if (batch.length >= BATCH) await flush();
    }
    if (batch.length > 0) await flush();
  }

  /**
   * Names the members' class of the relations of classes no domain declares, from the relation
   * field their parents hold (the objects may come after their join files).
   */
  async resolve(): Promise<void> {
    for (const [name, { parentClass, key }] of this.unresolved) {
      const [holder] = await this.storage.find(parentClass, { where: { [key]: { $exists: true } }, limit: 1 }).catch(() => []);
      const held = holder?.[key];
      if (!isRelationValue(held)) {
        this.tally.reporter.problem(`${name}: no ${parentClass} holds '${key}' as a relation, so the class of its members is unknown; they are kept, and queries by $relatedTo find them`);
        continue;
      }
      for (;;) {
        const rows = await this.storage.find(RELATION_CLASS, { where: { parentClass, key, targetClass: { $exists: false } }, limit: BATCH });
        if (rows.length === 0) break;
        await this.storage.setFields(
          RELATION_CLASS,
          rows.map((r) => ({ objectId: r.objectId, fields: { targetClass: held.className }, updatedAt: r.updatedAt })),
        );
      }
    }
  }
}

async function keep(tx: Storage, { parentClass, key }: Join, targetClass: string | undefined, { parentId, targetId }: Member): Promise<boolean> {
  const row = { parentClass, parentId, key, targetId };
  const [found] = await tx.find(RELATION_CLASS, { where: row, limit: 1 });
  if (found) return false;
  const now = isoNow(new Date());
  const doc: Doc = { ...row, objectId: newObjectId(), createdAt: now, updatedAt: now };
  if (targetClass) doc.targetClass = targetClass;
  // another import may have kept it since: the unique index has the last word
  return tx.insert(RELATION_CLASS, doc).then(
    () => true,
    (e: unknown) => {
      if (e instanceof ApiError && e.code === 137) return false;
      throw e;
    },
  );
}
