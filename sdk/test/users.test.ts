/*
 * Covers accounts and file uploads as an app's user sees them. The master key is not switched on
 * for the file; the test that needs it passes it per call. Signing up, logging in and becoming
 * each replace the SDK's one current user, so tests log out where the next step must start from
 * nobody. Names and addresses are generated, which keeps the tests from colliding on the shared
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AV, sdkAgainst } from './server.js';

let close: () => Promise<void>;
beforeAll(async () => {
  const { server } = await sdkAgainst();
  close = () => server.close();
});
afterAll(() => close());

const unique = () => `sdk${Date.now()}${Math.floor(Math.random() * 1e6)}`;

describe('users through the SDK', () => {
  it('signs up, logs in, becomes and logs out', async () => {
    const name = unique();
    const user = new AV.User();
    user.setUsername(name);
    user.setPassword('secret-1');
    await user.signUp();
    expect(AV.User.current()?.getUsername()).toBe(name);
    await AV.User.logOut();
    const again = await AV.User.logIn(name, 'secret-1');
    // Taken before logging out; become must then bring back the same user from the token alone,
    // without a password.
    const token = again.getSessionToken();
    await AV.User.logOut();
    expect((await AV.User.become(token)).id).toBe(again.id);
    await expect(AV.User.logIn(name, 'wrong-pw')).rejects.toMatchObject({ code: 210 });
  });

  it('logs in by e-mail and asks for a password reset', async () => {
    const email = `${unique()}@example.test`;
    const user = new AV.User();
    user.setUsername(unique());
    user.setPassword('secret-1');
    user.setEmail(email);
    await user.signUp();
    await AV.User.logOut();
    const back = await AV.User.loginWithEmail(email, 'secret-1');
    expect(back.getEmail()).toBe(email);
    await AV.User.requestPasswordReset(email);
    // The prefix makes an address that no account has, so the request is refused with code 205,
    // while the known address above is accepted.
    await expect(AV.User.requestPasswordReset(`nobody-${email}`)).rejects.toMatchObject({ code: 205 });
  });

  it('lets the master key sign up a user already verified', async () => {
    const user = new AV.User();
    user.setUsername(unique());
    user.setPassword('secret-1');
    user.set('emailVerified', true);
    user.setEmail(`${unique()}@example.test`);
    // The master key is what lets `emailVerified` be set at sign-up. The read below passes it
    // again, because the option covers a single call.
    await user.signUp(null, { useMasterKey: true });
    const stored = await new AV.Query(AV.User).get(user.id!, { useMasterKey: true });
    expect(stored.get('emailVerified')).toBe(true);
  });
});

describe('files through the SDK', () => {
  it('uploads a picture given as base64 without a type, and refuses bytes that are no picture', async () => {
    await AV.User.logIn(...(await signedUp()));
    const gif = 'R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=';
    const file = await new AV.File('base64.gif', { base64: gif }).save();
    expect(file.url()).toMatch(/\.gif$/);
    const served = await fetch(file.url());
    // Downloads the file from its own URL and encodes it again, so equal text means the bytes came
    // back unchanged.
    expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe(gif);
    // The name ends in .gif but the content is plain text, so the extension alone must not get it
    // accepted.
    await expect(new AV.File('text.gif', { base64: Buffer.from('not a picture').toString('base64') }).save()).rejects.toBeTruthy();
  });
});

/**
 * Returns the name and password as a pair, so that they can be spread straight into logIn.
 */
async function signedUp(): Promise<[string, string]> {
  const name = unique();
  const user = new AV.User();
  user.setUsername(name);
  user.setPassword('secret-1');
  await user.signUp();
  return [name, 'secret-1'];
}
