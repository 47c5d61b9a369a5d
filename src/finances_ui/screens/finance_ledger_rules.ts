/**
 * The rules of the debtor and creditor ledger screens and their payment forms: the history with its
 * running balance, the debts still open on a date, what a payment may apply to, how much it may be,
 * and the entry it becomes.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import type {
  CreditorLedger,
  CreditorLedgerEvent,
  DebtorLedger,
  DebtorLedgerEvent,
} from '../state/finance_ledgers';
import { CreditorPaymentEntry, DebtorLedgerEventType, DebtorPaymentEntry } from '../state/finance_records';
import { moneyText, recordDateText } from './finance_record_details';
import { maxNoteLength, noteTooLongMessage } from './finance_record_forms';
import { accountNameTooLongMessage, maxAccountNameLength } from './finance_text_limits';

export const overallBalance = 'overall-balance';
export const overallBalanceLabel = 'Overall balance';

export interface HistoryEntry<E> {
  readonly event: E;
  readonly balanceBefore: number;
  readonly balanceAfter: number;
}

/**
 * The history newest first, with the balance before and after each event: events by time, equal
 * times in ledger order, the running balance from 0 over the signed amounts.
 */
export function ledgerHistory<E extends { occurredAt: Date; amount: number }>(
  events: readonly E[],
): HistoryEntry<E>[] {
  const ordered = events
    .map((event, index) => ({ event, index, time: event.occurredAt.getTime() }))
    .sort((a, b) => a.time - b.time || a.index - b.index);
  let running = 0;
  const out: HistoryEntry<E>[] = [];
  for (const { event } of ordered) {
    const balanceBefore = running;
    running += event.amount;
    out.push({ event, balanceBefore, balanceAfter: running });
  }
  return out.reverse();
}

export type RowTone = 'dark' | 'teal' | 'moneyIn' | 'moneyOut';

export interface HistoryRowLook {
  readonly label: string;
  readonly icon: 'plusCircle' | 'document' | 'arrowUp' | 'arrowDown' | 'creditCard';
  readonly tone: RowTone;
  readonly amountText: string;
  readonly hasActions: boolean;
  readonly secondLine: string;
  readonly balanceLine: string;
}

/** The date, then the account, or the note when there is no account. */
function secondLine(event: { occurredAt: Date; account: string | null; note: string }): string {
  const detail = event.account ? event.account : event.note;
  return detail ? `${recordDateText(event.occurredAt)} \u00b7 ${detail}` : recordDateText(event.occurredAt);
}

const balanceLine = (entry: HistoryEntry<unknown>) =>
  `${moneyText(entry.balanceBefore)}  \u2192  ${moneyText(entry.balanceAfter)}`;

export function debtorRowLook(entry: HistoryEntry<DebtorLedgerEvent>): HistoryRowLook {
  const { event } = entry;
  const base = { secondLine: secondLine(event), balanceLine: balanceLine(entry) };
  if (event.type === DebtorLedgerEventType.paymentReceived)
    return {
      ...base,
      label: 'Payment received',
      icon: 'arrowUp',
      tone: 'moneyIn',
      amountText: `+${moneyText(Math.abs(event.amount))}`,
      hasActions: true,
    };
  if (event.type === DebtorLedgerEventType.creditSale)
    return {
      ...base,
      label: 'Unpaid invoice balance',
      icon: 'document',
      tone: 'teal',
      amountText: moneyText(event.amount),
      hasActions: false,
    };
  return {
    ...base,
    label: 'Manual debt added',
    icon: 'plusCircle',
    tone: 'dark',
    amountText: moneyText(event.amount),
    hasActions: false,
  };
}

export function creditorRowLook(entry: HistoryEntry<CreditorLedgerEvent>): HistoryRowLook {
  const { event } = entry;
  const base = { secondLine: secondLine(event), balanceLine: balanceLine(entry) };
  if (event.amount < 0)
    return {
      ...base,
      label: 'Repayment made',
      icon: 'arrowDown',
      tone: 'moneyOut',
      amountText: `\u2212 ${moneyText(Math.abs(event.amount))}`,
      hasActions: true,
    };
  return {
    ...base,
    label: 'Debt added',
    icon: 'creditCard',
    tone: 'dark',
    amountText: moneyText(event.amount),
    hasActions: false,
  };
}

// ---- the debtor payment form ----

export interface DebtorPaymentState {
  readonly ledger: DebtorLedger;
  readonly paymentDate: Date;
  readonly target: string;
  /** The payment being corrected, left out of what is owed. */
  readonly correcting: DebtorLedgerEvent | null;
}

const excluded = (state: { correcting: { id: string } | null }) => state.correcting?.id ?? null;

/** What the debt still needs on the payment date, not counting the payment being corrected. */
export function remainingFor(state: DebtorPaymentState, debt: DebtorLedgerEvent): number {
  return state.ledger.remainingForAt(debt, state.paymentDate, { excludingPaymentId: excluded(state) });
}

/** Debts dated up to the payment date with something left to pay, newest first. */
export function outstandingDebts(state: DebtorPaymentState): DebtorLedgerEvent[] {
  const limit = state.paymentDate.getTime();
  return state.ledger.events
    .map((event, index) => ({ event, index }))
    .filter(
      ({ event }) =>
        event.amount > 0 && event.occurredAt.getTime() <= limit && remainingFor(state, event) > 0,
    )
    .sort((a, b) => b.event.occurredAt.getTime() - a.event.occurredAt.getTime() || b.index - a.index)
    .map(({ event }) => event);
}

/** The invoice label of a credit-sale debt (its note up to the first " · "); "Manual debt" otherwise. */
export function targetLabel(debt: DebtorLedgerEvent): string {
  if (debt.type !== DebtorLedgerEventType.creditSale) return 'Manual debt';
  const cut = debt.note.indexOf(' \u00b7 ');
  return cut < 0 ? debt.note : debt.note.slice(0, cut);
}

export function selectedDebt(state: DebtorPaymentState): DebtorLedgerEvent | null {
  if (state.target === overallBalance) return null;
  return outstandingDebts(state).find((debt) => debt.id === state.target) ?? null;
}

/** The most the payment may be: what the chosen debt still needs, or the balance on the date. */
export function debtorAmountToPay(state: DebtorPaymentState): number {
  const debt = selectedDebt(state);
  if (debt) return remainingFor(state, debt);
  return state.ledger.balanceAt(state.paymentDate, excluded(state));
}

/** A correction of a payment that paid exactly one debt stays on that debt; others choose. */
export function targetSelectionAllowed(correcting: DebtorLedgerEvent | null): boolean {
  return !correcting || correcting.allocations.length !== 1;
}

/** Where the target starts: the opener's debt, the one debt a corrected payment paid, or overall. */
export function initialTarget(
  initialTargetDebtId: string | null,
  correcting: DebtorLedgerEvent | null,
): string {
  if (initialTargetDebtId) return initialTargetDebtId;
  if (correcting && correcting.allocations.length === 1) return correcting.allocations[0]!.debtEventId;
  return overallBalance;
}

export const beforeInvoiceMessage = 'Payment date cannot be before this invoice';

/**
 * A date picked for the payment (the start of its day). A locked target takes only a date not before
 * its debt; with the menu a target no longer open on the new date becomes the overall balance.
 */
export function pickPaymentDate(
  state: DebtorPaymentState,
  picked: Date,
  allowTargetSelection: boolean,
): { paymentDate: Date; target: string; refusal: string | null } {
  if (!allowTargetSelection) {
    const debt = selectedDebt(state);
    if (!debt || debt.occurredAt.getTime() > picked.getTime())
      return { paymentDate: state.paymentDate, target: state.target, refusal: beforeInvoiceMessage };
    return { paymentDate: picked, target: state.target, refusal: null };
  }
  const next = { ...state, paymentDate: picked };
  const stillOpen = state.target !== overallBalance && selectedDebt(next) !== null;
  return { paymentDate: picked, target: stillOpen ? state.target : overallBalance, refusal: null };
}

export function targetMenuOptions(state: DebtorPaymentState): string[] {
  return [overallBalanceLabel, ...outstandingDebts(state).map(targetLabel)];
}

export function targetMenuValue(state: DebtorPaymentState): string {
  const debt = selectedDebt(state);
  return debt ? targetLabel(debt) : overallBalanceLabel;
}

/** The target an option of the menu sets: the first open debt of that label. */
export function targetForOption(state: DebtorPaymentState, option: string): string {
  if (option === overallBalanceLabel) return overallBalance;
  return outstandingDebts(state).find((debt) => targetLabel(debt) === option)?.id ?? overallBalance;
}

/**
 * Above what may be paid, by more than the noise of a sum of amounts: 0.2 on a remainder of
 * 0.3 − 0.1 is what is owed, while 100.0001 on 100 is more.
 */
export function isAbove(amount: number, limit: number): boolean {
  return amount > limit + Math.max(1e-9, Math.abs(limit) * 1e-12);
}

export interface PaymentFormValues {
  readonly amount: string;
  readonly account: string;
  readonly note: string;
}

export type PaymentField = 'amount' | 'account' | 'note';

const paymentTexts = {
  debtor: {
    amount: 'Enter the payment amount',
    tooHigh: 'Payment is higher than the amount outstanding on this date',
    account: 'Enter the account receiving the payment',
  },
  creditor: {
    amount: 'Enter the repayment amount',
    tooHigh: 'Repayment is higher than the amount outstanding on this date',
    account: 'Enter the account used',
  },
} as const;

export function checkPayment(
  side: 'debtor' | 'creditor',
  values: PaymentFormValues,
  amountToPay: number,
): { field: PaymentField; message: string } | null {
  const texts = paymentTexts[side];
  const amount = BusinessCurrency.parse(values.amount);
  if (!Number.isFinite(amount) || amount <= 0) return { field: 'amount', message: texts.amount };
  if (isAbove(amount, amountToPay)) return { field: 'amount', message: texts.tooHigh };
  if (values.account.trim() === '') return { field: 'account', message: texts.account };
  if (values.account.trim().length > maxAccountNameLength)
    return { field: 'account', message: accountNameTooLongMessage };
  if (values.note.trim().length > maxNoteLength) return { field: 'note', message: noteTooLongMessage };
  return null;
}

export function buildDebtorPayment(state: DebtorPaymentState, values: PaymentFormValues): DebtorPaymentEntry {
  return new DebtorPaymentEntry({
    customerName: state.ledger.customerName,
    amount: BusinessCurrency.parse(values.amount),
    account: values.account.trim(),
    paidAt: state.paymentDate,
    note: values.note.trim(),
    targetDebtId: state.target === overallBalance ? null : state.target,
  });
}

// ---- the creditor repayment form ----

export interface CreditorPaymentState {
  readonly ledger: CreditorLedger;
  readonly paymentDate: Date;
  readonly correcting: CreditorLedgerEvent | null;
}

export function creditorAmountToPay(state: CreditorPaymentState): number {
  return state.ledger.balanceAt(state.paymentDate, excluded(state));
}

export function buildCreditorPayment(
  state: CreditorPaymentState,
  values: PaymentFormValues,
): CreditorPaymentEntry {
  return new CreditorPaymentEntry({
    creditorName: state.ledger.creditorName,
    amount: BusinessCurrency.parse(values.amount),
    account: values.account.trim(),
    paidAt: state.paymentDate,
    note: values.note.trim(),
  });
}

/** Where a correction form starts; a new payment starts empty, into "Mobile money", now. */
export function startingPaymentValues(
  correcting: { amount: number; account: string | null; note: string } | null,
): PaymentFormValues {
  if (!correcting) return { amount: '', account: 'Mobile money', note: '' };
  return {
    amount: BusinessCurrency.format(Math.abs(correcting.amount)),
    account: correcting.account || 'Mobile money',
    note: correcting.note,
  };
}

// ---- what the ledger screen does with a form's entry ----

export interface LedgerActionResult {
  readonly taken: boolean;
  readonly message: string;
}

export const ledgerPermissionMessage = 'You do not have permission to record finance.';

interface LedgerController {
  readonly lastError: string | null;
  recordDebtorPayment(entry: DebtorPaymentEntry): unknown;
  correctDebtorPayment(entry: DebtorPaymentEntry, ledgerName: string, paymentId: string): unknown;
  reverseDebtorPayment(customerName: string, paymentId: string): boolean;
  recordCreditorPayment(entry: CreditorPaymentEntry): boolean;
  correctCreditorPayment(entry: CreditorPaymentEntry, ledgerName: string, repaymentId: string): boolean;
  reverseCreditorPayment(creditorName: string, repaymentId: string): boolean;
}

/**
 * The record, correct and reverse steps of both ledgers. The member's right is asked first: a
 * refused change never reaches the controller.
 */
export function ledgerAction(
  controller: LedgerController,
  allowed: boolean,
  action:
    | { kind: 'recordDebtor'; entry: DebtorPaymentEntry }
    | { kind: 'correctDebtor'; entry: DebtorPaymentEntry; paymentId: string }
    | { kind: 'reverseDebtor'; name: string; paymentId: string }
    | { kind: 'recordCreditor'; entry: CreditorPaymentEntry }
    | { kind: 'correctCreditor'; entry: CreditorPaymentEntry; paymentId: string }
    | { kind: 'reverseCreditor'; name: string; paymentId: string },
): LedgerActionResult {
  if (!allowed) return { taken: false, message: ledgerPermissionMessage };
  const refusal = (fallback: string) => ({ taken: false, message: controller.lastError ?? fallback });
  switch (action.kind) {
    case 'recordDebtor':
      return controller.recordDebtorPayment(action.entry)
        ? { taken: true, message: 'Payment recorded' }
        : refusal('Unable to record this payment');
    case 'correctDebtor':
      return controller.correctDebtorPayment(action.entry, action.entry.customerName, action.paymentId)
        ? { taken: true, message: 'Payment corrected' }
        : refusal('Unable to correct this payment');
    case 'reverseDebtor':
      return controller.reverseDebtorPayment(action.name, action.paymentId)
        ? { taken: true, message: 'Payment reversed' }
        : { taken: false, message: 'Could not reverse this payment' };
    case 'recordCreditor':
      return controller.recordCreditorPayment(action.entry)
        ? { taken: true, message: 'Repayment recorded' }
        : refusal('Unable to record this repayment');
    case 'correctCreditor':
      return controller.correctCreditorPayment(action.entry, action.entry.creditorName, action.paymentId)
        ? { taken: true, message: 'Repayment corrected' }
        : refusal('Unable to correct this repayment');
    case 'reverseCreditor':
      return controller.reverseCreditorPayment(action.name, action.paymentId)
        ? { taken: true, message: 'Repayment reversed' }
        : { taken: false, message: 'Could not reverse this repayment' };
  }
}

export const reverseConfirmations = {
  debtor: {
    title: 'Reverse payment?',
    message:
      'This removes the collected payment from the debtor balance, Sales payment history, and the receiving account.',
    confirmLabel: 'Reverse payment',
  },
  creditor: {
    title: 'Reverse repayment?',
    message: 'This removes the repayment from the creditor balance and the paying account.',
    confirmLabel: 'Reverse repayment',
  },
} as const;
