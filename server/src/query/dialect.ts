/** Where a condition reads a value: a column, a path inside `data`, or an array element. */
export interface Target {
  /** SQL of the value itself. */
  value: string;
  /** SQL of its JSON type ('null', 'true', 'false', 'integer', 'real', 'text', 'array', 'object'), NULL when missing. */
  type: string;
  /** SQL of a value inside it (a pointer's `objectId`, a date's `iso`). */
  sub(path: string[]): string;
  /** A reserved column: always a text, never an array. */
  column: boolean;
  /** SQL of the value as a text, for text matching (meaningful only when it is a text). */
  text: string;
  /** SQL of the value as the engine compares a column with a field (`$select`, `$inQuery`). */
  json: string;
  /** The parameter compared with `value` or with a `sub` value. */
  bind(v: unknown): unknown;
}

/** A piece of SQL with its bound parameters in order. */
export interface Sql {
  sql: string;
  params: unknown[];
}

/** A field's substring index, as the store hands it to its dialect. */
export interface SubstringIndex {
  /** The row keys of the objects whose field holds the text, or undefined when more than `most` do. */
  rowKeys?(text: string, most: number): number[] | undefined;
}

// beyond this many objects holding the text, walking an order's index finds a page sooner
const MOST_SUBSTRING_ROWS = 200;

/** What differs between SQL engines; paths are validated names, never user text. */
export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** A unique key of each row that every index holds: ties of an order fall back to it. */
  rowKey: string;
  column(name: string): Target;
  field(path: string[]): Target;
  /** A FROM item over the elements of the array at path, and the element as a target. */
  elements(path: string[], alias: string): { from: string; element: Target };
  arrayLength(path: string[]): string;
  /** SQL true when the text matches the bound pattern and flags (two parameters, in that order). */
  regex(text: string): string;
  /**
   * Where the engine has no linear-time regex matcher: the condition that the
   * object is one of those whose field matches, found by the store in the process.
   */
  regexObjects?(className: string, path: string[], pattern: string, options: string, scalar: boolean, bounded: boolean): Sql;
  /** Tells a condition the others it is joined with by AND, so that the store looks only among the objects they allow. */
  narrow?(condition: Sql, others: Sql): void;
  /**
   * SQL true when the field's text holds the text, found through the field's substring
   * index; undefined when the index cannot serve that text.
   */
  substring(index: SubstringIndex, path: string[], text: string): Sql | undefined;
  /** SQL true when the text holds the bound text. */
  contains(text: string): string;
  /**
   * SQL (always true) that counts the current object against the query's scan budget, put before
   * a `$regex` on a field without an index. Engines that match `$regex` in the process count there.
   */
  chargeScan?(): string;
  /** SQL of an expression that binds to the given JSON text (for comparing whole objects). */
  json(): string;
  /** SQL of the field as a floating-point number, NULL when it holds no number. */
  number(path: string[]): string;
  /** SQL of the smaller of two numbers. */
  smaller(a: string, b: string): string;
  /** An ORDER BY term: missing values sort first, as the smallest. */
  order(expression: string, descending: boolean): string;
}

const same = (v: unknown) => v;
const jsonPath = (path: string[]) => `'$.${path.join('.')}'`;

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  rowKey: 'rowid',
  column: (name) => ({ value: name, type: "'text'", sub: () => 'NULL', column: true, text: name, json: name, bind: same }),
  field: (path) => {
    const value = `json_extract(data,${jsonPath(path)})`;
    return {
      value,
      type: `json_type(data,${jsonPath(path)})`,
      sub: (inner) => `json_extract(data,${jsonPath([...path, ...inner])})`,
      column: false,
      text: value,
      json: value,
      bind: same,
    };
  },
  elements: (path, alias) => ({
    from: `json_each(data,${jsonPath(path)}) AS ${alias}`,
    element: {
      value: `${alias}.value`,
      type: `${alias}.type`,
      // through the whole document, so that a text element never reaches the JSON parser
      sub: (inner) => `json_extract(data,${alias}.fullkey||'.${inner.join('.')}')`,
      column: false,
      text: `${alias}.value`,
      json: `${alias}.value`,
      bind: same,
    },
  }),
  arrayLength: (path) => `json_array_length(data,${jsonPath(path)})`,
  regex: (value) => `re2_match(${value},?,?)`,
  chargeScan: () => 're2_charge(octet_length(data))',
  // SQLite knows nothing of how many objects the index finds: a rare text goes by their row keys,
  // a common (or short) one by the other conditions
  substring: (index, _path, text) => {
    const keys = index.rowKeys?.(text, MOST_SUBSTRING_ROWS);
    return keys && { sql: 'rowid IN (SELECT value FROM json_each(?))', params: [JSON.stringify(keys)] };
  },
  contains: (value) => `instr(${value},?) > 0`,
  json: () => 'json(?)',
  number: (path) => `(CASE WHEN json_type(data,${jsonPath(path)}) IN ('integer','real') THEN json_extract(data,${jsonPath(path)}) END)`,
  smaller: (a, b) => `min(${a},${b})`,
  order: (expression, descending) => (descending ? `${expression} DESC` : expression),
};

/** The SQL of an index's expression for a field, matching what the compiler emits. */
export function indexExpression(dialect: Dialect, path: string[], column: string | undefined): string {
  return column ?? dialect.field(path).value;
}
