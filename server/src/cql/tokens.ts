import { ApiError, apiError } from '../errors.js';

export type TokenKind = 'word' | 'number' | 'text' | 'symbol' | 'end';

export interface Token {
  kind: TokenKind;
  /** The word or symbol as written, the text without its quotes, or the number's digits. */
  value: string;
  /** Where the token starts in the statement. */
  at: number;
}

/** Longest first, so that `<=` is one symbol and not `<` then `=`. */
const SYMBOLS = ['<>', '!=', '<=', '>=', '=', '<', '>', '(', ')', ',', '*', '?', '[', ']', '{', '}', ':', '-', '+'];
const WORD = /[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z0-9_$]+)*/y;
const NUMBER = /\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /\s+/y;

/** The provider's answer to a statement it cannot read: where it stopped, and what it expected there. */
export function syntaxError(statement: string, at: number, expected: string[]): ApiError {
  const before = statement.slice(0, at);
  const line = before.split('\n').length;
  const lineStart = before.lastIndexOf('\n') + 1;
  const lineEnd = statement.indexOf('\n', at);
  const text = statement.slice(lineStart, lineEnd < 0 ? undefined : lineEnd);
  const column = at - lineStart + 1;
  const detail = `Parse error at line ${line}, column ${column}:\n${text}\n${' '.repeat(column - 1)}^\nExpected one of:\n${expected.join('\n')}\n`;
  return apiError('cqlSyntax', `CQL syntax error.Detail: ${detail}`);
}

function readText(statement: string, start: number): { value: string; end: number } {
  const quote = statement[start];
  let value = '';
  for (let i = start + 1; i < statement.length; i++) {
    const c = statement[i] as string;
    if (c === '\\' && i + 1 < statement.length) {
      value += statement[++i];
    } else if (c === quote) {
      // a quote written twice stands for itself
      if (statement[i + 1] === quote) value += statement[++i];
      else return { value, end: i + 1 };
    } else value += c;
  }
  throw syntaxError(statement, statement.length, [quote as string]);
}

/** Splits a statement into words, numbers, quoted texts and symbols. */
export function tokenize(statement: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  const match = (re: RegExp): string | undefined => {
    re.lastIndex = at;
    return re.exec(statement)?.[0];
  };
  while (at < statement.length) {
    const space = match(SPACE);
    if (space) {
      at += space.length;
      continue;
    }
    const c = statement[at] as string;
    if (c === "'" || c === '"') {
      const { value, end } = readText(statement, at);
      tokens.push({ kind: 'text', value, at });
      at = end;
      continue;
    }
    const word = match(WORD);
    if (word) {
      tokens.push({ kind: 'word', value: word, at });
      at += word.length;
      continue;
    }
    const number = match(NUMBER);
    if (number) {
      tokens.push({ kind: 'number', value: number, at });
      at += number.length;
      continue;
    }
    const symbol = SYMBOLS.find((s) => statement.startsWith(s, at));
    if (!symbol) throw syntaxError(statement, at, ['a word, a number, a quoted text or one of ' + SYMBOLS.join(' ')]);
    tokens.push({ kind: 'symbol', value: symbol, at });
    at += symbol.length;
  }
  tokens.push({ kind: 'end', value: '', at: statement.length });
  return tokens;
}
