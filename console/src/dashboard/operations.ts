/*
 * Fetches one shop's today, month and daily figures in a single call.
 */
import { callFunction } from '../backend/functions';
import type { Dashboard } from './records';

export function shopDashboard(shopId: string): Promise<Dashboard> {
  return callFunction<Dashboard>('shopDashboard', { shopId });
}
