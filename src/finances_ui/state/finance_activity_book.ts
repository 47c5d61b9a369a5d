/**
 * The activity list and the sums read from it: account balances and names, the asset and expense
 * totals, and the money in and out of the periods screens have asked for. Every change of the list goes
 * through here and moves the sums by that one activity, so reading them after a change costs nothing
 * like a pass over thousands of activities. fullActivityTotals and fullPeriodSums are what they equal.
 */
import { localDayOf, type Clock } from '../../shared_ui/state/time';
import { periodTestFor } from './finance_periods';
import { accountNameOfSlot, FinanceActivityType, type FinanceActivity } from './finance_records';
import {
  balancesOf,
  builtInAccounts,
  fullPeriodSums,
  RunningSum,
  sortedAccountNames,
  type PeriodSums,
} from './finance_totals';

/** Periods whose sums are kept; more than a few screens ask for at once, fewer than would cost much. */
const keptPeriods = 24;

interface KeptPeriod {
  readonly matches: (date: Date) => boolean;
  readonly moneyIn: RunningSum;
  readonly moneyOut: RunningSum;
}

export class FinanceActivityBook {
  private _items: FinanceActivity[] = [];
  private readonly _slotSums: RunningSum[] = [];
  /** How many activities name each account slot: a name leaves the suggestions when none does. */
  private readonly _slotUses: number[] = [];
  private readonly _assets = new RunningSum();
  private readonly _expenses = new RunningSum();
  private _suggestions: readonly string[] | null = null;
  private _balances: { balances: ReadonlyMap<string, number>; total: number } | null = null;
  private readonly _periods = new Map<string, KeptPeriod>();
  private _periodsDay = '';

  constructor(private readonly _clock: Clock) {}

  /** All activities, latest inserted first (the order carries no meaning of time). */
  get items(): readonly FinanceActivity[] {
    return this._items;
  }

  get length(): number {
    return this._items.length;
  }

  indexOf(activity: FinanceActivity): number {
    return this._items.indexOf(activity);
  }

  findIndexById(id: string): number {
    return this._items.findIndex((activity) => activity.id === id);
  }

  // ---- changes ----

  insertAt(index: number, activity: FinanceActivity): void {
    this._items.splice(index, 0, activity);
    this._count(activity, 1);
  }

  unshift(activity: FinanceActivity): void {
    this._items.unshift(activity);
    this._count(activity, 1);
  }

  push(activity: FinanceActivity): void {
    this._items.push(activity);
    this._count(activity, 1);
  }

  replaceAt(index: number, activity: FinanceActivity): FinanceActivity {
    const old = this._items[index];
    if (!old) throw new RangeError(`There is no finance activity at ${index}.`);
    this._items[index] = activity;
    this._count(old, -1);
    this._count(activity, 1);
    return old;
  }

  removeAt(index: number): FinanceActivity {
    const old = this._items[index];
    if (!old) throw new RangeError(`There is no finance activity at ${index}.`);
    this._items.splice(index, 1);
    this._count(old, -1);
    return old;
  }

  /** Removes every activity the test picks, keeping the order of the rest. */
  removeWhere(drop: (activity: FinanceActivity) => boolean): void {
    let write = 0;
    const items = this._items;
    for (const activity of items) {
      if (drop(activity)) this._count(activity, -1);
      else items[write++] = activity;
    }
    items.length = write;
  }

  /** A new list in place of the old: the sums start again from it. */
  replaceAll(activities: readonly FinanceActivity[]): void {
    this._items = [...activities];
    for (const sum of this._slotSums) sum.reset();
    this._slotUses.fill(0);
    this._assets.reset();
    this._expenses.reset();
    this._periods.clear();
    this._suggestions = null;
    this._balances = null;
    for (const activity of this._items) this._count(activity, 1, false);
  }

  // ---- sums ----

  get accountSuggestions(): readonly string[] {
    if (!this._suggestions) {
      const names = new Set<string>(builtInAccounts);
      this._slotUses.forEach((uses, slot) => {
        if (uses > 0) names.add(accountNameOfSlot(slot));
      });
      this._suggestions = Object.freeze(sortedAccountNames(names));
    }
    return this._suggestions;
  }

  get accountBalances(): ReadonlyMap<string, number> {
    return this._currentBalances().balances;
  }

  get totalAccountBalance(): number {
    return this._currentBalances().total;
  }

  get totalAssetValue(): number {
    return this._assets.value;
  }

  get expenseTotal(): number {
    return this._expenses.value;
  }

  /**
   * Money in and out of a period. The first question for a period is one pass; from then on the sums
   * follow every change, until the day turns (labels count from today) or the period is pushed out by
   * newer ones.
   */
  periodSums(period: string): PeriodSums {
    this._checkDay();
    let kept = this._periods.get(period);
    if (!kept) {
      const sums = fullPeriodSums(this._items, period, this._clock);
      kept = {
        matches: periodTestFor(period, this._clock),
        moneyIn: new RunningSum(),
        moneyOut: new RunningSum(),
      };
      kept.moneyIn.add(sums.moneyIn);
      kept.moneyOut.add(sums.moneyOut);
      if (this._periods.size >= keptPeriods) {
        const oldest = this._periods.keys().next().value;
        if (oldest !== undefined) this._periods.delete(oldest);
      }
      this._periods.set(period, kept);
    }
    return { moneyIn: kept.moneyIn.value, moneyOut: kept.moneyOut.value };
  }

  private _currentBalances(): { balances: ReadonlyMap<string, number>; total: number } {
    this._balances ??= balancesOf(this.accountSuggestions, (slot) => this._slotSums[slot]?.value ?? 0);
    return this._balances;
  }

  /** A sale payment without a date happens "now", so kept sums hold for one day only. */
  private _checkDay(): void {
    const today = localDayOf(this._clock.now());
    const key = `${today.year}-${today.month}-${today.day}`;
    if (key === this._periodsDay) return;
    this._periodsDay = key;
    this._periods.clear();
  }

  /** Adds (+1) or takes away (-1) one activity's part of every sum. */
  private _count(activity: FinanceActivity, step: 1 | -1, periods = true): void {
    const effect = activity.balanceEffect;
    if (effect.first >= 0) this._moveSlot(effect.first, effect.firstDelta, step);
    if (effect.second >= 0) this._moveSlot(effect.second, effect.secondDelta, step);
    if (effect.assetValue !== 0) this._move(this._assets, effect.assetValue, step);
    if (effect.expenseAmount !== 0) this._move(this._expenses, effect.expenseAmount, step);
    this._balances = null;
    if (!periods || this._periods.size === 0 || activity.type === FinanceActivityType.transfer) return;
    this._checkDay();
    const when = activity.occurredAt;
    const moneyIn = activity.type === FinanceActivityType.moneyIn;
    for (const kept of this._periods.values()) {
      if (kept.matches(when)) this._move(moneyIn ? kept.moneyIn : kept.moneyOut, activity.amount, step);
    }
  }

  private _moveSlot(slot: number, delta: number, step: 1 | -1): void {
    while (this._slotSums.length <= slot) {
      this._slotSums.push(new RunningSum());
      this._slotUses.push(0);
    }
    this._move(this._slotSums[slot]!, delta, step);
    const uses = this._slotUses[slot]! + step;
    this._slotUses[slot] = uses;
    // A name comes into the suggestions with its first activity and leaves with its last.
    if ((step === 1 && uses === 1) || (step === -1 && uses === 0)) this._suggestions = null;
  }

  private _move(sum: RunningSum, value: number, step: 1 | -1): void {
    if (step === 1) sum.add(value);
    else sum.remove(value);
  }
}
