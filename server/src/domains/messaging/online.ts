/*
 * Answers a signed-in user or the master key with another user's chat presence and automatic reply
 * text, combining the stored account with the connection state held by the fanout.
 */
import { apiError } from '../../errors.js';
import { autoReplyText } from '../../realtime/auto-reply.js';
import { fanoutFor } from '../../realtime/hub.js';
import type { CloudFunction } from '../types.js';

/** Whether a user has the chat open anywhere, with the user's automatic reply. */
export const checkUserOnline: CloudFunction = async ({ caller, params, storage }) => {
  if (!caller.user && !caller.master) throw apiError('forbidden', 'Sign in to see who is online.');
  const { userId } = params;
  if (typeof userId !== 'string' || userId === '') throw apiError('badRequest', 'userId is required.');
  const user = await storage.get('_User', userId);
  // Checked before presence is asked for, so an unknown id gives an error and not "offline".
  if (!user) throw apiError('userNotFound');
  const online = await fanoutFor(storage).isOnline(userId);
  return { messageStatus: online ? 'online' : 'offline', defaultMessage: autoReplyText(user) };
};
