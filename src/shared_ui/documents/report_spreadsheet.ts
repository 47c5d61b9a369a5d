/**
 * A one-sheet workbook (.xlsx) of a report table: our own sheet XML in a deflated ZIP. Dates and
 * numbers stay typed (date cells show as year-month-day, amounts with grouping and up to two
 * decimals); text goes in as inline strings. The header row is bold on a grey band, frozen, and
 * carries an auto-filter; every header column gets a width from its longest text.
 */
import { zipSync } from 'fflate';
import {
  floatText,
  isCalendarDay,
  reportCellText,
  ReportInteger,
  type ReportCell,
  type ReportTable,
} from './report_table';

/**
 * TextEncoder writes UTF-8, which is what this declares. It has to stay at the very start of each
 * part, as XML allows nothing before it.
 */
const xmlDeclaration = '<?xml version="1.0" encoding="UTF-8"?>';
/**
 * Namespace names are identifiers that readers compare character by character; nothing is fetched
 * from them.
 */
const mainNamespace = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relationshipsNamespace = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const packageRelationshipsNamespace = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * Tells the reader what each part is, first by extension and then by exact part name. The names
 * are the ZIP entry names of buildSpreadsheetBytes with a leading slash, so renaming or adding a
 * part means changing both places.
 */
const contentTypesXml =
  xmlDeclaration +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

/**
 * The reader's entry point, leading to the workbook. Relationship ids count only within their own
 * file, so this rId1 has nothing to do with the rId1 in the workbook's relationships.
 */
const rootRelationshipsXml =
  xmlDeclaration +
  `<Relationships xmlns="${packageRelationshipsNamespace}">` +
  `<Relationship Id="rId1" Type="${relationshipsNamespace}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

/** The one sheet's name. */
export const spreadsheetSheetName = 'Data';

/**
 * The sheet's r:id is looked up in workbookRelationshipsXml and must match an Id there. The sheet
 * name is inserted without escaping, so it must stay free of XML markup characters.
 */
const workbookXml =
  xmlDeclaration +
  `<workbook xmlns="${mainNamespace}" xmlns:r="${relationshipsNamespace}">` +
  `<sheets><sheet name="${spreadsheetSheetName}" sheetId="1" r:id="rId1"/></sheets>` +
  '</workbook>';

/**
 * Targets are relative to the xl folder, where the workbook lies, and hence carry no "xl/" prefix.
 */
const workbookRelationshipsXml =
  xmlDeclaration +
  `<Relationships xmlns="${packageRelationshipsNamespace}">` +
  `<Relationship Id="rId1" Type="${relationshipsNamespace}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${relationshipsNamespace}/styles" Target="styles.xml"/>` +
  '</Relationships>';

// Cell formats: 0 default, 1 header, 2 date, 3 number.
const stylesXml =
  xmlDeclaration +
  `<styleSheet xmlns="${mainNamespace}">` +
  '<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/><numFmt numFmtId="165" formatCode="#,##0.##"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Arial"/></font><font><b/><sz val="11"/><name val="Arial"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFF2F2F2"/><bgColor indexed="64"/></patternFill></fill></fills>' +
  '<borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border>' +
  '<border><left/><right/><top/><bottom style="medium"><color rgb="FF111113"/></bottom><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1">' +
  '<alignment horizontal="center" vertical="center"/></xf>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** Bijective base-26 letters of a zero-based column index: 0 is "A", 25 "Z", 26 "AA". */
export function columnLetters(index: number): string {
  // There is no zero digit in this numbering, so 1 is subtracted before each remainder and
  // division. Index 702 starts as n = 703: the remainder 0 gives "A" and n becomes 27, which gives
  // "A" and n = 1, which gives the last "A" and ends the loop with "AAA". Letters are put in front
  // because the lowest place comes out first.
  let n = index + 1;
  let letters = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

// Characters XML 1.0 cannot carry at all; tab, line feed and carriage return stay.
const forbiddenXmlCharacters = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Cell text made safe for the sheet: forbidden characters dropped, markup characters escaped. */
export function sheetText(text: string): string {
  // The ampersand must be escaped before the others; done later, it would turn the "&lt;" already
  // made from "<" into "&amp;lt;". The u flag on the pattern makes a surrogate pair count as one
  // character, so an emoji stays while half a pair is dropped.
  return text
    .replace(forbiddenXmlCharacters, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The serial day number of a date: its calendar day and wall-clock time read as UTC, days since 1899-12-30. */
export function spreadsheetSerial(value: Date | { year: number; month: number; day: number }): number {
  // Reading the local parts as UTC keeps the time the user saw and avoids daylight-saving shifts.
  // Date.UTC counts months from 0, as getMonth does, so only the calendar day's month is lowered
  // by 1.
  const ms =
    value instanceof Date
      ? Date.UTC(
          value.getFullYear(),
          value.getMonth(),
          value.getDate(),
          value.getHours(),
          value.getMinutes(),
          value.getSeconds(),
          value.getMilliseconds(),
        )
      : Date.UTC(value.year, value.month - 1, value.day);
  // 25569 is the number of days from 1899-12-30 to 1970-01-01. A time becomes the fraction: 31
  // January 2025 at 18:00 gives 45688.75.
  return ms / 86_400_000 + 25569;
}

function inlineStringCell(reference: string, text: string, headerRow: boolean): string {
  const style = headerRow ? ' s="1"' : '';
  const safe = sheetText(text);
  // XML readers may trim outer spaces unless told to preserve them. The test runs on the cleaned
  // text, since dropping a forbidden character can leave a space at the edge.
  const space = /^\s|\s$/.test(safe) ? ' xml:space="preserve"' : '';
  return `<c r="${reference}" t="inlineStr"${style}><is><t${space}>${safe}</t></is></c>`;
}

/**
 * Picks the cell's type from the value; whatever fails the typed checks ends as an inline string.
 * Booleans go in as "true" or "false", and an invalid Date passes through every check and becomes
 * empty text. Headers are strings, so the last line is the one place that needs the header flag.
 */
function cellXml(reference: string, value: ReportCell, headerRow: boolean): string {
  if (value instanceof Date && !Number.isNaN(value.getTime())) {
    return `<c r="${reference}" s="2"><v>${floatText(spreadsheetSerial(value))}</v></c>`;
  }
  if (isCalendarDay(value)) {
    return `<c r="${reference}" s="2"><v>${floatText(spreadsheetSerial(value))}</v></c>`;
  }
  if (value instanceof ReportInteger && Number.isFinite(value.value)) {
    return `<c r="${reference}" s="3"><v>${String(value.value)}</v></c>`;
  }
  // A number cell must hold a number: infinities and NaN go in as their text.
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Shares the number format with whole counts; the difference is in the stored text, "1500.0"
    // here against "1500" above.
    return `<c r="${reference}" s="3"><v>${floatText(value)}</v></c>`;
  }
  return inlineStringCell(reference, reportCellText(value), headerRow);
}

function sheetXml(table: ReportTable): string {
  const rows: (readonly ReportCell[])[] = [table.headers, ...table.rows];
  const columnCount = table.headers.length;
  const rowCount = rows.length;
  // With no headers the ranges still need a column, so a table without headers or rows gets the
  // dimension A1:A1.
  const lastColumn = columnCount > 0 ? columnLetters(columnCount - 1) : 'A';
  const letters: string[] = [];
  // Computes a column's letters once and reuses them in later rows. The cache can grow past the
  // header count when a row is longer than the headers.
  const letterAt = (index: number): string => (letters[index] ??= columnLetters(index));

  const widths = new Array<number>(columnCount).fill(0);
  const parts: string[] = [];
  rows.forEach((row, rowIndex) => {
    const rowNumber = rowIndex + 1;
    const headerRow = rowIndex === 0;
    parts.push(headerRow ? `<row r="1" ht="22" customHeight="1">` : `<row r="${rowNumber}">`);
    row.forEach((value, columnIndex) => {
      parts.push(cellXml(`${letterAt(columnIndex)}${rowNumber}`, value, headerRow));
      // A value beyond the last header is still written as a cell but has no entry in widths, so
      // it must not be measured.
      if (columnIndex < columnCount) {
        // Measured on the report's text form and not on what the sheet displays: a date counts as
        // the 11 characters of "05 Mar 2025".
        const length = reportCellText(value).length;
        if (length > widths[columnIndex]!) widths[columnIndex] = length;
      }
    });
    parts.push('</row>');
  });

  // The longest text is held between 10 and 42, then 2 is added: lengths 4, 16 and 60 give widths
  // 12, 18 and 44. Without columns the whole element is left out, because the format does not
  // allow an empty cols element.
  const cols =
    columnCount === 0
      ? ''
      : `<cols>${widths
          .map((longest, i) => {
            const width = Math.min(42, Math.max(10, longest)) + 2;
            return `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`;
          })
          .join('')}</cols>`;
  const filter = columnCount > 0 ? `<autoFilter ref="A1:${lastColumn}${rowCount}"/>` : '';
  // The worksheet schema fixes the order of these elements: cols must come before sheetData and
  // autoFilter after it. Excel can report the file as damaged if they are moved.
  return (
    xmlDeclaration +
    `<worksheet xmlns="${mainNamespace}" xmlns:r="${relationshipsNamespace}">` +
    `<dimension ref="A1:${lastColumn}${rowCount}"/>` +
    '<sheetViews><sheetView workbookViewId="0" showGridLines="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    cols +
    `<sheetData>${parts.join('')}</sheetData>` +
    filter +
    '</worksheet>'
  );
}

/** The workbook's bytes: six deflated entries in a fixed order. */
export function buildSpreadsheetBytes(table: ReportTable): Uint8Array {
  const encoder = new TextEncoder();
  const entry = (xml: string): [Uint8Array, { level: 6 }] => [encoder.encode(xml), { level: 6 }];
  // The object's key order becomes the order of entries in the archive. The names must agree with
  // the content types and relationship targets above, or a reader cannot find the parts.
  return zipSync({
    '[Content_Types].xml': entry(contentTypesXml),
    '_rels/.rels': entry(rootRelationshipsXml),
    'xl/workbook.xml': entry(workbookXml),
    'xl/_rels/workbook.xml.rels': entry(workbookRelationshipsXml),
    'xl/styles.xml': entry(stylesXml),
    'xl/worksheets/sheet1.xml': entry(sheetXml(table)),
  });
}
