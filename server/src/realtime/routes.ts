/*
 * Wires chat into the HTTP server: a WebSocket route for live clients and a master-only GET that
 * pages through a conversation's stored messages. Start-up order matters, since the fan-out and
 * the optional writer thread must exist before the ChatService built on them. Open sockets are
 * held in one set, which the heartbeat timer and the session-ended listener walk to ping or
 * re-check them. Close hooks release what was started here.
 */
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { baseUrl } from '../files/addresses.js';
import { authenticate } from '../users/authenticate.js';
import { apiError } from '../errors.js';
import { Connection } from './connection.js';
import { MAX_HISTORY } from './frames.js';
import { historyPage, type HistoryPage } from './history.js';
import { PostgresStore } from '../storage/postgres-store.js';
import { SqliteStore } from '../storage/sqlite-store.js';
import { SqliteWriter } from '../storage/sqlite-writer.js';
import { fanoutFor, useFanout } from './hub.js';
import { PostgresFanout } from './postgres-fanout.js';
import { REALTIME_PATH } from './protocol.js';
import { ChatService } from './service.js';
import { chatClasses, CONVERSATION_CLASS, MESSAGE_CLASS, type MessageWrites } from './store.js';
import { onSessionsEnded } from '../users/sessions.js';

/** Frames larger than this close the socket (1009) instead of getting an error answer. */
const MAX_PAYLOAD = 64 * 1024;
/**
 * With a session check on every 10th ping, a session that ended unnoticed is looked at again
 * within 10 × 30 s, five minutes.
 */
const PING_EVERY_MS = 30_000;
/** Sessions ended by another process, or by idleness, close their sockets within this many pings. */
const SESSION_CHECK_EVERY_PINGS = 10;

type HistoryQuery = Record<string, string | undefined>;

/**
 * An empty parameter counts as absent, so `?limit=` gives the default, while `abc` or `Infinity`
 * is refused.
 */
function number(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw apiError('badRequest', `${name} must be a number.`);
  return n;
}

/**
 * `limit=0` is refused rather than defaulted, because only an absent value falls back to 100. A
 * message id merely breaks ties within its timestamp, so `msgid` without `timestamp` is ignored,
 * as is `till_msgid` without `till_timestamp`.
 */
function pageOf(query: HistoryQuery): HistoryPage {
  const limit = number(query.limit, 'limit') ?? 100;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_HISTORY) throw apiError('badRequest', `limit must be from 1 to ${MAX_HISTORY}.`);
  const start = number(query.timestamp, 'timestamp');
  const stop = number(query.till_timestamp, 'till_timestamp');
  return {
    limit,
    start: start === undefined ? undefined : { timestamp: start, id: query.msgid },
    includeStart: query.include_start === 'true',
    stop: stop === undefined ? undefined : { timestamp: stop, id: query.till_msgid },
    includeStop: query.include_stop === 'true',
    reversed: query.reversed === 'true',
  };
}

/** The chat WebSocket, and the history export of a conversation for operators' tools. */
export const realtimeRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, pictures, push } = app.services;
  // several processes on one PostgreSQL database deliver to each other's connections
  if (storage instanceof PostgresStore) {
    const shared = await PostgresFanout.start(storage);
    // Must come before `fanoutFor` below, which hands the service the fan-out registered for this
    // storage.
    useFanout(storage, shared);
    app.addHook('onClose', () => shared.close());
  }
  // The chat store's own classes, whichever domains are loaded.
  for (const { className, indexes } of chatClasses) await storage.ensureClass(className, indexes);
  // a flood of messages commits on a thread of its own, leaving this one to the sockets
  let writeMessages: MessageWrites | undefined;
  // An in-memory SQLite database belongs to its own connection, so a writer opening it by name
  // would not see it; the store then uses its default transaction.
  if (storage instanceof SqliteStore && !storage.db.memory) {
    const writer = new SqliteWriter(storage.db.name);
    app.addHook('onClose', () => writer.close());
    writeMessages = (messages, stamps) => writer.transaction([{ insert: MESSAGE_CLASS, docs: messages }, { setFields: CONVERSATION_CLASS, values: stamps }]);
  }
  const service = new ChatService(storage, fanoutFor(storage), settings.appId, push, settings.accounts.sessionIdleMs, writeMessages);
  const connections = new Set<Connection>();
  await app.register(websocket, { options: { maxPayload: MAX_PAYLOAD } });

  // Rejections are logged here, so callers can drop the promise without an unhandled rejection.
  const check = (c: Connection) => c.checkSession().catch((error: unknown) => app.log.error({ err: error }, 'chat session check failed'));
  let pings = 0;
  const heartbeat = setInterval(() => {
    const checking = ++pings % SESSION_CHECK_EVERY_PINGS === 0;
    for (const c of connections) {
      c.heartbeat();
      if (checking) void check(c);
    }
  }, PING_EVERY_MS);
  // The timer alone does not keep the process running.
  heartbeat.unref();
  // Sessions ended here (sign-out, a new password, a reset) close their sockets at once.
  const stopListening = onSessionsEnded(storage, (userId) => {
    // The listener is given a user, not a session, so each of that user's connections checks its
    // own.
    for (const c of connections) if (c.user === userId) void check(c);
  });
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    stopListening();
  });

  app.route({
    method: 'GET',
    url: REALTIME_PATH,
    // Answers plain GETs; upgrade requests go to `wsHandler`.
    handler: async () => {
      throw apiError('badRequest', 'This address takes WebSocket connections only.', 426);
    },
    wsHandler: (socket, request) => {
      // Worked out once from the upgrade request and used for the connection's whole life.
      const base = baseUrl(settings, request);
      const connection = new Connection(socket, request.raw.socket, service, request.log, (json) => pictures.inJson(json, base));
      connections.add(connection);
      socket.on('close', () => connections.delete(connection));
    },
  });

  // A scope of its own keeps the `authenticate` hook off the WebSocket route.
  await app.register(async (rest) => {
    rest.addHook('onRequest', authenticate);
    rest.get('/1.2/rtm/conversations/:id/messages', async (request: FastifyRequest<{ Params: { id: string }; Querystring: HistoryQuery }>) => {
      // Checked before the lookup, so other callers cannot learn which conversation ids exist.
      if (!request.caller.master) throw apiError('unauthorized', 'The master key is required.');
      if (!(await service.store.conversation(request.params.id))) throw apiError('objectNotFound', 'Conversation not found.');
      return historyPage(storage, request.params.id, pageOf(request.query));
    });
  });
};
