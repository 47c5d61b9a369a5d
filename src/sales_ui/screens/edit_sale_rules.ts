/** The edit-sale screen's own rules: how a stored sale opens, what its save refuses, what it hands over. */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { localDayOf } from '../../shared_ui/state/time';
import { paymentRecordedAt, sumOf, type PaymentRecord, type SaleRecord } from '../state/sale_record';
import type { SaleDocumentDetails } from '../state/sale_record';
import {
  chargeDraftFromRecord,
  exceedsWithTolerance,
  lineDraftFromRecord,
  newLineDraft,
  saleDocumentTypeFromText,
} from './sale_editor_rules';
import {
  documentDetailsOf,
  fieldProblemsOf,
  handedOverCustomerName,
  initialEditorState,
  itemsSummaryOf,
  namedLines,
  totalsOf,
  walkInCustomerName,
  type FieldProblems,
  type SaleEditorState,
} from './sale_editor_state';
import { saleMoneyTolerance } from '../state/sale_record';

export const paymentsAboveTotalMessage =
  'Recorded payments are more than the sale total. Remove or reduce a payment first.';
export const paymentAboveBalanceMessage = 'Payment cannot be more than the balance due';
export const couldNotUpdateSaleMessage = 'Could not update the sale';
export const couldNotChangeTypeMessage = 'Could not change document type';
export const documentTypeChangedMessage = 'Document type changed';

/** What the screen hands to its opener on save. */
export interface EditSaleHandOver {
  customerName: string;
  itemsSummary: string;
  total: number;
  details: SaleDocumentDetails;
}

/** The editor state of a stored sale, as the screen opens on it. */
export function editSaleInitialState(sale: SaleRecord, now: Date): SaleEditorState {
  const today = localDayOf(now);
  const details = sale.details;
  const customerName = sale.customerName === walkInCustomerName ? '' : sale.customerName;
  const documentDate =
    details.documentDate !== ''
      ? localDayOf(paymentRecordedAt(details.documentDate))
      : localDayOf(sale.recordedAt);
  let nextKey = 1;
  const key = (prefix: string) => `${prefix}-${nextKey++}`;
  const lines =
    details.lines.length > 0
      ? details.lines.map((line) => lineDraftFromRecord(line, key('line'), today))
      : // Older sales carry only a summary and a total: they open as one line of them.
        [newLineDraft({ key: key('line'), today, description: sale.itemsSummary, price: sale.total })];
  const charges = details.additionalCharges.map((charge) => chargeDraftFromRecord(charge, key('charge')));
  return initialEditorState({
    today,
    documentType: saleDocumentTypeFromText(details.documentType),
    documentDate,
    customerName,
    customerContact: details.customerContact,
    customerAddress: details.customerAddress,
    notes: details.notes,
    // The stored customer stays linked until the name is changed.
    customerId: details.customerId,
    linkedCustomerName: customerName,
    discountText: details.discount !== 0 ? BusinessCurrency.formatQuantity(details.discount) : '',
    discountIsPercent: details.discountIsPercent,
    lines,
    charges,
    nextKey,
  });
}

export function paymentTotalOf(payments: readonly PaymentRecord[]): number {
  return sumOf(payments.map((payment) => payment.amount));
}

/** Once more than the tolerance is paid, the sale can no longer become a quotation. */
export function documentTypeLocked(payments: readonly PaymentRecord[]): boolean {
  return paymentTotalOf(payments) > saleMoneyTolerance;
}

export type EditSaleCheck =
  | { kind: 'nothing' }
  | { kind: 'fields'; problems: FieldProblems }
  | { kind: 'refused'; message: string }
  | { kind: 'ready' };

export function checkEditSale(state: SaleEditorState, payments: readonly PaymentRecord[]): EditSaleCheck {
  const { total } = totalsOf(state);
  if (namedLines(state).length === 0 || !(total > 0)) return { kind: 'nothing' };
  const problems = fieldProblemsOf(state);
  if (problems.size > 0) return { kind: 'fields', problems };
  if (exceedsWithTolerance(paymentTotalOf(payments), total)) {
    return { kind: 'refused', message: paymentsAboveTotalMessage };
  }
  return { kind: 'ready' };
}

export function editSaleHandOver(state: SaleEditorState): EditSaleHandOver {
  return {
    customerName: handedOverCustomerName(state),
    itemsSummary: itemsSummaryOf(state),
    total: totalsOf(state).total,
    details: documentDetailsOf(state),
  };
}

/** Whether an edited payment keeps all payments within the total (and the tolerance). */
export function editedPaymentFits(options: {
  payments: readonly PaymentRecord[];
  index: number;
  amount: number;
  total: number;
}): boolean {
  const others = paymentTotalOf(options.payments) - (options.payments[options.index]?.amount ?? 0);
  return !exceedsWithTolerance(others + options.amount, options.total);
}

/** What may still be applied to the payment at the index: the total less every other payment. */
export function availableForPayment(
  payments: readonly PaymentRecord[],
  index: number,
  total: number,
): number {
  const others = paymentTotalOf(payments) - (payments[index]?.amount ?? 0);
  return total - others;
}
