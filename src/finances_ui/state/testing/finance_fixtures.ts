/** A finances controller for tests with a fixed clock, readable ids and a log of what it reported. */
import { FakeClock } from '../../../shared_ui/state/time';
import {
  CreditorPaymentEntry,
  DebtorPaymentEntry,
  ExpenseEntry,
  type FinanceLedgerRecord,
} from '../finance_records';
import { FinancesController, type DebtorPaymentChange } from '../finances_controller';

export interface ControllerUnderTest {
  controller: FinancesController;
  clock: FakeClock;
  /** "notify", "paymentChanged", "created", "updated", "deleted" in the order they happened. */
  log: string[];
  /**
   * Holds new manual debts as well as payments of both sides; a credit sale or an expense reports
   * no record and only logs "notify".
   */
  created: FinanceLedgerRecord[];
  updated: FinanceLedgerRecord[];
  deleted: FinanceLedgerRecord[];
  /**
   * `previous` is null for a new payment, `current` is null for a reversed one, and a correction
   * fills both.
   */
  paymentChanges: DebtorPaymentChange[];
}

export function controllerForTest(now = '2026-03-15T12:00:00.000Z'): ControllerUnderTest {
  const clock = new FakeClock(now);
  const log: string[] = [];
  const created: FinanceLedgerRecord[] = [];
  const updated: FinanceLedgerRecord[] = [];
  const deleted: FinanceLedgerRecord[] = [];
  const paymentChanges: DebtorPaymentChange[] = [];
  let next = 0;
  const controller = new FinancesController({
    clock,
    // The counter grows before it is formatted, so the first id ends in 000000000001. A refused
    // payment uses up no id, and a correction keeps the old one.
    newId: () => `0190a6b2-3c4d-7e8f-9a0b-${String((next += 1)).padStart(12, '0')}`,
    // Recording a debtor payment logs "notify", "paymentChanged", "created", while reversing one
    // logs "paymentChanged", "deleted", "notify".
    onDebtorPaymentChanged: (change) => {
      log.push('paymentChanged');
      paymentChanges.push(change);
    },
    onLedgerRecordCreated: (record) => {
      log.push('created');
      created.push(record);
    },
    onLedgerRecordUpdated: (record) => {
      log.push('updated');
      updated.push(record);
    },
    onLedgerRecordDeleted: (record) => {
      log.push('deleted');
      deleted.push(record);
    },
  });
  controller.addListener(() => log.push('notify'));
  return { controller, clock, log, created, updated, deleted, paymentChanges };
}

/** Local noon of a day of 2026, so calendar-day rules read the same in every time zone. */
export const day = (month: number, date: number, year = 2026): Date => new Date(year, month - 1, date, 12);

/**
 * `fields` is spread last, so it can override even `amount` and `paidAt`. The controller needs a
 * debtor ledger for the customer first, or recording returns null.
 */
export const debtorPayment = (
  amount: number,
  paidAt: Date,
  fields: Partial<ConstructorParameters<typeof DebtorPaymentEntry>[0]> = {},
): DebtorPaymentEntry =>
  new DebtorPaymentEntry({
    customerName: 'Ann',
    amount,
    account: 'Physical cash',
    paidAt,
    note: '',
    ...fields,
  });

/**
 * Needs an earlier `addCreditor` under the same name, otherwise `recordCreditorPayment` returns
 * false.
 */
export const creditorPayment = (
  amount: number,
  paidAt: Date,
  creditorName = 'Supplier',
): CreditorPaymentEntry =>
  new CreditorPaymentEntry({ creditorName, amount, account: 'Bank', paidAt, note: '' });

/**
 * The default date, 1 March 2026, falls in the same month as the default clock.
 */
export const expense = (amount: number, account = 'Bank', occurredAt = day(3, 1)): ExpenseEntry =>
  new ExpenseEntry({ category: 'Rent', account, amount, occurredAt, note: '' });
