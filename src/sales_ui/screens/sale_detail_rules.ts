/** What the sale detail screen reads off a sale: its kind, lines, discount, and the payment history. */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { saleDiscountAmount } from '../pdf/sale_pdf_document';
import {
  isQuotationSale,
  lineAmount,
  paymentRecordedAt,
  type PaymentRecord,
  type SaleRecord,
} from '../state/sale_record';

/** The kind in the title, first tile and control tips: the type, else read from the number (Receipt by default). */
export function detailKind(sale: SaleRecord): string {
  if (sale.details.documentType !== '') return sale.details.documentType;
  const number = sale.displayNumber;
  if (number.startsWith('QTN')) return 'Quotation';
  if (number.startsWith('INV')) return 'Invoice';
  return 'Receipt';
}

/** A quotation shows no paid amount and no balance: nothing of it is owed. */
export const isQuotationDocument = isQuotationSale;

export interface DetailLine {
  readonly text: string;
  readonly amount: number;
}

/** "Rental · Tent × 2" per line; a sale without lines shows its items summary and total. */
export function detailLines(sale: SaleRecord): DetailLine[] {
  if (sale.details.lines.length === 0) return [{ text: sale.itemsSummary, amount: sale.total }];
  return sale.details.lines.map((line) => ({
    text: `${line.type.charAt(0).toUpperCase()}${line.type.slice(1)} · ${line.name} × ${BusinessCurrency.formatQuantity(line.quantity)}`,
    amount: lineAmount(line),
  }));
}

/** The discount row: its label and the amount it takes off (the sale PDF's amount), or none. */
export function detailDiscount(sale: SaleRecord): DetailLine | null {
  const { discount, discountIsPercent } = sale.details;
  if (!(discount > 0)) return null;
  const text = discountIsPercent
    ? `Discount (${BusinessCurrency.formatQuantity(Math.min(discount, 100))}%)`
    : 'Discount';
  return { text, amount: -saleDiscountAmount(sale) };
}

export function detailCharges(sale: SaleRecord): DetailLine[] {
  return sale.details.additionalCharges.map((charge) => ({
    text: charge.name.trim() === '' ? 'Additional charge' : charge.name,
    amount: charge.amount,
  }));
}

export interface PaymentFlow {
  readonly payment: PaymentRecord;
  readonly balanceBefore: number;
  readonly balanceAfter: number;
}

/**
 * The payment history, newest first, each payment with the balance before and after it: walked
 * oldest first from the sale total (equal dates in list order), never below zero.
 */
export function paymentFlows(payments: readonly PaymentRecord[], total: number): PaymentFlow[] {
  const ordered = payments
    .map((payment, index) => ({ payment, index, time: paymentRecordedAt(payment.displayDate).getTime() }))
    .sort((a, b) => a.time - b.time || a.index - b.index);
  let running = total;
  const flows = ordered.map(({ payment }) => {
    const balanceBefore = running;
    const balanceAfter = Math.max(0, running - payment.amount);
    running = balanceAfter;
    return { payment, balanceBefore, balanceAfter };
  });
  return flows.reverse();
}
