/**
 * How sales read the times and days they are given. Date texts come from three places (this device,
 * older app versions, the server), so reading is deliberately tolerant of the ISO forms that occur and
 * strict about anything else.
 */
import { calendarDay, dayToUtcMidnightText, localDayOf, type CalendarDay } from '../../shared_ui/state/time';

// Date, optional time (T or blank), optional fraction, optional zone: the ISO-8601 forms that occur.
const isoPattern =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const storedTimePattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const storedDayPattern = /^\d{4}-\d\d-\d\dT00:00:00\.000Z$/;

interface IsoParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC given by the text, or null for a local time. */
  zoneOffsetMinutes: number | null;
}

function isoParts(text: string): IsoParts | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const number = (index: number): number => (match[index] === undefined ? 0 : Number(match[index]));
  const fraction = match[7] ?? '';
  let zoneOffsetMinutes: number | null = null;
  if (match[8] !== undefined) {
    zoneOffsetMinutes =
      match[9] === undefined ? 0 : (match[9] === '-' ? -1 : 1) * (number(10) * 60 + number(11));
  }
  return {
    year: number(1),
    month: number(2),
    day: number(3),
    hour: number(4),
    minute: number(5),
    second: number(6),
    // Digits, not arithmetic: 0.57 * 1000 is 569.99... in floating point.
    millisecond: Number(fraction.padEnd(3, '0').slice(0, 3)),
    zoneOffsetMinutes,
  };
}

/**
 * The moment an ISO-8601 text stands for, or null when it is not one. A text without a zone is local
 * time, and so is a bare date (local midnight), as the app's date pickers mean it. Out-of-range parts
 * roll over as calendar arithmetic does.
 */
export function parseIsoMoment(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  // The form this app writes: the engine's own parser reads it exactly, and loads read thousands.
  if (storedTimePattern.test(text)) {
    const time = new Date(text);
    if (!Number.isNaN(time.getTime())) return time;
  }
  const parts = isoParts(text);
  if (!parts) return null;
  const { year, month, day, hour, minute, second, millisecond } = parts;
  let time: number;
  if (parts.zoneOffsetMinutes === null) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    time = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    time = utc.getTime() - parts.zoneOffsetMinutes * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * The calendar day a stored or sent date text stands for, or null when it is not an ISO text:
 * - a bare date, or a local time, is the day as written;
 * - midnight UTC is the day as written (the form this app stores and sends days in);
 * - any other moment with a zone (written by older versions from a local midnight) is its local day.
 * So a day written here reads back as the same day in every time zone.
 */
export function calendarDayFromText(text: unknown): CalendarDay | null {
  if (typeof text !== 'string') return null;
  if (storedDayPattern.test(text)) {
    return calendarDay(Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10)));
  }
  const parts = isoParts(text);
  if (!parts) return null;
  const moment = parseIsoMoment(text);
  if (!moment) return null;
  const midnightUtc =
    parts.zoneOffsetMinutes !== null &&
    moment.getUTCHours() === 0 &&
    moment.getUTCMinutes() === 0 &&
    moment.getUTCSeconds() === 0 &&
    moment.getUTCMilliseconds() === 0;
  if (midnightUtc) {
    return { year: moment.getUTCFullYear(), month: moment.getUTCMonth() + 1, day: moment.getUTCDate() };
  }
  // A local text reads back as the day it names (rolled-over parts land on a real day).
  return localDayOf(moment);
}

/** The stored and sent form of a calendar day: midnight UTC of that day. */
export function calendarDateValue(day: CalendarDay | null): string | null {
  return day === null ? null : dayToUtcMidnightText(day);
}

/** A date text in the stored form when it reads as a day; anything else unchanged. */
export function calendarDateValueOfText(value: unknown): unknown {
  const day = calendarDayFromText(value);
  return day === null ? value : dayToUtcMidnightText(day);
}

/** "09:05": the local hour and minute of a moment. */
export function localTimeLabel(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}
