/*
 * Takes a shop application from request to decision. The create rule rebuilds the record from
 * checked fields and marks it as waiting; clients cannot update it afterwards. The two exported
 * functions come from one factory, decide, which closes the application and, on approval, creates
 * the shop in the same transaction.
 */
import { defineClass, pointer, type ReadVerdict, type RuleContext } from '../../access/rules.js';
import { holdsRole, OPERATOR_ROLE } from '../../access/roles.js';
import { isObject } from '../../access/validate.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { apiError } from '../../errors.js';
import { isoNow, newObjectId } from '../../storage/ids.js';
import type { Changes } from '../../storage/types.js';
import { callerField } from '../shopping/checks.js';
import type { CloudFunction } from '../types.js';
import { namedObject, requireOperator } from './checks.js';

export const APPLICATION_CLASS = 'ShopApplication';

const MAX_CATEGORIES = 20;

function text(body: Changes, field: string, max: number, required = true): string | undefined {
  const value = body[field];
  if (value === undefined && !required) return undefined;
  // The length is measured before trimming: with a limit of 20, a text of 19 characters and two
  // spaces is refused.
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw apiError('invalidType', `${field} must be a text of 1 to ${max} characters.`);
  return value.trim();
}

function region(value: unknown): { province: string; city: string } {
  const part = (v: unknown) => typeof v === 'string' && v.trim() !== '' && v.length <= 50;
  if (!isObject(value) || !part(value.province) || !part(value.city)) throw apiError('invalidType', 'region needs a province and a city.');
  // Only these two values are kept; anything else in the sent object is dropped.
  return { province: (value.province as string).trim(), city: (value.city as string).trim() };
}

function categories(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_CATEGORIES) throw apiError('invalidType', `categories must list 1 to ${MAX_CATEGORIES} names.`);
  const names = value.map((v) => {
    if (typeof v !== 'string' || v.trim() === '' || v.length > 20) throw apiError('invalidType', 'A category is a name of 1 to 20 characters.');
    return v.trim();
  });
  // Duplicates go after trimming, so "Tea " and "Tea" become one name and the first order is kept.
  // The limit above counts the names as sent, duplicates included.
  return [...new Set(names)];
}

/**
 * An owner's application for a shop: the applicant and the operators read it; the applicant
 * makes it, one waiting at a time; only an operator decides it (approve or refuse, below).
 */
export const applicationRules = defineClass({
  className: APPLICATION_CLASS,
  // one waiting application per applicant: `_waiting` holds the applicant's id until it is decided
  indexes: [{ fields: ['_waiting'], unique: true }, { fields: ['status', 'createdAt'] }, { fields: ['applicant.objectId', 'createdAt'] }],
  read: async (ctx: RuleContext): Promise<ReadVerdict> => {
    if (!ctx.caller.user) return false;
    if (await holdsRole(ctx, OPERATOR_ROLE)) return true;
    // A filter instead of a yes or no: applicants who are not operators get only their own
    // applications.
    return { applicant: pointer('_User', ctx.caller.user.objectId) };
  },
  writableFields: { create: ['applicant', 'name', 'logo', 'backgroundImage', 'region', 'tag', 'categories'], update: [] },
  maxLengths: { name: TEXT_LENGTHS.name, logo: TEXT_LENGTHS.url, backgroundImage: TEXT_LENGTHS.url },
  create: async (ctx, body) => {
    callerField(ctx, body, 'applicant', APPLICATION_CLASS);
    const id = ctx.caller.user?.objectId as string;
    const tag = text(body, 'tag', 20) as string;
    // The tag must equal the name of a stored category, compared after trimming.
    const [section] = await ctx.storage.find('category', { where: { name: tag }, limit: 1 });
    if (!section) throw apiError('invalidType', `No catalogue section is named '${tag}'.`);
    // Built field by field instead of copying the body, so status and _waiting come from the
    // server alone. A second application by the same user fails on the unique index while the
    // first still holds their id.
    return {
      applicant: pointer('_User', id),
      name: text(body, 'name', TEXT_LENGTHS.name),
      logo: text(body, 'logo', TEXT_LENGTHS.url),
      backgroundImage: text(body, 'backgroundImage', TEXT_LENGTHS.url),
      region: region(body.region),
      tag,
      categories: categories(body.categories),
      status: 'waiting',
      _waiting: id,
    };
  },
  update: 'master',
  delete: 'master',
});

/** The decision on a waiting application; a decided one stays as it was decided (305). */
function decide(approve: boolean): CloudFunction {
  return async (ctx) => {
    await requireOperator(ctx);
    const application = await namedObject(ctx, APPLICATION_CLASS, ctx.params.applicationId);
    // A refusal needs a reason of up to 200 characters; an approval ignores one.
    const reason = approve ? undefined : text(ctx.params, 'reason', 200);
    const now = isoNow(ctx.now);
    // The master key may decide without a signed-in user, and then no decidedBy is stored.
    const by = ctx.caller.user ? { decidedBy: pointer('_User', ctx.caller.user.objectId) } : {};
    // The field is removed, which frees the applicant's id in the unique index and lets them apply
    // again after either decision.
    const decided = { _waiting: { __op: 'Delete' }, decidedAt: { __type: 'Date', iso: now }, ...by };
    return ctx.storage.transaction(async (tx) => {
      if (!approve) {
        // The application was read before the transaction, so the condition tests the status again
        // at the write: of two operators deciding at once, only the first succeeds.
        await tx.update(APPLICATION_CLASS, application.objectId, { ...decided, status: 'refused', reason }, { where: { status: 'waiting' }, updatedAt: now });
        return { status: 'refused' };
      }
      // The id is made up front because the application points to the shop before the shop is
      // inserted.
      const shopId = newObjectId();
      // This comes before the insert, so an application already decided fails here and no second
      // shop is made. If the insert fails, the transaction undoes the approval as well.
      await tx.update(APPLICATION_CLASS, application.objectId, { ...decided, status: 'approved', shop: pointer('Shop', shopId) }, { where: { status: 'waiting' }, updatedAt: now });
      await tx.insert('Shop', {
        objectId: shopId,
        createdAt: now,
        updatedAt: now,
        name: application.name,
        intro: '',
        logo: application.logo,
        backgroundImage: application.backgroundImage,
        region: application.region,
        icon: [],
        rank: 0,
        rankCount: 0,
        topProducts: [],
        creator: application.applicant,
        categories: application.categories,
        tag: application.tag,
        isAudit: 'pass',
        status: 'open',
        number: 0,
      });
      return { status: 'approved', shopId };
    });
  };
}

export const approveShopApplication = decide(true);
export const refuseShopApplication = decide(false);
