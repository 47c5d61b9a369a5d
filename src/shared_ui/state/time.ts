/**
 * The one place that owns time: the queue's exact UTC text, calendar days, the Monday week start,
 * and an injectable clock so tests decide what "now" is.
 */

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock tests move by hand. */
export class FakeClock implements Clock {
  private _ms: number;
  constructor(start: Date | string | number = '2026-01-01T00:00:00.000Z') {
    this._ms = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this._ms);
  }
  set(time: Date | string | number): void {
    this._ms = new Date(time).getTime();
  }
  advance(ms: number): void {
    this._ms += ms;
  }
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * UTC text in the stored form: "YYYY-MM-DDTHH:MM:SS.mmm" plus three microsecond digits only when they
 * are not zero, then "Z". JavaScript dates hold milliseconds, so microseconds come in separately.
 */
export function toUtcText(time: Date, microseconds = 0): string {
  const base =
    `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1)}-${pad(time.getUTCDate())}` +
    `T${pad(time.getUTCHours())}:${pad(time.getUTCMinutes())}:${pad(time.getUTCSeconds())}` +
    `.${pad(time.getUTCMilliseconds(), 3)}`;
  const micros = Math.trunc(microseconds) % 1000;
  return micros > 0 ? `${base}${pad(micros, 3)}Z` : `${base}Z`;
}

export function nowUtcText(clock: Clock = systemClock): string {
  return toUtcText(clock.now());
}

/** Reads stored or sent time text; null when it is not a time. */
export function parseTime(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const trimmed = text.trim();
  // Microsecond digits beyond milliseconds are not understood by every engine: drop them.
  const normalised = trimmed.replace(/(\.\d{3})\d+/, '$1');
  if (!/^\d{4}-\d{2}-\d{2}/.test(normalised)) return null;
  const date = new Date(normalised);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A calendar day, independent of any time zone. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number; // 1-12
  readonly day: number; // 1-31
}

export function calendarDay(year: number, month: number, day: number): CalendarDay {
  // Normalise overflow (e.g. day 0 or 32) through UTC arithmetic.
  const d = new Date(Date.UTC(year, month - 1, day));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The local calendar day of a moment. */
export function localDayOf(time: Date): CalendarDay {
  return { year: time.getFullYear(), month: time.getMonth() + 1, day: time.getDate() };
}

/** Local midnight at the start of a calendar day. */
export function localMidnight(day: CalendarDay): Date {
  return new Date(day.year, day.month - 1, day.day);
}

/** Date-only values travel as midnight UTC of the calendar day. */
export function dayToUtcMidnightText(day: CalendarDay): string {
  return toUtcText(new Date(Date.UTC(day.year, day.month - 1, day.day)));
}

/** Reads a date-only value back as the calendar day it was written for (the UTC date part). */
export function dayFromUtcText(text: unknown): CalendarDay | null {
  const time = parseTime(text);
  if (!time) return null;
  return { year: time.getUTCFullYear(), month: time.getUTCMonth() + 1, day: time.getUTCDate() };
}

export function addDays(day: CalendarDay, count: number): CalendarDay {
  return calendarDay(day.year, day.month, day.day + count);
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** Weekday with Monday = 0 ... Sunday = 6 (JavaScript's getDay is Sunday-first). */
export function mondayWeekday(day: CalendarDay): number {
  const sundayFirst = new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
  return (sundayFirst + 6) % 7;
}

export function startOfWeek(day: CalendarDay): CalendarDay {
  return addDays(day, -mondayWeekday(day));
}

export const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** "05 Mar 2026": two-digit day, English month abbreviation, four-digit year. */
export function formatDisplayDay(day: CalendarDay): string {
  return `${pad(day.day)} ${MONTH_ABBREVIATIONS[day.month - 1]} ${pad(day.year, 4)}`;
}

/** Reads "05 Mar 2026" (single spaces); null when it does not read. */
export function parseDisplayDay(text: string): CalendarDay | null {
  const match = /^(\d{1,2}) ([A-Za-z]{3}) (\d{4})$/.exec(text.trim());
  if (!match) return null;
  const monthIndex = MONTH_ABBREVIATIONS.findIndex((m) => m.toLowerCase() === match[2]!.toLowerCase());
  if (monthIndex < 0) return null;
  const day = Number(match[1]);
  const year = Number(match[3]);
  const result = calendarDay(year, monthIndex + 1, day);
  if (result.day !== day || result.month !== monthIndex + 1) return null;
  return result;
}
