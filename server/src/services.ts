import { Objects } from './access/objects.js';
import { ROLE_CLASS, roleRules } from './access/roles.js';
import { limitRoleCreation } from './limits/role-creation.js';
import { undeclared } from './access/class-permissions.js';
import type { ClassRules } from './access/rules.js';
import { DEMO_PICTURE_PREFIX } from './domains/account/demo-pictures.js';
import type { CloudFunction, Domain } from './domains/types.js';
import { pictureAddresses, type PictureAddresses } from './files/addresses.js';
import type { Settings } from './settings.js';
import { createDeliveryProvider } from './providers/delivery/select.js';
import type { DeliveryProvider } from './providers/delivery/types.js';
import { createMailSender } from './providers/mail/select.js';
import type { MailSender } from './providers/mail/types.js';
import { createPaymentProvider } from './providers/payment/select.js';
import type { PaymentProvider } from './providers/payment/types.js';
import { createPushSender } from './providers/push/select.js';
import type { PushSender } from './providers/push/types.js';
import { createSmsSender } from './providers/sms/select.js';
import type { SmsSender } from './providers/sms/types.js';
import type { Storage } from './storage/types.js';

/** The server's shared parts, made once at start and decorated on the Fastify instance. */
export interface Services {
  settings: Settings;
  storage: Storage;
  /** The providers the settings choose, each built once here. */
  sms: SmsSender;
  mail: MailSender;
  payment: PaymentProvider;
  delivery: DeliveryProvider;
  /** None unless PUSH_PROVIDER names one. */
  push?: PushSender;
  domains: Domain[];
  /** Rules of a class; a class no domain declares is reachable with the master key only. */
  rulesFor(className: string): ClassRules;
  functions: Map<string, CloudFunction>;
  /** Objects of every class with the access rules applied. */
  objects: Objects;
  /** An answer with the pictures of our file store (and the demo's) addressed under a reader's base. */
  pictures: PictureAddresses;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    caller: import('./access/rules.js').Caller;
  }
}

/** Builds every service once, from the settings, the store and the loaded domains. */
export function makeServices(settings: Settings, storage: Storage, domains: Domain[]): Services {
  // roles belong to no app domain: every server has them
  const rules = new Map<string, ClassRules>([[ROLE_CLASS, limitRoleCreation(roleRules)]]);
  const functions = new Map<string, CloudFunction>();
  for (const domain of domains) {
    for (const r of domain.classes ?? []) rules.set(r.className, r);
    for (const [name, fn] of Object.entries(domain.functions ?? {})) functions.set(name, fn);
  }
  const sms = createSmsSender(settings);
  const mail = createMailSender(settings);
  const payment = createPaymentProvider(settings);
  const delivery = createDeliveryProvider(settings, storage);
  const push = createPushSender(settings);
  const rulesFor = (className: string): ClassRules => rules.get(className) ?? undeclared(className);
  const objects = new Objects({ lent: { storage, sms, mail, settings }, domains, rulesFor });
  return { settings, storage, sms, mail, payment, delivery, push, domains, functions, rulesFor, objects, pictures: pictureAddresses(settings, [DEMO_PICTURE_PREFIX]) };
}
