/** Encodings of the REST API: records, pointers and dates. */

export interface Pointer<C extends string = string> {
  __type: 'Pointer';
  className: C;
  objectId: string;
}

export interface DateValue {
  __type: 'Date';
  iso: string;
}

/** Fields every stored object has. */
export interface BackendRecord {
  objectId: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface ListAnswer<T> {
  results: T[];
  count?: number;
}

export function pointer<C extends string>(className: C, objectId: string): Pointer<C> {
  return { __type: 'Pointer', className, objectId };
}

export function dateValue(date: Date | string | number): DateValue {
  return { __type: 'Date', iso: new Date(date).toISOString() };
}

/** Dates come back bare (`createdAt`) or wrapped (`{__type: 'Date', iso}`). */
export function dateText(value: DateValue | string | undefined): string | undefined {
  return typeof value === 'object' && value !== null ? value.iso : value;
}
