/**
 * Report documents for the sales and finance reports: a branded PDF, CSV, and a one-sheet
 * spreadsheet of one `ReportTable`, built as bytes or shared as a file.
 *
 *   await PelloraReportDocuments.sharePdf(
 *     { branding, period: 'This Month', summary: [{ label: 'Total sales', value: 'UGX 1,500' }], table, title: 'Sales summary' },
 *     services, // anything with the `files` and `shareSheet` platform layers
 *   );
 *   await PelloraReportDocuments.shareCsv('sales_export', table, services);
 *   const bytes = await PelloraReportDocuments.buildExcel(table);
 *
 * The title decides the PDF's layout: "Balance sheet", "Income & expense report", "Profit & loss
 * statement" and "Cash flow statement" (in any case) get statement layouts, anything else the
 * table. Files are named from the title and period folded to a-z, 0-9 and "_". A logo that is not
 * a PNG or JPEG picture, or too big, is left out; an unreadable font gives Helvetica. Any other
 * failure (writing, sharing) reaches the caller, which shows its own message.
 */
import type { ShareOutcome } from '../../platform/share_sheet/share_sheet';
import { shareDocument, type DocumentSharing } from './document_sharing';
import { appFontSource, loadPdfFonts, renderPdf, type PdfFontSource } from './pdf_writer';
import { buildCsvBytes } from './report_csv';
import { reportPdfDefinition, type ReportPdfInput } from './report_pdf';
import { buildSpreadsheetBytes } from './report_spreadsheet';
import { safeFilePart, type ReportTable } from './report_table';

export type { ReportPdfInput } from './report_pdf';
export type { DocumentSharing } from './document_sharing';
export {
  reportInteger,
  ReportInteger,
  type ReportBranding,
  type ReportCell,
  type ReportSummaryEntry,
  type ReportTable,
} from './report_table';

export const pdfMimeType = 'application/pdf';
export const csvMimeType = 'text/csv';
export const spreadsheetMimeType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export class PelloraReportDocuments {
  private constructor() {}

  /** The report's PDF bytes. `fonts` is for tests; the app's font is used otherwise. */
  static async buildPdf(input: ReportPdfInput, fonts: PdfFontSource = appFontSource): Promise<Uint8Array> {
    return renderPdf(reportPdfDefinition(input), await loadPdfFonts(fonts));
  }

  /** "income_expense_report_this_month.pdf" for that title and period. */
  static pdfFileName(title: string, period: string): string {
    return `${safeFilePart(title)}_${safeFilePart(period)}.pdf`;
  }

  static async sharePdf(input: ReportPdfInput, sharing: DocumentSharing): Promise<ShareOutcome> {
    const bytes = await PelloraReportDocuments.buildPdf(input);
    return shareDocument(sharing, {
      bytes,
      fileName: PelloraReportDocuments.pdfFileName(input.title, input.period),
      mimeType: pdfMimeType,
      subject: input.title,
    });
  }

  static buildCsv(table: ReportTable): Uint8Array {
    return buildCsvBytes(table);
  }

  static async shareCsv(name: string, table: ReportTable, sharing: DocumentSharing): Promise<ShareOutcome> {
    return shareDocument(sharing, {
      bytes: buildCsvBytes(table),
      fileName: `${safeFilePart(name)}.csv`,
      mimeType: csvMimeType,
      subject: name,
    });
  }

  static buildExcel(table: ReportTable): Uint8Array {
    return buildSpreadsheetBytes(table);
  }

  static async shareExcel(name: string, table: ReportTable, sharing: DocumentSharing): Promise<ShareOutcome> {
    return shareDocument(sharing, {
      bytes: buildSpreadsheetBytes(table),
      fileName: `${safeFilePart(name)}.xlsx`,
      mimeType: spreadsheetMimeType,
      subject: name,
    });
  }
}
