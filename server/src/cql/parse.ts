/*
 * Turns a CQL select statement and its placeholder values into the parts of a REST query. parseCql
 * builds a Parser, which splits the statement into tokens and reads them once from left to right.
 * Its methods share a token position and a count of placeholders used, so each `?` takes its value
 * in the order of the text, subqueries included. Conditions descend from condition through
 * conjunction and predicate to value, and recurse for parentheses and subqueries. Neither counter
 * is reset, so a parser serves one parse.
 */
import { apiError } from '../errors.js';
import type { Where } from '../storage/types.js';
import { syntaxError, tokenize, type Token } from './tokens.js';

/** A `select` statement as the parts of a REST query on its class. */
export interface CqlQuery {
  className: string;
  where?: Where;
  /** Only these fields (with the reserved ones); undefined for `*`. */
  keys?: string[];
  include?: string[];
  /**
   * Sort keys, the first weighing most; a descending key carries a leading minus, as in
   * `-createdAt`.
   */
  order?: string[];
  skip?: number;
  limit?: number;
  /** `count(*)` was selected; with nothing else selected, no objects are answered. */
  count: boolean;
  countOnly: boolean;
}

type Value = unknown;

const COMPARE: Record<string, string> = { '=': '$eq', '!=': '$ne', '<>': '$ne', '<': '$lt', '<=': '$lte', '>': '$gt', '>=': '$gte' };
/**
 * Endings of the `$minDistanceIn…` and `$maxDistanceIn…` operators, looked up by the lower-cased
 * unit word.
 */
const UNITS: Record<string, string> = { km: 'Kilometers', miles: 'Miles', radians: 'Radians' };
/**
 * Milliseconds and the closing Z are required: 2024-05-01T08:00:00Z is refused,
 * 2024-05-01T08:00:00.000Z passes.
 */
const DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A recursive-descent reader of the documented `select` grammar:
 *   select <fields> from <Class> [where <condition>] [limit [<skip>,]<n>] [order by <keys> [asc|desc]]
 * Conditions become the same `where` a REST query sends, with every value, placeholders included, kept a
 * value: nothing of the statement ever reaches the database but as a bound value.
 */
class Parser {
  private readonly tokens: Token[];
  /**
   * Index of the next unread token. Lookahead leaves it alone; reading a token moves it.
   */
  private at = 0;
  /**
   * Index of the next unused entry in pvalues.
   */
  private placeholder = 0;

  constructor(
    private readonly statement: string,
    private readonly pvalues: unknown[],
  ) {
    this.tokens = tokenize(statement);
  }

  private peek(ahead = 0): Token {
    // Clamped to the last token, so looking ahead near the end of a statement answers that token
    // instead of undefined.
    return this.tokens[Math.min(this.at + ahead, this.tokens.length - 1)] as Token;
  }

  private next(): Token {
    const token = this.peek();
    if (token.kind !== 'end') this.at++;
    return token;
  }

  /**
   * Reports the current token's position, so callers must fail before they step past the wrong
   * token. The never type lets it stand as the last branch of an expression.
   */
  private fail(...expected: string[]): never {
    throw syntaxError(this.statement, this.peek().at, expected);
  }

  /**
   * Ignores case in the statement, but the word passed in must be lower case. A quoted text is
   * another kind of token and does not match.
   */
  private isWord(word: string, ahead = 0): boolean {
    const token = this.peek(ahead);
    return token.kind === 'word' && token.value.toLowerCase() === word;
  }

  private isSymbol(symbol: string, ahead = 0): boolean {
    const token = this.peek(ahead);
    return token.kind === 'symbol' && token.value === symbol;
  }

  /**
   * Moves on only when the word matches, so callers can try one alternative after another from the
   * same position.
   */
  private acceptWord(word: string): boolean {
    if (!this.isWord(word)) return false;
    this.at++;
    return true;
  }

  private acceptSymbol(symbol: string): boolean {
    if (!this.isSymbol(symbol)) return false;
    this.at++;
    return true;
  }

  private expectWord(word: string): void {
    if (!this.acceptWord(word)) this.fail(word);
  }

  private expectSymbol(symbol: string): void {
    if (!this.acceptSymbol(symbol)) this.fail(symbol);
  }

  /**
   * Answers the word as written, case kept. Keywords are not reserved here, so a field may be
   * called `limit` or `count`.
   */
  private name(what: string): string {
    const token = this.peek();
    if (token.kind !== 'word') this.fail(what);
    this.at++;
    return token.value;
  }

  private nextPlaceholder(): unknown {
    // Too few values are noticed here, at the first `?` without one; too many are noticed at the
    // end of parse.
    if (this.placeholder >= this.pvalues.length) throw apiError('badRequest', 'pvalues holds fewer values than the statement has placeholders.');
    return this.pvalues[this.placeholder++];
  }

  parse(): CqlQuery {
    if (!this.isWord('select')) {
      // Known write statements get an answer of their own instead of a syntax error.
      if (['insert', 'update', 'delete'].some((w) => this.isWord(w))) throw apiError('badRequest', 'Only select statements are served.');
      this.fail('select');
    }
    this.at++;
    const query: CqlQuery = { className: '', count: false, countOnly: false };
    const fields: string[] = [];
    let all = false;
    do {
      if (this.acceptSymbol('*')) all = true;
      else if (this.isWord('count') && this.isSymbol('(', 1)) {
        // The parenthesis tells the function from a field named count, which falls through to the
        // plain keys.
        this.at += 2;
        if (!this.acceptSymbol('*') && !this.acceptWord('objectid')) this.fail('*', 'objectId');
        this.expectSymbol(')');
        query.count = true;
      } else if (this.isWord('include') && this.peek(1).kind === 'word') {
        // include is a keyword only when another word follows: `select include author` includes
        // author, while `select include, title` reads a field named include.
        this.at++;
        (query.include ??= []).push(this.name('a key'));
      } else fields.push(this.name('*, count(*), include or a key'));
    } while (this.acceptSymbol(','));
    this.expectWord('from');
    query.className = this.name('a class name');
    if (this.acceptWord('where')) query.where = this.condition();
    let limited = false;
    let ordered = false;
    // The documented order puts order by last; either order is read.
    for (;;) {
      // The flags admit each clause once. A second limit leaves the loop and fails at the check
      // for the end.
      if (!limited && this.acceptWord('limit')) {
        limited = true;
        const first = this.count();
        // The number before a comma is the skip: `limit 20, 10` skips 20 and answers 10, while
        // `limit 10` sets no skip.
        if (this.acceptSymbol(',')) {
          query.skip = first;
          query.limit = this.count();
        } else query.limit = first;
      } else if (!ordered && this.acceptWord('order')) {
        ordered = true;
        this.expectWord('by');
        query.order = this.orderKeys();
      } else break;
    }
    if (this.peek().kind !== 'end') {
      const clauses = [query.where ? [] : ['where'], limited ? [] : ['limit'], ordered ? [] : ['order by']].flat();
      this.fail(...clauses, 'the end of the statement');
    }
    // Can be judged only now, when the whole statement has been read and its placeholders taken.
    if (this.placeholder < this.pvalues.length) throw apiError('badRequest', 'pvalues holds more values than the statement has placeholders.');
    // An include does not count as a selected field, so `select count(*), include author` still
    // answers the count alone.
    query.countOnly = query.count && !all && fields.length === 0;
    // An included key must be among the selected ones to be answered: `select title, include
    // author.shop` gives title and author. With `*`, or no plain field, keys stays undefined.
    if (!all && fields.length > 0) query.keys = [...fields, ...(query.include ?? []).map((path) => path.split('.')[0] as string)];
    return query;
  }

  private count(): number {
    const value = this.acceptSymbol('?') ? this.nextPlaceholder() : this.peek().kind === 'number' ? Number(this.next().value) : this.fail('a number', '?');
    // Needed for placeholders, which may hold anything: the text '10' is refused, not converted.
    if (typeof value !== 'number') throw apiError('invalidQuery', 'limit needs whole numbers.');
    return value;
  }

  private orderKeys(): string[] {
    // Signs are kept apart until the list ends, because a closing desc applies to the keys without
    // a sign: `a, +b, -c desc` gives -a, b, -c.
    const keys: { key: string; sign?: '-' | '+' }[] = [];
    do {
      const sign = this.acceptSymbol('-') ? '-' : this.acceptSymbol('+') ? '+' : undefined;
      keys.push({ key: this.name('a key'), sign });
    } while (this.acceptSymbol(','));
    let descending = false;
    if (this.acceptWord('desc')) descending = true;
    else this.acceptWord('asc');
    return keys.map(({ key, sign }) => ((sign ?? (descending ? '-' : '+')) === '-' ? `-${key}` : key));
  }

  /** `or` of `and`s: `and` binds tighter. */
  private condition(): Where {
    // A single part is answered unwrapped. `a = 1 or b = 2 and c = 3` becomes an $or of a's
    // condition and an $and of the other two.
    const any = [this.conjunction()];
    while (this.acceptWord('or')) any.push(this.conjunction());
    return any.length === 1 ? (any[0] as Where) : { $or: any };
  }

  private conjunction(): Where {
    // Parts stay separate objects under $and. Merged into one, `a > 1 and a < 5` would lose its
    // first bound, both being stored under a.
    const all = [this.predicate()];
    while (this.acceptWord('and')) all.push(this.predicate());
    return all.length === 1 ? (all[0] as Where) : { $and: all };
  }

  private predicate(): Where {
    if (this.acceptSymbol('(')) {
      const inner = this.condition();
      this.expectSymbol(')');
      return inner;
    }
    // Like related below, size is special only in its full form, so `size = 3` still compares a
    // field of that name. Both tests must come before the key is read.
    if (this.isWord('size') && this.isSymbol('(', 1)) {
      this.at += 2;
      const key = this.name('a key');
      this.expectSymbol(')');
      this.expectSymbol('=');
      return { [key]: { $size: this.value() } };
    }
    if (this.isWord('related') && this.peek(1).kind === 'word' && this.isWord('to', 2)) {
      this.at++;
      const key = this.name('a key');
      // Steps over `to`, which the lookahead has already confirmed.
      this.at++;
      return { $relatedTo: { object: this.value(), key } };
    }
    const key = this.name('a key, size(…), related or (');
    const token = this.peek();
    if (token.kind === 'symbol' && token.value in COMPARE) {
      this.at++;
      const op = COMPARE[token.value] as string;
      // Only equality takes a subquery: `=` means among its results, `!=` not among them. After
      // `<` a parenthesis fails in value().
      if ((op === '$eq' || op === '$ne') && this.isSymbol('(') && this.isWord('select', 1)) return { [key]: this.subquery(op === '$eq') };
      return { [key]: { [op]: this.value() } };
    }
    // Read ahead of like, regexp and in, the three that may be negated; the check after them
    // refuses a not before anything else.
    const negated = this.acceptWord('not');
    if (this.acceptWord('like')) return this.negate(negated, { [key]: { $regex: likePattern(this.text()) } });
    if (this.acceptWord('regexp')) return this.negate(negated, { [key]: { $regex: this.text() } });
    if (this.acceptWord('in')) {
      if (this.isSymbol('(') && this.isWord('select', 1)) return { [key]: this.subquery(!negated) };
      return { [key]: { [negated ? '$nin' : '$in']: this.list('(', ')') } };
    }
    if (negated) this.fail('like', 'regexp', 'in');
    if (this.acceptWord('is')) {
      const absent = this.acceptWord('not');
      this.expectWord('exists');
      return { [key]: { $exists: !absent } };
    }
    if (this.acceptWord('all')) return { [key]: { $all: this.list('(', ')') } };
    if (this.acceptWord('near')) return { [key]: this.near() };
    if (this.acceptWord('within')) {
      const southWest = this.point();
      // This `and` joins the two corners of the box. It is consumed here so that conjunction does
      // not take it for a further condition.
      this.expectWord('and');
      return { [key]: { $within: { $box: [southWest, this.point()] } } };
    }
    return this.fail('=', '!=', '<>', '<', '<=', '>', '>=', 'like', 'regexp', 'in', 'not', 'is', 'all', 'near', 'within');
  }

  private negate(negated: boolean, where: Where): Where {
    return negated ? { $nor: [where] } : where;
  }

  private text(): string {
    const value = this.acceptSymbol('?') ? this.nextPlaceholder() : this.peek().kind === 'text' ? this.next().value : this.fail('a quoted text', '?');
    if (typeof value !== 'string') throw apiError('invalidQuery', 'like and regexp need a text.');
    return value;
  }

  /** `(select f from C where …)`: the values of f of another query, or its objects for `select *`. */
  private subquery(inside: boolean): Where {
    this.expectSymbol('(');
    this.expectWord('select');
    // A named field gives $select with that key, `*` gives $inQuery. After the optional where the
    // closing parenthesis must follow, so limit and order by are refused inside.
    const field = this.acceptSymbol('*') ? undefined : this.name('* or a key');
    this.expectWord('from');
    const query: Where = { className: this.name('a class name') };
    if (this.acceptWord('where')) query.where = this.condition();
    this.expectSymbol(')');
    if (field === undefined) return { [inside ? '$inQuery' : '$notInQuery']: query };
    return { [inside ? '$select' : '$dontSelect']: { query, key: field } };
  }

  private near(): Where {
    const near: Where = { $nearSphere: this.point() };
    // min has to precede max; in the other order min is left unread and the statement fails.
    for (const bound of ['min', 'max']) {
      if (!this.acceptWord(bound)) continue;
      const distance = this.value();
      // `max 5 km` gives $maxDistanceInKilometers: 5, and without a unit the distance is in
      // radians. Another word, such as a following `and`, is left for the caller.
      const unit = this.peek().kind === 'word' ? UNITS[this.peek().value.toLowerCase()] : undefined;
      if (unit) this.at++;
      near[`$${bound}DistanceIn${unit ?? 'Radians'}`] = distance;
    }
    return near;
  }

  /** A geo condition's point: `[longitude, latitude]` or `geopoint(…)`. */
  private point(): Value {
    const value = this.value();
    // A pair becomes a GeoPoint, longitude first. Other values pass unchanged, among them the
    // result of geopoint() and a point given by placeholder.
    if (Array.isArray(value) && value.length === 2) return { __type: 'GeoPoint', longitude: value[0], latitude: value[1] };
    return value;
  }

  private list(open: string, close: string): Value[] {
    this.expectSymbol(open);
    const values: Value[] = [];
    // An empty list is allowed. After a comma a value must follow, so a trailing comma fails.
    if (this.acceptSymbol(close)) return values;
    do values.push(this.value());
    while (this.acceptSymbol(','));
    this.expectSymbol(close);
    return values;
  }

  private value(): Value {
    const token = this.peek();
    if (this.acceptSymbol('?')) return this.nextPlaceholder();
    if (token.kind === 'text') return this.next().value;
    if (token.kind === 'number') return Number(this.next().value);
    // A sign is a token of its own, so `-5` arrives as two and is put together here.
    if (token.kind === 'symbol' && (token.value === '-' || token.value === '+') && this.peek(1).kind === 'number') {
      this.at++;
      return Number(this.next().value) * (token.value === '-' ? -1 : 1);
    }
    if (this.isSymbol('[')) return this.list('[', ']');
    if (this.isSymbol('{')) return this.object();
    if (token.kind === 'word') {
      const word = token.value.toLowerCase();
      if (word === 'true' || word === 'false' || word === 'null') {
        this.at++;
        return word === 'null' ? null : word === 'true';
      }
      // A bare word counts as a value only as a function call, so a text without quotes is a
      // syntax error.
      if (this.isSymbol('(', 1)) return this.call(word);
    }
    return this.fail('a value', '?');
  }

  private object(): Record<string, Value> {
    this.expectSymbol('{');
    const out: Record<string, Value> = {};
    if (this.acceptSymbol('}')) return out;
    do {
      const key = this.peek().kind === 'text' ? this.next().value : this.name('a key');
      this.expectSymbol(':');
      // Defines the key instead of assigning it, so that `__proto__` becomes an ordinary property
      // and does not change the object's prototype.
      Object.defineProperty(out, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
    } while (this.acceptSymbol(','));
    this.expectSymbol('}');
    return out;
  }

  private call(name: string): Value {
    // Kept because the arguments are read before the name is judged; an unknown function is then
    // reported at its name.
    const at = this.peek();
    this.at++;
    const args = this.list('(', ')');
    // True for exactly n arguments that are all texts, whether quoted or given by placeholder.
    const texts = (n: number) => args.length === n && args.every((a) => typeof a === 'string');
    switch (name) {
      case 'date':
        if (!texts(1) || !DATE.test(args[0] as string)) throw apiError('invalidQuery', "date() needs one 'YYYY-MM-DDTHH:MM:SS.MMMZ' text.");
        return { __type: 'Date', iso: args[0] };
      case 'pointer':
        if (!texts(2)) throw apiError('invalidQuery', 'pointer() needs a class name and an objectId.');
        return { __type: 'Pointer', className: args[0], objectId: args[1] };
      case 'geopoint':
        if (args.length !== 2 || !args.every((a) => typeof a === 'number')) throw apiError('invalidQuery', 'geopoint() needs a longitude and a latitude.');
        return { __type: 'GeoPoint', longitude: args[0], latitude: args[1] };
      case 'file':
        if (!texts(1)) throw apiError('invalidQuery', 'file() needs an objectId.');
        return { __type: 'File', id: args[0] };
      case 'base64':
        if (!texts(1)) throw apiError('invalidQuery', 'base64() needs a text.');
        return { __type: 'Bytes', base64: args[0] };
      case 'current_timestamp':
        if (args.length !== 0) throw apiError('invalidQuery', 'current_timestamp() takes nothing.');
        // The server's clock at the time of parsing, fixed in the query from then on.
        return { __type: 'Date', iso: new Date().toISOString() };
      default:
        throw syntaxError(this.statement, at.at, ['date', 'pointer', 'geopoint', 'file', 'base64', 'current_timestamp']);
    }
  }
}

/** `like` patterns are regular expressions in which `%` stands for any run of characters. */
function likePattern(pattern: string): string {
  // Anchored at both ends, so a pattern without `%` must match the whole text: `phone%` becomes
  // `^phone.*$`.
  return `^${pattern.replaceAll('%', '.*')}$`;
}

/** Reads a CQL `select` with its placeholder values. */
export function parseCql(statement: string, pvalues: unknown[] = []): CqlQuery {
  return new Parser(statement, pvalues).parse();
}
