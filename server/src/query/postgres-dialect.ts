import type { Dialect, Target } from './dialect.js';
import type { Sql } from './dialect.js';

/**
 * A `$regex` to be matched by the store in the process: PostgreSQL's own
 * engine gives no linear-time guarantee, so the store scans the field's texts
 * with the same matcher as SQLite and binds the ids of the objects that match.
 */
export class RegexScan {
  constructor(
    readonly className: string,
    readonly path: string[],
    readonly pattern: string,
    readonly options: string,
    /** The field never holds an array (it is indexed). */
    readonly scalar: boolean,
    /** The field has no index: the scan counts against the query's budget. */
    readonly bounded: boolean,
  ) {}

  /** The conditions joined with this one by AND: only objects they match need a look. */
  within: Sql | undefined;
}

/** The LIKE pattern of a substring search. */
export class SearchText {
  constructor(readonly pattern: string) {}
}

/** The JSON at a path below a JSON expression; path parts are validated names. */
export function jsonAt(base: string, path: string[]): string {
  return path.reduce((expression, part) => `${expression}->'${part}'`, base);
}

/** The field's text (NULL when it holds no text), as its trigram index holds it. */
export function substringExpression(path: string[]): string {
  return `(CASE WHEN jsonb_typeof(${jsonAt('data', path)}) = 'string' THEN ${jsonAt('data', path.slice(0, -1))}->>'${path[path.length - 1]}' END)`;
}

// a stored JSON null reads as missing, as json_extract reads it on SQLite
const valueOf = (json: string) => `NULLIF(${json},'null'::jsonb)`;

/** The JSON type under SQLite's names, which the compiler tests for. */
const typeOf = (json: string) =>
  `CASE jsonb_typeof(${json}) WHEN 'string' THEN 'text' WHEN 'number' THEN 'real' WHEN 'boolean' THEN (${json})::text ELSE jsonb_typeof(${json}) END`;

const arrayAt = (json: string) => `CASE WHEN jsonb_typeof(${json}) = 'array' THEN ${json} END`;

/** Values inside `data` compare as jsonb, so every bound value is JSON. */
function jsonTarget(base: string, path: string[]): Target {
  const json = jsonAt(base, path);
  return {
    value: valueOf(json),
    type: typeOf(json),
    sub: (inner) => valueOf(jsonAt(base, [...path, ...inner])),
    column: false,
    text: `((${json}) #>> '{}')`,
    json: valueOf(json),
    bind: (v) => JSON.stringify(v),
  };
}

export const postgresDialect: Dialect = {
  name: 'postgres',
  rowKey: 'seq',
  column: (name) => ({ value: name, type: "'text'", sub: () => 'NULL', column: true, text: name, json: `to_jsonb(${name})`, bind: (v) => v }),
  field: (path) => jsonTarget('data', path),
  elements: (path, alias) => ({
    from: `jsonb_array_elements(${arrayAt(jsonAt('data', path))}) AS ${alias}(value)`,
    element: jsonTarget(`${alias}.value`, []),
  }),
  arrayLength: (path) => `jsonb_array_length(${arrayAt(jsonAt('data', path))})`,
  regex: () => {
    throw new Error('PostgreSQL matches $regex through regexObjects');
  },
  regexObjects: (className, path, pattern, options, scalar, bounded) => ({
    sql: 'id = ANY(?)',
    params: [new RegexScan(className, path, pattern, options, scalar, bounded)],
  }),
  narrow: (condition, others) => {
    if (condition.params[0] instanceof RegexScan && condition.params.length === 1) condition.params[0].within = others;
  },
  // LIKE on the index's expression: its statistics tell the planner how many objects match,
  // so a common text walks the order's index and a rare one the trigrams
  substring: (_index, path, text) => ({
    sql: `${substringExpression(path)} LIKE ?`,
    params: [new SearchText(`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)],
  }),
  contains: (text) => `strpos(${text},?) > 0`,
  json: () => '?::jsonb',
  number: (path) => `(CASE WHEN jsonb_typeof(${jsonAt('data', path)}) = 'number' THEN (${jsonAt('data', path)})::float8 END)`,
  smaller: (a, b) => `LEAST(${a},${b})`,
  order: (expression, descending) => `${expression}${descending ? ' DESC NULLS LAST' : ' NULLS FIRST'}`,
};
