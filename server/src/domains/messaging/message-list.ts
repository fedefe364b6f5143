/*
 * Keeps the rules of the chat list record shared by a customer and a shop's owner. On create, the
 * members and the session key are compared with values derived from the signed-in user and the
 * stored shop. Updates and deletes then rely on the stored members, which no update can write.
 */
import { isDeepStrictEqual } from 'node:util';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { defineClass, forbidden, type RuleContext } from '../../access/rules.js';
import { apiError } from '../../errors.js';
import type { Changes, Doc } from '../../storage/types.js';
import { callerField, callerId, pointedId, pointerField, referenced, refused, textField } from '../shopping/checks.js';

const MESSAGE_LIST = 'MessageList';

/**
 * Answers the caller's id so that the update rule can compare the sender with it.
 */
function checkMember(ctx: RuleContext, existing: Doc, action: 'update' | 'delete'): string {
  const id = callerId(ctx, action, MESSAGE_LIST);
  if (!Array.isArray(existing.members) || !existing.members.includes(id)) throw forbidden(action, MESSAGE_LIST);
  return id;
}

/**
 * One record per customer and shop owner: the customer makes it from a shop's
 * page, both of them read and update it (the last message's sender is always the
 * caller), either may delete it.
 */
export const messageListRules = defineClass({
  className: MESSAGE_LIST,
  indexes: [{ fields: ['messageSession'], unique: true }],
  // The filter matches records whose members include the caller; without a signed-in user nothing
  // is readable.
  read: (ctx) => (ctx.caller.user ? { members: ctx.caller.user.objectId } : false),
  writableFields: { create: ['shop', 'creator', 'member', 'members', 'messageSession'], update: ['isRead', 'lastMessage', 'lastMessageFrom'] },
  maxLengths: { lastMessage: TEXT_LENGTHS.message },
  create: async (ctx, body) => {
    callerField(ctx, body, 'creator', MESSAGE_LIST);
    const customer = callerId(ctx, 'create', MESSAGE_LIST);
    const shop = await referenced(ctx, 'Shop', pointerField(body, 'shop', 'Shop'), 'shop');
    const owner = pointedId(shop.creator);
    if (!owner) throw refused('The shop has no owner to talk to.');
    if (owner === customer) throw refused('A shop owner does not chat with their own shop.');
    if (pointerField(body, 'member', '_User') !== owner) throw apiError('forbidden', "member must be the shop's owner.");
    // The order counts: customer first, then owner. For customer "c1" and owner "o9" only ["c1",
    // "o9"] passes, and the session must be "c1-o9".
    if (!isDeepStrictEqual(body.members, [customer, owner])) throw apiError('forbidden', "members must be the signed-in user and the shop's owner.");
    // The key is built from the two ids alone, so with the unique index a pair has one record even
    // when the owner has several shops.
    if (textField(body, 'messageSession') !== `${customer}-${owner}`) throw apiError('forbidden', "messageSession must be the user's id, '-' and the owner's id.");
    return body;
  },
  update: (ctx, existing, changes: Changes) => {
    const id = checkMember(ctx, existing, 'update');
    if ('isRead' in changes && typeof changes.isRead !== 'boolean') throw apiError('invalidType', 'isRead must be true or false.');
    textField(changes, 'lastMessage', false);
    // A member may leave the sender out, but cannot name the other member as the sender.
    if ('lastMessageFrom' in changes && changes.lastMessageFrom !== id) throw apiError('forbidden', 'lastMessageFrom must be the signed-in user.');
    return changes;
  },
  delete: (ctx, existing) => {
    checkMember(ctx, existing, 'delete');
  },
});
