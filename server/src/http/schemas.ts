import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isObject } from '../access/validate.js';
import { GEO_FIELDS_CLASS } from '../access/geo-indexes.js';
import { checkOpenable, checkPermissions, permissionsOf, setPermissions } from '../access/class-permissions.js';
import { apiError } from '../errors.js';
import { checkClassName } from '../storage/schema.js';
import type { Doc, Storage } from '../storage/types.js';
import { UPLOAD_CLASS } from '../files/store.js';
import { CONVERSATION_KEY_CLASS, MESSAGE_CLASS } from '../realtime/store.js';
import { SMS_CODE_CLASS } from '../sms/codes.js';
import { OUTBOX_CLASS } from '../providers/sms/log.js';
import { OAUTH_CODE_CLASS } from '../users/simulated-oauth.js';
import { DATA_JOB_CLASS } from '../domains/operator/data-jobs.js';

/**
 * The server's short-lived working state, which a copy of the shop leaves behind:
 * codes that expire within minutes, pending uploads, and what is derived from other
 * classes (the conversations' index, the GeoPoint fields' count; messages travel as `_ConversationHistory`),
 * and the console's export and import jobs.
 * Every other class, the server's own included (parcel traces, payments, phones,
 * sessions, the limits' counts), goes through export, import and pull.
 */
const WORKING_STATE = new Set([SMS_CODE_CLASS, OUTBOX_CLASS, OAUTH_CODE_CLASS, UPLOAD_CLASS, CONVERSATION_KEY_CLASS, MESSAGE_CLASS, DATA_JOB_CLASS, GEO_FIELDS_CLASS]);

export function isMigratedClass(className: string): boolean {
  return !WORKING_STATE.has(className);
}

type FieldSchema = { type: string; className?: string };

/** Objects looked at to name a class's field types. */
const SAMPLE = 100;

function typeOf(value: unknown): FieldSchema {
  if (typeof value === 'string') return { type: 'String' };
  if (typeof value === 'number') return { type: 'Number' };
  if (typeof value === 'boolean') return { type: 'Boolean' };
  if (Array.isArray(value)) return { type: 'Array' };
  if (isObject(value)) {
    const t = value.__type;
    if (t === 'Pointer' && typeof value.className === 'string') return { type: 'Pointer', className: value.className };
    if (t === 'Relation' && typeof value.className === 'string') return { type: 'Relation', className: value.className };
    if (t === 'Date' || t === 'File' || t === 'GeoPoint' || t === 'Bytes') return { type: t };
  }
  return { type: 'Object' };
}

/** The fields of a class with their types, as seen in its first objects. */
async function schemaOf(storage: Storage, className: string): Promise<Record<string, FieldSchema>> {
  const schema: Record<string, FieldSchema> = { objectId: { type: 'String' }, createdAt: { type: 'Date' }, updatedAt: { type: 'Date' }, ACL: { type: 'ACL' } };
  const sample: Doc[] = await storage.find(className, { order: ['objectId'], limit: SAMPLE });
  for (const doc of sample) {
    for (const [field, value] of Object.entries(doc)) {
      if (field in schema || field.startsWith('_') || value === null) continue;
      schema[field] = typeOf(value);
    }
  }
  return schema;
}

function requireMaster(request: FastifyRequest): void {
  if (!request.caller.master) throw apiError('unauthorized', 'The master key is required.');
}

/**
 * `GET /1.1/schemas[/<Class>]` with the master key: the classes of the shop's data
 * and their field types, which tools such as `pull` read to find every class.
 */
export const schemasRoutes: FastifyPluginAsync = async (api) => {
  const { storage } = api.services;

  async function dataClasses(): Promise<string[]> {
    return (await storage.classes()).filter(isMigratedClass).sort();
  }

  api.get('/schemas', async (request) => {
    requireMaster(request);
    const out: Record<string, Record<string, FieldSchema>> = {};
    for (const className of await dataClasses()) out[className] = await schemaOf(storage, className);
    return out;
  });

  const permissionsAnswer = async (className: string) => ({ className, classLevelPermissions: (await permissionsOf(storage, className)) ?? null });

  // The class permissions of an operator's own class: null (the master key's alone) until set.
  api.get('/schemas/:className/classLevelPermissions', async (request: FastifyRequest<{ Params: { className: string } }>) => {
    requireMaster(request);
    checkClassName(request.params.className);
    return permissionsAnswer(request.params.className);
  });

  api.put('/schemas/:className', async (request: FastifyRequest<{ Params: { className: string } }>) => {
    requireMaster(request);
    const { className } = request.params;
    checkClassName(className);
    checkOpenable(className, api.services.domains);
    const body = isObject(request.body) ? request.body : {};
    if (!('classLevelPermissions' in body)) throw apiError('badRequest', 'Send {"classLevelPermissions": {…}} (or null to leave the class to the master key).');
    const given = body.classLevelPermissions;
    await setPermissions(storage, className, given === null ? undefined : checkPermissions(given));
    return permissionsAnswer(className);
  });

  api.get('/schemas/:className', async (request: FastifyRequest<{ Params: { className: string } }>) => {
    requireMaster(request);
    const { className } = request.params;
    if (!(await dataClasses()).includes(className)) throw apiError('objectNotFound');
    return schemaOf(storage, className);
  });
};
