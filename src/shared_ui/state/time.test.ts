/*
 * Fixes the text forms of moments and calendar days and the arithmetic between them. Moments are
 * built and compared in UTC, and days are plain year, month and day values, so the expected
 * results do not depend on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  calendarDay,
  dayFromUtcText,
  dayToUtcMidnightText,
  FakeClock,
  formatDisplayDay,
  mondayWeekday,
  parseDisplayDay,
  parseTime,
  startOfWeek,
  toUtcText,
} from './time';

describe('queue time text', () => {
  // Date.UTC counts months from 0, so this is 5 January; calendarDay counts from 1.
  const moment = new Date(Date.UTC(2026, 0, 5, 3, 4, 5, 7));
  it.each([
    [0, '2026-01-05T03:04:05.007Z'],
    [120, '2026-01-05T03:04:05.007120Z'],
    [5, '2026-01-05T03:04:05.007005Z'],
  ])('with %i microseconds reads %s', (micros, text) => {
    expect(toUtcText(moment, micros)).toBe(text);
  });

  it('compares as text in the order of the moments, across a year boundary and single-digit fields', () => {
    const times = [
      '2025-12-31T23:59:59.999Z',
      '2026-01-01T00:00:00.000Z',
      '2026-01-01T00:00:00.001Z',
      '2026-01-01T09:00:00.000Z',
      '2026-01-01T10:00:00.000Z',
    ].map((text) => new Date(text));
    const texts = times.map((time) => toUtcText(time));
    // The default sort compares character by character, so it matches time order here only because
    // each field is zero-padded: unpadded, "10" would come before "9".
    expect([...texts].sort()).toEqual(texts);
  });

  // Digits past the milliseconds are dropped: .007120 reads back as 7 ms.
  it.each([
    ['2026-01-05T03:04:05.007120Z', Date.UTC(2026, 0, 5, 3, 4, 5, 7)],
    [' 2026-01-05T03:04:05.007Z ', Date.UTC(2026, 0, 5, 3, 4, 5, 7)],
    ['2026-01-05T03:04:05Z', Date.UTC(2026, 0, 5, 3, 4, 5)],
  ])('reads %j back', (text, ms) => {
    expect(parseTime(text)?.getTime()).toBe(ms);
  });

  // The month 13 text has the right shape and is refused only because its Date is invalid;
  // "05/01/2026" already fails the shape check.
  it.each(['', '  ', 'yesterday', '05/01/2026', '2026-13-45T00:00:00.000Z', 12, null, undefined])(
    'refuses %j',
    (text) => {
      expect(parseTime(text)).toBeNull();
    },
  );

  it('the fake clock only moves when told', () => {
    const clock = new FakeClock('2026-03-01T10:00:00.000Z');
    clock.advance(1500);
    expect(toUtcText(clock.now())).toBe('2026-03-01T10:00:01.500Z');
    clock.set('2027-01-01T00:00:00.000Z');
    expect(toUtcText(clock.now())).toBe('2027-01-01T00:00:00.000Z');
  });
});

describe('calendar days', () => {
  // getUTCDay gives 0 for Sunday, and (0 + 6) % 7 = 6, so the week starts six days earlier.
  it.each([
    // 2026-03-01 is a Sunday: its week started on Monday 23 February.
    [calendarDay(2026, 3, 1), 6, calendarDay(2026, 2, 23)],
    [calendarDay(2026, 3, 2), 0, calendarDay(2026, 3, 2)],
    [calendarDay(2026, 3, 4), 2, calendarDay(2026, 3, 2)],
    [calendarDay(2026, 1, 3), 5, calendarDay(2025, 12, 29)],
  ])('%o is weekday %i of the week starting %o', (day, weekday, start) => {
    expect(mondayWeekday(day)).toBe(weekday);
    expect(startOfWeek(day)).toEqual(start);
  });

  it('rolls impossible days over, and steps across month and year ends', () => {
    expect(calendarDay(2026, 2, 29)).toEqual({ year: 2026, month: 3, day: 1 });
    expect(calendarDay(2024, 2, 29)).toEqual({ year: 2024, month: 2, day: 29 });
    expect(addDays(calendarDay(2025, 12, 31), 1)).toEqual({ year: 2026, month: 1, day: 1 });
    // Day 1 - 1 = 0, which Date.UTC reads as the last day of the month before.
    expect(addDays(calendarDay(2026, 3, 1), -1)).toEqual({ year: 2026, month: 2, day: 28 });
  });

  it('travels as midnight UTC and reads back as the same day', () => {
    const day = calendarDay(2026, 7, 9);
    expect(dayToUtcMidnightText(day)).toBe('2026-07-09T00:00:00.000Z');
    expect(dayFromUtcText('2026-07-09T00:00:00.000Z')).toEqual(day);
    expect(dayFromUtcText('not a day')).toBeNull();
  });

  // "31 Apr" rolls over to 1 May, and the changed day number is what gives it away.
  it.each([
    ['05 Mar 2026', calendarDay(2026, 3, 5)],
    ['5 mar 2026', calendarDay(2026, 3, 5)],
    ['29 Feb 2026', null],
    ['31 Apr 2026', null],
    ['05 Mrz 2026', null],
    ['2026-03-05', null],
  ])('display day %j reads %o', (text, day) => {
    expect(parseDisplayDay(text)).toEqual(day);
    // Both readable spellings format to the one padded form.
    if (day) expect(formatDisplayDay(day)).toBe('05 Mar 2026');
  });
});
