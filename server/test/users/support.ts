import type { TestServer } from '../helpers.js';

export interface Answer {
  status: number;
  body: Record<string, any>;
}

export interface Caller {
  session?: string;
  master?: boolean;
  ip?: string;
}

/** One request to the server as a client with the given session, or with the master key. */
export async function call(s: TestServer, method: string, url: string, body?: unknown, as: Caller = {}): Promise<Answer> {
  const headers = as.master ? s.master : s.headers(as.session);
  const res = await s.app.inject({
    method: method as 'GET',
    url,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
    remoteAddress: as.ip ?? '127.0.0.1',
  });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : {} };
}

/** The last code the simulated phone received, read as the e2e tests read it. */
export async function latestCode(s: TestServer, mobilePhoneNumber: string): Promise<{ code: string; purpose: string; createdAt: string }> {
  const answer = await call(s, 'GET', `/1.1/sms/latest?mobilePhoneNumber=${mobilePhoneNumber}`, undefined, { master: true });
  if (answer.status !== 200) throw new Error(`no code for ${mobilePhoneNumber}: ${JSON.stringify(answer.body)}`);
  return answer.body as { code: string; purpose: string; createdAt: string };
}

/** Moves the number's stored codes, and its limits, back in time, as if `ms` had passed (no sleeping in tests). */
export async function ageCodes(s: TestServer, mobilePhoneNumber: string, ms: number): Promise<void> {
  const rows = await s.storage.find('_SmsCode', { where: { mobilePhoneNumber }, limit: 1000 });
  for (const row of rows) {
    await s.storage.update(
      '_SmsCode',
      row.objectId,
      { sentAt: Number(row.sentAt) - ms, expiresAt: Number(row.expiresAt) - ms },
      { updatedAt: row.updatedAt },
    );
  }
  await ageCounters(s, ms, { $in: [`sms:minute:${mobilePhoneNumber}`, `sms:day:${mobilePhoneNumber}`] });
}

/** Moves the limits' counters (those whose key matches) back in time. */
export async function ageCounters(s: TestServer, ms: number, key?: unknown): Promise<void> {
  const rows = await s.storage.find('_Counter', { where: key === undefined ? {} : { key }, limit: 1000 });
  for (const row of rows) {
    const moved: Record<string, number> = { resetAt: Number(row.resetAt) - ms };
    if (typeof row.lastAt === 'number') moved.lastAt = row.lastAt - ms;
    await s.storage.update('_Counter', row.objectId, moved, { updatedAt: row.updatedAt });
  }
}

let serial = 0;
/** A fresh mainland number for each test. */
export function newNumber(): string {
  serial += 1;
  return `137${String(Date.now() % 1e4).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

/** Requests a code for the number and answers it. */
export async function codeFor(s: TestServer, path: string, mobilePhoneNumber: string, as: Caller = {}): Promise<string> {
  const answer = await call(s, 'POST', `/1.1/${path}`, { mobilePhoneNumber }, as);
  if (answer.status !== 200) throw new Error(`${path} failed: ${JSON.stringify(answer.body)}`);
  return (await latestCode(s, mobilePhoneNumber)).code;
}

/** Signs up a user by name and password; answers its id and session. */
export async function signUp(s: TestServer, fields: Record<string, unknown> = {}): Promise<{ id: string; token: string; username: string }> {
  const username = `user${newNumber()}`;
  const answer = await call(s, 'POST', '/1.1/users', { username, password: 'secret-1', ...fields });
  if (answer.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
  return { id: answer.body.objectId, token: answer.body.sessionToken, username: (fields.username as string) ?? username };
}
