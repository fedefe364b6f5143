/**
 * A stored object in the REST encoding: reserved fields as plain texts, pointers,
 * dates and files as their `__type` objects, everything else as plain JSON.
 */
export interface Doc {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** A REST `where` object (already parsed from JSON). */
export type Where = Record<string, unknown>;

export interface FindOptions {
  where?: Where;
  /** Fields in order of priority; a leading "-" sorts descending. */
  order?: string[];
  skip?: number;
  limit?: number;
  /** Only these top-level fields are read (besides `objectId`, `createdAt`, `updatedAt`); one that holds null reads as absent. */
  keys?: readonly string[];
}

/**
 * Field changes as the REST API sends them: plain values replace a field, and
 * `{__op: …}` objects (Increment, Decrement, Add, AddUnique, Remove, Delete)
 * are applied atomically against the stored value.
 */
export type Changes = Record<string, unknown>;

export interface IndexSpec {
  /** Field names (dotted paths reach into objects, e.g. `authData.qq.openid`). */
  fields: string[];
  unique?: boolean;
  /**
   * A substring (trigram) index on one field: a `$regex` that is a literal text of three
   * characters or more finds its objects through it. The field, like every indexed one,
   * never holds an array.
   */
  substring?: boolean;
  /**
   * A count of the objects per combination of these fields' values, kept in the writing transaction:
   * a count whose `where` names exactly these fields, each equal to a text, is answered from it
   * without reading the objects. Like indexed ones, these fields never hold an array.
   */
  count?: boolean;
}

export interface UpdateOptions {
  /** The object must also match this condition, or the update fails with 305. */
  where?: Where;
  /** The new `updatedAt`. */
  updatedAt: string;
}

/** New top-level field values of one object, each a plain value (no `__op`). */
export interface FieldValues {
  objectId: string;
  fields: Record<string, unknown>;
  updatedAt: string;
}

export interface TransactionOptions {
  /**
   * 'readCommitted' for a function whose writes do not depend on what it read
   * (appending records, setting fields): on PostgreSQL it then runs beside
   * others without conflicts; by default transactions behave as if run one
   * after another, as SQLite runs them.
   */
  isolation?: 'serializable' | 'readCommitted';
}

/** The document store. Every method is atomic; a resolved write is durable. */
export interface Storage {
  readonly dialect: 'sqlite' | 'postgres';
  /** Names of the classes that hold (or have held) objects. */
  classes(): Promise<string[]>;
  /** Creates the class's table when missing and the indexes it lacks. */
  ensureClass(className: string, indexes?: IndexSpec[]): Promise<void>;
  find(className: string, options?: FindOptions): Promise<Doc[]>;
  count(className: string, where?: Where): Promise<number>;
  get(className: string, objectId: string): Promise<Doc | undefined>;
  /** Fails with code 137 when a unique index already holds a value. */
  insert(className: string, doc: Doc): Promise<void>;
  /** Inserts the objects in one step, all or none; fails with 137 as `insert` does. */
  insertMany(className: string, docs: Doc[]): Promise<void>;
  /**
   * Sets top-level fields of many objects in one step (each object once; missing ones
   * are skipped), for writes that depend on nothing read, like stamping a time.
   */
  setFields(className: string, values: FieldValues[]): Promise<void>;
  /**
   * Applies the changes atomically and answers the whole updated object, or
   * undefined when no object has that id. Fails with 305 when `where` does not match,
   * with 137 on a unique index.
   */
  update(className: string, objectId: string, changes: Changes, options: UpdateOptions): Promise<Doc | undefined>;
  /** Answers false when no object has that id; fails with 305 when `where` does not match. */
  delete(className: string, objectId: string, options?: { where?: Where }): Promise<boolean>;
  /** Runs fn with a storage whose calls all belong to one transaction. */
  transaction<T>(fn: (tx: Storage) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}
