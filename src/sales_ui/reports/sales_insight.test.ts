/*
 * Checks the insight figures, rows and amount texts against one shared list of three sales, plus
 * small lists built inside the tests. A figure is first compared as the plain number from
 * salesInsightFigure and then, where display matters, passed through insightAmountText, so summing
 * and rounding are checked separately. The currency code is shared static state that one test
 * changes, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import {
  insightAmountText,
  salesInsightFigure,
  salesInsightMetrics,
  salesInsightRows,
  SalesInsightMetric,
} from './sales_insight';
import { testSale } from './testing/report_fixture';

afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

const at = new Date(2026, 4, 10);
/**
 * The totals add up to 1001, giving an average of 333.67 that needs rounding. Only i0 has a
 * payment, i1 has a blank customer name, and i2 is a quotation, which these figures still count.
 */
const three = [100, 200, 701].map((total, index) =>
  testSale({
    id: `i${index}`,
    customer: index === 1 ? '  ' : 'Amina',
    type: index === 2 ? 'Quotation' : 'Receipt',
    at,
    total,
    payments: index === 0 ? [[60, '10 May 2026', 'Cash']] : [],
  }),
);

describe('sales insight figures', () => {
  it('count every sale, quotations included, and round the shown amounts to whole units', () => {
    expect(salesInsightFigure(SalesInsightMetric.totalSales, three)).toBe(1001);
    expect(salesInsightFigure(SalesInsightMetric.averageOrderValue, three)).toBeCloseTo(333.67, 2);
    expect(salesInsightFigure(SalesInsightMetric.collected, three)).toBe(60);
    expect(insightAmountText(salesInsightFigure(SalesInsightMetric.averageOrderValue, three), 'UGX')).toBe(
      'UGX 334',
    );
    // The rows of the average show each sale's total, not the average.
    expect(salesInsightRows(SalesInsightMetric.averageOrderValue, three).map((row) => row.amount)).toEqual([
      100, 200, 701,
    ]);
    expect(salesInsightRows(SalesInsightMetric.collected, three).map((row) => row.amount)).toEqual([
      60, 0, 0,
    ]);
  });

  it('show a walk-in title and the id when there is no number', () => {
    const rows = salesInsightRows(SalesInsightMetric.totalSales, [
      ...three,
      testSale({ id: 'no-number', customer: 'Walk-in customer', type: 'Invoice', at, total: 5, number: '' }),
    ]);
    expect(rows[1]!.title).toBe('Walk-in customer');
    expect(rows[3]).toMatchObject({ title: 'Walk-in customer', subtitle: 'no-number · Credit' });
    expect(rows[0]!.subtitle).toBe('RCT-I0 · Credit');
  });

  it('gives zero for every figure of an empty list', () => {
    for (const metric of salesInsightMetrics)
      expect(insightAmountText(salesInsightFigure(metric, []), 'UGX')).toBe('UGX 0');
  });

  // Halves move away from zero. Math.round alone would turn -12.5 into -12, so the sign is handled
  // apart. 999.5 shows that rounding comes before the thousands separators are placed.
  it.each([
    [12.5, 'UGX 13'],
    [0.49, 'UGX 0'],
    [1234567.5, 'UGX 1,234,568'],
    [999.5, 'UGX 1,000'],
    [-12.5, 'UGX -13'],
  ])('writes %d as %s', (amount, text) => {
    expect(insightAmountText(amount, 'UGX')).toBe(text);
  });

  it('keeps whole units for a currency with cents', () => {
    BusinessCurrency.currentCode = 'USD';
    expect(insightAmountText(10.75, BusinessCurrency.currentCode)).toBe('USD 11');
  });
});
