/**
 * The ledgers of one side (debtors or creditors): the list in the order the ledgers were opened, the
 * lookup by name, the list by latest event kept in order as events come and go, and the total balance.
 * Each change of a ledger moves only that ledger in the ordered list (a binary search and one splice),
 * so a screen reading the list after a payment costs a copy, not a sort.
 */
import { RunningSum } from './finance_totals';
import {
  ledgerLookupKey,
  type CreditorLedger,
  type DebtorLedger,
  type Ledger,
  type LedgerEvent,
  type LedgerObserver,
} from './finance_ledgers';

type AnyLedger = DebtorLedger | CreditorLedger;
type EventOf<L extends AnyLedger> = L['events'][number];

/** What else follows the events of the book's ledgers (the sale-payment mirror, for debtors). */
export interface LedgerEventListener<L extends AnyLedger> {
  eventAdded(ledger: L, event: EventOf<L>): void;
  eventRemoved(ledger: L, event: EventOf<L>): void;
}

export class LedgerBook<L extends AnyLedger> {
  private _ledgers: L[] = [];
  /** Newest first: latest time descending, then the order the ledgers were opened. */
  private _ordered: L[] = [];
  private _index: Map<string, L> | null = new Map();
  private readonly _opened = new WeakMap<L, number>();
  private _nextOpened = 0;
  private readonly _total = new RunningSum();
  private readonly _observer: LedgerObserver<LedgerEvent>;
  /** While a reload fills the book, the ordered list is sorted once at its end. */
  private _filling = false;

  constructor(
    private readonly _make: (name: string) => L,
    private readonly _listener: LedgerEventListener<L> | null = null,
  ) {
    this._observer = {
      eventAdded: (ledger, event) => {
        this._total.add(event.amount);
        this._listener?.eventAdded(ledger as L, event);
      },
      eventRemoved: (ledger, event) => {
        this._total.remove(event.amount);
        this._listener?.eventRemoved(ledger as L, event);
      },
      latestMoved: (ledger, latestBefore) => {
        if (!this._filling) this._reorder(ledger as L, latestBefore);
      },
    };
  }

  /** The ledgers in the order they were opened. */
  get ledgers(): readonly L[] {
    return this._ledgers;
  }

  /** A new list of the ledgers by latest event, latest first; equal times keep the opening order. */
  newestFirst(): L[] {
    return this._ordered.slice();
  }

  /** The sum of every ledger's balance. */
  get totalBalance(): number {
    return this._total.value;
  }

  /** The first ledger whose name matches, both trimmed and lower-cased; null when there is none. */
  find(name: string): L | null {
    if (!this._index) {
      this._index = new Map();
      for (const ledger of this._ledgers) this._addToIndex(ledger);
    }
    return this._index.get(ledgerLookupKey(name)) ?? null;
  }

  /** The ledger of the name, opened with the name as given when there is none yet. */
  ledgerFor(name: string): L {
    const found = this.find(name);
    if (found) return found;
    const ledger = this._make(name);
    this._opened.set(ledger, this._nextOpened++);
    this._ledgers.push(ledger);
    this._addToIndex(ledger);
    if (this._filling) this._ordered.push(ledger);
    else this._ordered.splice(this._position(ledger, ledger.latestTime), 0, ledger);
    for (const event of ledger.events) this._observer.eventAdded(ledger, event);
    (ledger as Ledger<LedgerEvent>).observeWith(this._observer);
    return ledger;
  }

  /**
   * Runs many changes (a reload from the store) with the ordered list sorted once at the end, instead
   * of moving a ledger for each event.
   */
  fill(action: () => void): void {
    if (this._filling) return action();
    this._filling = true;
    try {
      action();
    } finally {
      this._filling = false;
      const opened = (ledger: L) => this._opened.get(ledger) ?? 0;
      this._ordered.sort((a, b) =>
        a.latestTime === b.latestTime ? opened(a) - opened(b) : a.latestTime > b.latestTime ? -1 : 1,
      );
    }
  }

  /** Closes the ledgers the test picks (a ledger left without events, say); their events leave the totals. */
  removeWhere(drop: (ledger: L) => boolean): void {
    const dropped = this._ledgers.filter(drop);
    if (dropped.length === 0) return;
    const gone = new Set(dropped);
    for (const ledger of dropped) {
      (ledger as Ledger<LedgerEvent>).observeWith(null);
      for (const event of ledger.events) this._observer.eventRemoved(ledger, event);
    }
    this._ledgers = this._ledgers.filter((ledger) => !gone.has(ledger));
    this._ordered = this._ordered.filter((ledger) => !gone.has(ledger));
    // Another ledger of the same name may now be the first one found.
    this._index = null;
  }

  clear(): void {
    this.removeWhere(() => true);
  }

  private _addToIndex(ledger: L): void {
    if (!this._index) return;
    // The ledger's own name is trimmed too: a name first entered with blanks around it (a sale's
    // customer as typed, a record from the server) must still be found by that same name, or every
    // later debt would open another ledger and every payment to it would be refused.
    const key = ledgerLookupKey(ledger.name);
    if (!this._index.has(key)) this._index.set(key, ledger);
  }

  /** Moves a ledger whose latest time changed from `latestBefore` to its new place. */
  private _reorder(ledger: L, latestBefore: number): void {
    const at = this._position(ledger, latestBefore);
    if (this._ordered[at] !== ledger) {
      // Not where its old time says (it cannot happen while the ledger reports every change): take it
      // out wherever it is rather than leave it twice in the list.
      this._ordered = this._ordered.filter((item) => item !== ledger);
    } else {
      this._ordered.splice(at, 1);
    }
    this._ordered.splice(this._position(ledger, ledger.latestTime), 0, ledger);
  }

  /** Where a ledger with that latest time stands (or would stand) in the ordered list. */
  private _position(ledger: L, time: number): number {
    const opened = this._opened.get(ledger) ?? Number.MAX_SAFE_INTEGER;
    let low = 0;
    let high = this._ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = this._ordered[middle]!;
      const otherTime = other === ledger ? time : other.latestTime;
      const before = otherTime > time || (otherTime === time && (this._opened.get(other) ?? 0) < opened);
      if (before) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
