/**
 * The sales screens' documents over the documents layer and the platform's files and share sheet:
 * each document is built, written to the temporary folder and handed to the share sheet.
 */
import { SalePdfDocument } from '../../sales_ui/pdf/sale_pdf_document';
import type { SalesDocuments } from '../../sales_ui/screens/sales_documents';
import {
  PelloraReportDocuments,
  type DocumentSharing,
} from '../../shared_ui/documents/pellora_report_documents';

export function shellSalesDocuments(sharing: DocumentSharing): SalesDocuments {
  return {
    shareSalePdf: async (branding, sale) => {
      await SalePdfDocument.share(branding, sale, sharing);
    },
    shareReportPdf: async (request) => {
      await PelloraReportDocuments.sharePdf(request, sharing);
    },
    shareExcel: async (fileName, table) => {
      await PelloraReportDocuments.shareExcel(fileName, table, sharing);
    },
    shareCsv: async (fileName, table) => {
      await PelloraReportDocuments.shareCsv(fileName, table, sharing);
    },
  };
}
