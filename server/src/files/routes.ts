/*
 * Handles picture uploads, their records and their serving, as two plugins. Under `/1.1`, bytes
 * sent in one step are sniffed, counted against the owner's limits and handed to `storeFile`,
 * while a JSON body only records an outside address. The two-step upload keeps a pending record
 * that links the plugins: `/fileTokens` writes it, the PUT at the server's root finds it by the
 * token's hash and stores the bytes, and `/fileCallback` deletes it. The root plugin reads no
 * caller, so the owner, base address and announced type must all be in that record.
 */
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { withoutInternal } from '../access/output.js';
import { isObject } from '../access/validate.js';
import { apiError } from '../errors.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import { hashToken } from '../users/sessions.js';
import { baseUrl } from './addresses.js';
import { cleanName, FILE_CLASS, filesDir, isFileKey, readStoredFile, removeStaleTemps, storeFile, UPLOAD_CLASS } from './store.js';
import { sniffPicture } from './sniff.js';
import { countUpload, countUploadBytes } from './upload-limit.js';

/**
 * 15 minutes, or 900000 ms, from the announcement until the bytes must start being handled.
 */
const UPLOAD_TTL_MS = 15 * 60 * 1000;
// Maps, not objects: the caller names the type, and `constructor` must find nothing
const EXT_BY_TYPE = new Map([['image/png', 'png'], ['image/jpeg', 'jpg'], ['image/gif', 'gif'], ['image/webp', 'webp'], ['image/bmp', 'bmp']]);
/** Upload types by a name's extension, for SDKs that send a type only when the caller gives one. */
const UPLOAD_TYPE_BY_EXT = new Map([...[...EXT_BY_TYPE].map(([t, e]) => [e, t] as const), ['jpeg', 'image/jpeg']]);
/** Served types; SVG only ever comes from the server's own demo pictures, never from an upload. */
const TYPE_BY_EXT = new Map([...[...EXT_BY_TYPE].map(([t, e]) => [e, t] as const), ['svg', 'image/svg+xml']]);

/** The announced type, or the one the name's extension stands for; the bytes are checked at upload. */
function uploadType(body: Record<string, unknown>, name: string): string {
  if (typeof body.mime_type === 'string' && body.mime_type) return body.mime_type;
  // For `photo.JPEG` this gives `jpeg`, hence `image/jpeg`, which `/fileTokens` then turns into
  // the stored extension `jpg`. A name without an extension ends as an empty type, and that has no
  // entry in `EXT_BY_TYPE`, so the request is refused there.
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return UPLOAD_TYPE_BY_EXT.get(ext) ?? '';
}


/**
 * Answers the owner that uploads are recorded and counted under. The word `master` stands in only
 * when there is no user; the counters in upload-limit.ts skip exactly that word, so a master
 * request that also carries a user counts against that user.
 */
function requireUser(request: FastifyRequest): string {
  const user = request.caller.user?.objectId;
  if (!user && !request.caller.master) throw apiError('forbidden', 'Only signed-in users may upload files.');
  return user ?? 'master';
}

/** File records and uploads under `/1.1`. */
export const filesRoutes: FastifyPluginAsync = async (api) => {
  const { services } = api;
  const { storage, settings } = services;
  await storage.ensureClass(FILE_CLASS);
  // The unique index lets both later steps look a token up by its hash and expect one record at
  // most.
  await storage.ensureClass(UPLOAD_CLASS, [{ fields: ['tokenHash'], unique: true }]);
  await removeStaleTemps(settings.dataDir);
  // `files: 1` fits `picture`, which takes a single file part from the form.
  await api.register(multipart, { limits: { fileSize: settings.maxFileSize, files: 1, fields: 10 } });
  // Bodies of a type with no parser of its own arrive as a Buffer, which `picture` relies on. JSON
  // still goes to the JSON parser, and that is how the upload route tells a record from raw bytes.
  api.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: settings.maxFileSize }, (_request, body, done) => done(null, body));

  // Gets the raw bytes either from the form's file part or from a body the catch-all parser left
  // as a Buffer. Anything else, such as a missing body, is refused.
  async function picture(request: FastifyRequest): Promise<Buffer> {
    if (request.isMultipart()) {
      const part = await request.file();
      if (!part) throw apiError('badRequest', 'The form has no file.');
      const bytes = await part.toBuffer();
      if (part.file.truncated) throw apiError('payloadTooLarge');
      return bytes;
    }
    if (!Buffer.isBuffer(request.body)) throw apiError('badRequest', 'The body holds no file.');
    return request.body;
  }

  /** A record for a file kept elsewhere, as `AV.File.withURL` makes it. */
  async function external(request: FastifyRequest, body: Record<string, unknown>, name: string) {
    const owner = requireUser(request);
    const url = typeof body.url === 'string' ? body.url : '';
    // A missing or non-string url became an empty string above, so it fails here too, as does an
    // address with a space in it.
    if (!/^https?:\/\/[^\s]+$/i.test(url)) throw apiError('badRequest', 'url must be an http(s) address.');
    // Zero bytes means only the hourly count is taken. It comes before the insert, so a refused
    // request leaves no record.
    await countUpload(storage, settings.limits, owner, 0, new Date());
    const now = isoNow();
    const doc = {
      objectId: newObjectId(),
      createdAt: now,
      updatedAt: now,
      name: cleanName(typeof body.name === 'string' ? body.name : name),
      url,
      mime_type: typeof body.mime_type === 'string' ? body.mime_type.slice(0, 100) : '',
      provider: 'external',
      metaData: { size: 0, owner, __source: 'external' },
    };
    await storage.insert(FILE_CLASS, doc);
    return { objectId: doc.objectId, createdAt: now, name: doc.name, url };
  }

  api.post('/files/:name', async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const name = cleanName(request.params.name);
    // A Buffer is an object as well, so it is ruled out explicitly; otherwise raw picture bytes
    // could be taken for a JSON record.
    if (isObject(request.body) && !Buffer.isBuffer(request.body)) return reply.status(201).send(await external(request, request.body, name));
    const owner = requireUser(request);
    const bytes = await picture(request);
    if (bytes.length === 0) throw apiError('badRequest', 'The file is empty.');
    // Sniffing comes before counting, so a file that is no picture costs the owner nothing.
    const kind = sniffPicture(bytes);
    if (!kind) throw apiError('invalidFileName', 'Only pictures (PNG, JPEG, GIF, WebP, BMP) may be uploaded.');
    // The size is known here, so the hourly and byte limits are both taken; if the bytes do not
    // fit, `countUpload` gives the hourly count back.
    await countUpload(storage, settings.limits, owner, bytes.length, new Date());
    // Type and extension come from the bytes: a JPEG sent as `a.png` keeps that display name but
    // is stored as `<objectId>.jpg` with `image/jpeg`.
    const doc = await storeFile(storage, settings.dataDir, { name, mimeType: kind.type, ext: kind.ext, bytes, baseUrl: baseUrl(settings, request), owner });
    return reply.status(201).send({
      objectId: doc.objectId,
      name: doc.name,
      url: doc.url,
      size: bytes.length,
      bucket: '',
      createdAt: doc.createdAt,
    });
  });

  api.post('/files', async (request, reply) => {
    if (!isObject(request.body)) throw apiError('invalidJson');
    return reply.status(201).send(await external(request, request.body, 'file'));
  });

  api.get('/files/:id', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const doc = await storage.get(FILE_CLASS, request.params.id);
    // An unknown id answers an empty object, not a 404.
    return doc ? withoutInternal(doc) : {};
  });

  api.delete('/files/:id', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    if (!request.caller.master) throw apiError('forbidden', 'Only the master key may delete files.');
    const doc = await storage.get(FILE_CLASS, request.params.id);
    if (!doc) throw apiError('objectNotFound');
    await storage.delete(FILE_CLASS, doc.objectId);
    // Records made by `external` have no key, so there is nothing to unlink for them. `isFileKey`
    // keeps path parts out of the join, and a file that is already gone does not fail the delete.
    if (typeof doc.key === 'string' && isFileKey(doc.key)) await unlink(join(filesDir(settings.dataDir), doc.key)).catch(() => {});
    return {};
  });

  // The SDKs' two-step upload: a token first, then the bytes to `upload_url`, then a callback.
  api.post('/fileTokens', async (request) => {
    const owner = requireUser(request);
    const body = isObject(request.body) ? request.body : {};
    const name = cleanName(typeof body.name === 'string' ? body.name : 'file');
    const mimeType = uploadType(body, name);
    const ext = EXT_BY_TYPE.get(mimeType);
    if (!ext) throw apiError('invalidFileName', 'Only pictures (PNG, JPEG, GIF, WebP, BMP) may be uploaded.');
    // The announcement takes the hourly count; the PUT later takes only the bytes. Counting the
    // hour there again would charge one upload twice.
    await countUpload(storage, settings.limits, owner, 0, new Date());
    // 24 random bytes make 32 base64url characters, which fit into a path without escaping.
    const token = randomBytes(24).toString('base64url');
    const objectId = newObjectId();
    const base = baseUrl(settings, request);
    const now = isoNow();
    // Only the token's hash is stored; the plain token leaves in the answer below and cannot be
    // read back from the record.
    await storage.insert(UPLOAD_CLASS, {
      objectId,
      createdAt: now,
      updatedAt: now,
      tokenHash: hashToken(token),
      name,
      mimeType,
      ext,
      owner,
      base,
      expiresAt: new Date(Date.now() + UPLOAD_TTL_MS).toISOString(),
    });
    // The final address is promised before any bytes exist. It holds because the PUT passes the
    // same object id, extension and base to `storeFile`, which builds the key and url the same
    // way.
    return { objectId, token, upload_url: `${base}/files/upload/${token}`, provider: 's3', bucket: '', url: `${base}/files/${objectId}.${ext}`, key: `${objectId}.${ext}`, mime_type: mimeType };
  });

  api.post('/fileCallback', async (request) => {
    const body = isObject(request.body) ? request.body : {};
    if (typeof body.token !== 'string') throw apiError('badRequest', 'token is missing.');
    const [pending] = await storage.find(UPLOAD_CLASS, { where: { tokenHash: hashToken(body.token) }, limit: 1 });
    // Once the record is gone, a PUT with this token answers 403. A token that matches nothing
    // still gets the same empty answer.
    if (pending) await storage.delete(UPLOAD_CLASS, pending.objectId);
    return {};
  });
};

/** Stored files and the upload target of the two-step upload, at the server's root. */
export const fileServingRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings } = app.services;
  // Content type parsers belong to the plugin that adds them, so the one in `filesRoutes` does not
  // reach the PUT below.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: settings.maxFileSize }, (_request, body, done) => done(null, body));

  app.get('/files/:key', async (request: FastifyRequest<{ Params: { key: string } }>, reply) => {
    // A malformed key and a file that cannot be read both come back undefined, so both answer 404.
    const bytes = await readStoredFile(settings.dataDir, request.params.key);
    if (!bytes) return reply.status(404).send(apiError('objectNotFound', 'No such file.').toBody());
    // The key's extension was chosen by the server (from the sniffed bytes, or by the server's own
    // demo pictures); whatever the bytes are, they are never run as a page or a script.
    const ext = request.params.key.split('.').pop() ?? '';
    // The key names its type, so no record is looked up. An extension outside the map is sent as
    // plain bytes, and caches may keep the answer for 365 days (31536000 seconds).
    return reply
      .type(TYPE_BY_EXT.get(ext) ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Content-Disposition', 'inline')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });

  app.put('/files/upload/:token', async (request: FastifyRequest<{ Params: { token: string } }>, reply) => {
    const [pending] = await storage.find(UPLOAD_CLASS, { where: { tokenHash: hashToken(request.params.token) }, limit: 1 });
    // Both times are ISO strings in UTC of equal length, so comparing text compares time. A token
    // made at 10:00:00.000 still works at 10:15:00.000 and is refused a millisecond later.
    if (!pending || String(pending.expiresAt) < new Date().toISOString()) return reply.status(403).send(apiError('forbidden', 'The upload token is not valid.').toBody());
    // A body that was not read as raw bytes counts as empty, matches no signature and gets the 400
    // below.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const kind = sniffPicture(bytes);
    // The type must equal the announced one because the client already holds an address with that
    // type's extension.
    if (!kind || kind.type !== pending.mimeType) return reply.status(400).send(apiError('invalidFileName', 'The bytes are not the announced picture type.').toBody());
    // Bytes are counted only after the type check and before anything is written, so a refusal
    // leaves no file behind.
    if (!(await countUploadBytes(storage, settings.limits, String(pending.owner), bytes.length, new Date()))) {
      const refused = apiError('fileRateExceeded');
      return reply.status(refused.status).send(refused.toBody());
    }
    await storeFile(storage, settings.dataDir, {
      objectId: pending.objectId,
      name: String(pending.name),
      mimeType: kind.type,
      ext: String(pending.ext),
      bytes,
      baseUrl: String(pending.base),
      owner: String(pending.owner),
    });
    return reply.status(200).send({});
  });
};
