/*
 * Fills one shop with the demo data and with rows of the classes the server keeps for itself, then
 * copies it to an empty server in two ways: through an exported folder and by a pull over HTTP.
 * Both tests compare snapshots of the two storages. The tests share `source` and read from it,
 * while each makes and closes its own target. The expected side is adjusted only for known
 * differences: SVG files come back as `.bin`, and a pull brings no password hashes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_ID } from '../../src/domains/account/demo-accounts.js';
import { recordTrace } from '../../src/domains/shopping/delivery/traces.js';
import { TRACE_CLASS } from '../../src/providers/delivery/local.js';
import { PAYMENT_CLASS, PAYMENT_NOTICE_CLASS } from '../../src/domains/shopping/payment/records.js';
import { storeFile } from '../../src/files/store.js';
import { countUpload } from '../../src/files/upload-limit.js';
import { COUNTER_CLASS } from '../../src/limits/counter.js';
import { runExport, runImport } from '../../src/migration/cli.js';
import { pull } from '../../src/migration/pull.js';
import { PUSH_DEVICE_CLASS } from '../../src/realtime/push-devices.js';
import { seedAll } from '../../src/seed/index.js';
import type { Settings } from '../../src/settings.js';
import { SMS_CODE_CLASS } from '../../src/sms/codes.js';
import { OUTBOX_CLASS } from '../../src/providers/sms/log.js';
import { isoNow, newObjectId } from '../../src/storage/ids.js';
import type { Doc } from '../../src/storage/types.js';
import { createSession, SESSION_CLASS } from '../../src/users/sessions.js';
import { makeServer, type TestServer } from '../helpers.js';
import { collector, snapshot, tempDir } from './support.js';

/** The classes the server keeps for itself, beside the shop's data. */
const SERVER_CLASSES = [TRACE_CLASS, PAYMENT_CLASS, PAYMENT_NOTICE_CLASS, PUSH_DEVICE_CLASS, SESSION_CLASS, COUNTER_CLASS];
/** Short-lived working state, which a copy leaves behind. */
const WORKING_STATE = [SMS_CODE_CLASS, OUTBOX_CLASS];

function row(fields: Record<string, unknown>): Doc {
  // One timestamp serves both fields, so the row looks never updated. `fields` is spread last and
  // may override the id or the times.
  const now = isoNow();
  return { objectId: newObjectId(), createdAt: now, updatedAt: now, ...fields };
}

/**
 * These are 48 bytes in all, 8 at the head and 40 of filler. They are compared byte for byte after
 * the copy.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 9)]);

/** The demo's SVG pictures come back as contents never served as pictures (an imported SVG could hold script). */
function svgAsBin(snap: Record<string, Doc[]>): Record<string, Doc[]> {
  for (const file of snap._File ?? []) {
    if (typeof file.key !== 'string' || !file.key.endsWith('.svg')) continue;
    // The extension is replaced in both key and url and nothing else is touched, so the comparison
    // still demands that an imported file keeps the rest of its name: `x.svg` has to return as
    // `x.bin`.
    file.key = file.key.replace(/\.svg$/, '.bin');
    file.url = String(file.url).replace(/\.svg$/, '.bin');
  }
  return snap;
}

/** Settings as `npm run server --` has them when started in `cwd`. */
const startedIn = (settings: Settings, cwd: string): Settings => ({ ...settings, workingDir: cwd });

describe('a copy of a shop in use', () => {
  let source: TestServer;
  let token: string;
  let picture: string;
  const here = tempDir();
  beforeAll(async () => {
    source = await makeServer();
    // The demo data goes in first, because the session, the push device and the upload count below
    // belong to its buyer.
    await seedAll(source.storage, source.settings);
    token = await createSession(source.storage, DEMO_BUYER_ID);
    // The key is kept so that the restored server can be asked for the same file under `/files/`.
    picture = String((await storeFile(source.storage, source.settings.dataDir, { name: 'a.png', mimeType: 'image/png', ext: 'png', bytes: PNG })).key);
    await recordTrace(source.storage, { orderId: newObjectId(), com: 'shunfeng', num: 'SF100', context: '已揽收', at: Date.parse('2026-01-02T03:04:05Z') });
    await source.storage.insert(PAYMENT_CLASS, row({ outTradeNo: 'T1', status: 'paid', total: 99.5, coupons: ['c1'] }));
    await source.storage.insert(PAYMENT_NOTICE_CLASS, row({ outTradeNo: 'T1', outcome: 'applied', body: { trade_status: 'TRADE_SUCCESS' } }));
    await source.storage.insert(PUSH_DEVICE_CLASS, row({ user: DEMO_BUYER_ID, registrationId: 'reg-1', serial: 1 }));
    // The code and the outbox message are put in so that their absence from a target means
    // something.
    await source.storage.insert(SMS_CODE_CLASS, row({ mobilePhoneNumber: '13800000000', codeHash: 'x', sentAt: Date.now() }));
    await source.storage.insert(OUTBOX_CLASS, row({ mobilePhoneNumber: '13800000000', text: '验证码 123456' }));
    // An upload counts against its owner's limits, which a copy keeps.
    await countUpload(source.storage, source.settings.limits, DEMO_BUYER_ID, 1000, new Date());
    mkdirSync(join(here, 'backup'));
  }, 60_000);
  afterAll(() => source.close());

  it('holds objects of every class the server keeps', async () => {
    // Guards the other tests: with one of these classes empty in the source, finding it empty in a
    // copy, or equal on both sides, would prove nothing.
    for (const className of [...SERVER_CLASSES, ...WORKING_STATE]) expect(await source.storage.count(className)).toBeGreaterThan(0);
  });

  // A whole demo shop goes out and back in: more than the default few seconds on a busy machine.
  it("comes back whole through the README's export and restore commands, without PUBLIC_URL", { timeout: 60_000 }, async () => {
    // `startedIn` makes the temporary folder the working directory, so `./backup` here and in the
    // import is the folder made in `beforeAll`, not one below the directory the tests run in.
    expect(await runExport(['./backup'], startedIn(source.settings, here), collector())).toBe(0);
    const target = await makeServer();
    try {
      const reporter = collector();
      expect(await runImport(['./backup', '--files', './backup/files'], startedIn(target.settings, here), reporter)).toBe(0);
      // The exit code alone is not relied on: the import must also have reported no problem.
      expect(reporter.problems).toEqual([]);
      const restored = await snapshot(target.storage);
      // `snapshot` leaves out classes without objects, so one missing from both sides would slip
      // through the equality below. Naming the server's classes closes that gap.
      expect(Object.keys(restored)).toEqual(expect.arrayContaining(SERVER_CLASSES));
      expect(restored).toEqual(svgAsBin(await snapshot(source.storage)));
      // Counted directly, since `snapshot` doesn't list these classes: the source has rows in them
      // and the snapshots are still equal.
      for (const className of WORKING_STATE) expect(await target.storage.count(className)).toBe(0);
      // Everyone stays signed in, and passwords set on the old server still work.
      const me = await target.app.inject({ method: 'GET', url: '/1.1/users/me', headers: target.headers(token) });
      expect(me.json()).toMatchObject({ objectId: DEMO_BUYER_ID });
      const login = await target.app.inject({ method: 'POST', url: '/1.1/login', headers: target.headers(), payload: { mobilePhoneNumber: '13800000000', password: source.settings.demoPassword } });
      expect(login.json()).toMatchObject({ objectId: DEMO_BUYER_ID, sessionToken: expect.any(String) });
      const served = await target.app.inject({ method: 'GET', url: `/files/${picture}` });
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.equals(PNG)).toBe(true);
    } finally {
      await target.close();
    }
  });

  it('comes over whole through pull, but for the password hashes no REST service hands out', { timeout: 60_000 }, async () => {
    // A pull speaks HTTP to its source, so the server needs a real port here, where the other
    // requests are injected. It stays open until `afterAll` closes the source.
    const address = await source.app.listen({ port: 0, host: '127.0.0.1' });
    const target = await makeServer();
    try {
      const options = { from: address, appId: source.settings.appId, masterKey: source.settings.masterKey, reporter: collector(), dataDir: target.settings.dataDir, fetchPrivateAddresses: true };
      await pull(target.storage, options);
      const expected = svgAsBin(await snapshot(source.storage));
      // The hash is removed from the expected users only, so the target's users must have no
      // `_password` field at all for the snapshots to match.
      for (const user of expected._User!) delete user._password;
      expect(await snapshot(target.storage)).toEqual(expected);
      // `snapshot` reads at most 1000 objects per class, while a count has no such limit.
      for (const className of SERVER_CLASSES) expect(await target.storage.count(className)).toBe(await source.storage.count(className));
      for (const className of WORKING_STATE) expect(await target.storage.count(className)).toBe(0);
    } finally {
      await target.close();
    }
  });
});
