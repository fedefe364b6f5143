import { isDeepStrictEqual } from 'node:util';
import { apiError } from '../errors.js';
import { hasSubquery, refuseSubqueries } from '../query/subqueries.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import { applyChanges } from '../storage/ops.js';
import { checkClassName } from '../storage/schema.js';
import type { Changes, Doc, Storage, Where } from '../storage/types.js';
import { shownAcl } from './acl.js';
import { isInternalField, withoutInternal } from './output.js';
import type { QueryParams } from './params.js';
import { isRelationValue, relationValue, splitRelations, type RelationEdit } from './relation-ops.js';
import { applyRelationEdits, ensureRelations, forgetRelations, hasRelatedTo, memberIds, parentIds, resolveRelations, storedTarget } from './relations.js';
import { forbidden, type Caller, type ClassRules, type RuleContext, type RuleServices } from './rules.js';
import { isPointer, pathTree, selectKeys, type PathTree } from './shape.js';
import { indexGeoField } from './geo-indexes.js';
import { scopeSubqueries } from './subqueries.js';
import { checkChanges, geoPointField, isObject, whereFields } from './validate.js';
import { checkObjectSize, checkTextLengths, checkWritable } from './writes.js';

const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt']);

/** The id a condition names when it is nothing but `{objectId: "<id>"}`. */
function idOnly(where: Where | undefined): string | undefined {
  return where && typeof where.objectId === 'string' && Object.keys(where).length === 1 ? where.objectId : undefined;
}

export interface WriteOptions {
  /** The object must match this condition too (a conditional update or delete). */
  where?: Where;
  /** Answer the whole object (create) or the changed fields (update). */
  fetchWhenSave?: boolean;
}

/** What the objects are made of: the parts lent to every rule, and the rules of the loaded domains. */
export interface ObjectsParts {
  lent: RuleServices;
  domains: readonly { classes?: readonly ClassRules[] }[];
  /** Rules of a class; a class no domain declares is reachable with the master key only. */
  rulesFor(className: string): ClassRules;
}

/**
 * Objects of every class as a client reaches them: the class's access rules
 * applied over the store. Routes, batch and cloud functions all go through here.
 */
export class Objects {
  constructor(private readonly services: ObjectsParts) {}

  private context(caller: Caller): RuleContext {
    return { ...this.services.lent, caller, now: new Date() };
  }

  /** Classes seen to exist; a class never stops existing, so only misses ask the store. */
  private readonly known = new Set<string>();

  private async knownClass(className: string): Promise<boolean> {
    checkClassName(className);
    if (this.known.has(className)) return true;
    const declared = this.services.domains.some((d) => d.classes?.some((r) => r.className === className));
    if (declared || (await this.services.lent.storage.classes()).includes(className)) this.known.add(className);
    return this.known.has(className);
  }

  /** What the caller may see of a stored object. */
  private view(rules: ClassRules, ctx: RuleContext, doc: Doc): Doc {
    const seen = ctx.caller.master || !rules.view ? doc : rules.view(ctx, doc);
    return withoutInternal(seen);
  }

  /** The condition that limits what the caller reads, or undefined for everything. */
  private async readScope(rules: ClassRules, ctx: RuleContext, action: 'find' | 'get'): Promise<Where | undefined> {
    if (ctx.caller.master) return undefined;
    const verdict = await rules.read(ctx, action);
    if (verdict === false) throw forbidden(action, rules.className);
    return verdict === true ? undefined : verdict;
  }

  private checkQueryFields(rules: ClassRules, caller: Caller, fields: Iterable<string>): void {
    if (caller.master) return;
    for (const field of fields) {
      const top = field.replace(/^-/, '').split('.')[0] ?? '';
      if (RESERVED.has(top) || top === '$relatedTo') continue;
      if (isInternalField(top) || (rules.queryFields && !rules.queryFields.includes(top)))
        throw apiError('forbidden', `Forbidden to query by field '${top.slice(0, 64)}'.`);
    }
  }

  async find(caller: Caller, className: string, params: QueryParams, action: 'find' | 'get' = 'find'): Promise<{ results: Doc[]; count?: number; className?: string }> {
    if (!(await this.knownClass(className))) throw apiError('objectNotFound');
    const rules = this.services.rulesFor(className);
    if (params.redirectClassNameForKey) {
      // the SDK asks the parent's class for a relation's members before it knows their class
      const target = await this.relationTarget(rules, params.redirectClassNameForKey, params.where);
      if (target) return { ...(await this.find(caller, target, { ...params, redirectClassNameForKey: undefined })), className: target };
    }
    const ctx = this.context(caller);
    this.checkQueryFields(rules, caller, whereFields(params.where));
    this.checkQueryFields(rules, caller, params.order ?? []);
    const scope = await this.readScope(rules, ctx, action);
    const within = params.where && hasSubquery(params.where) ? ((await scopeSubqueries(params.where, (c, w, key) => this.innerWhere(ctx, c, w, key))) as Where) : params.where;
    const asked = within && (await this.withRelationsResolved(caller, rules, within));
    const where = scope && asked ? { $and: [asked, scope] } : (scope ?? asked);
    const { storage } = this.services.lent;
    const docs = params.limit === 0 ? [] : await this.read(className, where, params);
    let results = docs.map((d) => shownAcl(this.view(rules, ctx, d), params.returnACL));
    if (params.include?.length) await this.include(ctx, results, pathTree(params.include), params.returnACL);
    if (params.keys?.length) results = results.map((d) => selectKeys(d, params.keys));
    return params.count ? { results, count: await storage.count(className, where) } : { results };
  }

  /** A query into another class, as a query of that class by the caller would run: relations resolved, the caller's read rules added. */
  private async innerWhere(ctx: RuleContext, className: string, where: Where, key: string | undefined): Promise<Where> {
    if (!(await this.knownClass(className))) return where;
    const rules = this.services.rulesFor(className);
    this.checkQueryFields(rules, ctx.caller, whereFields(where));
    if (key !== undefined && !ctx.caller.master) {
      this.checkQueryFields(rules, ctx.caller, [key]);
      // a class that hides fields from some readers would hand them out through the values selected
      if (rules.view) throw apiError('forbidden', `Selecting the values of '${rules.className}' needs the master key.`);
    }
    const asked = await this.withRelationsResolved(ctx.caller, rules, where);
    const scope = await this.readScope(rules, ctx, 'find');
    return scope ? { $and: [asked, scope] } : asked;
  }

  private withRelationsResolved(caller: Caller, rules: ClassRules, where: Where): Promise<Where> | Where {
    return rules.relations || hasRelatedTo(where) ? this.resolveRelations(caller, rules, where) : where;
  }

  /** The stored objects of a find; one named by its id alone is looked up by its key, with no query to compile or sort. */
  private async read(className: string, where: Where | undefined, params: Pick<QueryParams, 'order' | 'skip' | 'limit'>): Promise<Doc[]> {
    const { storage } = this.services.lent;
    const id = idOnly(where);
    if (id === undefined) return storage.find(className, { where, order: params.order, skip: params.skip, limit: params.limit });
    const doc = params.skip === 0 ? await storage.get(className, id) : undefined;
    return doc ? [doc] : [];
  }

  /** One object, or undefined when there is none the caller may read. */
  async get(caller: Caller, className: string, objectId: string, params: Pick<QueryParams, 'include' | 'keys' | 'returnACL'>): Promise<Doc | undefined> {
    const { results } = await this.find(caller, className, {
      where: { objectId },
      skip: 0,
      limit: 1,
      count: false,
      include: params.include,
      keys: params.keys,
      returnACL: params.returnACL,
    }, 'get');
    return results[0];
  }

  /** The class of a relation field's members: declared by the class, or held by its objects. */
  private async relationTarget(rules: ClassRules, key: string, where?: Where): Promise<string | undefined> {
    const { relations, className } = rules;
    if (relations !== 'any') return relations && Object.hasOwn(relations, key) ? relations[key] : undefined;
    const { storage } = this.services.lent;
    const asked = where?.$relatedTo;
    const related = isObject(asked) ? asked.object : undefined;
    if (isPointer(related)) {
      const held = (await storage.get(className, related.objectId))?.[key];
      if (isRelationValue(held)) return held.className;
    }
    return storedTarget(storage, className, key);
  }

  /** Relation conditions become conditions on ids; a relation of an object the caller may not read has no members. */
  private resolveRelations(caller: Caller, rules: ClassRules, where: Where): Promise<Where> {
    const { storage } = this.services.lent;
    return resolveRelations(
      where,
      async (r) => ((await this.get(caller, r.className, r.objectId, { keys: ['objectId'] })) ? memberIds(storage, r.className, r.objectId, r.key) : []),
      async (key, targetId) => ((await this.relationTarget(rules, key)) ? parentIds(storage, rules.className, key, [targetId]) : undefined),
    );
  }

  /** Takes a write's relation operations out of its changes; a class's relations are its declared ones, or any for an undeclared class. */
  private relationEdits(rules: ClassRules, changes: Changes, existing?: Doc): { changes: Changes; edits: RelationEdit[] } {
    const { relations } = rules;
    const split = splitRelations(changes, (key) => {
      if (relations === 'any') return isRelationValue(existing?.[key]) ? (existing[key] as { className: string }).className : undefined;
      return relations && Object.hasOwn(relations, key) ? relations[key] : undefined;
    });
    for (const { key } of split.edits)
      if (relations !== 'any' && !(relations && Object.hasOwn(relations, key)))
        throw apiError('invalidRelation', `Field '${key.slice(0, 64)}' of class '${rules.className}' is not a relation.`);
    return split;
  }

  /** Runs a write and its relation edits in one transaction. */
  private async withRelations<T>(className: string, objectId: string, edits: RelationEdit[], now: Date, write: (storage: Storage) => Promise<T>): Promise<T> {
    const { storage } = this.services.lent;
    if (edits.length === 0) return write(storage);
    await ensureRelations(storage);
    return storage.transaction(async (tx) => {
      const result = await write(tx);
      if (result !== undefined) await applyRelationEdits(tx, className, objectId, edits, now);
      return result;
    });
  }

  /** Replaces included pointers (at any dotted depth) by the objects they name, as far as the caller may read them. */
  private async include(ctx: RuleContext, docs: Record<string, unknown>[], tree: PathTree, returnACL?: boolean): Promise<void> {
    for (const [field, subtree] of tree) {
      const byClass = new Map<string, Set<string>>();
      for (const doc of docs) {
        const value = doc[field];
        for (const p of Array.isArray(value) ? value : [value]) {
          if (isPointer(p)) {
            let ids = byClass.get(p.className);
            if (!ids) byClass.set(p.className, (ids = new Set()));
            ids.add(p.objectId);
          }
        }
      }
      const found = new Map<string, Record<string, unknown>>();
      for (const [className, ids] of byClass) {
        if (!(await this.knownClass(className).catch(() => false))) continue;
        const rules = this.services.rulesFor(className);
        let scope: Where | undefined;
        try {
          scope = await this.readScope(rules, ctx, 'get');
        } catch {
          continue; // an unreadable class stays a bare pointer
        }
        const idList = [...ids];
        for (let i = 0; i < idList.length; i += 1000) {
          const named = idList.slice(i, i + 1000);
          const where: Where = named.length === 1 ? { objectId: named[0] } : { objectId: { $in: named } };
          const rows = await this.read(className, scope ? { $and: [where, scope] } : where, { skip: 0, limit: 1000 });
          for (const row of rows) found.set(`${className}/${row.objectId}`, { __type: 'Pointer', className, ...shownAcl(this.view(rules, ctx, row), returnACL) });
        }
      }
      const expand = (p: unknown) => (isPointer(p) ? (found.get(`${p.className}/${p.objectId}`) ?? p) : p);
      for (const doc of docs) {
        const value = doc[field];
        if (Array.isArray(value)) doc[field] = value.map(expand);
        else if (isPointer(value)) doc[field] = expand(value);
      }
      if (subtree.size > 0) await this.include(ctx, [...found.values()], subtree, returnACL);
    }
  }

  /** Refuses changes to fields no client may write, dropping those sent unchanged. */
  private guardProtected(rules: ClassRules, caller: Caller, changes: Changes, existing?: Doc): Changes {
    if (caller.master || !rules.protectedFields?.length) return changes;
    const out: Changes = {};
    for (const [key, value] of Object.entries(changes)) {
      const top = key.split('.')[0] ?? key;
      if (rules.protectedFields.includes(top)) {
        if (existing && key === top && isDeepStrictEqual(existing[top], value)) continue;
        throw apiError('forbidden', `Forbidden to write field '${top}'.`);
      }
      out[key] = value;
    }
    return out;
  }

  async create(caller: Caller, className: string, body: unknown, options: WriteOptions = {}): Promise<Doc> {
    checkClassName(className);
    let changes = checkChanges(body);
    const rules = this.services.rulesFor(className);
    const ctx = this.context(caller);
    const { storage } = this.services.lent;
    if (!caller.master) {
      changes = this.guardProtected(rules, caller, changes);
      checkWritable(rules, 'create', changes, 'before');
      checkTextLengths(rules, changes);
      changes = await rules.create(ctx, changes);
      checkWritable(rules, 'create', changes, 'after');
    }
    if (!(await this.knownClass(className))) await storage.ensureClass(className);
    const now = isoNow(ctx.now);
    const split = this.relationEdits(rules, changes);
    // Operations on a new object apply to fields that have no value yet.
    const fields = applyChanges({}, split.changes);
    if (rules.relations && rules.relations !== 'any')
      for (const [key, target] of Object.entries(rules.relations)) if (!Object.hasOwn(fields, key)) fields[key] = relationValue(target);
    Object.assign(fields, rules.prepare?.(fields));
    if (!caller.master) checkObjectSize(rules, fields);
    await indexGeoField(storage, className, geoPointField(fields), !caller.master);
    const doc: Doc = { ...fields, objectId: newObjectId(), createdAt: now, updatedAt: now };
    await this.withRelations(className, doc.objectId, split.edits, ctx.now, (s) => s.insert(className, doc).then(() => true));
    await rules.afterSave?.(ctx, doc, true);
    return options.fetchWhenSave ? this.view(rules, ctx, doc) : { objectId: doc.objectId, createdAt: doc.createdAt } as Doc;
  }

  private async existing(className: string, objectId: string): Promise<Doc> {
    if (!(await this.knownClass(className))) throw apiError('objectNotFound');
    const doc = await this.services.lent.storage.get(className, objectId);
    if (!doc) throw apiError('objectNotFound', `Could not find object by id '${objectId.slice(0, 64)}'.`);
    return doc;
  }

  async update(caller: Caller, className: string, objectId: string, body: unknown, options: WriteOptions = {}): Promise<Record<string, unknown>> {
    let changes = checkChanges(body);
    refuseSubqueries(caller, options.where);
    this.checkQueryFields(this.services.rulesFor(className), caller, whereFields(options.where));
    const existing = await this.existing(className, objectId);
    const rules = this.services.rulesFor(className);
    const ctx = this.context(caller);
    if (!caller.master) {
      changes = this.guardProtected(rules, caller, changes, existing);
      checkWritable(rules, 'update', changes, 'before');
      checkTextLengths(rules, changes);
      changes = await rules.update(ctx, existing, changes);
      checkWritable(rules, 'update', changes, 'after');
    }
    const split = this.relationEdits(rules, changes, existing);
    changes = split.changes;
    if (!caller.master) checkObjectSize(rules, applyChanges(existing, changes));
    if (rules.prepare) changes = { ...changes, ...rules.prepare(applyChanges(existing, changes), existing) };
    await indexGeoField(this.services.lent.storage, className, geoPointField(applyChanges(existing, changes)), !caller.master);
    const updatedAt = isoNow(ctx.now);
    const doc = await this.withRelations(className, objectId, split.edits, ctx.now, (s) => s.update(className, objectId, changes, { where: options.where, updatedAt }));
    if (!doc) throw apiError('objectNotFound', `Could not find object by id '${objectId.slice(0, 64)}'.`);
    await rules.afterSave?.(ctx, doc, false);
    const answer: Record<string, unknown> = { objectId, updatedAt: doc.updatedAt };
    if (options.fetchWhenSave) {
      const seen = this.view(rules, ctx, doc);
      for (const key of Object.keys(changes)) {
        const top = key.split('.')[0] ?? key;
        if (top in seen) answer[top] = seen[top];
      }
    }
    return answer;
  }

  async delete(caller: Caller, className: string, objectId: string, options: WriteOptions = {}): Promise<void> {
    refuseSubqueries(caller, options.where);
    this.checkQueryFields(this.services.rulesFor(className), caller, whereFields(options.where));
    const existing = await this.existing(className, objectId);
    const rules = this.services.rulesFor(className);
    const ctx = this.context(caller);
    if (!caller.master) await rules.delete(ctx, existing);
    await this.services.lent.storage.delete(className, objectId, { where: options.where });
    if (rules.relations) await forgetRelations(this.services.lent.storage, className, objectId);
    await rules.afterDelete?.(ctx, existing);
  }
}
