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
}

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
  /** SQL true when value matches the bound pattern and flags (two parameters, in that order). */
  regex(value: string): string;
  /** SQL true when the text value holds the bound text. */
  contains(value: string): string;
  /** SQL of an expression that binds to the given JSON text (for comparing whole objects). */
  json(): string;
}

const jsonPath = (path: string[]) => `'$.${path.join('.')}'`;

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  rowKey: 'rowid',
  column: (name) => ({ value: name, type: "'text'", sub: () => 'NULL', column: true }),
  field: (path) => ({
    value: `json_extract(data,${jsonPath(path)})`,
    type: `json_type(data,${jsonPath(path)})`,
    sub: (inner) => `json_extract(data,${jsonPath([...path, ...inner])})`,
    column: false,
  }),
  elements: (path, alias) => ({
    from: `json_each(data,${jsonPath(path)}) AS ${alias}`,
    element: {
      value: `${alias}.value`,
      type: `${alias}.type`,
      // through the whole document, so that a text element never reaches the JSON parser
      sub: (inner) => `json_extract(data,${alias}.fullkey||'.${inner.join('.')}')`,
      column: false,
    },
  }),
  arrayLength: (path) => `json_array_length(data,${jsonPath(path)})`,
  regex: (value) => `re2_match(${value},?,?)`,
  contains: (value) => `instr(${value},?) > 0`,
  json: () => 'json(?)',
};

/** The SQL of an index's expression for a field, matching what the compiler emits. */
export function indexExpression(dialect: Dialect, path: string[], column: string | undefined): string {
  return column ?? dialect.field(path).value;
}
