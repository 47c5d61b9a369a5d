/*
 * Checks report periods at the edges of quarters and months. Each moment is built from local
 * calendar parts, so the same expectations hold in whichever zone the process runs. A FakeClock
 * fixes the current time for each case, and inReportPeriod then compares the two local dates.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared_ui/state/time';
import { inReportPeriod } from './sales_period';

/** A local wall-clock moment in the zone this process runs in. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

// now, moment, inside This Quarter?
const quarterEdges: [string, Date, Date, boolean][] = [
  ['May covers April', at(2026, 5, 20, 12), at(2026, 4, 1), true],
  ['May covers the last instant of June', at(2026, 5, 20, 12), at(2026, 6, 30, 23, 59, 59, 999), true],
  ['May leaves out the last instant of March', at(2026, 5, 20, 12), at(2026, 3, 31, 23, 59, 59, 999), false],
  ['May leaves out the first of July', at(2026, 5, 20, 12), at(2026, 7, 1), false],
  ['May leaves out May a year before', at(2026, 5, 20, 12), at(2025, 5, 20, 12), false],
  ['January covers its own first instant', at(2026, 1, 1), at(2026, 1, 1), true],
  ["January leaves out New Year's Eve", at(2026, 1, 1), at(2025, 12, 31, 23, 59), false],
  ['December covers October', at(2026, 12, 31, 23, 30), at(2026, 10, 1), true],
  ['March after the clocks change covers January', at(2026, 3, 30, 3), at(2026, 1, 1, 0, 30), true],
];

describe('This Quarter on the local calendar', () => {
  // May, month 5, gives floor(4 / 3) = 1. April also gives 1, while March gives 0 and July gives
  // 2. The year is compared as well, otherwise May 2025 would match. Both spellings of the label
  // must give the same answer.
  it.each(quarterEdges)('%s', (_name, now, moment, inside) => {
    expect(inReportPeriod(moment, 'This Quarter', new FakeClock(now))).toBe(inside);
    expect(inReportPeriod(moment, 'This quarter', new FakeClock(now))).toBe(inside);
  });

  // The month cases go through matchesPeriod, while both spellings of All time return true before
  // the clock is read.
  it('hands every other label to the date filter, and All time covers everything', () => {
    const clock = new FakeClock(at(2026, 5, 20, 12));
    expect(inReportPeriod(at(2026, 5, 1), 'This Month', clock)).toBe(true);
    expect(inReportPeriod(at(2026, 4, 30, 23, 59), 'This Month', clock)).toBe(false);
    expect(inReportPeriod(at(1999, 1, 1), 'All time', clock)).toBe(true);
    expect(inReportPeriod(at(1999, 1, 1), 'All Time', clock)).toBe(true);
  });
});
