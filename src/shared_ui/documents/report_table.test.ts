/*
 * Pins down the text rules that the report documents share. Tables of inputs and expected results
 * cover how cells read as text and how titles become file names, and the last group checks which
 * columns are right-aligned.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay } from '../state/time';
import { PelloraReportDocuments } from './pellora_report_documents';
import { reportCellText, reportInteger, rightAlignedColumnsOf, safeFilePart } from './report_table';

describe('cell text', () => {
  // The plain 1500 and the wrapped 1500 differ on purpose: a bare number keeps ".0", a
  // ReportInteger does not.
  it.each([
    [calendarDay(2025, 3, 5), '05 Mar 2025'],
    [new Date(2025, 11, 31, 23, 59), '31 Dec 2025'],
    [null, ''],
    [undefined, ''],
    ['UGX -1,500', 'UGX -1,500'],
    [1500, '1500.0'],
    [-0.5, '-0.5'],
    [reportInteger(1500), '1500'],
    [true, 'true'],
  ])('%o reads %j', (value, text) => {
    expect(reportCellText(value)).toBe(text);
  });
});

describe('file names', () => {
  // A run of other characters gives one underscore, and one is then removed at each end, so "***"
  // becomes "_" and finally empty text.
  it.each([
    ['Income & Expense Report', 'income_expense_report'],
    ['01 Mar 2025 – 15 Mar 2025', '01_mar_2025_15_mar_2025'],
    ['../../x', 'x'],
    ['  Sales/Report\\2025  ', 'sales_report_2025'],
    ['already_safe_123', 'already_safe_123'],
    ['', ''],
    ['***', ''],
  ])('%j gives %j', (text, part) => {
    expect(safeFilePart(text)).toBe(part);
  });

  it('joins title and period for the PDF; an empty title and period give "_.pdf"', () => {
    expect(PelloraReportDocuments.pdfFileName('Sales summary', 'This Month')).toBe(
      'sales_summary_this_month.pdf',
    );
    // Both parts are empty here, so just the joining underscore is left.
    expect(PelloraReportDocuments.pdfFileName('', '')).toBe('_.pdf');
  });
});

describe('right-aligned columns', () => {
  it('are the given set, else only the last column', () => {
    const headers = ['A', 'B', 'C', 'D', 'E'];
    expect([
      ...rightAlignedColumnsOf({ headers, rows: [], rightAlignedColumns: new Set([1, 2, 3]) }),
    ]).toEqual([1, 2, 3]);
    expect([...rightAlignedColumnsOf({ headers, rows: [] })]).toEqual([4]);
    expect([...rightAlignedColumnsOf({ headers: [], rows: [] })]).toEqual([]);
  });
});
