/*
 * Checks which rows, totals and empty texts the list rules give for one shared set of seven
 * records. The records are sorted once by newestFirst, and the expected arrays follow that order,
 * so both filtering and order are tested. A fake clock fixed in March 2026 keeps "This Month" and
 * "Last Month" from moving with the real date.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared_ui/state/time';
import {
  AssetEntry,
  ExpenseEntry,
  FinanceActivity,
  OwnerContributionEntry,
  TransferEntry,
  type FinanceSource,
} from '../state/finance_records';
import {
  assetRows,
  entryLine,
  expenseList,
  ledgerRows,
  recordsText,
  type ListFlow,
} from './finance_lists_rules';
import { newestFirst } from './finances_tab_rules';

/**
 * JavaScript months count from zero, so the 2 here is March: "now" is noon on 18 March 2026.
 */
const clock = new FakeClock(new Date(2026, 2, 18, 12));
/**
 * Takes the month as people write it and subtracts one for Date: day(3, 10) is 10 March at 09:00.
 */
const day = (month: number, date: number, year = 2026) => new Date(year, month - 1, date, 9);
let next = 0;
const activity = (source: FinanceSource) =>
  new FinanceActivity({ id: `id-${String((next += 1)).padStart(3, '0')}`, version: 0, source, clock });

const rent = activity(
  new ExpenseEntry({
    category: 'Rent',
    account: 'Bank',
    amount: 5000,
    occurredAt: day(3, 10),
    note: 'March',
  }),
);
const fuel = activity(
  new ExpenseEntry({
    category: 'Fuel',
    account: 'Till',
    amount: 900,
    occurredAt: day(3, 12),
    note: 'van to market',
  }),
);
/**
 * The only expense of 2026 outside March; "This Month" must drop it, while a range starting on its
 * own day must keep it.
 */
const oldFuel = activity(
  new ExpenseEntry({ category: 'Fuel', account: 'Till', amount: 50, occurredAt: day(1, 3), note: '' }),
);
const capital = activity(
  new OwnerContributionEntry({ account: 'Bank', amount: 90000, occurredAt: day(3, 1), note: '' }),
);
const banked = activity(
  new TransferEntry({
    amount: 3000,
    fromAccount: 'Till',
    toAccount: 'Bank',
    occurredAt: day(3, 11),
    note: '',
  }),
);
const van = activity(
  new AssetEntry({
    name: 'Van',
    category: 'Vehicle',
    account: 'Bank',
    value: 40000,
    occurredAt: day(6, 1, 2019),
    note: 'second hand',
  }),
);
const shelf = activity(
  new AssetEntry({
    name: 'Shelf',
    category: 'Furniture',
    account: 'Till',
    value: 700,
    occurredAt: day(3, 2),
    note: '',
  }),
);
/**
 * Newest first this gives fuel, banked, rent, shelf, capital, oldFuel, van.
 */
const sorted = newestFirst([rent, fuel, oldFuel, capital, banked, van, shelf]);

describe('the complete ledger', () => {
  // The padded ' till ' shows that the search is trimmed, and '3,000' that amounts are not
  // searched, although banked moves 3000. In the last case fuel falls out because 12 March is
  // after the range's end.
  it.each([
    ['All', 'This Month', '', [fuel, banked, rent, shelf, capital]],
    ['Transfers', 'This Month', '', [banked]],
    ['Money in', 'All Time', '', [capital]],
    ['Money out', 'All Time', '', [fuel, rent, shelf, oldFuel, van]],
    ['All', 'This Month', ' till ', [fuel, banked, shelf]],
    ['All', 'This Month', '3,000', []],
    ['All', '03 Jan 2026 \u2013 10 Mar 2026', 'fuel', [oldFuel]],
  ] as [ListFlow, string, string, FinanceActivity[]][])(
    '%s, %s, search %j',
    (flow, period, query, expected) => {
      expect(ledgerRows(sorted, { flow, period, query }, clock)).toEqual(expected);
    },
  );

  it('counts in records whatever the number', () => {
    expect([recordsText(1), recordsText(0)]).toEqual(['1 records', '0 records']);
  });
});

describe('the expenses of a period', () => {
  it('totals the period before the search narrows the rows', () => {
    const list = expenseList(sorted, { period: 'This Month', query: 'MARKET' }, clock);
    // Rent 5000 plus fuel 900; the January 50 lies outside the period, and the search leaves only
    // fuel's row.
    expect(list.total).toBe(5900);
    expect(list.rows.map((row) => row.activity)).toEqual([fuel]);
    expect(list.emptyText).toBeNull();
  });

  // February has no expenses, yet other months do: the text depends on whether a search was typed,
  // not on whether older records exist.
  it.each([
    ['Last Month', '', 'No expenses recorded yet.'],
    ['This Month', 'nothing like it', 'No expenses match your search.'],
  ])('%s with search %j says %j', (period, query, text) => {
    expect(expenseList(sorted, { period, query }, clock)).toMatchObject({ rows: [], emptyText: text });
  });

  it('writes the row line as account, a dot and the day', () => {
    expect(entryLine('Bank', day(3, 10))).toBe('Bank \u00b7 10 Mar 2026');
  });
});

describe('the assets', () => {
  it.each([
    ['', [shelf, van], null],
    ['second HAND', [van], null],
    ['furniture', [shelf], null],
    ['boat', [], 'No assets match your search.'],
  ] as [string, FinanceActivity[], string | null][])('search %j', (query, expected, emptyText) => {
    const list = assetRows(sorted, query);
    expect(list.rows.map((row) => row.activity)).toEqual(expected);
    expect(list.emptyText).toBe(emptyText);
  });

  it('with none at all says so', () => {
    expect(assetRows([rent], '').emptyText).toBe('No assets recorded yet.');
  });
});
