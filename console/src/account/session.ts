import { reactive } from 'vue';
import { request, useSession } from '../backend/client';
import { toBackendError } from '../backend/errors';

/** Kept apart from the app's own key: signing in here signs nobody in on the app served beside it. */
const SESSION_KEY = 'CUSTOM_MADE_CONSOLE_SESSION';

export interface ConsoleUser {
  objectId: string;
  nickName?: string;
  mobilePhoneNumber?: string;
  sessionToken: string;
}

function stored(): ConsoleUser | undefined {
  try {
    const user = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null') as ConsoleUser | null;
    return user?.objectId && user.sessionToken ? user : undefined;
  } catch {
    return undefined;
  }
}

/** The signed-in user, kept across reloads. */
export const session = reactive<{ user?: ConsoleUser }>({ user: stored() });
useSession(session.user?.sessionToken);

function keep(user: ConsoleUser | undefined): void {
  session.user = user;
  useSession(user?.sessionToken);
  if (user) localStorage.setItem(SESSION_KEY, JSON.stringify(user));
  else localStorage.removeItem(SESSION_KEY);
}

/**
 * Signs in with a mobile number and either its password or an SMS code sent by `requestSignInCode`, the
 * app's accounts. A code signs in only a user whose number is verified; it never makes a new account.
 */
export async function signIn(mobilePhoneNumber: string, proof: { password: string } | { smsCode: string }): Promise<void> {
  const user = await request<ConsoleUser>('/1.1/login', { method: 'POST', body: { mobilePhoneNumber, ...proof } });
  keep({ objectId: user.objectId, nickName: user.nickName, mobilePhoneNumber: user.mobilePhoneNumber, sessionToken: user.sessionToken });
}

/** Sends a sign-in code to a registered, verified number. */
export async function requestSignInCode(mobilePhoneNumber: string): Promise<void> {
  await request('/1.1/requestLoginSmsCode', { method: 'POST', body: { mobilePhoneNumber } });
}

/** Checks a kept session with the server; a session it no longer knows signs out. */
export async function checkSession(): Promise<void> {
  if (!session.user) return;
  try {
    const me = await request<{ objectId: string; nickName?: string }>('/1.1/users/me');
    if (me.objectId !== session.user.objectId) keep(undefined);
  } catch (error) {
    // a server out of reach keeps the session; a server that refuses it ends it
    if (toBackendError(error).code !== 100) keep(undefined);
  }
}

export function signOut(): void {
  keep(undefined);
}
