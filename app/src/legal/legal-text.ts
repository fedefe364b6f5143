/**
 * The legal texts are kept as plain text: "#", "##" and "###" start headings, a blank line ends a
 * paragraph, "__…__" underlines and "**…**" bolds a passage, "{name}" is filled from the settings.
 * They are drawn as elements, never as HTML, so a setting cannot inject markup.
 */

export type BlockKind = 'h1' | 'h2' | 'h3' | 'p';

export interface Span {
  text: string;
  mark?: 'u' | 'b';
}

export interface Block {
  kind: BlockKind;
  spans: Span[];
}

const HEADINGS: Record<string, BlockKind> = { '#': 'h1', '##': 'h2', '###': 'h3' };

function fill(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

function spans(text: string): Span[] {
  return text
    .split(/(__.+?__|\*\*.+?\*\*)/)
    .filter((part) => part !== '')
    .map((part) => {
      if (part.startsWith('__') && part.endsWith('__')) return { text: part.slice(2, -2), mark: 'u' };
      if (part.startsWith('**') && part.endsWith('**')) return { text: part.slice(2, -2), mark: 'b' };
      return { text: part };
    });
}

export function parseLegalText(source: string, values: Readonly<Record<string, string>>): Block[] {
  const blocks: Block[] = [];
  for (const chunk of source.split(/\n\s*\n/)) {
    const text = chunk.trim();
    if (!text) continue;
    const [, hashes = '', title] = /^(#{1,3}) (.*)$/s.exec(text) ?? [];
    const kind = HEADINGS[hashes] ?? 'p';
    // Filled after marking, so a setting's text is never read as a mark.
    const marked = spans(title ?? text);
    blocks.push({ kind, spans: marked.map((span) => ({ ...span, text: fill(span.text, values) })) });
  }
  return blocks;
}
