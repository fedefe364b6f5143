/** Encodings of the REST API: records, pointers (shared with the console) and dates. */

export { pointer, type BackendRecord, type ListAnswer, type Pointer } from '@custom-made/protocol/rest';

export interface DateValue {
  __type: 'Date';
  iso: string;
}

export function dateValue(date: Date | string | number): DateValue {
  return { __type: 'Date', iso: new Date(date).toISOString() };
}

/** Dates come back bare (`createdAt`) or wrapped (`{__type: 'Date', iso}`). */
export function dateText(value: DateValue | string | undefined): string | undefined {
  return typeof value === 'object' && value !== null ? value.iso : value;
}
