/**
 * Debtor and creditor ledgers: one list of events per party. Debts raise the balance, payments (signed
 * negative) lower it, and every payment carries the allocation of its amount to the debts it paid.
 *
 * A ledger keeps its balance and latest time as its events come and go, and tells the book it belongs
 * to (finance_ledger_book.ts) of every change, so totals and the ordered lists follow without a pass
 * over every ledger. The finances controller makes the changes; screens only read.
 */
import { DebtorLedgerEventType, type PaymentAllocation } from './finance_records';
import { fullNewestFirst, latestTimeOf, RunningSum } from './finance_totals';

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
  /** A calendar day: local midnight of the day the debt is due. */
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
  /** A calendar day: local midnight of the day the debt is due. */
  readonly dueAt: Date | null;
  /** The paying account of a repayment. */
  readonly account: string | null;
  readonly allocations: readonly PaymentAllocation[];
}

export type LedgerEvent = DebtorLedgerEvent | CreditorLedgerEvent;

/** What the book of a ledger hears: each event that comes or goes, and a move of the latest time. */
export interface LedgerObserver<E extends LedgerEvent> {
  eventAdded(ledger: Ledger<E>, event: E): void;
  eventRemoved(ledger: Ledger<E>, event: E): void;
  latestMoved(ledger: Ledger<E>, latestBefore: number): void;
}

/** What both ledgers share; `isPayment` tells which events pay debts. */
export abstract class Ledger<E extends LedgerEvent> {
  private readonly _events: E[] = [];
  private readonly _balance = new RunningSum();
  private _latest: Date | null = null;
  private _observer: LedgerObserver<E> | null = null;
  /**
   * What the payments allocated to each debt, with the payment: what is left of a debt is worked out
   * from its own allocations, not a pass over every payment (a regular customer has thousands).
   */
  private readonly _paidTo = new Map<string, { readonly payment: E; readonly amount: number }[]>();

  abstract get name(): string;

  abstract isPayment(event: E): boolean;

  /** The events in insertion order. */
  get events(): readonly E[] {
    return this._events;
  }

  /** The sum of the signed amounts of all events. */
  get balance(): number {
    return this._balance.value;
  }

  /** The latest time of the events; null for a ledger without events. */
  get latestEventAt(): Date | null {
    return this._latest;
  }

  /** The latest time in milliseconds; -Infinity without events. */
  get latestTime(): number {
    return this._latest?.getTime() ?? Number.NEGATIVE_INFINITY;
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

  /** Everything the ledger's payments allocated to a debt, whatever their dates. */
  allocatedTo(debtId: string): number {
    let sum = 0;
    for (const paid of this._paidTo.get(debtId) ?? []) sum += paid.amount;
    return sum;
  }

  /** The first event with the id, or null. */
  eventById(id: string): E | null {
    return this._events.find((event) => event.id === id) ?? null;
  }

  /** Index of the first payment event with the id, or -1. */
  paymentIndexOf(paymentId: string): number {
    return this._events.findIndex((event) => event.id === paymentId && this.isPayment(event));
  }

  // ---- changes (made by the finances controller) ----

  /** Hands the ledger to the book that follows it; null lets it go. */
  observeWith(observer: LedgerObserver<E> | null): void {
    this._observer = observer;
  }

  append(event: E): void {
    this.insertAt(this._events.length, event);
  }

  insertAt(index: number, event: E): void {
    const latestBefore = this.latestTime;
    if (index >= this._events.length) this._events.push(event);
    else this._events.splice(index, 0, event);
    this._balance.add(event.amount);
    this._track(event, 1);
    const time = event.occurredAt.getTime();
    if (time > latestBefore) this._latest = event.occurredAt;
    this._observer?.eventAdded(this, event);
    if (this.latestTime !== latestBefore) this._observer?.latestMoved(this, latestBefore);
  }

  removeAt(index: number): E {
    const event = this._events[index];
    if (!event) throw new RangeError(`Ledger ${this.name} has no event at ${index}.`);
    const latestBefore = this.latestTime;
    this._events.splice(index, 1);
    this._balance.remove(event.amount);
    this._track(event, -1);
    if (event.occurredAt.getTime() === latestBefore) this._findLatest();
    this._observer?.eventRemoved(this, event);
    if (this.latestTime !== latestBefore) this._observer?.latestMoved(this, latestBefore);
    return event;
  }

  /** Keeps the events the test accepts, in order; answers the ones removed. */
  retain(keep: (event: E) => boolean): E[] {
    const latestBefore = this.latestTime;
    const removed: E[] = [];
    let write = 0;
    for (const event of this._events) {
      if (keep(event)) this._events[write++] = event;
      else removed.push(event);
    }
    if (removed.length === 0) return removed;
    this._events.length = write;
    for (const event of removed) {
      this._balance.remove(event.amount);
      this._track(event, -1);
      this._observer?.eventRemoved(this, event);
    }
    this._findLatest();
    if (this.latestTime !== latestBefore) this._observer?.latestMoved(this, latestBefore);
    return removed;
  }

  protected _remaining(debt: E, limit: number, excludingPaymentId: string | null): number {
    let remaining = debt.amount;
    for (const paid of this._paidTo.get(debt.id) ?? []) {
      if (paid.payment.id === excludingPaymentId || paid.payment.occurredAt.getTime() > limit) continue;
      remaining -= paid.amount;
    }
    return remaining;
  }

  /** Files (+1) or unfiles (-1) a payment's allocations under the debts they paid. */
  private _track(event: E, step: 1 | -1): void {
    if (!this.isPayment(event)) return;
    for (const allocation of event.allocations) {
      const list = this._paidTo.get(allocation.debtEventId);
      if (step === 1) {
        if (list) list.push({ payment: event, amount: allocation.amount });
        else this._paidTo.set(allocation.debtEventId, [{ payment: event, amount: allocation.amount }]);
        continue;
      }
      if (!list) continue;
      const kept = list.filter((paid) => paid.payment !== event);
      if (kept.length > 0) this._paidTo.set(allocation.debtEventId, kept);
      else this._paidTo.delete(allocation.debtEventId);
    }
  }

  private _findLatest(): void {
    const latest = latestTimeOf(this._events);
    this._latest = this._events.find((event) => event.occurredAt.getTime() === latest)?.occurredAt ?? null;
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
  return fullNewestFirst(ledgers);
}
