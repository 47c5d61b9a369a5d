/*
 * Checks the sales exports against one shared fixture, with the clock fixed so that "This Month"
 * is May 2026. The sales are chosen and ordered once by exportSales, and the table tests build on
 * that result, so their row numbers depend on the order checked in the first test. Date reading
 * and file names are tested apart from the fixture.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay } from '../../shared_ui/state/time';
import {
  exportPaymentDate,
  exportSales,
  salesExportFileName,
  salesExportTable,
  type SalesExportDataset,
} from './sales_exports';
import { reportClock, reportFixture, s1, s10, s2, s3, s4, s5, s8, s9 } from './testing/report_fixture';

const sales = exportSales(reportFixture, 'This Month', reportClock());

describe('sales exports (This Month = May 2026)', () => {
  it('take every document of the period, quotations too, newest first', () => {
    expect(sales.map((sale) => sale.id)).toEqual([s8, s5, s1, s10, s2, s3, s4, s9].map((sale) => sale.id));
  });

  it('write sales transactions with number cells for money and the walk-in customer by one name', () => {
    const table = salesExportTable('Sales transactions', sales);
    expect(table.headers).toEqual([
      'Document',
      'Date',
      'Customer',
      'Items',
      'Status',
      'Total',
      'Paid',
      'Balance',
    ]);
    // Row 1 is the quotation s5. It keeps its status and full balance here, whereas the
    // outstanding credit table leaves it out.
    expect(table.rows[1]).toEqual(['QTN-S5', s5.recordedAt, 'Bwire', 'Tent', 'Credit', 2000, 0, 2000]);
    // Rows 5 to 7 are s3, s4 and s9, the last three in export order.
    expect(table.rows.slice(5).map((row) => row[2])).toEqual([
      'Walk-in customer',
      'Walk-in customer',
      'Dora',
    ]);
    expect(table.rows[7]![0]).toBe('s9');
  });

  it('write one row per line, and one "Sale" row for a sale without lines', () => {
    const table = salesExportTable('Sale line items', sales);
    // Eight sales give nine rows because s1 has two lines, at rows 2 and 3; sales after it
    // therefore sit one row lower than in the transactions table.
    expect(table.rows).toHaveLength(9);
    expect(table.rows[2]).toEqual(['RCT-S1', s1.recordedAt, 'Amina', 'Tent', 'product', 1, 1000, 1000]);
    expect(table.rows[3]).toEqual(['RCT-S1', s1.recordedAt, 'Amina', 'Chairs', 'product', 10, 50, 500]);
    // A sale without lines becomes quantity 1 at its total, so quantity times unit price still
    // gives 30. Its summary "Soda" names the item; s9 below has no summary to show, so the item
    // falls back to "Sale".
    expect(table.rows[6]).toEqual(['RCT-S3', s3.recordedAt, 'Walk-in customer', 'Soda', 'Sale', 1, 30, 30]);
    expect(table.rows[8]).toEqual(['s9', s9.recordedAt, 'Dora', 'Sale', 'Sale', 1, 100, 100]);
  });

  it('list payments newest first with their dates read as days or moments', () => {
    const table = salesExportTable('Payments & collections', sales);
    expect(table.headers).toEqual(['Document', 'Customer', 'Payment date', 'Method', 'Amount']);
    // Ordered by payment date, not by sale. s5 and s10 are missing because they have no payments.
    // The last date was stored as an ISO moment and keeps its time, while the others are calendar
    // days.
    expect(table.rows).toEqual([
      ['RCT-S8', 'Amina', calendarDay(2026, 5, 20), 'Cash', 400],
      ['RCT-S1', 'Amina', calendarDay(2026, 5, 18), 'Cash', 1500],
      ['INV-SB', 'Amina', calendarDay(2026, 5, 16), 'Mobile money', 100],
      ['RCT-S3', 'Walk-in customer', calendarDay(2026, 5, 12), 'Cash', 30],
      ['RCT-S4', 'Walk-in customer', calendarDay(2026, 5, 10), 'Cash', 30],
      ['s9', 'Dora', new Date('2026-05-05T10:00:00.000Z'), 'Mobile money', 100],
    ]);
  });

  it('count what is owed as outstanding credit: never a quotation', () => {
    const table = salesExportTable('Outstanding credit', sales);
    expect(table.headers).toEqual(['Document', 'Date', 'Customer', 'Total', 'Paid', 'Balance']);
    // The balance is total less paid: 240 - 100 = 140 for INV-SB. The rows keep the export order,
    // and fully paid sales drop out with the quotation.
    expect(table.rows).toEqual([
      ['INV-SA', s10.recordedAt, 'Eve', 50, 0, 50],
      ['INV-SB', s2.recordedAt, 'Amina', 240, 100, 140],
    ]);
  });

  it('give a period without sales the column titles and no rows', () => {
    const none = exportSales(reportFixture, 'Last Year', reportClock());
    for (const dataset of [
      'Sales transactions',
      'Sale line items',
      'Payments & collections',
      'Outstanding credit',
    ] as SalesExportDataset[]) {
      const table = salesExportTable(dataset, none);
      // The titles must be there even without sales, so that an empty export still shows its
      // columns.
      expect(table.headers.length).toBeGreaterThan(0);
      expect(table.rows).toEqual([]);
    }
  });

  // Extra spaces and a leading zero are accepted, but the month must match in case and stand
  // second. Text that fits neither form comes back unchanged as a text cell. The month in new Date
  // counts from zero, so 2 is March, while calendarDay takes 3.
  it.each([
    ['5 Mar 2026', calendarDay(2026, 3, 5)],
    ['  05   Mar 2026 ', calendarDay(2026, 3, 5)],
    ['2026-03-05', new Date(2026, 2, 5)],
    ['5 mar 2026', '5 mar 2026'],
    ['Mar 5 2026', 'Mar 5 2026'],
    ['yesterday', 'yesterday'],
  ])('reads the payment date %j', (text, cell) => {
    expect(exportPaymentDate(text)).toEqual(cell);
  });

  // A run of other characters becomes one underscore, so " & " does not leave three. The prefix is
  // added even where the dataset name starts with "Sales", hence "sales_sales_transactions".
  it.each([
    ['Payments & collections', 'This Month', 'sales_payments_collections_this_month'],
    ['Sales transactions', 'All Time', 'sales_sales_transactions_all_time'],
    ['Outstanding credit', 'This Quarter', 'sales_outstanding_credit_this_quarter'],
  ] as const)('names the %s file of %s', (dataset, period, name) => {
    expect(salesExportFileName(dataset, period)).toBe(name);
  });
});
