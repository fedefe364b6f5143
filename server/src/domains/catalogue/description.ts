import type { DOMPurify } from 'dompurify';

let purifier: Promise<DOMPurify> | undefined;

/** DOMPurify over a jsdom window, loaded at the first description an owner writes. */
function load(): Promise<DOMPurify> {
  purifier ??= Promise.all([import('dompurify'), import('jsdom')]).then(([{ default: createPurifier }, { JSDOM }]) =>
    createPurifier(new JSDOM('').window as unknown as Window & typeof globalThis),
  );
  return purifier;
}

/** A product's description as it is stored: the same sanitiser as the app's, so no script reaches a buyer. */
export async function sanitizeDescription(html: string): Promise<string> {
  return (await load()).sanitize(html);
}
