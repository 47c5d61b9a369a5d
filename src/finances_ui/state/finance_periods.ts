import { localDayOf, systemClock, type CalendarDay, type Clock } from '../../shared_ui/state/time';
import {
  fixedPeriodLabels,
  parseDayText,
  parseRangeText,
  periodRangeFor,
} from '../../shared_ui/widgets/period_rules';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The local calendar day of a moment as a count of days from 1 January 1970: the moment's local
 * date-time read as if it were UTC, in whole days. Days compare and index as small integers, so sums
 * can be kept by day.
 */
export function localDayNumber(date: Date): number {
  return Math.floor((date.getTime() - date.getTimezoneOffset() * 60_000) / dayMs);
}

export function dayNumberOf(day: CalendarDay): number {
  return Math.floor(Date.UTC(day.year, day.month - 1, day.day) / dayMs);
}

/**
 * The days a date filter label covers, as day numbers from first to last (both included); null when
 * it covers every day ("All Time", or a text that is no label).
 */
export function periodDayRange(
  label: string,
  clock: Clock = systemClock,
): { first: number; last: number } | null {
  const named = (fixedPeriodLabels as readonly string[]).includes(label) && label !== 'All Time';
  if (!named && !parseRangeText(label) && !parseDayText(label)) return null;
  const range = periodRangeFor(label, [], clock);
  // As a test "This Week" ends today: the rest of the week has not happened yet.
  const last = label === 'This Week' ? localDayOf(clock.now()) : range.last;
  return { first: dayNumberOf(range.first), last: dayNumberOf(last) };
}

/**
 * The date filter's period test prepared once for a label, for sums over thousands of activities: the
 * label's first and last day become two day numbers, and each date costs one conversion and two
 * comparisons. It answers as `matchesPeriod` does for every date (a test holds it to that).
 */
export function periodTestFor(label: string, clock: Clock = systemClock): (date: Date) => boolean {
  const range = periodDayRange(label, clock);
  if (!range) return () => true;
  return (date) => {
    const day = localDayNumber(date);
    return day >= range.first && day <= range.last;
  };
}
