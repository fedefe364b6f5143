import { PERMISSIONS_CLASS, permissionIndexes } from '../../access/class-permissions.js';
import { defineClass, forbidden, masterOnly, type ClassRules, type RuleContext } from '../../access/rules.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { apiError } from '../../errors.js';
import { COUNTER_CLASS, counterIndexes } from '../../limits/counter.js';
import { checkSendAllowed, codeDeps, sendCode, SMS_CODE_CLASS, smsCodeIndexes } from '../../sms/codes.js';
import { OUTBOX_CLASS, outboxIndexes } from '../../providers/sms/log.js';
import type { Doc } from '../../storage/types.js';
import { USER_CLASS } from '../../users/accounts.js';
import { EMAIL_TOKEN_CLASS, emailTokenIndexes, mailLink } from '../../users/email.js';
import { checkUserFields, PROTECTED_USER_FIELDS, PUBLIC_USER_FIELDS, publicUsername, QUERYABLE_USER_FIELDS } from '../../users/fields.js';
import { SESSION_CLASS, sessionIndexes } from '../../users/sessions.js';
import { OAUTH_CODE_CLASS, oauthCodeIndexes } from '../../users/simulated-oauth.js';
import { invitationIndexes } from './invitations.js';

/** Numbers set by an update still to be sent their verification code once the write lands. */
const pendingCodes = new WeakMap<RuleContext, string>();
/** E-mail addresses set by an update still to be sent their verification link once the write lands. */
const pendingMails = new WeakMap<RuleContext, string>();

function publicView(doc: Doc): Doc {
  const out: Doc = { objectId: doc.objectId, createdAt: doc.createdAt, updatedAt: doc.updatedAt };
  for (const field of PUBLIC_USER_FIELDS) if (field in doc) out[field] = doc[field];
  const username = publicUsername(doc);
  if (username === undefined) delete out.username;
  return out;
}

/**
 * Users read their own record whole and others' public fields only; they are made
 * by the sign-up endpoints, changed only by themselves, and never deleted by clients.
 */
export const userRules = defineClass({
  className: USER_CLASS,
  indexes: [
    { fields: ['username'], unique: true },
    { fields: ['mobilePhoneNumber'], unique: true },
    { fields: ['email'], unique: true },
    { fields: ['_pendingMobilePhoneNumber'] },
    { fields: ['authData.qq.openid'], unique: true },
    { fields: ['authData.weixin.openid'], unique: true },
    ...invitationIndexes,
  ],
  read: 'anyone',
  view: (ctx, doc) => (ctx.caller.user?.objectId === doc.objectId ? doc : publicView(doc)),
  // Nobody finds (or sorts) users by their private fields, nor by a user name that may be a number.
  queryFields: QUERYABLE_USER_FIELDS,
  create: () => {
    throw apiError('signUpOnly');
  },
  update: async (ctx, existing, changes) => {
    if (ctx.caller.user?.objectId !== existing.objectId) throw apiError('sessionMissing');
    const checked = await checkUserFields(ctx.storage, changes, existing);
    if (checked.newNumber) {
      await checkSendAllowed(ctx, checked.newNumber, ctx.caller.ip);
      pendingCodes.set(ctx, checked.newNumber);
    }
    if (checked.newEmail) pendingMails.set(ctx, checked.newEmail);
    return checked.changes;
  },
  delete: () => {
    throw forbidden('delete', USER_CLASS);
  },
  protectedFields: PROTECTED_USER_FIELDS,
  // what the app's own screens write: identity on binding, profile, password mode, collection, addresses;
  // and the console: the chat's automatic reply
  writableFields: {
    create: [],
    update: ['username', 'mobilePhoneNumber', 'email', 'nickName', 'avatar', 'isSetPassword', 'favorite', 'shipping', 'defaultShipping', 'autoReply'],
  },
  maxLengths: {
    username: 128,
    mobilePhoneNumber: TEXT_LENGTHS.phone,
    email: 254,
    nickName: TEXT_LENGTHS.name,
    avatar: TEXT_LENGTHS.url,
    // the chat's automatic reply of a shop's owner
    autoReply: 500,
    shipping: TEXT_LENGTHS.address,
    // snapshots of the catalogue's shops and products
    favorite: TEXT_LENGTHS.productCopy,
  },
  // room for a long collection and many addresses
  maxObjectBytes: 1024 * 1024,
  afterSave: async (ctx, doc) => {
    const number = pendingCodes.get(ctx);
    const email = pendingMails.get(ctx);
    pendingCodes.delete(ctx);
    pendingMails.delete(ctx);
    if (number) await sendCode(codeDeps(ctx, ctx.now), number, 'verify', ctx.caller.ip);
    if (email) await mailLink({ storage: ctx.storage, mail: ctx.mail, settings: ctx.settings, ip: ctx.caller.ip, now: ctx.now }, doc, email, 'verify');
  },
});

/** The server's own bookkeeping: reachable with the master key only. */
export const internalRules: ClassRules[] = [
  { ...masterOnly(SESSION_CLASS), indexes: sessionIndexes },
  { ...masterOnly(SMS_CODE_CLASS), indexes: smsCodeIndexes },
  { ...masterOnly(OUTBOX_CLASS), indexes: outboxIndexes },
  { ...masterOnly(COUNTER_CLASS), indexes: counterIndexes },
  { ...masterOnly(OAUTH_CODE_CLASS), indexes: oauthCodeIndexes },
  { ...masterOnly(EMAIL_TOKEN_CLASS), indexes: emailTokenIndexes },
  { ...masterOnly(PERMISSIONS_CLASS), indexes: permissionIndexes },
];
