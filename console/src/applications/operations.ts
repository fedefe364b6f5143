/*
 * Files shop applications and decides them through the backend. An owner's form becomes a
 * ShopApplication record; operators page through those records by status, then approve or refuse
 * one by passing its id to a cloud function. Errors aren't caught here, so a failed call rejects
 * to the caller.
 */
import { createObject, findObjects } from '../backend/classes';
import { callFunction } from '../backend/functions';
import { pointer, type ListAnswer } from '../backend/records';
import type { ApplicationForm, ApplicationStatus, ShopApplication } from './records';

/** The catalogue's sections a shop may belong to. */
export async function listSections(): Promise<string[]> {
  const { results } = await findObjects<{ name: string }>('category', { keys: ['name'], limit: 100 });
  return results.map((r) => r.name);
}

export function submitApplication(userId: string, form: ApplicationForm): Promise<{ objectId: string }> {
  // The applicant is set after the spread, so it wins over a field of that name in the form.
  return createObject('ShopApplication', { ...form, applicant: pointer('_User', userId) });
}

/** The user's own applications, newest first. */
export function myApplications(userId: string): Promise<ListAnswer<ShopApplication>> {
  return findObjects<ShopApplication>('ShopApplication', { where: { applicant: pointer('_User', userId) }, order: ['-createdAt'], limit: 20 });
}

/** Every application in one state, oldest waiting first, a page at a time (operators). */
export function listApplications(status: ApplicationStatus, skip: number, limit: number): Promise<ListAnswer<ShopApplication>> {
  // Decided records are sorted by their last update instead, latest first. With a limit of 20, a
  // skip of 40 asks for the third page.
  return findObjects<ShopApplication>('ShopApplication', {
    where: { status },
    order: [status === 'waiting' ? 'createdAt' : '-updatedAt'],
    include: ['applicant'],
    skip,
    limit,
    count: true,
  });
}

export function approveApplication(applicationId: string): Promise<{ shopId: string }> {
  return callFunction('approveShopApplication', { applicationId });
}

export function refuseApplication(applicationId: string, reason: string): Promise<unknown> {
  return callFunction('refuseShopApplication', { applicationId, reason });
}
