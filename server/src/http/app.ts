/*
 * Assembles the HTTP server from settings, a storage and a set of domains. `buildApp` first makes
 * the services and the storage classes, then sets the JSON parser, error handlers and hooks, and
 * registers the routes last. Hooks cover routes added after them, so that order matters. API
 * routes sit in their own scope under `/1.1`, where the caller is authenticated and JSON answers
 * are rewritten; files, pages and domain routes are registered outside it. Errors from the router,
 * parsers and handlers meet in `errorBody`, which gives them one shape.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import { domains as allDomains } from '../domains/index.js';
import type { Domain } from '../domains/types.js';
import { baseUrl } from '../files/addresses.js';
import { fileServingRoutes, filesRoutes } from '../files/routes.js';
import { emailPageRoutes } from '../users/email-pages.js';
import { realtimeRoutes } from '../realtime/routes.js';
import { demoPictureRoutes } from '../seed/account/picture-routes.js';
import type { Settings } from '../settings.js';
import { smsRoutes } from '../sms/routes.js';
import type { Storage } from '../storage/types.js';
import { usersRoutes } from '../users/routes.js';
import { SESSION_CLASS, sessionIndexes } from '../users/sessions.js';
import { ROLE_CLASS, roleRules } from '../access/roles.js';
import { authenticate } from '../users/authenticate.js';
import { batchRoutes } from './batch.js';
import { classesRoutes, MAX_PARAM_LENGTH } from './classes.js';
import { cloudQueryRoutes } from './cloud-query.js';
import { scanRoutes } from './scan.js';
import { schemasRoutes } from './schemas.js';
import { appPageRoutes } from './app-page.js';
import { ApiError, apiError } from '../errors.js';
import { functionsRoutes } from './functions.js';
import { corsAllows, securityHeaders, trustedProxies } from './network.js';
import { requestLogger } from './request-log.js';
import { makeServices } from '../services.js';
import { startPage } from './start-page.js';

/**
 * `storage` is the one thing a caller must bring. Leaving `domains` out loads all of them, while
 * an empty array loads none.
 */
export interface AppOptions {
  storage: Storage;
  domains?: Domain[];
  /** Where the request log goes (standard output by default). */
  logStream?: Writable;
  /** Route plugins of the floors above this one (the console's export and import). */
  routes?: FastifyPluginAsync[];
}

/** Maps any error to the provider's `{code, error}` body; internals never leak from a 5xx. */
function errorBody(error: unknown): ApiError {
  // Errors raised on purpose with `apiError` keep their own code and status; the rest of the
  // function sorts errors from Fastify, its plugins and the storage.
  if (error instanceof ApiError) return error;
  const e = error as FastifyError;
  if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e instanceof SyntaxError) return apiError('invalidJson');
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) return apiError('payloadTooLarge');
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return apiError('badRequest', 'Unsupported content type.', 415);
  if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return apiError('invalidJson');
  // A full disk (files, SQLite, PostgreSQL): this write fails, reads go on.
  if (e.code === 'ENOSPC' || e.code === 'SQLITE_FULL' || e.code === '53100') return apiError('noSpace');
  if (e.code === 'FST_ERR_MAX_PARAM_LENGTH') return apiError('badRequest', 'A part of the path is too long.', 414);
  if (e.code === 'FST_ERR_BAD_URL') return apiError('badRequest', 'The path is not a valid URL.');
  if (e.validation) return apiError('badRequest', e.message);
  // Remaining client errors keep their status and message under the general code 1. This must stay
  // below the specific cases, or it would swallow those that carry a 4xx status.
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return new ApiError(1, e.message, e.statusCode);
  // What is left gets a fixed answer, so its message reaches the log but not the client.
  return apiError('internal');
}

/**
 * Used only after the strict parser has failed, to learn whether the text was broken or merely
 * held a forbidden key.
 */
function parsesAsPlainJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers an app that is set up but not yet listening; the caller decides when to start it.
 */
export async function buildApp(settings: Settings, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    logger: requestLogger(settings.logLevel, options.logStream),
    trustProxy: trustedProxies(settings.network),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // Errors the router raises before any route runs answer the same body as every other error.
    frameworkErrors: (error, _request, reply) => {
      const body = errorBody(error);
      void (reply as FastifyReply).status(body.status).send(body.toBody());
    },
  });
  const services = makeServices(settings, options.storage, options.domains ?? allDomains);
  app.decorate('services', services);
  // Declares the property once for all requests; it has no useful value until a request has passed
  // the `/1.1` hooks.
  app.decorateRequest('caller', undefined as never);

  // Every request's session is looked up, whichever domains are loaded.
  await services.storage.ensureClass(SESSION_CLASS, sessionIndexes);
  await services.storage.ensureClass(ROLE_CLASS, roleRules.indexes);
  // Classes and their indexes are made before any route is registered, so a domain's handlers can
  // count on them.
  for (const domain of services.domains) {
    for (const r of domain.classes ?? []) await services.storage.ensureClass(r.className, r.indexes);
  }

  // Clients often send the JSON content type with no body at all (a cloud function without parameters).
  // Keys that reach a prototype are refused while parsing; the parser does not say why it failed, so
  // text that plain JSON reads was refused for such a key.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    // Handlers therefore see an undefined body, not an empty object, and must allow for it as
    // `/fileTokens` does.
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, (error, value) => {
      // `{"__proto__":{}}` fails the strict parser but reads as plain JSON, so it gets the key
      // error. `{"a":` fails both and goes on with its parse error, which `errorBody` answers as
      // `invalidJson`.
      if (error && parsesAsPlainJson(text)) return done(apiError('invalidKeyName', "Invalid key name: '__proto__' and 'constructor.prototype' are not allowed in a key."), undefined);
      done(error, value);
    });
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(apiError('objectNotFound', 'No such API path.').toBody());
  });
  app.setErrorHandler((error, request, reply) => {
    const body = errorBody(error);
    // Client mistakes are answered without this log entry; only failures on the server's side
    // record the full error.
    if (body.status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.status(body.status).send(body.toBody());
  });

  app.addHook('onRequest', securityHeaders);
  const corsAllowed = corsAllows(settings);
  await app.register(cors, {
    // The delegator runs for each request, so the allowed origin can depend on the request and not
    // only on the settings.
    delegator: (request, callback) =>
      callback(null, {
        origin: corsAllowed(request),
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['Content-Type', 'X-LC-Id', 'X-LC-Key', 'X-LC-Sign', 'X-LC-Session', 'X-LC-Prod', 'X-LC-UA'],
      }),
  });

  await app.register(
    async (api) => {
      // Added inside this scope, so it runs for `/1.1` routes only; pictures and pages outside can
      // be fetched without a session or key.
      api.addHook('onRequest', authenticate);
      // on the serialised answer: most answers hold no address of ours, and those that do, few
      api.addHook('onSend', (request, reply, payload, done) => {
        // The payload is already text here, so the content type tells whether it is JSON. Buffers,
        // streams and other text pass through unchanged.
        const json = typeof payload === 'string' && String(reply.getHeader('content-type')).startsWith('application/json');
        done(null, json ? services.pictures.inJson(payload, baseUrl(settings, request)) : payload);
      });
      await api.register(classesRoutes);
      await api.register(batchRoutes);
      await api.register(functionsRoutes);
      await api.register(usersRoutes);
      await api.register(smsRoutes);
      await api.register(filesRoutes);
      await api.register(schemasRoutes);
      await api.register(scanRoutes);
      await api.register(cloudQueryRoutes);
    },
    { prefix: '/1.1' },
  );

  // Registered outside the prefix, since stored file addresses have the form `<base>/files/<key>`.
  await app.register(fileServingRoutes);
  await app.register(emailPageRoutes);
  await app.register(demoPictureRoutes);
  await app.register(realtimeRoutes);
  for (const routes of options.routes ?? []) await app.register(routes);
  for (const domain of services.domains) if (domain.routes) await app.register(domain.routes);

  // Checked once while the app is built: a console whose index.html appears later is served only
  // after a restart.
  if (settings.consoleDir && existsSync(join(settings.consoleDir, 'index.html'))) {
    await app.register(appPageRoutes(settings.consoleDir, '/merchant/'));
    // The page's routes begin at `/merchant/`, so the address without the slash needs its own
    // redirect.
    app.get('/merchant', (_request, reply) => reply.redirect('/merchant/'));
  }
  // Exactly one branch claims `/`; Fastify refuses to register the same method and path twice.
  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    await app.register(appPageRoutes(settings.appDir));
  } else {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(startPage(settings)));
  }
  return app;
}
