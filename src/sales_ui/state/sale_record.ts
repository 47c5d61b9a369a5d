/**
 * A sale document as the app holds it: plain immutable values. Every change builds a new record (the
 * sales controller does that); nothing assigns to a record or changes a list it holds.
 */
import { localMidnight, type CalendarDay } from '../../shared_ui/state/time';
import { parseIsoMoment } from './sale_dates';

/** Sums of amounts are compared within half a cent, so 0.1 + 0.2 paid with 0.3 counts as paid. */
export const saleMoneyTolerance = 0.005;

export const cashStatus = 'Cash';
export const creditStatus = 'Credit';

export const receiptType = 'Receipt';
export const invoiceType = 'Invoice';
export const quotationType = 'Quotation';
/** The document type labels a type change accepts, exactly as written. */
export const documentTypeLabels: readonly string[] = [receiptType, invoiceType, quotationType];

export interface PaymentRecord {
  readonly id: string;
  readonly amount: number;
  /** Payment date as shown ("04 Mar 2025"); read it with paymentRecordedAt. */
  readonly displayDate: string;
  readonly method: string;
}

export interface SaleLineRecord {
  readonly id: string;
  readonly catalogEntryId: string | null;
  /** "product", "service" or "rental". */
  readonly type: string;
  readonly name: string;
  readonly quantity: number;
  readonly unitPrice: number;
  /** Rental days are calendar days: the day the user picked, whatever the time zone. */
  readonly rentalStart: CalendarDay | null;
  readonly rentalEnd: CalendarDay | null;
}

export interface AdditionalChargeRecord {
  readonly id: string;
  /** May be empty; readers show "Additional charge" then. */
  readonly name: string;
  readonly amount: number;
}

export interface SaleDocumentConversion {
  readonly id: string;
  readonly fromType: string;
  readonly fromNumber: string;
  readonly toType: string;
  readonly toNumber: string;
  readonly reason: string;
  readonly convertedAt: Date;
}

export interface SaleDocumentDetails {
  readonly documentType: string;
  readonly documentDate: string;
  readonly customerContact: string;
  readonly customerAddress: string;
  readonly notes: string;
  readonly lines: readonly SaleLineRecord[];
  /** A percentage of the subtotal when discountIsPercent is set, else an amount. */
  readonly discount: number;
  readonly discountIsPercent: boolean;
  readonly additionalCharges: readonly AdditionalChargeRecord[];
  readonly customerId: string | null;
  /** Oldest first. */
  readonly documentHistory: readonly SaleDocumentConversion[];
}

/** Details with every field given or defaulted (empty texts and lists, no discount). */
export function saleDocumentDetails(fields: Partial<SaleDocumentDetails> = {}): SaleDocumentDetails {
  return {
    documentType: fields.documentType ?? '',
    documentDate: fields.documentDate ?? '',
    customerContact: fields.customerContact ?? '',
    customerAddress: fields.customerAddress ?? '',
    notes: fields.notes ?? '',
    lines: fields.lines ?? [],
    discount: fields.discount ?? 0,
    discountIsPercent: fields.discountIsPercent ?? false,
    additionalCharges: fields.additionalCharges ?? [],
    customerId: fields.customerId ?? null,
    documentHistory: fields.documentHistory ?? [],
  };
}

export interface SaleRecordFields {
  readonly id: string;
  readonly customerName: string;
  readonly itemsSummary: string;
  readonly total: number;
  /** "Cash" or "Credit". */
  readonly status: string;
  /** "Just now", the local "HH:MM" of recordedAt, or "Synced". */
  readonly timeLabel: string;
  readonly payments: readonly PaymentRecord[];
  readonly details: SaleDocumentDetails;
  readonly recordedAt: Date;
  /** May be empty in data from elsewhere; readers show the id then. */
  readonly documentNumber: string;
  /** The server's version; 0 until the sale was synchronised. */
  readonly version: number;
}

export class SaleRecord implements SaleRecordFields {
  readonly id: string;
  readonly customerName: string;
  readonly itemsSummary: string;
  readonly total: number;
  readonly status: string;
  readonly timeLabel: string;
  readonly payments: readonly PaymentRecord[];
  readonly details: SaleDocumentDetails;
  readonly recordedAt: Date;
  readonly documentNumber: string;
  readonly version: number;

  constructor(fields: SaleRecordFields) {
    this.id = fields.id;
    this.customerName = fields.customerName;
    this.itemsSummary = fields.itemsSummary;
    this.total = fields.total;
    this.status = fields.status;
    this.timeLabel = fields.timeLabel;
    this.payments = fields.payments;
    this.details = fields.details;
    this.recordedAt = fields.recordedAt;
    this.documentNumber = fields.documentNumber;
    this.version = fields.version;
  }

  /** The payment amounts added in list order. */
  get paidAmount(): number {
    // Asked of every sale on every load and list: no list of amounts is made for it.
    let sum = 0;
    for (const payment of this.payments) sum += payment.amount;
    return sum;
  }

  /** What is still owed: never negative, and 0 once the payments cover the total within the tolerance. */
  get balanceDue(): number {
    const balance = this.total - this.paidAmount;
    return balance > saleMoneyTolerance ? balance : 0;
  }

  /** The number readers show: the document number, or the sale id when it is empty. */
  get displayNumber(): string {
    return this.documentNumber === '' ? this.id : this.documentNumber;
  }

  /** A new record with the named fields changed and every other field copied. */
  copyWith(changes: Partial<SaleRecordFields>): SaleRecord {
    return new SaleRecord({ ...this.fields(), ...changes });
  }

  fields(): SaleRecordFields {
    return {
      id: this.id,
      customerName: this.customerName,
      itemsSummary: this.itemsSummary,
      total: this.total,
      status: this.status,
      timeLabel: this.timeLabel,
      payments: this.payments,
      details: this.details,
      recordedAt: this.recordedAt,
      documentNumber: this.documentNumber,
      version: this.version,
    };
  }
}

export function sumOf(amounts: readonly number[]): number {
  let sum = 0;
  for (const amount of amounts) sum += amount;
  return sum;
}

/** "Cash" when the payments cover the total (within the tolerance), else "Credit". */
export function paymentStatusFor(total: number, paidAmount: number): string {
  return total <= paidAmount + saleMoneyTolerance ? cashStatus : creditStatus;
}

/** The amount of a line: quantity times unit price. */
export function lineAmount(line: SaleLineRecord): number {
  return line.quantity * line.unitPrice;
}

/**
 * A quotation offers a price: nothing of it is sold or owed. Its kind is its type label, or, without
 * one, the prefix of its number. Every screen, report and document asks this one question.
 */
export function isQuotationSale(sale: SaleRecord): boolean {
  const type = sale.details.documentType.trim();
  if (type !== '') return type.toLowerCase() === 'quotation';
  return sale.displayNumber.startsWith('QTN');
}

/** The number prefix of a document type, compared in lower case: RCT, QTN, or INV for anything else. */
export function documentPrefixFor(documentType: string): string {
  const type = documentType.toLowerCase();
  if (type === 'receipt') return 'RCT';
  if (type === 'quotation') return 'QTN';
  return 'INV';
}

/** Prefix, "-", and the sale id without "-" from its 21st character on (a UUID's last 12 digits), upper case. */
export function documentNumberFor(saleId: string, documentType: string): string {
  return `${documentPrefixFor(documentType)}-${saleId.replaceAll('-', '').slice(20).toUpperCase()}`;
}

const displayDatePattern = /^(\d{1,2})\s+(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\s+(\d{4})$/;
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The moment a payment date text stands for: an ISO-8601 date or time as it says; "5 Mar 2025" (day,
 * blanks, English month, blanks, year) as local midnight of that day, a day past the month's end
 * rolling over; anything else the start of the epoch.
 */
export function paymentRecordedAt(displayDate: string): Date {
  const iso = parseIsoMoment(displayDate);
  if (iso) return iso;
  const match = displayDatePattern.exec(displayDate.trim());
  if (match) {
    const day: CalendarDay = {
      year: Number(match[3]),
      month: monthNames.indexOf(match[2]!) + 1,
      day: Number(match[1]),
    };
    const midnight = localMidnight(day);
    // Years below 100 would be read as 19xx by the Date constructor.
    midnight.setFullYear(day.year, day.month - 1, day.day);
    return midnight;
  }
  return new Date(0);
}

/** The payments latest first by paymentRecordedAt; equal times keep the later-recorded payment first. */
export function paymentHistoryNewestFirst(payments: readonly PaymentRecord[]): PaymentRecord[] {
  return payments
    .map((payment, index) => ({ payment, index, time: paymentRecordedAt(payment.displayDate).getTime() }))
    .sort((a, b) => b.time - a.time || b.index - a.index)
    .map((entry) => entry.payment);
}
