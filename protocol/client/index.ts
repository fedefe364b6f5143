/** The chat service's client for a browser: no framework, one WebSocket per user that reconnects by itself. */
export * from './client';
export { createIMClientCache, type IMClientCache } from './cache';
export { RealtimeError } from './connection';
