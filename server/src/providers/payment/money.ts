/** Money inside the server is whole fen; yuan appear only at the edges. */

/** The smallest amount Alipay and WeChat Pay take: 0.01 yuan. */
export const MIN_CHARGE_FEN = 1;

/** A stored yuan figure in fen; 59.699999999999996 is 5970. */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/** Fen as the yuan text with two decimals that Alipay takes ("59.70"). */
export function fenToYuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A yuan text with at most two decimals in fen, or undefined when it is not one. */
export function yuanTextToFen(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return undefined;
  const [whole, cents = ''] = text.split('.');
  return Number(whole) * 100 + Number(cents.padEnd(2, '0'));
}
