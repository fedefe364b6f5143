/** Encodings of the REST API: the shared ones, and the console's search text. */
export { encodeQuery, pointer, type BackendRecord, type ListAnswer, type Pointer, type Query } from '@custom-made/protocol/rest';

/** A search text matched literally, anywhere, ignoring case. */
export function containsText(text: string): { $regex: string; $options: 'i' } {
  return { $regex: text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), $options: 'i' };
}
