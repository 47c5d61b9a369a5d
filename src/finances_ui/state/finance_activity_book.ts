/**
 * The activity list and the sums read from it: account balances and names, the asset and expense
 * totals, and money in and out by local day, which a period's sums add up. Every change of the list
 * goes through here and moves the sums by that one activity, so reading them after a change costs
 * nothing like a pass over thousands of activities. fullActivityTotals and fullPeriodSums are what
 * they equal.
 */
import type { Clock } from '../../shared_ui/state/time';
import { ActivityTimeOrder, happensNow } from './finance_activity_order';
import { localDayNumber, periodDayRange } from './finance_periods';
import { accountNameOfSlot, FinanceActivityType, type FinanceActivity } from './finance_records';
import {
  balancesOf,
  builtInAccounts,
  RunningSum,
  sortedAccountNames,
  type PeriodSums,
} from './finance_totals';

/** More changes at once than this are cheaper to sort again than to place one by one. */
const bulkChange = 64;

/** Money in and out of one local calendar day. */
interface DaySums {
  readonly moneyIn: RunningSum;
  readonly moneyOut: RunningSum;
  /** Activities counted in the day; the day is dropped with its last one. */
  count: number;
}

export class FinanceActivityBook {
  private _items: FinanceActivity[] = [];
  /** One rank per item, rising along the list: list order for the time order's equal times. */
  private _ranks: number[] = [];
  private _frontRank = 0;
  private _backRank = 0;
  private readonly _order = new ActivityTimeOrder();
  private readonly _slotSums: RunningSum[] = [];
  /** How many activities name each account slot: a name leaves the suggestions when none does. */
  private readonly _slotUses: number[] = [];
  private readonly _assets = new RunningSum();
  private readonly _expenses = new RunningSum();
  private _suggestions: readonly string[] | null = null;
  private _balances: { balances: ReadonlyMap<string, number>; total: number } | null = null;
  /** Money in and out by local day number, so a period's sums add up its days, not its activities. */
  private readonly _days = new Map<number, DaySums>();
  private readonly _allDays: DaySums = { moneyIn: new RunningSum(), moneyOut: new RunningSum(), count: 0 };
  /** Sale payments without a date happen "now": they count on whatever day today is. */
  private readonly _undated: DaySums = { moneyIn: new RunningSum(), moneyOut: new RunningSum(), count: 0 };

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

  /** The first index of an activity with the id, or -1. */
  findIndexById(id: string): number {
    const items = this._items;
    for (let index = 0; index < items.length; index += 1) if (items[index]!.id === id) return index;
    return -1;
  }

  // ---- changes ----

  insertAt(index: number, activity: FinanceActivity): void {
    if (index <= 0) return this.unshift(activity);
    if (index >= this._items.length) return this.push(activity);
    let rank = (this._ranks[index - 1]! + this._ranks[index]!) / 2;
    if (!(rank > this._ranks[index - 1]! && rank < this._ranks[index]!)) {
      // No room left between the two: number the list afresh.
      this._ranks = this._items.map((_, i) => i);
      this._frontRank = 0;
      this._backRank = this._items.length - 1;
      this._order.invalidate();
      rank = index - 0.5;
    }
    this._items.splice(index, 0, activity);
    this._ranks.splice(index, 0, rank);
    this._added(activity, rank);
  }

  unshift(activity: FinanceActivity): void {
    const rank = --this._frontRank;
    this._items.unshift(activity);
    this._ranks.unshift(rank);
    this._added(activity, rank);
  }

  push(activity: FinanceActivity): void {
    const rank = ++this._backRank;
    this._items.push(activity);
    this._ranks.push(rank);
    this._added(activity, rank);
  }

  replaceAt(index: number, activity: FinanceActivity): FinanceActivity {
    const old = this._items[index];
    if (!old) throw new RangeError(`There is no finance activity at ${index}.`);
    const rank = this._ranks[index]!;
    this._items[index] = activity;
    this._removed(old, rank);
    this._added(activity, rank);
    return old;
  }

  removeAt(index: number): FinanceActivity {
    const old = this._items[index];
    if (!old) throw new RangeError(`There is no finance activity at ${index}.`);
    const rank = this._ranks[index]!;
    this._items.splice(index, 1);
    this._ranks.splice(index, 1);
    this._removed(old, rank);
    return old;
  }

  /** All activities by `occurredAt`, latest first; equal times keep their list order. */
  newestFirst(): FinanceActivity[] {
    return this._order.newestFirst(this._clock.now().getTime(), this._items, this._ranks);
  }

  /** Removes every activity the test picks, keeping the order of the rest. */
  removeWhere(drop: (activity: FinanceActivity) => boolean): void {
    const items = this._items;
    const ranks = this._ranks;
    const gone: FinanceActivity[] = [];
    const goneRanks: number[] = [];
    let write = 0;
    for (let read = 0; read < items.length; read += 1) {
      const activity = items[read]!;
      const rank = ranks[read]!;
      if (drop(activity)) {
        gone.push(activity);
        goneRanks.push(rank);
      } else {
        items[write] = activity;
        ranks[write++] = rank;
      }
    }
    items.length = write;
    ranks.length = write;
    if (gone.length > bulkChange) this._order.invalidate();
    gone.forEach((activity, i) => this._removed(activity, goneRanks[i]!));
  }

  /**
   * Takes out the activities the test picks and puts `front` before the rest and `back` after them:
   * the reloads from the store, which replace one part of the list and keep the other.
   */
  replacePart(options: {
    drop: (activity: FinanceActivity) => boolean;
    front?: readonly FinanceActivity[];
    back?: readonly FinanceActivity[];
  }): void {
    const front = options.front ?? [];
    const back = options.back ?? [];
    this.removeWhere(options.drop);
    if (front.length + back.length > bulkChange) this._order.invalidate();
    if (front.length > 0) {
      const first = this._frontRank - front.length;
      const frontRanks = front.map((_, i) => first + i);
      this._frontRank = first;
      this._items = [...front, ...this._items];
      this._ranks = [...frontRanks, ...this._ranks];
      front.forEach((activity, i) => this._added(activity, frontRanks[i]!));
    }
    for (const activity of back) this.push(activity);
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
   * Money in and out of a period: the sums of its days, looked up by day or, for a period longer than
   * the days that have activities, by going through those days.
   */
  periodSums(period: string): PeriodSums {
    const range = periodDayRange(period, this._clock);
    if (!range) return { moneyIn: this._allDays.moneyIn.value, moneyOut: this._allDays.moneyOut.value };
    const moneyIn = new RunningSum();
    const moneyOut = new RunningSum();
    const take = (sums: DaySums) => {
      moneyIn.add(sums.moneyIn.value);
      moneyOut.add(sums.moneyOut.value);
    };
    if (range.last - range.first < this._days.size) {
      for (let day = range.first; day <= range.last; day += 1) {
        const sums = this._days.get(day);
        if (sums) take(sums);
      }
    } else {
      for (const [day, sums] of this._days) if (day >= range.first && day <= range.last) take(sums);
    }
    if (this._undated.count > 0) {
      const today = localDayNumber(this._clock.now());
      if (today >= range.first && today <= range.last) take(this._undated);
    }
    return { moneyIn: moneyIn.value, moneyOut: moneyOut.value };
  }

  private _currentBalances(): { balances: ReadonlyMap<string, number>; total: number } {
    this._balances ??= balancesOf(this.accountSuggestions, (slot) => this._slotSums[slot]?.value ?? 0);
    return this._balances;
  }

  private _added(activity: FinanceActivity, rank: number): void {
    this._order.add(activity, rank);
    this._count(activity, 1);
  }

  private _removed(activity: FinanceActivity, rank: number): void {
    this._order.remove(activity, rank);
    this._count(activity, -1);
  }

  /** Adds (+1) or takes away (-1) one activity's part of every sum. */
  private _count(activity: FinanceActivity, step: 1 | -1): void {
    const effect = activity.balanceEffect;
    if (effect.first >= 0) this._moveSlot(effect.first, effect.firstDelta, step);
    if (effect.second >= 0) this._moveSlot(effect.second, effect.secondDelta, step);
    if (effect.assetValue !== 0) this._move(this._assets, effect.assetValue, step);
    if (effect.expenseAmount !== 0) this._move(this._expenses, effect.expenseAmount, step);
    this._balances = null;
    if (activity.type === FinanceActivityType.transfer) return;
    const moneyIn = activity.type === FinanceActivityType.moneyIn;
    const amount = activity.amount;
    this._moveDay(this._allDays, moneyIn, amount, step);
    if (happensNow(activity)) {
      this._moveDay(this._undated, moneyIn, amount, step);
      return;
    }
    const day = localDayNumber(activity.occurredAt);
    // An invalid date is on no day: no period but "All Time" counts it, as the date filter does.
    if (Number.isNaN(day)) return;
    let sums = this._days.get(day);
    if (!sums) {
      if (step === -1) return;
      sums = { moneyIn: new RunningSum(), moneyOut: new RunningSum(), count: 0 };
      this._days.set(day, sums);
    }
    this._moveDay(sums, moneyIn, amount, step);
    if (sums.count === 0) this._days.delete(day);
  }

  private _moveDay(sums: DaySums, moneyIn: boolean, amount: number, step: 1 | -1): void {
    this._move(moneyIn ? sums.moneyIn : sums.moneyOut, amount, step);
    sums.count += step;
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
