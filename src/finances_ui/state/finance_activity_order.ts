/**
 * The activities by time, latest first, kept in order as they come and go, so the activity list of a
 * screen costs a copy after a change instead of a sort of every activity.
 *
 * Equal times keep list order. The list order is carried by a rank per activity that the activity
 * book hands out (lower ranks stand earlier in the list), so an activity's place here never depends on
 * positions that shift as others are inserted. A sale payment without a date happens "now": those are
 * kept apart by rank and merged in at the current time when the list is read.
 */
import { SalesTransactionSource, type FinanceActivity } from './finance_records';

interface Entry {
  readonly activity: FinanceActivity;
  readonly rank: number;
  /** Milliseconds; an invalid date sorts last. */
  readonly time: number;
}

/** Happens "now" at every read, so it has no fixed place among the dated ones. */
export function happensNow(activity: FinanceActivity): boolean {
  return activity.date === null && activity.source instanceof SalesTransactionSource;
}

function timeOf(activity: FinanceActivity): number {
  const time = activity.occurredAt.getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Latest first; equal times by rank (list order). */
function before(a: { time: number; rank: number }, b: { time: number; rank: number }): boolean {
  return a.time > b.time || (a.time === b.time && a.rank < b.rank);
}

export class ActivityTimeOrder {
  private _dated: Entry[] = [];
  /** Undated sale payments by rank. */
  private _undated: Entry[] = [];
  /** Set by changes too large to place one by one: the order is sorted again when next read. */
  private _stale = false;

  add(activity: FinanceActivity, rank: number): void {
    if (this._stale) return;
    if (happensNow(activity)) {
      const entry = { activity, rank, time: 0 };
      this._undated.splice(this._rankPosition(rank), 0, entry);
    } else {
      const entry = { activity, rank, time: timeOf(activity) };
      this._dated.splice(this._datedPosition(entry), 0, entry);
    }
  }

  remove(activity: FinanceActivity, rank: number): void {
    if (this._stale) return;
    const list = happensNow(activity) ? this._undated : this._dated;
    const at = happensNow(activity)
      ? this._rankPosition(rank)
      : this._datedPosition({ time: timeOf(activity), rank });
    if (list[at]?.activity === activity && list[at].rank === rank) list.splice(at, 1);
    // Not where its key says (its date changed under it): sort again rather than keep it.
    else this._stale = true;
  }

  /** After a bulk change: the order is rebuilt from the list when next read. */
  invalidate(): void {
    this._stale = true;
    this._dated = [];
    this._undated = [];
  }

  /** A new list of the activities by time, latest first, with undated sale payments at `now`. */
  newestFirst(now: number, items: readonly FinanceActivity[], ranks: readonly number[]): FinanceActivity[] {
    if (this._stale) this._rebuild(items, ranks);
    const dated = this._dated;
    const undated = this._undated;
    const result: FinanceActivity[] = new Array<FinanceActivity>(dated.length + undated.length);
    let d = 0;
    let u = 0;
    let out = 0;
    while (d < dated.length && u < undated.length) {
      const next = dated[d]!;
      const waiting = undated[u]!;
      if (before(next, { time: now, rank: waiting.rank })) {
        result[out++] = next.activity;
        d += 1;
      } else {
        result[out++] = waiting.activity;
        u += 1;
      }
    }
    while (d < dated.length) result[out++] = dated[d++]!.activity;
    while (u < undated.length) result[out++] = undated[u++]!.activity;
    return result;
  }

  private _rebuild(items: readonly FinanceActivity[], ranks: readonly number[]): void {
    const dated: Entry[] = [];
    const undated: Entry[] = [];
    items.forEach((activity, index) => {
      const rank = ranks[index]!;
      if (happensNow(activity)) undated.push({ activity, rank, time: 0 });
      else dated.push({ activity, rank, time: timeOf(activity) });
    });
    dated.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    undated.sort((a, b) => a.rank - b.rank);
    this._dated = dated;
    this._undated = undated;
    this._stale = false;
  }

  private _datedPosition(key: { time: number; rank: number }): number {
    let low = 0;
    let high = this._dated.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(this._dated[middle]!, key)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private _rankPosition(rank: number): number {
    let low = 0;
    let high = this._undated.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._undated[middle]!.rank < rank) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
