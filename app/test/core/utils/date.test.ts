/*
 * Checks the date formatter with its options, and the two padded filters, over the inputs they
 * accept: Date objects, millisecond timestamps, ISO texts and backend date objects. Expected
 * values are local times, so the cases with UTC input hold only in the UTC+8 zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, TimeFormat, TimeFormatSimple } from '../../../src/core/utils/date';

describe('date formatter', () => {
  // Months count from 0 in the Date constructor, so 11 is December. Month, day and hour are not
  // padded but minutes are, hence "0:05". With both options the weekday comes last.
  it.each([
    [new Date(2017, 11, 31, 23, 59), {}, '2017-12-31'],
    [new Date(2017, 0, 1, 0, 5), { hasDay: true, hasTime: true }, '2017-1-1 0:05 星期日'],
    [new Date(2017, 7, 5, 9, 7), { hasTime: true }, '2017-8-5 9:07'],
    [new Date(2017, 7, 5, 9, 7), { hasDay: true }, '2017-8-5 星期六'],
    [new Date(2017, 7, 5, 19, 30).getTime(), { hasTime: true }, '2017-8-5 19:30'],
  ])('formats %s with %o as %s', (date, options, expected) => {
    expect(formatDate(date, options)).toBe(expected);
  });

  it('reads date texts and the backend date object in local time', () => {
    // The tests run in Asia/Shanghai (UTC+8).
    expect(formatDate('2017-08-04T16:07:00.000Z', { hasTime: true })).toBe('2017-8-5 0:07');
    expect(formatDate({ __type: 'Date', iso: '2017-08-05T01:07:00.000Z' }, { hasTime: true })).toBe('2017-8-5 9:07');
  });
});

describe('date filters', () => {
  it('gives a backend createdAt as zero-padded local "YYYY-MM-DD HH:mm" and "YYYY-MM-DD"', () => {
    expect(TimeFormat('2017-08-05T01:07:09.123Z')).toBe('2017-08-05 09:07');
    // 16:00 UTC is exactly midnight of the next day in UTC+8, so a filter that cut the date out of
    // the text would give the 4th.
    expect(TimeFormatSimple('2017-08-04T16:00:00.000Z')).toBe('2017-08-05');
    expect(TimeFormat({ __type: 'Date', iso: '2020-02-29T15:59:00.000Z' })).toBe('2020-02-29 23:59');
  });
});
