import { isoNow, newObjectId } from '../../storage/ids.js';
import type { SmsSender } from './types.js';

/** The simulated phone of the local sender: every code it "sends", readable with the master key. */
export const OUTBOX_CLASS = '_SmsOutbox';
export const outboxIndexes = [{ fields: ['mobilePhoneNumber', 'sentAt'] }];

/** The offline default: codes go to the server's log and to the outbox. */
export function logSender(log: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsSender {
  return {
    name: 'log',
    async send({ mobilePhoneNumber, code, purpose }, { storage, now }) {
      const iso = isoNow(now);
      await storage.insert(OUTBOX_CLASS, {
        objectId: newObjectId(),
        createdAt: iso,
        updatedAt: iso,
        mobilePhoneNumber,
        code,
        purpose,
        sentAt: now.getTime(),
      });
      log(`[sms] ${purpose} code for ${mobilePhoneNumber}: ${code}`);
    },
  };
}
