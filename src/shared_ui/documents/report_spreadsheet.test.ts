/*
 * Checks the spreadsheet export from two sides. Some tests load the bytes with ExcelJS, which
 * shows that another implementation reads the intended values, formats and widths. Others unzip
 * the archive and compare the raw sheet XML, where details that a reader hides become visible,
 * such as "1500.0" against "3". Two helpers build the workbook afresh on each call, and the first
 * tests share one table whose cells cover the different value types.
 */
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { calendarDay } from '../state/time';
import { reportInteger, type ReportTable } from './report_table';
import { buildSpreadsheetBytes, columnLetters } from './report_spreadsheet';

/**
 * The cast only satisfies ExcelJS's parameter type; at run time it receives a Node Buffer.
 */
async function readWorkbook(table: ReportTable): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(buildSpreadsheetBytes(table)) as unknown as ArrayBuffer);
  return workbook;
}

/**
 * The key must equal the entry name used when zipping, or the lookup gives undefined and the
 * decoding fails.
 */
function sheetXml(table: ReportTable): string {
  return strFromU8(unzipSync(buildSpreadsheetBytes(table))['xl/worksheets/sheet1.xml']!);
}

describe('spreadsheet export', () => {
  // Each cell has a purpose: both kinds of date, markup characters, wrapped counts beside plain
  // numbers, a null, control characters next to an emoji, and a text of 60 characters that goes
  // over the width limit.
  const table: ReportTable = {
    headers: ['Date', 'Customer', 'Items', 'Total', 'Note'],
    rows: [
      [calendarDay(2025, 3, 5), 'Grace "G" & <Co>', reportInteger(3), 1500, 'a\u0001b\u0008c\u{1F600}\td'],
      [new Date(2025, 0, 31, 18, 0), null, reportInteger(12), 1234.5, 'x'.repeat(60)],
    ],
  };

  it('is read by an independent reader with typed cells, dates, widths and the sheet name', async () => {
    const workbook = await readWorkbook(table);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Data']);
    const sheet = workbook.getWorksheet('Data')!;
    expect(sheet.rowCount).toBe(3);
    // ExcelJS indexes row values from 1, so position 0 is undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, 'Date', 'Customer', 'Items', 'Total', 'Note']);
    expect(sheet.getCell('A2').value).toEqual(new Date(Date.UTC(2025, 2, 5)));
    // The wall-clock time is kept as if it were UTC.
    expect(sheet.getCell('A3').value).toEqual(new Date(Date.UTC(2025, 0, 31, 18, 0)));
    expect(sheet.getCell('A2').numFmt).toBe('yyyy-mm-dd');
    expect(sheet.getCell('B2').value).toBe('Grace "G" & <Co>');
    expect(sheet.getCell('C2').value).toBe(3);
    expect(sheet.getCell('D3').value).toBe(1234.5);
    expect(sheet.getCell('D3').numFmt).toBe('#,##0.##');
    // Characters XML cannot hold are dropped; tab and characters beyond the BMP stay.
    expect(sheet.getCell('E2').value).toBe('abc\u{1F600}\td');
    expect(sheet.getCell('A1').font?.bold).toBe(true);
    // Longest text per column, held to 10..42, plus 2.
    expect([1, 2, 3, 4, 5].map((i) => sheet.getColumn(i).width)).toEqual([13, 18, 12, 12, 44]);
  });

  // Parsed back, 3 and 3.0 are the same number, so the written form can be checked only in the
  // XML. The date serials count days: 45688.75 is 31 January 2025 at 18:00, three quarters through
  // the day. The null cell is written as an empty string cell and is not left out.
  it('keeps integers and floats apart and escapes markup in the sheet XML', () => {
    const xml = sheetXml(table);
    expect(xml).toContain('<c r="C2" s="3"><v>3</v></c>');
    expect(xml).toContain('<c r="D2" s="3"><v>1500.0</v></c>');
    expect(xml).toContain('<c r="A2" s="2"><v>45721.0</v></c>');
    expect(xml).toContain('<c r="A3" s="2"><v>45688.75</v></c>');
    expect(xml).toContain('Grace &quot;G&quot; &amp; &lt;Co&gt;');
    expect(xml).toContain('<c r="A1" t="inlineStr" s="1">');
    expect(xml).toContain('<c r="B3" t="inlineStr"><is><t></t></is></c>');
    expect(xml).toContain('<dimension ref="A1:E3"/>');
    expect(xml).toContain('<autoFilter ref="A1:E3"/>');
    expect(xml).toContain('<row r="1" ht="22" customHeight="1">');
    expect(xml).toContain('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
  });

  // Object.keys returns these names in the order they were unzipped, so the comparison covers the
  // sequence as well as the names.
  it('lays out the archive as six entries in a fixed order', () => {
    expect(Object.keys(unzipSync(buildSpreadsheetBytes(table)))).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
    ]);
  });

  // The pairs sit on both sides of each change in length: 25 to 26 goes from one letter to two,
  // and 701 to 702 from two to three.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, letters) => {
    expect(columnLetters(index)).toBe(letters);
  });

  // 27 headers end at index 26, which is AA; ten rows plus the header row end at row 11.
  it('references 27 headers up to AA, and 3 headers with 10 rows as A1:C11', () => {
    const wide = sheetXml({ headers: Array.from({ length: 27 }, (_, i) => `H${i}`), rows: [] });
    expect(wide).toContain('<dimension ref="A1:AA1"/>');
    const tall = sheetXml({
      headers: ['A', 'B', 'C'],
      rows: Array.from({ length: 10 }, () => ['a', 'b', 'c']),
    });
    expect(tall).toContain('<autoFilter ref="A1:C11"/>');
  });

  // One header and two values: B2 is written, yet a single col element remains, because widths
  // follow the headers.
  it('writes the extra values of a long row but no width for their column', async () => {
    const xml = sheetXml({ headers: ['A'], rows: [['a', 'beyond']] });
    expect(xml).toContain('<c r="B2" t="inlineStr"><is><t>beyond</t></is></c>');
    expect(xml.match(/<col /g)).toHaveLength(1);
  });

  // With no headers the first row element is still written but holds no cells, so ExcelJS counts
  // no actual rows, and the dimension falls back to A1:A1.
  it('a table without rows, or without headers too, still opens', async () => {
    const headersOnly = await readWorkbook({ headers: ['Date', 'Total'], rows: [] });
    expect(headersOnly.getWorksheet('Data')!.getRow(1).values).toEqual([undefined, 'Date', 'Total']);
    const nothing = await readWorkbook({ headers: [], rows: [] });
    expect(nothing.getWorksheet('Data')!.actualRowCount).toBe(0);
    expect(sheetXml({ headers: [], rows: [] })).toContain('<dimension ref="A1:A1"/>');
  });

  it('numbers a cell cannot hold go in as text', () => {
    const xml = sheetXml({ headers: ['A', 'B'], rows: [[Number.NaN, Number.POSITIVE_INFINITY]] });
    expect(xml).toContain('<c r="A2" t="inlineStr"><is><t>NaN</t></is></c>');
    expect(xml).toContain('<c r="B2" t="inlineStr"><is><t>Infinity</t></is></c>');
  });
});
