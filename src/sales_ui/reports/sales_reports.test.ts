/*
 * Runs each sales report kind over one shared fixture with a fixed clock and compares rows,
 * headline, chips and table with figures worked out by hand. Most tests go through
 * buildSalesReport, so they cover the whole path from choosing the sales to the finished table. A
 * few call the selection, item grouping and money helpers directly. The currency code is shared
 * state that decides how amounts are formatted, so it is set before each test and restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import {
  buildSalesReport,
  reportMoney,
  reportSales,
  salesItemRows,
  salesReportKindForTitle,
  salesReportKinds,
  SalesReportKind,
} from './sales_reports';
import { reportClock, reportFixture, s1, s10, s2, s3, s4, s8, s9 } from './testing/report_fixture';

beforeEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * The clock comes from the fixture, so This Month means the same month whenever the tests run.
 */
const build = (kind: SalesReportKind, period = 'This Month') =>
  buildSalesReport({ kind, sales: reportFixture, period, currencyCode: 'UGX', clock: reportClock() });

describe('sales reports over one fixture (This Month = May 2026)', () => {
  it('covers the sales of the period that are not quotations, newest first, equal times by id', () => {
    expect(reportSales(reportFixture, 'This Month', reportClock()).map((sale) => sale.id)).toEqual(
      [s8, s1, s10, s2, s3, s4, s9].map((sale) => sale.id),
    );
  });

  // kind → rows (label, amount), headline, summary chips
  const expected: [SalesReportKind, [string, number][], number, [string, string][]][] = [
    [
      SalesReportKind.summary,
      [
        ['Gross sales', 2350],
        ['Collected', 2160],
        ['Outstanding', 190],
        ['Average sale', 2350 / 7],
      ],
      2350,
      [
        ['Gross sales', 'UGX 2,350'],
        ['Collected', 'UGX 2,160'],
        ['Outstanding', 'UGX 190'],
        ['Average sale', 'UGX 336'],
      ],
    ],
    [
      SalesReportKind.byCustomer,
      // The blank name and the stored default are one walk-in customer.
      [
        ['Amina', 2140],
        ['Eve', 50],
        ['Walk-in', 60],
        ['Dora', 100],
      ],
      2350,
      [
        ['Total sales', 'UGX 2,350'],
        ['Customers', '4'],
      ],
    ],
    [
      SalesReportKind.byItem,
      [
        ['Cement', 400],
        ['Tent', 1000],
        ['Chairs', 740],
        ['Bread', 50],
        ['Soda', 60],
        ['', 100],
      ],
      2350,
      [
        ['Total sales', 'UGX 2,350'],
        ['Items', '6'],
      ],
    ],
    [
      SalesReportKind.paymentStatus,
      [
        ['Cash', 2060],
        ['Credit', 290],
      ],
      2350,
      [
        ['Total sales', 'UGX 2,350'],
        ['Payment statuses', '2'],
      ],
    ],
    [
      // The May payment of an April sale is not this month's collection.
      SalesReportKind.collections,
      [
        ['Cash', 1960],
        ['Mobile money', 200],
      ],
      2160,
      [
        ['Total collected', 'UGX 2,160'],
        ['Payment methods', '2'],
      ],
    ],
    [
      SalesReportKind.outstandingCredit,
      [
        ['Eve', 50],
        ['Amina', 140],
      ],
      190,
      [
        ['Total outstanding', 'UGX 190'],
        ['Credit customers', '2'],
      ],
    ],
    [
      SalesReportKind.transactionDetail,
      [
        ['RCT-S8', 400],
        ['RCT-S1', 1500],
        ['INV-SA', 50],
        ['INV-SB', 240],
        ['RCT-S3', 30],
        ['RCT-S4', 30],
        ['s9', 100],
      ],
      2350,
      [
        ['Total sales', 'UGX 2,350'],
        ['Transactions', '7'],
      ],
    ],
  ];

  // Row order is part of the expectation, since groups follow the first occurrence of their key.
  // The headline is compared to nine decimals because it is a floating-point sum. The average of
  // 2350 / 7 stays unrounded in the row, about 335.71, and becomes UGX 336 only in its chip.
  it.each(expected)('%s', (kind, rows, headline, summary) => {
    const report = build(kind);
    expect(report.rows.map((row) => [row.label, row.amount])).toEqual(rows);
    expect(report.headline).toBeCloseTo(headline, 9);
    expect(report.summary.map((entry) => [entry.label, entry.value])).toEqual(summary);
  });

  // The two kinds place label and detail in opposite columns: the outstanding table puts the
  // customer before the document, the transaction table the document before the customer and
  // status.
  it('gives the outstanding and transaction rows their reference, customer and date', () => {
    const outstanding = build(SalesReportKind.outstandingCredit);
    expect(outstanding.table.headers).toEqual(['Date', 'Customer', 'Document', 'Balance due']);
    expect(outstanding.table.rows).toEqual([
      [s10.recordedAt, 'Eve', 'INV-SA', 'UGX 50'],
      [s2.recordedAt, 'Amina', 'INV-SB', 'UGX 140'],
    ]);
    const detail = build(SalesReportKind.transactionDetail);
    expect(detail.table.headers).toEqual(['Date', 'Document', 'Customer / status', 'Sale total']);
    // The first four rows are skipped. The remaining ones cover the two walk-in sales and the sale
    // that has only its id as reference.
    expect(detail.table.rows.slice(4)).toEqual([
      [s3.recordedAt, 'RCT-S3', 'Walk-in · Cash', 'UGX 30'],
      [s4.recordedAt, 'RCT-S4', 'Walk-in · Cash', 'UGX 30'],
      [s9.recordedAt, 's9', 'Dora · Cash', 'UGX 100'],
    ]);
  });

  // Chairs sold at 50 and at 60 stay apart here as 500 and 240, while the report rows group by
  // name alone and show 740. The sale worth 100 has an empty label in those rows but reads Sale in
  // this table.
  it('lists one item at two prices as two rows of the by-item table, largest total first', () => {
    const report = build(SalesReportKind.byItem);
    expect(report.table.headers).toEqual(['Item', 'Quantity', 'Unit price', 'Total']);
    expect(report.table.rightAlignedColumns).toEqual([1, 2, 3]);
    expect(report.table.rows).toEqual([
      ['Tent', '1', 'UGX 1,000', 'UGX 1,000'],
      ['Chairs', '10', 'UGX 50', 'UGX 500'],
      ['Cement', '1', 'UGX 400', 'UGX 400'],
      ['Chairs', '4', 'UGX 60', 'UGX 240'],
      ['Sale', '1', 'UGX 100', 'UGX 100'],
      ['Bread', '2', 'UGX 25', 'UGX 50'],
      // Equal totals keep the order in which they first occur.
      ['Soda', '1', 'UGX 30', 'UGX 30'],
      ['Soda', '2', 'UGX 15', 'UGX 30'],
    ]);
  });

  // The quarter adds 3000 to May's 2350, giving 5350. All time adds another 800 from outside the
  // quarter.
  it("takes in April's sale for This Quarter and every sale but the quotation for All time", () => {
    expect(build(SalesReportKind.summary, 'This Quarter').rows[0]).toMatchObject({
      label: 'Gross sales',
      amount: 5350,
    });
    expect(build(SalesReportKind.summary, 'All time').rows[0]).toMatchObject({ amount: 6150 });
  });

  // The summary keeps its four rows even without sales, and its average must be 0 rather than the
  // NaN of 0 / 0. The other kinds have no rows, so their second chip, the row count, reads 0.
  it('gives a period without sales four zero rows and empty tables that say nothing is owed', () => {
    const empty = (kind: SalesReportKind) =>
      buildSalesReport({
        kind,
        sales: reportFixture,
        period: 'Last Year',
        currencyCode: 'UGX',
        clock: reportClock(),
      });
    expect(empty(SalesReportKind.summary).rows.map((row) => row.amount)).toEqual([0, 0, 0, 0]);
    for (const kind of salesReportKinds.filter((k) => k !== SalesReportKind.summary)) {
      const report = empty(kind);
      expect(report.rows).toEqual([]);
      expect(report.headline).toBe(0);
      expect(report.summary[1]!.value).toBe('0');
      expect(report.table.rows).toEqual([]);
    }
  });

  it('finds kinds by title and writes money with the minus sign and the currency digits', () => {
    expect(salesReportKindForTitle('Collections by payment method')).toBe(SalesReportKind.collections);
    expect(salesReportKindForTitle('Nothing')).toBeNull();
    // The sign is the character U+2212, not a hyphen, and stands before the code. The absolute
    // amount 1500.5 is what gets rounded, giving 1,501.
    expect(reportMoney(-1500.5, 'UGX')).toBe('\u2212 UGX 1,501');
    // The number of decimals follows the shared current code, while the argument only supplies the
    // prefix, so both are USD here.
    BusinessCurrency.currentCode = 'USD';
    expect(reportMoney(1234.5, 'USD')).toBe('USD 1,234.50');
  });

  it('names a line without a name "Unspecified item"', () => {
    // The copy of s8 keeps its first line but gives it a name of two spaces, which must be treated
    // like an empty name.
    const rows = salesItemRows([
      s8.copyWith({ details: { ...s8.details, lines: [{ ...s8.details.lines[0]!, name: '  ' }] } }),
    ]);
    expect(rows[0]!.name).toBe('Unspecified item');
  });
});
