/**
 * What the transactions, expenses and assets lists show: the rows under their filters, the totals of
 * their summary cards and the line shown when nothing is left.
 */
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { periodTestFor } from '../state/finance_periods';
import {
  AssetEntry,
  ExpenseEntry,
  FinanceActivityType,
  type FinanceActivity,
} from '../state/finance_records';
import { moneyText, recordDateText } from './finance_record_details';

export type ListFlow = 'All' | 'Money in' | 'Money out' | 'Transfers';
export const listFlowChips: readonly ListFlow[] = ['All', 'Money in', 'Money out', 'Transfers'];

const flowTypes: Partial<Record<ListFlow, FinanceActivityType>> = {
  'Money in': FinanceActivityType.moneyIn,
  'Money out': FinanceActivityType.moneyOut,
  Transfers: FinanceActivityType.transfer,
};

const queryOf = (text: string) => text.trim().toLowerCase();

/** The complete ledger of a period under its flow chip and search (title and subtitle only). */
export function ledgerRows(
  sorted: readonly FinanceActivity[],
  filters: { flow: ListFlow; period: string; query: string },
  clock: Clock = systemClock,
): FinanceActivity[] {
  const type = flowTypes[filters.flow];
  const inPeriod = periodTestFor(filters.period, clock);
  const query = queryOf(filters.query);
  return sorted.filter(
    (activity) =>
      (type === undefined || activity.type === type) &&
      inPeriod(activity.occurredAt) &&
      (query === '' ||
        activity.title.toLowerCase().includes(query) ||
        activity.subtitle.toLowerCase().includes(query)),
  );
}

/** "1 records" as much as "3 records": the card counts records. */
export const recordsText = (count: number) => `${count} records`;

export interface ExpenseRow {
  readonly activity: FinanceActivity;
  readonly entry: ExpenseEntry;
}

export interface ExpenseList {
  /** The period's total, whatever the search. */
  readonly total: number;
  readonly rows: readonly ExpenseRow[];
  readonly emptyText: string | null;
}

export function expenseList(
  sorted: readonly FinanceActivity[],
  filters: { period: string; query: string },
  clock: Clock = systemClock,
): ExpenseList {
  const inPeriod = periodTestFor(filters.period, clock);
  const inPeriodRows: ExpenseRow[] = [];
  let total = 0;
  for (const activity of sorted) {
    const entry = activity.source;
    if (!(entry instanceof ExpenseEntry) || !inPeriod(activity.occurredAt)) continue;
    inPeriodRows.push({ activity, entry });
    total += entry.amount;
  }
  const query = queryOf(filters.query);
  const rows =
    query === ''
      ? inPeriodRows
      : inPeriodRows.filter(({ entry }) =>
          [entry.category, entry.account, entry.note].some((text) => text.toLowerCase().includes(query)),
        );
  const emptyText =
    rows.length > 0 ? null : query !== '' ? 'No expenses match your search.' : 'No expenses recorded yet.';
  return { total, rows, emptyText };
}

export interface AssetRow {
  readonly activity: FinanceActivity;
  readonly entry: AssetEntry;
}

/** Every asset of all time, under the search (name, category, account and note). */
export function assetRows(
  sorted: readonly FinanceActivity[],
  queryText: string,
): { rows: AssetRow[]; emptyText: string | null } {
  const query = queryOf(queryText);
  const rows: AssetRow[] = [];
  for (const activity of sorted) {
    const entry = activity.source;
    if (!(entry instanceof AssetEntry)) continue;
    if (
      query !== '' &&
      ![entry.name, entry.category, entry.account, entry.note].some((text) =>
        text.toLowerCase().includes(query),
      )
    )
      continue;
    rows.push({ activity, entry });
  }
  const emptyText =
    rows.length > 0 ? null : query !== '' ? 'No assets match your search.' : 'No assets recorded yet.';
  return { rows, emptyText };
}

/** The line under an expense or asset: the account or category, " · " and the day. */
export const entryLine = (first: string, date: Date) => `${first} \u00b7 ${recordDateText(date)}`;

export { moneyText };
