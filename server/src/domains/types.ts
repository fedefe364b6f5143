import type { FastifyPluginAsync } from 'fastify';
import type { Objects } from '../access/objects.js';
import type { Caller, ClassRules } from '../access/rules.js';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/types.js';
import type { DeliveryProvider } from '../providers/delivery/types.js';
import type { PaymentProvider } from '../providers/payment/types.js';
import type { SmsSender } from '../providers/sms/types.js';

/** What a cloud function is given. */
export interface FunctionContext {
  caller: Caller;
  params: Record<string, unknown>;
  /** The store without rules. */
  storage: Storage;
  /** Objects with the access rules applied, as the caller would reach them. */
  objects: Objects;
  settings: Settings;
  sms: SmsSender;
  payment: PaymentProvider;
  delivery: DeliveryProvider;
  now: Date;
}

/** A cloud function answers its `result`, or throws an ApiError. */
export type CloudFunction = (ctx: FunctionContext) => Promise<unknown>;

/** One app domain's server side: its classes' rules, cloud functions and paths of its own. */
export interface Domain {
  name: string;
  classes?: ClassRules[];
  functions?: Record<string, CloudFunction>;
  /** Paths the domain answers beside `/1.1`, without the application's headers. */
  routes?: FastifyPluginAsync;
}
