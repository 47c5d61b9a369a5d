/**
 * Payments and repayments on a ledger: the oldest-first allocation over the debts, the refusals that
 * come with it, and the records the shell stores for a ledger event.
 */
import {
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  type CreditorPaymentEntry,
  type DebtorPaymentEntry,
  type DebtorPaymentResult,
  type FinanceLedgerRecord,
  type PaymentAllocation,
} from './finance_records';
import type { CreditorLedger, CreditorLedgerEvent, DebtorLedger, DebtorLedgerEvent } from './finance_ledgers';

/** The refusal texts of a payment append, one set per side. */
export interface PaymentRefusalTexts {
  readonly amount: string;
  readonly noBalance: string;
  readonly tooHigh: string;
  readonly laterSettles: string;
}

export const debtorPaymentRefusals: PaymentRefusalTexts = Object.freeze({
  amount: 'Enter a payment amount greater than zero.',
  noBalance: 'No unpaid balance existed on this payment date.',
  tooHigh: 'Payment is higher than the amount outstanding on this date.',
  laterSettles: 'A later payment already settles this balance. Correct or reverse that payment first.',
});

export const creditorPaymentRefusals: PaymentRefusalTexts = Object.freeze({
  amount: 'Enter a repayment amount greater than zero.',
  noBalance: 'No unpaid balance existed on this repayment date.',
  tooHigh: 'Repayment is higher than the amount outstanding on this date.',
  laterSettles: 'A later repayment already settles this balance. Correct or reverse that repayment first.',
});

/** How far an allocation may go past its debt before a later payment counts as already settling it. */
export const debtSettlementTolerance = 0.001;

/**
 * Floating-point noise of a sum of amounts: sums are never compared exactly (0.3 − 0.1 is
 * 0.19999999999999998), yet the noise allowed stays far below any amount a person enters, so a
 * payment of 100.0001 on a debt of 100 is still higher than what is owed.
 */
export function noiseOf(amount: number): number {
  return Math.max(1e-9, Math.abs(amount) * 1e-12);
}

export type Allocated =
  | { readonly allocations: PaymentAllocation[]; readonly refusal: null }
  | { readonly allocations: null; readonly refusal: string };

const refused = (refusal: string): Allocated => ({ allocations: null, refusal });

/** The allocation of a debtor payment on its ledger, or why it is refused. */
export function allocateDebtorPayment(ledger: DebtorLedger | null, entry: DebtorPaymentEntry): Allocated {
  const refusals = debtorPaymentRefusals;
  if (!ledger || !(entry.amount > 0)) return refused(refusals.amount);
  const paidAt = entry.paidAt;
  const candidates = ledger.events.filter(
    (event) =>
      event.amount > 0 &&
      event.occurredAt.getTime() <= paidAt.getTime() &&
      (entry.targetDebtId === null || event.id === entry.targetDebtId),
  );
  return allocate({
    amount: entry.amount,
    candidates,
    remainingAt: (debt) => ledger.remainingForAt(debt, paidAt),
    allocatedTo: (debtId) => ledger.allocatedTo(debtId),
    debtOf: (debtId) => ledger.eventById(debtId),
    saleIdOf: (debt) => debt.saleId,
    refusals,
  });
}

/** The allocation of a creditor repayment: every debt up to its date, oldest first. */
export function allocateCreditorPayment(
  ledger: CreditorLedger | null,
  entry: CreditorPaymentEntry,
): Allocated {
  const refusals = creditorPaymentRefusals;
  if (!ledger || !(entry.amount > 0)) return refused(refusals.amount);
  const paidAt = entry.paidAt;
  const candidates = ledger.events.filter(
    (event) => event.amount > 0 && event.occurredAt.getTime() <= paidAt.getTime(),
  );
  return allocate({
    amount: entry.amount,
    candidates,
    remainingAt: (debt) => ledger.remainingForAt(debt, paidAt),
    allocatedTo: (debtId) => ledger.allocatedTo(debtId),
    debtOf: (debtId) => ledger.eventById(debtId),
    saleIdOf: () => null,
    refusals,
  });
}

/**
 * Oldest-first allocation of a payment over its candidate debts, with the refusals that depend on it:
 * no debt yet on the payment's date, more than was outstanding on that date, and a debt that later
 * payments already settle.
 */
function allocate<E extends { id: string; amount: number; occurredAt: Date }>(input: {
  amount: number;
  candidates: readonly E[];
  remainingAt: (debt: E) => number;
  allocatedTo: (debtId: string) => number;
  debtOf: (debtId: string) => E | null;
  saleIdOf: (debt: E) => string | null;
  refusals: PaymentRefusalTexts;
}): Allocated {
  if (input.candidates.length === 0) return refused(input.refusals.noBalance);
  // Oldest first; debts of the same time keep their ledger order (the sort is stable).
  const debts = [...input.candidates].sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime());
  const remaining = debts.map((debt) => input.remainingAt(debt));
  let outstanding = 0;
  for (const value of remaining) outstanding += value;
  if (input.amount - outstanding > noiseOf(outstanding)) return refused(input.refusals.tooHigh);
  const allocations: PaymentAllocation[] = [];
  let left = input.amount;
  for (let i = 0; i < debts.length; i += 1) {
    if (!(left > noiseOf(input.amount))) break;
    const r = remaining[i]!;
    if (!(r > noiseOf(r))) continue;
    const debt = debts[i]!;
    const part = Math.min(left, r);
    allocations.push({ debtEventId: debt.id, amount: part, saleId: input.saleIdOf(debt) });
    left -= part;
  }
  for (const allocation of allocations) {
    const debt = input.debtOf(allocation.debtEventId);
    if (!debt) continue;
    const limit = debt.amount + debtSettlementTolerance;
    if (input.allocatedTo(allocation.debtEventId) + allocation.amount - limit > noiseOf(limit)) {
      return refused(input.refusals.laterSettles);
    }
  }
  return { allocations, refusal: null };
}

export function paymentResultOf(event: DebtorLedgerEvent): DebtorPaymentResult {
  return {
    paymentId: event.id,
    allocations: event.allocations,
    account: event.account ?? '',
    paidAt: event.occurredAt,
  };
}

/** The stored form of a ledger event, as the ledger callbacks report it. */
export function ledgerRecordOf(
  event: DebtorLedgerEvent | CreditorLedgerEvent,
  options: {
    direction: FinanceLedgerDirection;
    type: FinanceLedgerRecordType;
    partyName: string;
    amount: number;
  },
): FinanceLedgerRecord {
  return {
    id: event.id,
    version: event.version,
    direction: options.direction,
    type: options.type,
    partyName: options.partyName,
    amount: options.amount,
    occurredAt: event.occurredAt,
    note: event.note,
    // Payments carry no due date, whatever a stored record said.
    dueAt: options.type === FinanceLedgerRecordType.payment ? null : event.dueAt,
    account: event.account,
    allocations: event.allocations,
  };
}

export function debtorPaymentRecord(
  entry: DebtorPaymentEntry,
  event: DebtorLedgerEvent,
): FinanceLedgerRecord {
  return {
    id: event.id,
    version: event.version,
    direction: FinanceLedgerDirection.debtor,
    type: FinanceLedgerRecordType.payment,
    partyName: entry.customerName,
    amount: entry.amount,
    occurredAt: entry.paidAt,
    note: entry.note,
    dueAt: null,
    account: entry.account,
    allocations: event.allocations,
  };
}

export function creditorPaymentRecord(
  entry: CreditorPaymentEntry,
  event: CreditorLedgerEvent,
): FinanceLedgerRecord {
  return ledgerRecordOf(event, {
    direction: FinanceLedgerDirection.creditor,
    type: FinanceLedgerRecordType.payment,
    partyName: entry.creditorName,
    amount: entry.amount,
  });
}
