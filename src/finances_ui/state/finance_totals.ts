/**
 * The finance totals worked out from scratch: one pass over the activities and the ledgers. The
 * controller keeps its totals up to date change by change instead (finance_activity_book.ts,
 * finance_ledger_book.ts); this full pass is what they must always equal, and what tests and the
 * benchmark compare them against.
 */
import type { Clock } from '../../shared_ui/state/time';
import { periodTestFor } from './finance_periods';
import {
  accountNameOfSlot,
  accountSlotCount,
  FinanceActivityType,
  knownAccountSlot,
  type FinanceActivity,
} from './finance_records';
import type { CreditorLedger, CreditorLedgerEvent, DebtorLedger, DebtorLedgerEvent } from './finance_ledgers';

export const builtInAccounts: readonly string[] = ['Physical cash', 'Mobile money', 'Bank'];

export interface ActivityTotals {
  /** The built-in accounts and every account an activity names, trimmed, sorted by lower-case form. */
  readonly suggestions: readonly string[];
  /** Account name -> balance, in the order of the suggestions. */
  readonly balances: ReadonlyMap<string, number>;
  readonly totalAccountBalance: number;
  readonly totalAssetValue: number;
  readonly expenseTotal: number;
}

export interface PeriodSums {
  readonly moneyIn: number;
  readonly moneyOut: number;
}

export interface FinanceTotals extends ActivityTotals {
  readonly owedToYou: number;
  readonly youOwe: number;
}

/** Names sorted by their lower-case forms; names equal when lower-cased keep the order given. */
export function sortedAccountNames(names: Iterable<string>): string[] {
  return [...names]
    .map((name) => ({ name, key: name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.name);
}

/** The balances of the suggested accounts from per-slot sums, and their total. */
export function balancesOf(
  suggestions: readonly string[],
  sumOfSlot: (slot: number) => number,
): { balances: Map<string, number>; total: number } {
  const balances = new Map<string, number>();
  let total = 0;
  for (const name of suggestions) {
    const slot = knownAccountSlot(name);
    const balance = slot >= 0 ? sumOfSlot(slot) : 0;
    balances.set(name, balance);
    total += balance;
  }
  return { balances, total };
}

export function fullActivityTotals(activities: readonly FinanceActivity[]): ActivityTotals {
  const sums = new Float64Array(accountSlotCount());
  const used = new Uint8Array(sums.length);
  let assets = 0;
  let expenses = 0;
  for (const activity of activities) {
    const effect = activity.balanceEffect;
    if (effect.first >= 0) {
      sums[effect.first] = sums[effect.first]! + effect.firstDelta;
      used[effect.first] = 1;
    }
    if (effect.second >= 0) {
      sums[effect.second] = sums[effect.second]! + effect.secondDelta;
      used[effect.second] = 1;
    }
    assets += effect.assetValue;
    expenses += effect.expenseAmount;
  }
  const names = new Set<string>(builtInAccounts);
  for (let slot = 0; slot < used.length; slot += 1) if (used[slot]) names.add(accountNameOfSlot(slot));
  const suggestions = Object.freeze(sortedAccountNames(names));
  const { balances, total } = balancesOf(suggestions, (slot) => (slot < sums.length ? sums[slot]! : 0));
  return {
    suggestions,
    balances,
    totalAccountBalance: total,
    totalAssetValue: assets,
    expenseTotal: expenses,
  };
}

/** All activities by `occurredAt`, latest first; equal times keep their list order. */
export function fullActivitiesNewestFirst(activities: readonly FinanceActivity[]): FinanceActivity[] {
  return activities
    .map((activity, index) => {
      const time = activity.occurredAt.getTime();
      return { activity, index, time: Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time };
    })
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time > b.time ? -1 : 1))
    .map((entry) => entry.activity);
}

/** Money in and out of the activities in a period; transfers count in neither. */
export function fullPeriodSums(
  activities: readonly FinanceActivity[],
  period: string,
  clock: Clock,
): PeriodSums {
  const matches = periodTestFor(period, clock);
  let moneyIn = 0;
  let moneyOut = 0;
  for (const activity of activities) {
    if (activity.type === FinanceActivityType.transfer || !matches(activity.occurredAt)) continue;
    if (activity.type === FinanceActivityType.moneyIn) moneyIn += activity.amount;
    else moneyOut += activity.amount;
  }
  return { moneyIn, moneyOut };
}

/** A ledger's balance from its events: the sum of their signed amounts. */
export function fullLedgerBalance(events: readonly (DebtorLedgerEvent | CreditorLedgerEvent)[]): number {
  let sum = 0;
  for (const event of events) sum += event.amount;
  return sum;
}

/** The latest time of the events (ms), or -Infinity for none; an invalid date counts as none. */
export function latestTimeOf(events: readonly (DebtorLedgerEvent | CreditorLedgerEvent)[]): number {
  let latest = Number.NEGATIVE_INFINITY;
  for (const event of events) {
    const time = event.occurredAt.getTime();
    if (time > latest) latest = time;
  }
  return latest;
}

/** Ledgers by their latest event, latest first; equal times keep their list order. */
export function fullNewestFirst<L extends DebtorLedger | CreditorLedger>(ledgers: readonly L[]): L[] {
  return ledgers
    .map((ledger, index) => ({ ledger, index, time: latestTimeOf(ledger.events) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time > b.time ? -1 : 1))
    .map((entry) => entry.ledger);
}

export function fullFinanceTotals(input: {
  activities: readonly FinanceActivity[];
  debtorLedgers: readonly DebtorLedger[];
  creditorLedgers: readonly CreditorLedger[];
}): FinanceTotals {
  let owedToYou = 0;
  for (const ledger of input.debtorLedgers) owedToYou += fullLedgerBalance(ledger.events);
  let youOwe = 0;
  for (const ledger of input.creditorLedgers) youOwe += fullLedgerBalance(ledger.events);
  return { ...fullActivityTotals(input.activities), owedToYou, youOwe };
}

/**
 * A sum that amounts are added to and taken from for as long as the controller lives. Compensated
 * (Neumaier), so thousands of additions and removals do not drift from what one pass over the amounts
 * gives; amounts that are not finite are counted apart, so taking one away again leaves the sum of the
 * rest, and while one is held the value is what a plain sum would be (infinite or NaN).
 */
export class RunningSum {
  private _sum = 0;
  private _carry = 0;
  private _up = 0;
  private _down = 0;
  private _nan = 0;

  add(value: number): void {
    if (Number.isFinite(value)) this._addFinite(value);
    else this._count(value, 1);
  }

  remove(value: number): void {
    if (Number.isFinite(value)) this._addFinite(-value);
    else this._count(value, -1);
  }

  get value(): number {
    if (this._nan > 0 || (this._up > 0 && this._down > 0)) return Number.NaN;
    if (this._up > 0) return Number.POSITIVE_INFINITY;
    if (this._down > 0) return Number.NEGATIVE_INFINITY;
    return this._sum + this._carry;
  }

  reset(): void {
    this._sum = this._carry = 0;
    this._up = this._down = this._nan = 0;
  }

  private _addFinite(value: number): void {
    const sum = this._sum + value;
    if (Math.abs(this._sum) >= Math.abs(value)) this._carry += this._sum - sum + value;
    else this._carry += value - sum + this._sum;
    this._sum = sum;
  }

  private _count(value: number, step: 1 | -1): void {
    if (Number.isNaN(value)) this._nan += step;
    else if (value > 0) this._up += step;
    else this._down += step;
  }
}
