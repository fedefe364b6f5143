import { apiError, ApiError } from '../errors.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Storage } from '../storage/types.js';

/** The fields of each class whose GeoPoints are indexed, kept in the store so that every process counts the same. */
export const GEO_FIELDS_CLASS = '_GeoFields';
const geoFieldIndexes = [{ fields: ['className', 'field'], unique: true }];

/** A client's writes index GeoPoints in at most this many fields of a class; the master key's and imports' are not counted against it. */
export const MAX_GEO_FIELDS = 4;

/** Per store: the classes' fields known to be indexed (or that cannot be: an object holds an array there). */
const indexed = new WeakMap<Storage, Set<string>>();

const taken = (e: unknown) => e instanceof ApiError && e.code === 137;

/** Counts the field among its class's GeoPoint fields, in one step with the check of the cap. */
async function register(storage: Storage, className: string, field: string, capped: boolean): Promise<void> {
  await storage.ensureClass(GEO_FIELDS_CLASS, geoFieldIndexes);
  await storage.transaction(async (tx) => {
    const [row] = await tx.find(GEO_FIELDS_CLASS, { where: { className, field }, limit: 1 });
    if (row) return;
    if (capped && (await tx.count(GEO_FIELDS_CLASS, { className })) >= MAX_GEO_FIELDS)
      throw apiError('invalidType', `A class holds GeoPoints in at most ${MAX_GEO_FIELDS} fields; '${field.slice(0, 64)}' would be one more.`);
    const at = isoNow(new Date());
    await tx.insert(GEO_FIELDS_CLASS, { objectId: newObjectId(), createdAt: at, updatedAt: at, className, field }).catch((e: unknown) => {
      if (!taken(e)) throw e;
    });
  });
}

/**
 * Indexes a field that holds GeoPoints on their latitude and longitude, as the provider does on its
 * own, the first time the class stores one there. `capped`: a client's write, which may not add
 * more than MAX_GEO_FIELDS such fields to a class (each costs an index on every later write).
 */
export async function indexGeoField(storage: Storage, className: string, field: string | undefined, capped: boolean): Promise<void> {
  if (field === undefined) return;
  let known = indexed.get(storage);
  if (!known) indexed.set(storage, (known = new Set()));
  const key = `${className}\0${field}`;
  if (known.has(key)) return;
  await register(storage, className, field, capped);
  try {
    await storage.ensureClass(className, [{ fields: [`${field}.latitude`, `${field}.longitude`] }]);
  } catch (e) {
    // geo queries on that field then read every object
    if ((e as { code?: unknown }).code !== 111) throw e;
  }
  known.add(key);
}
