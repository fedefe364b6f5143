import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';

/** One exported object, or why its line could not be read; `at` is "line 12" or "record 3". */
export type ExportLine = { at: string; value: unknown } | { at: string; error: string };

/** The first line of every JSON Lines file of the provider's exports. */
export const HEADER_PREFIX = '#filetype:JSON-streaming';

/** Lines of a stream, read chunk by chunk, so memory holds one chunk and one line. */
async function* lines(content: Readable): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  for await (const chunk of content) {
    rest += typeof chunk === 'string' ? chunk : decoder.write(chunk as Buffer);
    let start = 0;
    for (let end = rest.indexOf('\n'); end !== -1; end = rest.indexOf('\n', start)) {
      yield rest.slice(start, end);
      start = end + 1;
    }
    rest = rest.slice(start);
  }
  rest += decoder.end();
  if (rest !== '') yield rest;
}

function parse(text: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: `not valid JSON (${(error as Error).message})` };
  }
}

/** The records of the older single-document forms: a JSON array or `{"results": [...]}`. */
function* documentRecords(text: string): Generator<ExportLine> {
  const parsed = parse(text);
  if ('error' in parsed) {
    yield { at: 'line 1', error: parsed.error };
    return;
  }
  const doc = parsed.value as { results?: unknown } | unknown[];
  const records = Array.isArray(doc) ? doc : Array.isArray(doc?.results) ? doc.results : undefined;
  if (!records) {
    yield { at: 'line 1', error: 'neither JSON lines, a JSON array nor {"results": [...]}' };
    return;
  }
  for (let i = 0; i < records.length; i++) yield { at: `record ${i + 1}`, value: records[i] };
}

/** A first line that cannot stand alone opens a pretty-printed document. */
function opensDocument(line: string): boolean {
  const text = line.trim();
  return text.startsWith('[') || (text.startsWith('{') && !text.endsWith('}'));
}

/**
 * Reads one export file of any of the provider's forms. JSON Lines (with or without
 * the header) stream line by line; the older whole-document forms are read whole.
 */
export async function* exportLines(content: Readable): AsyncGenerator<ExportLine> {
  let number = 0;
  let documentText: string[] | undefined;
  let first = true;
  for await (const raw of lines(content)) {
    number++;
    const line = (number === 1 ? raw.replace(/^\uFEFF/, '') : raw).replace(/\r$/, '');
    if (documentText) {
      documentText.push(line);
      continue;
    }
    if (line.trim() === '' || line.startsWith('#')) continue;
    const parsed = parse(line);
    if (first) {
      first = false;
      const value = 'value' in parsed ? parsed.value : undefined;
      if (Array.isArray(value) || Array.isArray((value as { results?: unknown } | undefined)?.results)) {
        yield* documentRecords(line);
        continue;
      }
      if ('error' in parsed && opensDocument(line)) {
        documentText = [line];
        continue;
      }
    }
    yield 'error' in parsed ? { at: `line ${number}`, error: parsed.error } : { at: `line ${number}`, value: parsed.value };
  }
  if (documentText) yield* documentRecords(documentText.join('\n'));
}
