/*
 * Ends a user's session in several ways while a chat socket is logged in with its token, and
 * expects the server to close that socket with code 4112. The first group works over HTTP: each
 * case makes a new user, connects, starts listening for the close, ends the session and then
 * checks that the old token is refused. The second group deletes the session row straight from
 * storage and drives faked intervals until the socket closes. Each group has its own server,
 * shared by its tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword, PASSWORD_FIELD } from '../../src/users/passwords.js';
import { call, latestCode, newNumber } from '../users/support.js';
import { ChatClient, chatServer, type ChatServer } from './support.js';

let chat: ChatServer;
beforeAll(async () => {
  chat = await chatServer();
});
afterAll(() => chat.close());

/**
 * Must be called before the step that ends the session. It listens for one future close event, so
 * on a socket that has already closed the promise would never settle.
 */
function closeOf(client: ChatClient): Promise<number> {
  return new Promise((resolve) => client.socket.once('close', (code) => resolve(code)));
}

type User = { id: string; token: string; number: string };

/**
 * Stores the hash of a known password, which the sign-in and password change cases then send in
 * plain form. The number is returned as well because the SMS and login calls identify the user by
 * it.
 */
async function userWithPassword(): Promise<User> {
  const number = newNumber();
  const user = await chat.user({ mobilePhoneNumber: number, mobilePhoneVerified: true, [PASSWORD_FIELD]: await hashPassword('old-password') });
  return { ...user, number };
}

describe('an open chat socket closes when its session ends', () => {
  it.each<[string, (u: User) => Promise<unknown>]>([
    ['signing out', (u) => call(chat.s, 'POST', '/1.1/logout', undefined, { session: u.token })],
    ['a new password', (u) => call(chat.s, 'PUT', `/1.1/users/${u.id}/updatePassword`, { old_password: 'old-password', new_password: 'new-password' }, { session: u.token })],
    ['a new session token', (u) => call(chat.s, 'PUT', `/1.1/users/${u.id}/refreshSessionToken`, undefined, { session: u.token })],
    [
      'a password reset by SMS',
      async (u) => {
        await call(chat.s, 'POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: u.number });
        // The code can be read only after the request above has been answered, and it forms part
        // of the reset path.
        const { code } = await latestCode(chat.s, u.number);
        return call(chat.s, 'PUT', `/1.1/resetPasswordBySmsCode/${code}`, { password: 'reset-password', mobilePhoneNumber: u.number });
      },
    ],
    [
      'idleness, found by the next request with the token',
      async (u) => {
        const [session] = await chat.s.storage.find('_Session', { where: { 'user.objectId': u.id }, limit: 1 });
        // Moves the last use 91 days back, which is 7,862,400,000 ms. The request that follows is
        // what has to notice it.
        await chat.s.storage.update('_Session', session!.objectId, { lastUsedAt: Date.now() - 91 * 24 * 3600_000 }, { updatedAt: session!.updatedAt });
        return call(chat.s, 'GET', '/1.1/users/me', undefined, { session: u.token });
      },
    ],
  ])('after %s', async (_, end) => {
    const user = await userWithPassword();
    const client = await chat.connect(user);
    // Listening starts before the session ends, as the close may arrive before the HTTP answer
    // does.
    const closed = closeOf(client);
    await end(user);
    expect(await closed).toBe(4112);
    // the old token logs nobody in again
    const retry = await ChatClient.open(chat.url);
    // Logs in by hand because chat.connect throws on any reply other than loggedIn, and here the
    // error reply is the expected result. A client opened this way is not among those the server
    // helper closes, so the test closes it itself.
    const reply = await retry.request({ op: 'login', appId: chat.s.settings.appId, clientId: user.id, sessionToken: user.token });
    expect(reply).toMatchObject({ op: 'error', code: 4102 });
    await retry.close();
  });

  it("leaves the user's other sessions and their sockets open at sign-out", async () => {
    const user = await userWithPassword();
    const login = await call(chat.s, 'POST', '/1.1/login', { mobilePhoneNumber: user.number, password: 'old-password' });
    // The login gives the same user a second token, so the two sockets differ only in their
    // session.
    const other = await chat.connect({ id: user.id, token: login.body.sessionToken });
    const signingOut = await chat.connect(user);
    const closed = closeOf(signingOut);
    await call(chat.s, 'POST', '/1.1/logout', undefined, { session: user.token });
    expect(await closed).toBe(4112);
    // Asked after the other socket has closed, so the sign-out has already taken effect when this
    // one answers.
    expect(await other.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
  });
});

describe('a session ended where this process cannot see it (another process, or idleness)', () => {
  let fake: ChatServer;
  beforeAll(async () => {
    // only the heartbeat runs on an interval; sockets and the test keep real time
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Created once the fake timers are in place, so that an interval it starts is one the test can
    // advance.
    fake = await chatServer();
  });
  afterAll(async () => {
    vi.useRealTimers();
    await fake.close();
  });

  it('closes its socket at a heartbeat check, within ten pings', async () => {
    const user = await fake.user();
    const client = await fake.connect(user);
    const closed = closeOf(client);
    let code: number | undefined;
    // A promise cannot be asked whether it has settled, so the code is copied into a variable the
    // loop can look at.
    void closed.then((c) => (code = c));
    // another process signs the user out: the row goes, and no event reaches this one
    await fake.s.storage.delete('_Session', (await fake.s.storage.find('_Session', { where: { 'user.objectId': user.id }, limit: 1 }))[0]!.objectId);
    // Ten steps of 30,000 ms make five minutes of faked time, but only about 300 ms of real
    // waiting.
    for (let ping = 1; ping <= 10 && code === undefined; ping++) {
      vi.advanceTimersByTime(30_000);
      // setTimeout is not faked, so this is a real pause in which socket traffic and storage reads
      // can finish before the next step.
      await new Promise((done) => setTimeout(done, 30));
      // Steps 1 to 9 must leave the socket open. The tenth is exempt because the close is expected
      // there.
      if (ping < 10) expect(code).toBeUndefined();
    }
    // Awaits the promise instead of reading the variable, since the close may land after the last
    // 30 ms pause.
    expect(await closed).toBe(4112);
  });
});
