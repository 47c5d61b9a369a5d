/**
 * The input of every report document (PDF, CSV, spreadsheet) and the two text rules all of them
 * share: how a cell reads as text, and how a title becomes part of a file name.
 *
 *   const table: ReportTable = {
 *     headers: ['Date', 'Customer', 'Items', 'Total'],
 *     rows: [[calendarDay(2025, 3, 5), 'Amina', reportInteger(3), 150000.0]],
 *   };
 *
 * Cells are text, numbers, calendar days (or dates), booleans or null. JavaScript cannot tell 1500
 * from 1500.0, so a plain number counts as a floating amount ("1500.0" in CSV) and a whole count is
 * wrapped with `reportInteger` ("1500"). PDFs take amounts already formatted as money text.
 */
import { formatDisplayDay, type CalendarDay } from '../state/time';

/** A whole number written without a fraction ("3", not "3.0"). */
export class ReportInteger {
  readonly value: number;
  constructor(value: number) {
    this.value = Math.trunc(value);
  }
}

export function reportInteger(value: number): ReportInteger {
  return new ReportInteger(value);
}

export type ReportCell = string | number | ReportInteger | CalendarDay | Date | boolean | null | undefined;

export interface ReportTable {
  /** Column titles; their count is the column count. */
  readonly headers: readonly string[];
  readonly rows: readonly (readonly ReportCell[])[];
  /** Columns drawn right-aligned in the PDF table; when empty or absent, only the last column is. */
  readonly rightAlignedColumns?: ReadonlySet<number> | readonly number[];
}

/** The business as a report's header shows it. Callers blank a contact that is not to be shown. */
export interface ReportBranding {
  readonly businessName: string;
  readonly location: string;
  readonly phone: string;
  readonly email: string;
  readonly website: string;
  /** A data URL ("data:image/png;base64,...") or bare base64; may be empty. */
  readonly logoDataUrl: string;
  readonly showLogo: boolean;
  /** "UGX" and the like; may be empty. */
  readonly currencyCode: string;
}

/** One headline figure of a report, drawn as a chip under the period. */
export interface ReportSummaryEntry {
  readonly label: string;
  readonly value: string;
}

export function isCalendarDay(value: unknown): value is CalendarDay {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Date) &&
    typeof (value as CalendarDay).year === 'number' &&
    typeof (value as CalendarDay).month === 'number' &&
    typeof (value as CalendarDay).day === 'number'
  );
}

/** The calendar day a date cell stands for: its own day, or a date's local day. */
export function cellDay(value: CalendarDay | Date): CalendarDay {
  if (value instanceof Date)
    return { year: value.getFullYear(), month: value.getMonth() + 1, day: value.getDate() };
  return value;
}

/**
 * A floating amount in its plain text form: the shortest decimal that reads back as the number,
 * with ".0" kept on a whole value (1500.0).
 */
export function floatText(value: number): string {
  const text = String(value);
  if (Number.isInteger(value) && !/[e.]/i.test(text)) return `${text}.0`;
  return text;
}

/** A cell as text: a day as "05 Mar 2025", none as empty text, everything else its plain form. */
export function reportCellText(value: ReportCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return floatText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof ReportInteger) return String(value.value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    return formatDisplayDay(cellDay(value));
  }
  if (isCalendarDay(value)) return formatDisplayDay(value);
  return String(value);
}

/**
 * A file-name part from any text: trimmed, lower case, every run of other characters than a-z and
 * 0-9 folded to one "_", and one "_" taken off each end. "Income & Expense Report" gives
 * "income_expense_report"; nothing of the text can climb out of the folder it is written to.
 */
export function safeFilePart(text: string): string {
  let part = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_');
  if (part.startsWith('_')) part = part.slice(1);
  if (part.endsWith('_')) part = part.slice(0, -1);
  return part;
}

/** The columns the generic PDF table right-aligns. */
export function rightAlignedColumnsOf(table: ReportTable): ReadonlySet<number> {
  const given = table.rightAlignedColumns;
  const set = given instanceof Set ? given : new Set(given ?? []);
  if (set.size > 0) return set;
  return new Set(table.headers.length > 0 ? [table.headers.length - 1] : []);
}
