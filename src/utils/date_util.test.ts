/*
 * Checks the ids and date texts that DateUtil makes, using dates built from local calendar fields
 * and a fixed present moment. The id case replaces the clock method with a spy, which is restored
 * afterwards. Most expectations therefore depend on the local zone set below, not on the machine's
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateUtil } from './date_util';

// Local calendar rules are checked in a zone with clock changes.
process.env.TZ = 'Europe/Berlin';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

afterEach(() => vi.restoreAllMocks());

describe('DateUtil.generateId', () => {
  it('is the decimal millisecond time, strictly increasing within one millisecond and after a clock step back', () => {
    const now = vi.spyOn(DateUtil, 'currentTimeMillis').mockReturnValue(1_700_000_000_000);
    const ids = [DateUtil.generateId(), DateUtil.generateId(), DateUtil.generateId()];
    expect(ids[0]).toMatch(/^\d+$/);
    // Only a lower bound is checked, since the last id is kept in the module and could already be
    // ahead of the mocked time.
    expect(Number(ids[0])).toBeGreaterThanOrEqual(1_700_000_000_000);
    expect(ids.map(Number)).toEqual([Number(ids[0]), Number(ids[0]) + 1, Number(ids[0]) + 2]);
    now.mockReturnValue(1_600_000_000_000);
    expect(Number(DateUtil.generateId())).toBe(Number(ids[2]) + 1);
    now.mockReturnValue(1_800_000_000_000);
    expect(DateUtil.generateId()).toBe('1800000000000');
  });
});

describe('DateUtil formats', () => {
  it('fills every field of a pattern with leading zeros', () => {
    expect(DateUtil.formatDateTime(at(2024, 3, 5, 7, 8, 9), 'yyyy-MM-dd HH:mm:ss [x]')).toBe(
      '2024-03-05 07:08:09 [x]',
    );
    // The year is not padded to four digits, unlike the two-digit fields.
    expect(DateUtil.formatDateTime(at(987, 1, 1), 'yyyy')).toBe('987');
  });

  it('single M and d give the month and day without a leading zero', () => {
    expect(DateUtil.formatDateTime(at(2024, 3, 5, 7, 8), 'M月d日 HH:mm')).toBe('3月5日 07:08');
    expect(DateUtil.formatDateTime(at(2024, 11, 25, 17, 30), 'M月d日 HH:mm')).toBe('11月25日 17:30');
  });

  it('rejects a time outside the range of date-times', () => {
    expect(DateUtil.fromMillis(0).getTime()).toBe(0);
    expect(() => DateUtil.fromMillis(8_640_000_000_000_001)).toThrow(RangeError);
  });

  // Wednesday 13 March 2024, 10:00.
  const wed = at(2024, 3, 13, 10);
  // Days are counted from midnight of the given day to Wednesday 10:00 and rounded down. Thursday
  // the 7th is 6 days and 10 hours back, so it gives a weekday; the 6th gives 7 and a full date. A
  // later day counts as negative and also gives a weekday.
  it.each([
    ['same day', at(2024, 3, 13, 9), '09:00'],
    ['yesterday late', at(2024, 3, 12, 23), '昨天'],
    ['the Thursday before', at(2024, 3, 7, 12), '周四'],
    ['the Sunday before', at(2024, 3, 10, 12), '周日'],
    ['seven days before', at(2024, 3, 6, 12), '2024/03/06'],
    ['a later day', at(2024, 3, 15, 8), '周五'],
  ])('conversation list: %s', (_, time, text) => {
    expect(DateUtil.formatMessageListTimeFromDateTime(time, '昨天', wed)).toBe(text);
  });

  it.each([
    ['same day', at(2024, 3, 13, 9, 5), '09:05'],
    ['yesterday', at(2024, 3, 12, 8, 5), '昨天 08:05'],
    ['two days before', at(2024, 3, 11, 8, 5), '2024-03-11 08:05'],
  ])('chat header: %s', (_, time, text) => {
    expect(DateUtil.formatChatTimeFromDateTime(time, '昨天', wed)).toBe(text);
  });

  // Taking a fixed 24 hours from midnight on 28 October would land at 01:00 on the 27th, not at
  // its midnight, and "yesterday" would be missed.
  it.each([
    ['after the 23-hour day', at(2024, 4, 1, 10), at(2024, 3, 31, 0, 30)],
    ['after the 25-hour day', at(2024, 10, 28, 10), at(2024, 10, 27, 0, 30)],
  ])('yesterday is the calendar day before %s', (_, now, time) => {
    expect(DateUtil.formatMessageListTimeFromDateTime(time, 'Y', now)).toBe('Y');
    expect(DateUtil.formatChatTimeFromDateTime(time, 'Y', now)).toBe('Y 00:30');
  });
});
