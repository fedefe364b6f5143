/*
 * Turns dates in several forms into local-time text. The three formatters pass their input through
 * one conversion to a native Date, then build the string by hand or with dayjs. Importing the
 * module also switches dayjs to Chinese for whoever shares it.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { dateText, type DateValue } from '../../backend/records';

dayjs.locale('zh-cn');

export { dayjs };

export type DateInput = Date | number | string | DateValue;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

function toDate(date: DateInput): Date {
  // Numbers count as epoch milliseconds. Text and DateValue go through dateText, and a nullish
  // answer becomes NaN, giving an Invalid Date rather than an exception.
  return date instanceof Date || typeof date === 'number' ? new Date(date) : new Date(dateText(date) ?? NaN);
}

/** Local date without leading zeros ("2017-8-5"), with the time ("9:07") and the weekday when asked. */
export function formatDate(date: DateInput, options: { hasDay?: boolean; hasTime?: boolean } = {}): string {
  const d = toDate(date);
  let text = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  if (options.hasTime) text += ` ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  if (options.hasDay) text += ` ${WEEKDAYS[d.getDay()]}`;
  return text;
}

/** "YYYY-MM-DD HH:mm" in local time. */
export function TimeFormat(date: DateInput): string {
  return dayjs(toDate(date)).format('YYYY-MM-DD HH:mm');
}

/** "YYYY-MM-DD" in local time. */
export function TimeFormatSimple(date: DateInput): string {
  return dayjs(toDate(date)).format('YYYY-MM-DD');
}
