/**
 * The four sales data exports: which sales they cover, one table each, and the file name. Unlike the
 * reports they include quotations. Amounts and quantities are number cells, sale dates date cells.
 */
import type { ReportCell, ReportTable } from '../../shared_ui/documents/report_table';
import { calendarDay, MONTH_ABBREVIATIONS, systemClock, type Clock } from '../../shared_ui/state/time';
import { parseIsoMoment } from '../state/sale_dates';
import { lineAmount, paymentRecordedAt, type PaymentRecord, type SaleRecord } from '../state/sale_record';
import { inReportPeriod } from './sales_period';
import { customerLabel, isCompletedSale, newestFirst, walkInCustomerLabel } from './sale_order';

export const salesExportDatasets = [
  'Sales transactions',
  'Sale line items',
  'Payments & collections',
  'Outstanding credit',
] as const;
export type SalesExportDataset = (typeof salesExportDatasets)[number];

export const salesExportFormats = ['Excel', 'CSV'] as const;
export type SalesExportFormat = (typeof salesExportFormats)[number];

/** Every sale recorded in the period, whatever its type, newest first. */
export function exportSales(
  sales: readonly SaleRecord[],
  period: string,
  clock: Clock = systemClock,
): SaleRecord[] {
  return newestFirst(sales.filter((sale) => inReportPeriod(sale.recordedAt, period, clock)));
}

/**
 * A payment's date cell: an ISO date or time as that moment; "5 Mar 2026" (exact month case) as that
 * calendar day; any other text unchanged.
 */
export function exportPaymentDate(displayDate: string): ReportCell {
  const iso = parseIsoMoment(displayDate);
  if (iso) return iso;
  const parts = displayDate.trim().split(/\s+/);
  if (parts.length === 3 && /^\d+$/.test(parts[0]!) && /^\d+$/.test(parts[2]!)) {
    const month = (MONTH_ABBREVIATIONS as readonly string[]).indexOf(parts[1]!);
    if (month >= 0) return calendarDay(Number(parts[2]), month + 1, Number(parts[0]));
  }
  return displayDate;
}

interface SalePayment {
  readonly sale: SaleRecord;
  readonly payment: PaymentRecord;
}

/**
 * Every payment of the sales with its sale, newest payment first. Payments of one moment keep the
 * sales' order, and within a sale the later-recorded payment comes first, as in a payment history.
 */
export function paymentsNewestFirst(sales: readonly SaleRecord[]): SalePayment[] {
  const entries: { entry: SalePayment; time: number; sale: number; index: number }[] = [];
  sales.forEach((sale, saleIndex) => {
    sale.payments.forEach((payment, index) => {
      entries.push({
        entry: { sale, payment },
        time: paymentRecordedAt(payment.displayDate).getTime(),
        sale: saleIndex,
        index,
      });
    });
  });
  entries.sort((a, b) => b.time - a.time || a.sale - b.sale || b.index - a.index);
  return entries.map((item) => item.entry);
}

const customer = (sale: SaleRecord) => customerLabel(sale.customerName, walkInCustomerLabel);

/** The table of one dataset over the export sales (already chosen and ordered by `exportSales`). */
export function salesExportTable(dataset: SalesExportDataset, sales: readonly SaleRecord[]): ReportTable {
  switch (dataset) {
    case 'Sales transactions':
      return {
        headers: ['Document', 'Date', 'Customer', 'Items', 'Status', 'Total', 'Paid', 'Balance'],
        rows: sales.map((sale) => [
          sale.displayNumber,
          sale.recordedAt,
          customer(sale),
          sale.itemsSummary,
          sale.status,
          sale.total,
          sale.paidAmount,
          sale.balanceDue,
        ]),
        rightAlignedColumns: [],
      };
    case 'Sale line items':
      return {
        headers: ['Document', 'Date', 'Customer', 'Item', 'Type', 'Quantity', 'Unit price', 'Total'],
        rows: sales.flatMap((sale): ReportCell[][] => {
          const head = [sale.displayNumber, sale.recordedAt, customer(sale)];
          if (sale.details.lines.length === 0) {
            return [[...head, sale.itemsSummary.trim() || 'Sale', 'Sale', 1, sale.total, sale.total]];
          }
          return sale.details.lines.map((line) => [
            ...head,
            line.name,
            line.type,
            line.quantity,
            line.unitPrice,
            lineAmount(line),
          ]);
        }),
        rightAlignedColumns: [],
      };
    case 'Payments & collections':
      return {
        headers: ['Document', 'Customer', 'Payment date', 'Method', 'Amount'],
        rows: paymentsNewestFirst(sales).map(({ sale, payment }) => [
          sale.displayNumber,
          customer(sale),
          exportPaymentDate(payment.displayDate),
          payment.method,
          payment.amount,
        ]),
        rightAlignedColumns: [],
      };
    case 'Outstanding credit':
      // What is owed: the balance due of sales that are not quotations, as every outstanding figure.
      return {
        headers: ['Document', 'Date', 'Customer', 'Total', 'Paid', 'Balance'],
        rows: sales
          .filter((sale) => isCompletedSale(sale) && sale.balanceDue > 0)
          .map((sale) => [
            sale.displayNumber,
            sale.recordedAt,
            customer(sale),
            sale.total,
            sale.paidAmount,
            sale.balanceDue,
          ]),
        rightAlignedColumns: [],
      };
  }
}

/** "sales_payments_collections_this_month": the extension is added by the file writer. */
export function salesExportFileName(dataset: SalesExportDataset, period: string): string {
  const datasetPart = dataset.toLowerCase().replace(/[^a-z0-9]+/g, '_');
  return `sales_${datasetPart}_${period.toLowerCase().replaceAll(' ', '_')}`;
}
