import type { Objects } from '../access/objects.js';
import type { ClassRules } from '../access/rules.js';
import type { CloudFunction, Domain } from '../domains/types.js';
import type { Settings } from '../settings.js';
import type { SmsSender } from '../sms/types.js';
import type { Storage } from '../storage/types.js';

/** The server's shared parts, made once at start and decorated on the Fastify instance. */
export interface Services {
  settings: Settings;
  storage: Storage;
  sms: SmsSender;
  domains: Domain[];
  /** Rules of a class; a class no domain declares is reachable with the master key only. */
  rulesFor(className: string): ClassRules;
  functions: Map<string, CloudFunction>;
  /** Objects of every class with the access rules applied. */
  objects: Objects;
  /** An answer with the pictures of our file store (and the demo's) addressed under a reader's base. */
  pictures(value: unknown, base: string): unknown;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    caller: import('../access/rules.js').Caller;
  }
}
