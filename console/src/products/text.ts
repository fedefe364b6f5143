/** A text as the app's rich-text views show it (banner articles): one paragraph per line, as plain text. */
export function descriptionHtml(text: string): string {
  const escape = (line: string) => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escape(line)}</p>`)
    .join('\n');
}

/** The text of a stored article, to edit it again (pictures and markup are left out). */
export function descriptionText(html: string | undefined): string {
  if (!html) return '';
  const doc = new DOMParser().parseFromString(html.replace(/<\/(p|h\d|li|div)>|<br\s*\/?>/gi, '$&\n'), 'text/html');
  return (doc.body.textContent ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

/** The price range of the variants, as the app shows it ("￥39-￥69"), or "" with no price yet. */
export function priceRange(prices: (number | undefined)[]): string {
  const known = prices.filter((p): p is number => typeof p === 'number' && p > 0);
  if (known.length === 0) return '';
  const low = Math.min(...known);
  const high = Math.max(...known);
  return high > low ? `￥${low}-￥${high}` : `￥${low}`;
}

/** What is wrong with the variant rows, in the form's words, or undefined when they can be saved. */
export function variantProblem(rows: { specification: string; price?: number; stock?: number }[]): string | undefined {
  if (rows.length === 0) return '请至少添加一个规格';
  const seen = new Set<string>();
  for (const [i, row] of rows.entries()) {
    const spec = row.specification.trim();
    if (!spec) return `第${i + 1}个规格没有填写名称`;
    if (seen.has(spec)) return `规格“${spec}”重复了`;
    seen.add(spec);
    if (row.price === undefined || !(row.price > 0)) return `规格“${spec}”的价格须大于0`;
    if (row.stock === undefined || !Number.isInteger(row.stock) || row.stock < 0) return `规格“${spec}”的库存须为不小于0的整数`;
  }
  return undefined;
}

/** The list with the entry at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [entry] = next.splice(from, 1);
  if (entry === undefined || to < 0 || to > next.length) return [...list];
  next.splice(to, 0, entry);
  return next;
}
