/**
 * The small, pure pieces of the road between a sale and its money: reading and writing payment date
 * texts, the finance account of a payment method, and what one sale becomes on a thermal receipt and
 * in the document headers. The shell state composes them; each is tested on its own as a table.
 */
import type { SalePdfBranding } from '../../sales_ui/pdf/sale_pdf_document';
import { quotationType, type SaleLineRecord, type SaleRecord } from '../../sales_ui/state/sale_record';
import type { ReportBranding } from '../../shared_ui/documents/report_table';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import {
  formatDisplayDay,
  localDayOf,
  MONTH_ABBREVIATIONS,
  type CalendarDay,
} from '../../shared_ui/state/time';
import type {
  ThermalReceiptAmount,
  ThermalReceiptData,
  ThermalReceiptLine,
} from '../../settings_ui/printing/thermal_receipt_data';

export const cashMethod = 'Cash';
export const physicalCashAccount = 'Physical cash';
export const defaultReceiptBusinessName = 'Pellora Business';

/**
 * "05 Mar 2026" as a local date: three blank-separated parts, a whole day, the month's English
 * abbreviation in its exact case, a whole year. A day past the month's end rolls into the next month,
 * as date arithmetic does ("31 Feb 2024" is 2 March 2024). Anything else reads as null.
 */
export function _parsePaymentDate(text: string): Date | null {
  const parts = text.trim().split(/\s+/);
  if (parts.length !== 3) return null;
  const [dayText, monthText, yearText] = parts as [string, string, string];
  if (!/^[+-]?\d+$/.test(dayText) || !/^[+-]?\d+$/.test(yearText)) return null;
  const month = MONTH_ABBREVIATIONS.indexOf(monthText as (typeof MONTH_ABBREVIATIONS)[number]);
  if (month < 0) return null;
  const date = new Date(Number(yearText), month, Number(dayText));
  // Years below 100 would otherwise be taken as 19xx.
  date.setFullYear(Number(yearText), month, Number(dayText));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The sale's document date, or the time it was recorded when that date does not read. */
export function _saleDocumentDate(sale: SaleRecord): Date {
  return _parsePaymentDate(sale.details.documentDate) ?? sale.recordedAt;
}

/** The date a payment of the sale was taken: its own date text, the document date, or the recorded time. */
export function paymentDateOf(sale: SaleRecord, displayDate: string): Date {
  return _parsePaymentDate(displayDate) ?? _saleDocumentDate(sale);
}

/** Finance keeps cash in "Physical cash"; every other method is its own account. */
export function _financeAccount(method: string): string {
  return method === cashMethod ? physicalCashAccount : method;
}

/** The payment method a finance account shows as on a sale. */
export function saleMethodOfAccount(account: string): string {
  return account === physicalCashAccount ? cashMethod : account;
}

/** "05 Mar 2026". */
export function _printDate(time: Date): string {
  return formatDisplayDay(localDayOf(time));
}

/** The number printed for a sale: its document number, or its id when it has none. */
export function numberOrId(sale: SaleRecord): string {
  return sale.documentNumber.trim() === '' ? sale.id : sale.documentNumber;
}

/** "UGX" of "UGX · Ugandan Shilling". */
export function currencyCodeOf(label: string): string {
  return label.trim().split(/\s+/)[0] ?? '';
}

/** The settings the receipt and the brandings are made of; the settings controller is one. */
export interface BrandingSettings {
  readonly businessName: string;
  readonly businessLocation: string;
  readonly businessPhone: string;
  readonly businessEmail: string;
  readonly businessWebsite: string;
  readonly logoDataUrl: string | null;
  readonly currencyLabel: string;
  readonly receiptFooter: string;
  readonly showBusinessPhone: boolean;
  readonly showBusinessEmail: boolean;
  readonly showBusinessWebsite: boolean;
  readonly showBusinessLogo: boolean;
}

/** The sale PDF header: contacts the owner chose to hide are left out. */
export function salesPdfBrandingOf(settings: BrandingSettings): SalePdfBranding {
  return {
    businessName: settings.businessName,
    location: settings.businessLocation,
    phone: settings.showBusinessPhone ? settings.businessPhone : '',
    email: settings.showBusinessEmail ? settings.businessEmail : '',
    website: settings.showBusinessWebsite ? settings.businessWebsite : '',
    showLogo: settings.showBusinessLogo,
    logoDataUrl: settings.logoDataUrl ?? '',
    footer: settings.receiptFooter,
    currencyCode: currencyCodeOf(settings.currencyLabel),
  };
}

/** The finance reports' header, under the same show flags. */
export function financeReportBrandingOf(settings: BrandingSettings): ReportBranding {
  return {
    businessName: settings.businessName,
    location: settings.businessLocation,
    phone: settings.showBusinessPhone ? settings.businessPhone : '',
    email: settings.showBusinessEmail ? settings.businessEmail : '',
    website: settings.showBusinessWebsite ? settings.businessWebsite : '',
    logoDataUrl: settings.logoDataUrl ?? '',
    showLogo: settings.showBusinessLogo,
    currencyCode: currencyCodeOf(settings.currencyLabel),
  };
}

/** "Receipt", "Invoice" or "Quotation": the sale's own type, or what older numbers say. */
export function receiptDocumentLabel(sale: SaleRecord): string {
  const type = sale.details.documentType;
  if (type !== '') return type;
  const number = numberOrId(sale);
  if (number.startsWith('QTN')) return quotationType;
  if (number.startsWith('RCT')) return 'Receipt';
  return 'Invoice';
}

function dayText(day: CalendarDay): string {
  return formatDisplayDay(day);
}

/** The rental period printed under a line. */
export function _rentalPeriod(line: SaleLineRecord): string {
  const { rentalStart: start, rentalEnd: end } = line;
  if (start && end) return `${dayText(start)} - ${dayText(end)}`;
  if (start) return `From ${dayText(start)}`;
  if (end) return `Until ${dayText(end)}`;
  return '';
}

function receiptLines(sale: SaleRecord): ThermalReceiptLine[] {
  const lines = sale.details.lines;
  if (lines.length === 0) {
    return [
      {
        name: sale.itemsSummary,
        quantity: 1,
        unitPrice: sale.total,
        total: sale.total,
        type: '',
        detail: '',
      },
    ];
  }
  return lines.map((line) => ({
    name: line.name,
    quantity: line.quantity,
    unitPrice: line.unitPrice,
    total: line.quantity * line.unitPrice,
    type: line.type,
    detail: _rentalPeriod(line),
  }));
}

function receiptAdjustments(sale: SaleRecord): ThermalReceiptAmount[] {
  const { details } = sale;
  const rows: ThermalReceiptAmount[] = [];
  const subtotal = details.lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  if (details.discount > 0) {
    const amount = details.discountIsPercent ? (subtotal * details.discount) / 100 : details.discount;
    if (amount > 0) {
      rows.push({
        label: details.discountIsPercent
          ? `Discount (${BusinessCurrency.formatQuantity(details.discount)}%)`
          : 'Discount',
        amount: -amount,
      });
    }
  }
  for (const charge of details.additionalCharges) {
    rows.push({ label: charge.name === '' ? 'Additional charge' : charge.name, amount: charge.amount });
  }
  return rows;
}

/** The settings a printed receipt reads beyond the brandings'. */
export type ReceiptSettings = BrandingSettings;

/**
 * One sale as the printer module's receipt input. Contacts go to the receipt whatever the show flags
 * say: the flags travel with them and the receipt layout applies them.
 */
export function receiptDataFor(sale: SaleRecord, settings: ReceiptSettings): ThermalReceiptData {
  const { details } = sale;
  return {
    businessName: settings.businessName === '' ? defaultReceiptBusinessName : settings.businessName,
    location: settings.businessLocation,
    phone: settings.businessPhone,
    email: settings.businessEmail,
    website: settings.businessWebsite,
    logoDataUrl: settings.logoDataUrl ?? '',
    documentLabel: receiptDocumentLabel(sale),
    documentNumber: numberOrId(sale),
    dateText: details.documentDate !== '' ? details.documentDate : _printDate(sale.recordedAt),
    customerName: sale.customerName,
    customerContact: details.customerContact,
    customerAddress: details.customerAddress,
    lines: receiptLines(sale),
    adjustments: receiptAdjustments(sale),
    payments: sale.payments.map((payment) => ({
      method: payment.method,
      amount: payment.amount,
      date: payment.displayDate,
    })),
    total: sale.total,
    paid: sale.paidAmount,
    balance: sale.balanceDue,
    notes: details.notes,
    footer: settings.receiptFooter,
    showPhone: settings.showBusinessPhone,
    showEmail: settings.showBusinessEmail,
    showWebsite: settings.showBusinessWebsite,
    showLogo: settings.showBusinessLogo,
    currencyCode: currencyCodeOf(settings.currencyLabel),
  };
}
