/*
 * Checks the period rules at the edges of local days, where a zone or daylight-saving mistake
 * would show. A table gives a label, a fixed current time and the expected days; the main test
 * probes the last millisecond before, both ends of, and the first moment after those days, then
 * compares the computed range. Further tests cover a stored UTC time, "All Time", labels that are
 * not recognised and a reversed range. Expected moments are built from local parts, so the same
 * table holds in whichever zone the process runs.
 */
import { describe, expect, it } from 'vitest';
import { addDays, calendarDay, FakeClock, type CalendarDay } from '../state/time';
import { matchesPeriod, periodRangeFor } from './period_rules';

/** A local wall-clock moment in the zone this process runs in. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);
const startOf = (day: CalendarDay) => at(day.year, day.month, day.day);
/**
 * The last millisecond of the local day. Built from wall-clock parts rather than by adding 24
 * hours, so it is also right on days of 23 or 25 hours.
 */
const endOf = (day: CalendarDay) => at(day.year, day.month, day.day, 23, 59, 59, 999);
type Ymd = [number, number, number];
const dayOf = ([y, m, d]: Ymd) => calendarDay(y, m, d);

/**
 * The week around this Wednesday runs from Monday 10 to Sunday 16 March 2025, and the Monday below
 * is the first moment of the next week.
 */
const wednesday = at(2025, 3, 12, 15, 0);
const monday = at(2025, 3, 17, 0, 0);

/** label, now, first and last day that match, first and last day of its range (when they differ). */
const periods: [string, string, Date, Ymd, Ymd, Ymd?, Ymd?][] = [
  ['Today', 'a Wednesday', wednesday, [2025, 3, 12], [2025, 3, 12]],
  ['Yesterday', 'a Wednesday', wednesday, [2025, 3, 11], [2025, 3, 11]],
  ['This Week', 'a Wednesday', wednesday, [2025, 3, 10], [2025, 3, 12], [2025, 3, 10], [2025, 3, 16]],
  ['Last Week', 'a Wednesday (its Sunday is a short day in US zones)', wednesday, [2025, 3, 3], [2025, 3, 9]],
  ['This Month', 'a Wednesday', wednesday, [2025, 3, 1], [2025, 3, 31]],
  ['Last Month', 'a Wednesday', wednesday, [2025, 2, 1], [2025, 2, 28]],
  ['This Year', 'a Wednesday', wednesday, [2025, 1, 1], [2025, 12, 31]],
  ['Last Year', 'a Wednesday', wednesday, [2024, 1, 1], [2024, 12, 31]],
  ['12 Mar 2025', 'a Wednesday', wednesday, [2025, 3, 12], [2025, 3, 12]],
  ['01 Mar 2025 \u2013 15 Mar 2025', 'a Wednesday', wednesday, [2025, 3, 1], [2025, 3, 15]],
  ['This Week', 'a Monday at midnight', monday, [2025, 3, 17], [2025, 3, 17], [2025, 3, 17], [2025, 3, 23]],
  ['Last Week', 'a Monday at midnight', monday, [2025, 3, 10], [2025, 3, 16]],
  ['Last Month', 'January', at(2025, 1, 15, 9), [2024, 12, 1], [2024, 12, 31]],
  ['Last Year', 'New Year at midnight', at(2025, 1, 1), [2024, 1, 1], [2024, 12, 31]],
  ['This Month', 'a leap February', at(2024, 2, 10), [2024, 2, 1], [2024, 2, 29]],
  ['Yesterday', 'just after a short (23-hour) day', at(2025, 3, 10, 0, 30), [2025, 3, 9], [2025, 3, 9]],
  ['Today', 'late on a long (25-hour) day', at(2025, 11, 2, 23, 30), [2025, 11, 2], [2025, 11, 2]],
  [
    'This Week',
    'a Sunday night',
    at(2025, 3, 16, 23, 59),
    [2025, 3, 10],
    [2025, 3, 16],
    [2025, 3, 10],
    [2025, 3, 16],
  ],
];

// The zone name in the title tells the runs apart when the same tests are repeated in several
// zones.
describe(`period labels in ${Intl.DateTimeFormat().resolvedOptions().timeZone}`, () => {
  it.each(periods)(
    '"%s" on %s covers exactly its days',
    (label, _when, now, first, last, rangeFirst, rangeLast) => {
      const clock = new FakeClock(now);
      const firstDay = dayOf(first);
      const lastDay = dayOf(last);
      // For "This Week" on the Wednesday: 9 March 23:59:59.999 fails, 10 March 00:00 matches, 12
      // March 23:59:59.999 matches although the clock stands at 15:00, and 13 March 00:00 fails.
      expect(matchesPeriod(endOf(addDays(firstDay, -1)), label, clock)).toBe(false);
      expect(matchesPeriod(startOf(firstDay), label, clock)).toBe(true);
      expect(matchesPeriod(endOf(lastDay), label, clock)).toBe(true);
      expect(matchesPeriod(startOf(addDays(lastDay, 1)), label, clock)).toBe(false);
      // Calendar days are tested as they are, without a zone.
      expect(matchesPeriod(lastDay, label, clock)).toBe(true);
      // Rows without their own range reuse the matching days. "This Week" needs both: on the
      // Wednesday, matching stops at 12 March but the range runs on to Sunday 16 March.
      expect(periodRangeFor(label, [], clock)).toEqual({
        first: rangeFirst ? dayOf(rangeFirst) : firstDay,
        last: rangeLast ? dayOf(rangeLast) : lastDay,
      });
    },
  );

  it('reads a stored UTC time on the local calendar', () => {
    // 22:30 UTC on Sunday 16 March is already Monday east of UTC, still Sunday afternoon west of it.
    const stored = new Date('2025-03-16T22:30:00.000Z');
    const clock = new FakeClock(at(2025, 3, 17, 12));
    // The offset is negative east of UTC. 22:30 UTC passes midnight only from UTC+1:30 onwards, so
    // this test needs eastern zones at least that far ahead; at UTC+1 it would still be 23:30 on
    // Sunday.
    const east = new Date(2025, 2, 16).getTimezoneOffset() < 0;
    expect(matchesPeriod(stored, 'Today', clock)).toBe(east);
    expect(matchesPeriod(stored, 'Yesterday', clock)).toBe(!east);
    // With the clock on Monday 17 March, last week is 10 to 16 March, so it holds the stored time
    // only where that still reads as Sunday.
    expect(matchesPeriod(stored, 'Last Week', clock)).toBe(!east);
    expect(matchesPeriod(stored, '16 Mar 2025', clock)).toBe(!east);
  });

  it('"All Time" matches everything and spans the given dates in any order', () => {
    const clock = new FakeClock(wednesday);
    expect(matchesPeriod(at(1990, 1, 1), 'All Time', clock)).toBe(true);
    expect(matchesPeriod(at(2100, 1, 1), 'All time', clock)).toBe(true);
    expect(periodRangeFor('All Time', [], clock)).toEqual({
      first: calendarDay(2025, 3, 12),
      last: calendarDay(2025, 3, 12),
    });
    // Mixes moments with a calendar day and puts the earliest in the middle, so the result cannot
    // come from the list's order. 3 February 23:59 counts as plain 3 February.
    expect(
      periodRangeFor('All time', [at(2025, 2, 3, 23, 59), calendarDay(2023, 7, 9), at(2024, 1, 1)], clock),
    ).toEqual({
      first: calendarDay(2023, 7, 9),
      last: calendarDay(2025, 2, 3),
    });
  });

  // Near misses of real labels: wrong case, a doubled space, a one-digit day, a day the month
  // lacks and an unknown month name.
  it.each([
    'This Quarter',
    '',
    'today',
    'All  Time',
    '05 mar 2025',
    '5 Mar 2025',
    '31 Feb 2025',
    '05 Mrz 2025',
  ])('an unrecognised label %j matches every date and spans today', (label) => {
    const clock = new FakeClock(wednesday);
    expect(matchesPeriod(at(1999, 12, 31), label, clock)).toBe(true);
    // The 2020 date must not show up in the result, because record dates count for "All Time"
    // alone.
    expect(periodRangeFor(label, [at(2020, 1, 1)], clock)).toEqual({
      first: calendarDay(2025, 3, 12),
      last: calendarDay(2025, 3, 12),
    });
  });

  // The label parses, but a day would have to be on or after the 15th and on or before the 1st,
  // which no day is.
  it('a range written backwards matches no date', () => {
    const clock = new FakeClock(wednesday);
    const label = '15 Mar 2025 \u2013 01 Mar 2025';
    for (const day of [1, 8, 15]) expect(matchesPeriod(at(2025, 3, day, 12), label, clock)).toBe(false);
  });
});
