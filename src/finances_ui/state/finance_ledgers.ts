/**
 * Debtor and creditor ledgers: one list of events per party. Debts raise the balance, payments (signed
 * negative) lower it, and every payment carries the allocation of its amount to the debts it paid. Only
 * the finances controller changes a ledger, through the underscored members.
 */
import { DebtorLedgerEventType, type PaymentAllocation } from './finance_records';

export interface DebtorLedgerEvent {
  /** A credit-sale debt has the sale's id. */
  readonly id: string;
  readonly version: number;
  readonly type: DebtorLedgerEventType;
  /** Signed: debts positive, payments negative. */
  readonly amount: number;
  readonly occurredAt: Date;
  /** For a credit sale, the invoice summary. */
  readonly note: string;
  readonly dueAt: Date | null;
  /** The receiving account of a payment. */
  readonly account: string | null;
  /** The sale of a credit-sale debt. */
  readonly saleId: string | null;
  /** What a payment paid; empty for debts. */
  readonly allocations: readonly PaymentAllocation[];
}

/** A creditor event has no type: a positive amount is owed, a negative one is a repayment. */
export interface CreditorLedgerEvent {
  readonly id: string;
  readonly version: number;
  readonly amount: number;
  readonly occurredAt: Date;
  readonly note: string;
  readonly dueAt: Date | null;
  /** The paying account of a repayment. */
  readonly account: string | null;
  readonly allocations: readonly PaymentAllocation[];
}

type LedgerEvent = DebtorLedgerEvent | CreditorLedgerEvent;

/** What both ledgers share; `isPayment` tells which events pay debts. */
abstract class Ledger<E extends LedgerEvent> {
  protected readonly _events: E[] = [];

  /** The events in insertion order. */
  get events(): readonly E[] {
    return this._events;
  }

  abstract isPayment(event: E): boolean;

  /** The sum of the signed amounts of all events. */
  get balance(): number {
    let sum = 0;
    for (const event of this._events) sum += event.amount;
    return sum;
  }

  /** The latest time of the events; null for a ledger without events. */
  get latestEventAt(): Date | null {
    let latest: Date | null = null;
    for (const event of this._events) {
      if (!latest || event.occurredAt.getTime() > latest.getTime()) latest = event.occurredAt;
    }
    return latest;
  }

  /** What was owed at the date: events not after it, leaving out the event with the given id. */
  balanceAt(date: Date, excludingEventId: string | null = null): number {
    const limit = date.getTime();
    let sum = 0;
    for (const event of this._events) {
      if (event.id === excludingEventId || event.occurredAt.getTime() > limit) continue;
      sum += event.amount;
    }
    return sum;
  }

  /** The debt's amount less everything any payment allocated to it. */
  remainingFor(debt: E): number {
    return this._remaining(debt, Number.POSITIVE_INFINITY, null);
  }

  protected _remaining(debt: E, limit: number, excludingPaymentId: string | null): number {
    let remaining = debt.amount;
    for (const event of this._events) {
      if (!this.isPayment(event) || event.id === excludingPaymentId) continue;
      if (event.occurredAt.getTime() > limit) continue;
      for (const allocation of event.allocations) {
        if (allocation.debtEventId === debt.id) remaining -= allocation.amount;
      }
    }
    return remaining;
  }

  /** Everything the ledger's payments allocated to a debt, whatever their dates. */
  _allocatedTo(debtId: string): number {
    let sum = 0;
    for (const event of this._events) {
      if (!this.isPayment(event)) continue;
      for (const allocation of event.allocations)
        if (allocation.debtEventId === debtId) sum += allocation.amount;
    }
    return sum;
  }

  _append(event: E): void {
    this._events.push(event);
  }

  _insertAt(index: number, event: E): void {
    this._events.splice(index, 0, event);
  }

  _removeAt(index: number): E {
    return this._events.splice(index, 1)[0]!;
  }

  /** Keeps the events the test accepts, in order. */
  _retain(keep: (event: E) => boolean): void {
    let write = 0;
    for (const event of this._events) if (keep(event)) this._events[write++] = event;
    this._events.length = write;
  }

  /** Index of the first payment event with the id, or -1. */
  _paymentIndex(paymentId: string): number {
    return this._events.findIndex((event) => event.id === paymentId && this.isPayment(event));
  }
}

export class DebtorLedger extends Ledger<DebtorLedgerEvent> {
  /** The name as first entered. */
  readonly customerName: string;

  constructor(customerName: string) {
    super();
    this.customerName = customerName;
  }

  get name(): string {
    return this.customerName;
  }

  isPayment(event: DebtorLedgerEvent): boolean {
    return event.type === DebtorLedgerEventType.paymentReceived;
  }

  /** The debt's remainder counting only payments not after the date (and not the excluded one). */
  remainingForAt(
    debt: DebtorLedgerEvent,
    date: Date,
    options: { excludingPaymentId?: string | null } = {},
  ): number {
    return this._remaining(debt, date.getTime(), options.excludingPaymentId ?? null);
  }
}

export class CreditorLedger extends Ledger<CreditorLedgerEvent> {
  readonly creditorName: string;

  constructor(creditorName: string) {
    super();
    this.creditorName = creditorName;
  }

  get name(): string {
    return this.creditorName;
  }

  isPayment(event: CreditorLedgerEvent): boolean {
    return event.amount < 0;
  }

  remainingForAt(debt: CreditorLedgerEvent, date: Date): number {
    return this._remaining(debt, date.getTime(), null);
  }
}

/** The key ledgers are found by: the name, trimmed (when looking up) and lower-cased. */
export function ledgerLookupKey(name: string): string {
  return name.trim().toLowerCase();
}

/** Ledgers ordered by their latest event, latest first; equal times keep their list order. */
export function newestFirst<L extends DebtorLedger | CreditorLedger>(ledgers: readonly L[]): L[] {
  return ledgers
    .map((ledger, index) => ({
      ledger,
      index,
      time: ledger.latestEventAt?.getTime() ?? Number.NEGATIVE_INFINITY,
    }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.ledger);
}
