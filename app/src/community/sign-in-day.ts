import { dateText, type DateValue } from '../backend/records';
import { dayjs } from '../core/utils/date';

/** Signed in today: the last sign-in lies on the current local calendar day or later. */
export function signedInToday(lastSignAt: DateValue | string | undefined, now: Date = new Date()): boolean {
  const at = dateText(lastSignAt);
  if (!at) return false;
  return !dayjs(at).isBefore(dayjs(now).startOf('day'));
}
