/**
 * The period labels every list, total, chart and report filters by, and the rules that test a date
 * against a label and turn a label into its first and last day. Dates are reduced to their local
 * calendar day first; times of day never matter. Plain TypeScript, so stores and reports use it too.
 */
import {
  addDays,
  calendarDay,
  compareDays,
  formatDisplayDay,
  localDayOf,
  MONTH_ABBREVIATIONS,
  startOfWeek,
  systemClock,
  type CalendarDay,
  type Clock,
} from '../state/time';

/** The entries of the period sheet that are labels themselves. */
export const fixedPeriodLabels = [
  'Today',
  'Yesterday',
  'This Week',
  'Last Week',
  'This Month',
  'Last Month',
  'This Year',
  'Last Year',
  'All Time',
] as const;

export type FixedPeriodLabel = (typeof fixedPeriodLabels)[number];

/** Sheet entries that open a picker; they are never labels. */
export const specificDateEntry = 'Specific Date';
export const dateRangeEntry = 'Date Range';

/** The separator of a range text: space, en dash, space. */
export const rangeSeparator = ' \u2013 ';

/** A moment (read on the local calendar) or a calendar day. */
export type DayLike = Date | CalendarDay;

export interface DayRange {
  readonly first: CalendarDay;
  readonly last: CalendarDay;
}

function dateOnly(value: DayLike): CalendarDay {
  return value instanceof Date ? localDayOf(value) : value;
}

const dayPattern = /^(\d{2}) ([A-Z][a-z]{2}) (\d{4})$/;
const rangePattern = /^(\d{2} [A-Z][a-z]{2} \d{4}) \u2013 (\d{2} [A-Z][a-z]{2} \d{4})$/;

/**
 * Reads a day text ("05 Mar 2025", case and spacing exact). A month that is not one of the twelve
 * names or a day the month does not have ("31 Feb 2025") is no day text, rather than a day that rolls
 * over into the next month.
 */
export function parseDayText(text: string): CalendarDay | null {
  const match = dayPattern.exec(text);
  if (!match) return null;
  const month = MONTH_ABBREVIATIONS.indexOf(match[2] as (typeof MONTH_ABBREVIATIONS)[number]) + 1;
  if (month === 0) return null;
  const day = Number(match[1]);
  const result = calendarDay(Number(match[3]), month, day);
  return result.month === month && result.day === day ? result : null;
}

/** Reads a range text: two day texts around " – ", first day first (not checked here). */
export function parseRangeText(text: string): DayRange | null {
  const match = rangePattern.exec(text);
  if (!match) return null;
  const first = parseDayText(match[1]!);
  const last = parseDayText(match[2]!);
  return first && last ? { first, last } : null;
}

export function formatDayText(value: DayLike): string {
  return formatDisplayDay(dateOnly(value));
}

export function formatRangeText(first: DayLike, last: DayLike): string {
  return `${formatDayText(first)}${rangeSeparator}${formatDayText(last)}`;
}

const sameDay = (a: CalendarDay, b: CalendarDay) => compareDays(a, b) === 0;
const inRange = (day: CalendarDay, first: CalendarDay, last: CalendarDay) =>
  compareDays(day, first) >= 0 && compareDays(day, last) <= 0;

const firstOfMonth = (day: CalendarDay) => calendarDay(day.year, day.month, 1);
const lastOfMonth = (day: CalendarDay) => calendarDay(day.year, day.month + 1, 0);
const firstOfLastMonth = (today: CalendarDay) => calendarDay(today.year, today.month - 1, 1);

const isAllTime = (label: string) => label === 'All Time' || label === 'All time';

/** Does the date fall in the period the label names? Unrecognised labels match every date. */
export function matchesPeriod(date: DayLike, label: string, clock: Clock = systemClock): boolean {
  if (isAllTime(label)) return true;
  const today = localDayOf(clock.now());
  const d = dateOnly(date);
  switch (label) {
    case 'Today':
      return sameDay(d, today);
    case 'Yesterday':
      return sameDay(d, addDays(today, -1));
    case 'This Week':
      // Later days of this week have not happened yet, so they do not match.
      return inRange(d, startOfWeek(today), today);
    case 'Last Week': {
      const sunday = addDays(startOfWeek(today), -1);
      return inRange(d, startOfWeek(sunday), sunday);
    }
    case 'This Month':
      return d.year === today.year && d.month === today.month;
    case 'Last Month': {
      const last = firstOfLastMonth(today);
      return d.year === last.year && d.month === last.month;
    }
    case 'This Year':
      return d.year === today.year;
    case 'Last Year':
      return today.year === d.year + 1;
  }
  const range = parseRangeText(label);
  if (range) return inRange(d, range.first, range.last);
  const day = parseDayText(label);
  if (day) return sameDay(d, day);
  return true;
}

/**
 * The first and last day of the period. `dates` are those of the records on show; only "All Time"
 * uses them (earliest to latest, or today to today when there are none).
 */
export function periodRangeFor(
  label: string,
  dates: readonly DayLike[] = [],
  clock: Clock = systemClock,
): DayRange {
  const today = localDayOf(clock.now());
  if (isAllTime(label)) {
    if (dates.length === 0) return { first: today, last: today };
    let first = dateOnly(dates[0]!);
    let last = first;
    for (const value of dates) {
      const day = dateOnly(value);
      if (compareDays(day, first) < 0) first = day;
      if (compareDays(day, last) > 0) last = day;
    }
    return { first, last };
  }
  switch (label) {
    case 'Today':
      return { first: today, last: today };
    case 'Yesterday': {
      const yesterday = addDays(today, -1);
      return { first: yesterday, last: yesterday };
    }
    case 'This Week': {
      const monday = startOfWeek(today);
      return { first: monday, last: addDays(monday, 6) };
    }
    case 'Last Week': {
      const sunday = addDays(startOfWeek(today), -1);
      return { first: startOfWeek(sunday), last: sunday };
    }
    case 'This Month':
      return { first: firstOfMonth(today), last: lastOfMonth(today) };
    case 'Last Month': {
      const first = firstOfLastMonth(today);
      return { first, last: lastOfMonth(first) };
    }
    case 'This Year':
      return { first: calendarDay(today.year, 1, 1), last: calendarDay(today.year, 12, 31) };
    case 'Last Year':
      return { first: calendarDay(today.year - 1, 1, 1), last: calendarDay(today.year - 1, 12, 31) };
  }
  const range = parseRangeText(label);
  if (range) return range;
  const day = parseDayText(label);
  if (day) return { first: day, last: day };
  return { first: today, last: today };
}

/** The period rules under the names the date filter gives them. */
export const PelloraDateFilterRules = Object.freeze({
  matches: matchesPeriod,
  rangeFor: periodRangeFor,
  formatDate: formatDayText,
  formatRange: formatRangeText,
});
