/**
 * CSV of a report table: a header line, then one line per row with all of the row's values. Every
 * field is quoted (empty ones and numbers too), quotes inside are doubled, and every line ends with
 * a line feed. UTF-8 without a byte-order mark. Cell texts are not altered against spreadsheet
 * formulas: the file carries the data exactly as recorded.
 */
import { reportCellText, type ReportCell, type ReportTable } from './report_table';

function csvField(value: ReportCell): string {
  return `"${reportCellText(value).replaceAll('"', '""')}"`;
}

function csvLine(values: readonly ReportCell[]): string {
  return `${values.map(csvField).join(',')}\n`;
}

export function buildCsvText(table: ReportTable): string {
  let text = csvLine(table.headers);
  for (const row of table.rows) text += csvLine(row);
  return text;
}

export function buildCsvBytes(table: ReportTable): Uint8Array {
  return new TextEncoder().encode(buildCsvText(table));
}
