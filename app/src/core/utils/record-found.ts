import { BackendError } from '../../backend/errors';

/** The provider's code for an object that is not there. */
const OBJECT_NOT_FOUND = 101;

/** The backend answers `{}` for an id it does not hold, or one the caller may not read. */
export function found<T extends { objectId?: string }>(record: T): T {
  if (!record.objectId) throw new BackendError(OBJECT_NOT_FOUND, 'Object not found.');
  return record;
}

export const isNotFound = (error: unknown): boolean => error instanceof BackendError && error.code === OBJECT_NOT_FOUND;
