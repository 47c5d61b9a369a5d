/**
 * What the sales screens need of the documents layer: the sale PDF, the report PDF and the two data
 * files, each written and handed to the share sheet. The app builds it once over the platform's files
 * and share sheet; tests record what was shared.
 */
import type { ReportBranding, ReportSummaryEntry, ReportTable } from '../../shared_ui/documents/report_table';
import type { SalePdfBranding } from '../pdf/sale_pdf_document';
import type { SaleRecord } from '../state/sale_record';

export interface SalesReportPdfRequest {
  readonly branding: ReportBranding;
  readonly period: string;
  readonly summary: readonly ReportSummaryEntry[];
  readonly table: ReportTable;
  readonly title: string;
}

export interface SalesDocuments {
  shareSalePdf(branding: SalePdfBranding, sale: SaleRecord): Promise<void>;
  shareReportPdf(request: SalesReportPdfRequest): Promise<void>;
  shareExcel(fileName: string, table: ReportTable): Promise<void>;
  shareCsv(fileName: string, table: ReportTable): Promise<void>;
}

/** The report header's branding from the sale documents' (the sale footer is not carried). */
export function reportBrandingOf(branding: SalePdfBranding): ReportBranding {
  return {
    businessName: branding.businessName,
    location: branding.location,
    phone: branding.phone,
    email: branding.email,
    website: branding.website,
    logoDataUrl: branding.logoDataUrl,
    showLogo: branding.showLogo,
    currencyCode: branding.currencyCode,
  };
}
