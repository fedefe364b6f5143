import { apiError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { Changes, Doc, IndexSpec, Storage, Where } from '../storage/types.js';

/** Who sends a request. */
export interface Caller {
  /** Sent the master key: every rule is bypassed. */
  master: boolean;
  /** The signed-in user (from `X-LC-Session`), whole. */
  user?: Doc;
  /** The session token the user signed in with. */
  sessionToken?: string;
  ip: string;
}

/**
 * The server's parts lent to every rule. Parts of higher floors add themselves
 * by declaration merging (the SMS sender, in providers/sms/types.ts), so this floor names none of them.
 */
export interface RuleServices {
  /** The whole store, without rules, for lookups of other objects. */
  storage: Storage;
  settings: Settings;
}

/** What a rule may consult. */
export interface RuleContext extends RuleServices {
  caller: Caller;
  now: Date;
}

/** true: every object; false: none; a condition: only the objects that match it. */
export type ReadVerdict = boolean | Where;

type Awaitable<T> = T | Promise<T>;

/** The fields a client (any caller but the master key) may send; a dotted key reaches into its first part's field. */
export interface WritableFields {
  create: readonly string[];
  update: readonly string[];
}

/**
 * The access rules of one class. The master key bypasses all of them. A rule
 * refuses by throwing an ApiError; otherwise it answers what to store.
 * Fields whose names begin with "_" are internal: never answered, never written
 * by clients.
 */
export interface ClassRules {
  className: string;
  indexes?: IndexSpec[];
  /** Which objects the caller may read, by a query or by id. */
  read(ctx: RuleContext, action?: 'find' | 'get'): Awaitable<ReadVerdict>;
  /** What of a readable object the caller sees (default: the whole object). */
  view?(ctx: RuleContext, doc: Doc): Doc;
  /** Checks a new object and answers the fields to store. */
  create(ctx: RuleContext, body: Changes): Awaitable<Changes>;
  /** Checks changes to an object and answers the changes to apply. */
  update(ctx: RuleContext, existing: Doc, changes: Changes): Awaitable<Changes>;
  delete(ctx: RuleContext, existing: Doc): Awaitable<void>;
  /** Every other field a client sends is refused before the rules run (after them, when none is listed, so that they refuse in their own words). */
  writableFields: WritableFields;
  /** Clients may write any field of this class (its rules decide): a class the operator opened. */
  anyField?: boolean;
  /** The longest text of a field that declares none (default: DEFAULT_TEXT_LENGTH). */
  defaultTextLength?: number;
  /** The longest text a client may store in a field, anywhere inside its value (other fields: 1024 characters); longer answers 111. */
  maxLengths?: Readonly<Record<string, number>>;
  /** The largest object (as JSON bytes) a client's write may leave (default 64 KiB); larger answers 116. */
  maxObjectBytes?: number;
  /** Fields no client may write; sending a field's stored value unchanged is allowed. */
  protectedFields?: string[];
  /** When set, a client's `where` and `order` may name only these fields (besides the reserved ones). */
  queryFields?: string[];
  /** Relation fields and their target classes; 'any': whatever relations the class's objects hold (a class no domain declares). */
  relations?: Readonly<Record<string, string>> | 'any';
  /** Checks that hold for every write, the master key's too, on the fields as they will be; answers fields to store beside them. */
  prepare?(fields: Record<string, unknown>, existing?: Doc): Changes;
  /** Runs after an acknowledged write, with the stored object (master writes too). */
  afterSave?(ctx: RuleContext, doc: Doc, created: boolean): Awaitable<void>;
  afterDelete?(ctx: RuleContext, doc: Doc): Awaitable<void>;
}

export function forbidden(action: 'create' | 'update' | 'delete' | 'get' | 'find', className: string): Error {
  return apiError('forbidden', `Forbidden to ${action} by class '${className}' permissions.`);
}

/** Short names for the common cases of `defineClass`. */
export type Simple = 'anyone' | 'signed-in' | 'master';

export interface ClassDefinition {
  className: string;
  indexes?: IndexSpec[];
  read: Simple | ClassRules['read'];
  view?: ClassRules['view'];
  create: Simple | ClassRules['create'];
  update: Simple | ClassRules['update'];
  delete: Simple | ClassRules['delete'];
  /** Required unless only the master key creates and updates. */
  writableFields?: WritableFields;
  maxLengths?: ClassRules['maxLengths'];
  maxObjectBytes?: number;
  protectedFields?: string[];
  queryFields?: string[];
  afterSave?: ClassRules['afterSave'];
  afterDelete?: ClassRules['afterDelete'];
}

function allows(simple: Simple, ctx: RuleContext): boolean {
  return simple === 'anyone' || (simple === 'signed-in' && ctx.caller.user !== undefined);
}

const NOTHING_WRITABLE: WritableFields = { create: [], update: [] };

/** Builds the rules of a class from short names or functions. */
export function defineClass(def: ClassDefinition): ClassRules {
  const { className, read, create, update, delete: del } = def;
  if (!def.writableFields && (create !== 'master' || update !== 'master'))
    throw new Error(`Class ${className} lets clients write, so it must list its writableFields.`);
  return {
    className,
    indexes: def.indexes,
    writableFields: def.writableFields ?? NOTHING_WRITABLE,
    maxLengths: def.maxLengths,
    maxObjectBytes: def.maxObjectBytes,
    view: def.view,
    protectedFields: def.protectedFields,
    queryFields: def.queryFields,
    afterSave: def.afterSave,
    afterDelete: def.afterDelete,
    read: typeof read === 'function' ? read : (ctx) => allows(read, ctx),
    create:
      typeof create === 'function'
        ? create
        : (ctx, body) => {
            if (!allows(create, ctx)) throw forbidden('create', className);
            return body;
          },
    update:
      typeof update === 'function'
        ? update
        : (ctx, _existing, changes) => {
            if (!allows(update, ctx)) throw forbidden('update', className);
            return changes;
          },
    delete:
      typeof del === 'function'
        ? del
        : (ctx) => {
            if (!allows(del, ctx)) throw forbidden('delete', className);
          },
  };
}

/** Master-only rules (a class no domain declares starts so: see class-permissions.ts). */
export function masterOnly(className: string): ClassRules {
  return defineClass({ className, read: 'master', create: 'master', update: 'master', delete: 'master' });
}

/** A pointer to a stored object, in the REST encoding. */
export function pointer(className: string, objectId: string): { __type: 'Pointer'; className: string; objectId: string } {
  return { __type: 'Pointer', className, objectId };
}
