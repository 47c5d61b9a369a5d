/** The new-sale form's own rules: how it opens, what its save refuses, and what it hands over. */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { localDayOf } from '../../shared_ui/state/time';
import type { SaleDocumentDetails } from '../state/sale_record';
import { cashMethod, exceedsWithTolerance, SaleDocumentType } from './sale_editor_rules';
import {
  documentDetailsOf,
  fieldIds,
  fieldProblemsOf,
  handedOverCustomerName,
  initialEditorState,
  itemsSummaryOf,
  namedLines,
  totalsOf,
  unreadableAmountMessage,
  withNewLine,
  type FieldProblems,
  type SaleEditorState,
} from './sale_editor_state';

export const creditWithoutCustomerMessage = 'Add the customer before recording a credit sale';
export const nonCashOverpaymentMessage = 'A non-cash payment cannot be more than the sale total';
export const couldNotSaveSaleMessage = 'Could not save the sale';
export const assignedOnSaveText = 'Assigned on save';

/** What the form hands to its opener to add, store and synchronise. */
export interface NewSaleHandOver {
  customerName: string;
  itemsSummary: string;
  total: number;
  amountPaid: number;
  /** "Cash", "Mobile money" or "Bank"; passed for every type. */
  paymentMethod: string;
  details: SaleDocumentDetails;
}

/** A receipt for today with one blank line, in percent discount mode. */
export function newSaleInitialState(now: Date): SaleEditorState {
  const today = localDayOf(now);
  return withNewLine(
    initialEditorState({ today, documentType: SaleDocumentType.receipt, documentDate: today }),
  );
}

export interface PaymentEntry {
  amountPaidText: string;
  paymentMethod: string;
}

export function amountPaidOf(payment: PaymentEntry): number {
  return BusinessCurrency.parse(payment.amountPaidText);
}

/** Cash on a receipt pays at most the total (the rest is change); anything else counts as typed. */
export function appliedPaymentOf(state: SaleEditorState, payment: PaymentEntry, total: number): number {
  const paid = amountPaidOf(payment);
  if (state.documentType === SaleDocumentType.receipt && payment.paymentMethod === cashMethod) {
    return Math.min(Math.max(paid, 0), total);
  }
  return paid;
}

export function newSaleFieldProblems(
  state: SaleEditorState,
  payment: PaymentEntry,
  options: { typedOnly?: boolean } = {},
): FieldProblems {
  const problems = new Map(fieldProblemsOf(state, options));
  const text = payment.amountPaidText.trim();
  if (state.documentType !== SaleDocumentType.quotation && text !== '') {
    if (BusinessCurrency.tryParse(text) === null) problems.set(fieldIds.amountPaid, unreadableAmountMessage);
  }
  return problems;
}

export type NewSaleCheck =
  /** Nothing to save (no named line, or a total of 0): the save does nothing and says nothing. */
  | { kind: 'nothing' }
  | { kind: 'fields'; problems: FieldProblems }
  | { kind: 'refused'; message: string; field?: string }
  | { kind: 'ready' };

/** The checks of a save, in the order the form makes them. */
export function checkNewSale(state: SaleEditorState, payment: PaymentEntry): NewSaleCheck {
  const { total } = totalsOf(state);
  if (namedLines(state).length === 0 || !(total > 0)) return { kind: 'nothing' };
  const problems = newSaleFieldProblems(state, payment);
  if (problems.size > 0) return { kind: 'fields', problems };
  if (state.documentType === SaleDocumentType.quotation) return { kind: 'ready' };
  const paid = amountPaidOf(payment);
  if (paid < total - 0.005 && state.customerName.trim() === '') {
    return { kind: 'refused', message: creditWithoutCustomerMessage, field: fieldIds.customerName };
  }
  const cashReceipt = state.documentType === SaleDocumentType.receipt && payment.paymentMethod === cashMethod;
  if (!cashReceipt && exceedsWithTolerance(paid, total)) {
    return { kind: 'refused', message: nonCashOverpaymentMessage, field: fieldIds.amountPaid };
  }
  return { kind: 'ready' };
}

export function newSaleHandOver(state: SaleEditorState, payment: PaymentEntry): NewSaleHandOver {
  const { total } = totalsOf(state);
  return {
    customerName: handedOverCustomerName(state),
    itemsSummary: itemsSummaryOf(state),
    total,
    amountPaid:
      state.documentType === SaleDocumentType.quotation ? 0 : appliedPaymentOf(state, payment, total),
    paymentMethod: payment.paymentMethod,
    details: documentDetailsOf(state),
  };
}

/** "Cash received" for cash on a receipt, else "Amount paid". */
export function paymentHeading(type: SaleDocumentType, method: string): string {
  return type === SaleDocumentType.receipt && method === cashMethod ? 'Cash received' : 'Amount paid';
}
