import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isObject } from '../access/validate.js';
import { demoMode } from '../demo-mode.js';
import { apiError } from '../errors.js';
import { isMigratedClass } from '../http/schemas.js';
import { exportTo } from './export.js';
import { importExport } from './import.js';
import type { Reporter } from './report.js';
import { classOfFile } from './sources.js';
import { MESSAGE_CLASS } from '../realtime/store.js';
import type { Services } from '../services.js';
import { EMAIL_TOKEN_CLASS } from '../users/email.js';
import { authenticate } from '../users/authenticate.js';
import { SESSION_CLASS } from '../users/sessions.js';
import { USER_CLASS } from '../users/accounts.js';
import { packFolder, unpackArchive } from './archive.js';
import { Job, jobOf, type JobKind } from '../domains/operator/data-jobs.js';
import { confirmedOperator, signedInOperator } from '../domains/operator/signed-in-operator.js';
import { settingsView } from '../domains/operator/settings-view.js';

/** A backup taken in a browser holds no session token nor mailed link, even as the hashes kept of them. */
const LEFT_OUT: ReadonlySet<string> = new Set([SESSION_CLASS, EMAIL_TOKEN_CLASS]);
/**
 * A user's QQ and WeChat logins keep their openid, which signs them in again; the platforms'
 * tokens stay behind (they act as the user there, and a sign-in brings new ones).
 */
function withoutPlatformTokens(className: string, line: Record<string, unknown>): Record<string, unknown> {
  if (className !== USER_CLASS || !isObject(line.authData)) return line;
  const authData: Record<string, unknown> = {};
  for (const [platform, identity] of Object.entries(line.authData)) {
    if (!isObject(identity)) continue;
    const { access_token: _access, refresh_token: _refresh, ...kept } = identity;
    authData[platform] = kept;
  }
  return { ...line, authData };
}

/** How much larger than the upload an archive may unpack to. */
const UNPACK_FACTOR = 20;

const reporterOf = (job: Job): Reporter => ({ progress: () => undefined, problem: (message) => job.problem(message) });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const jobsFolder = (dataDir: string) => join(dataDir, 'data-jobs');
const workFolder = (services: Services, job: Job) => join(jobsFolder(services.settings.dataDir), job.run);
/** A job's folder this old was left by a process that stopped in the middle (others may share the folder). */
const LEFT_BEHIND_MS = 24 * 60 * 60 * 1000;

async function removeLeftBehind(dataDir: string): Promise<void> {
  const entries = await readdir(jobsFolder(dataDir)).catch(() => []);
  for (const name of entries) {
    const path = join(jobsFolder(dataDir), name);
    const { mtimeMs } = await stat(path);
    if (mtimeMs < Date.now() - LEFT_BEHIND_MS) await rm(path, { recursive: true, force: true });
  }
}

const STOPPED = 'The download stopped before its end.';

/** Writes the export, then streams it as one `.tar.gz`; the job ends when the last byte has gone or the caller has left. */
async function sendExport(services: Services, job: Job, reply: FastifyReply): Promise<FastifyReply> {
  const { storage, settings } = services;
  const folder = workFolder(services, job);
  const end = async (error?: string) => {
    await rm(folder, { recursive: true, force: true });
    await job.finish(error);
  };
  // the caller may leave while the export is written (before any byte is sent) or while it is sent
  let sending = false;
  let sent = false;
  let left = false;
  reply.raw.once('finish', () => (sent = true));
  reply.raw.once('close', () => {
    left = true;
    if (sending) void end(sent ? undefined : STOPPED).catch(() => undefined);
  });
  try {
    const classes = (await storage.classes()).filter((c) => isMigratedClass(c) && !LEFT_OUT.has(c));
    const messages = (await storage.classes()).includes(MESSAGE_CLASS) ? await storage.count(MESSAGE_CLASS) : 0;
    const counts = await Promise.all(classes.map((c) => storage.count(c)));
    job.state.rowsTotal = counts.reduce((a, b) => a + b, messages);
    job.state.classesTotal = classes.length + (messages > 0 ? 1 : 0);
    await exportTo(storage, folder, settings.dataDir, reporterOf(job), { leaveOut: LEFT_OUT, rewrite: withoutPlatformTokens, onProgress: (c, n) => job.progress(c, n) });
  } catch (error) {
    await end(messageOf(error));
    throw error;
  }
  if (left) {
    await end(STOPPED);
    return reply;
  }
  sending = true;
  job.state.phase = 'sending';
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return reply
    .header('content-type', 'application/gzip')
    .header('content-disposition', `attachment; filename="backup-${stamp}.tar.gz"`)
    .header('cache-control', 'no-store')
    .send(packFolder(folder));
}

/** Unpacks the received export and loads it as the CLI's import does; the job tells how far it got. */
async function runImport(services: Services, job: Job, archive: string): Promise<void> {
  const { storage, settings } = services;
  const folder = workFolder(services, job);
  try {
    job.state.phase = 'unpacking';
    const unpacked = join(folder, 'export');
    await unpackArchive(archive, unpacked, settings.maxImportSize * UNPACK_FACTOR);
    await rm(archive);
    const filesDir = join(unpacked, 'files');
    const names = await readdir(unpacked, { recursive: true });
    job.state.classesTotal = new Set(names.filter((n) => !n.startsWith(`files${sep}`)).map(classOfFile).filter((c) => c && isMigratedClass(c))).size;
    job.state.phase = 'importing';
    const tally = await importExport(storage, unpacked, {
      reporter: reporterOf(job),
      dataDir: settings.dataDir,
      filesDir: existsSync(filesDir) ? filesDir : undefined,
      baseUrl: settings.publicUrl,
      onProgress: (c, n) => job.progress(c, n),
    });
    job.state.classes = Object.fromEntries([...tally.classes].map(([c, { read, stored, skipped }]) => [c, { read, stored, skipped }]));
    await job.finish();
  } catch (error) {
    await job.finish(messageOf(error)).catch(() => undefined);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The operator's data screens: a backup to download, an export to load, and the settings in force. */
export const consoleDataRoutes: FastifyPluginAsync = async (app) => {
  await app.register(
    async (api) => {
      const { services } = api;
      const { storage, settings } = services;
      api.addHook('onRequest', authenticate);
      await removeLeftBehind(settings.dataDir);
      await api.register(multipart, { limits: { fileSize: settings.maxImportSize, files: 1, fields: 2, fieldSize: 1024 }, throwFileSizeLimit: false });

      api.get('/settings', async (request) => {
        await signedInOperator(request);
        return { results: settingsView(settings, demoMode(settings)) };
      });

      api.get('/jobs/:kind', async (request) => {
        await signedInOperator(request);
        const { kind } = request.params as { kind: string };
        if (kind !== 'export' && kind !== 'import') throw apiError('objectNotFound', 'No such job.');
        return jobOf(storage, kind satisfies JobKind);
      });

      api.post('/export', async (request, reply) => {
        const user = await confirmedOperator(request, isObject(request.body) ? request.body.password : undefined);
        const job = await Job.start(storage, 'export', user.objectId, 'exporting');
        return sendExport(services, job, reply);
      });

      // multipart: the password first, then the file, so that no byte is kept before the password is checked
      api.post('/import', async (request, reply) => {
        await signedInOperator(request);
        if (!request.isMultipart()) throw apiError('badRequest', 'Send the password, then the export file, as multipart/form-data.');
        let job: Job | undefined;
        let checked = false;
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              if (part.fieldname === 'password' && !checked) checked = Boolean(await confirmedOperator(request, part.value));
              continue;
            }
            if (!checked) {
              part.file.resume();
              throw apiError('passwordMissing', 'The password comes before the file.');
            }
            const user = request.caller.user!;
            job = await Job.start(storage, 'import', user.objectId, 'receiving');
            await mkdir(workFolder(services, job), { recursive: true });
            await pipeline(part.file, createWriteStream(join(workFolder(services, job), 'upload.tar.gz')));
            if (part.file.truncated) throw apiError('payloadTooLarge', `The export is larger than MAX_IMPORT_SIZE (${settings.maxImportSize} bytes).`);
          }
        } catch (error) {
          if (job) {
            await rm(workFolder(services, job), { recursive: true, force: true });
            await job.finish(messageOf(error));
          }
          throw error;
        }
        if (!job) throw apiError('badRequest', 'The form holds no export file.');
        void runImport(services, job, join(workFolder(services, job), 'upload.tar.gz'));
        return reply.status(202).send(await jobOf(storage, 'import'));
      });
    },
    { prefix: '/1.1/operator/data' },
  );
};
