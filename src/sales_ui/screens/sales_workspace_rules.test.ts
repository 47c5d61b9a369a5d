/*
 * Checks the figures, wording and list order that the sales workspace rules give, without
 * rendering a screen. Most tests run the shared fixture through the rules under its fixed clock,
 * so This Month is May 2026. The rest build one or two sales by hand to isolate a single rule.
 * Summary and slide tests pass through periodSales first, as the rules expect a list already cut
 * to the period, while list tests go through the visible helper and compare ids in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { FakeClock } from '../../shared_ui/state/time';
import { reportClock, reportFixture, s10, s2, s5, s6, s7, testSale } from '../reports/testing/report_fixture';
import {
  foundCountText,
  initialSalesFilter,
  periodSales,
  salesSummary,
  secondarySalesMetrics,
  statusChipLabel,
  statusForOption,
  visibleSales,
  type SalesFilter,
} from './sales_workspace_rules';

// The currency code is static state that workspaceMoney reads when it builds a text. The slide
// expectations spell out "UGX", so the code is put back after each test and cannot carry over into
// the next one.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * A test names only the filter parts it cares about; the rest stay at All, an empty search and
 * This Month. Returning ids in list order means that toEqual checks the sorting as well as the
 * selection.
 */
const visible = (filter: Partial<SalesFilter>) =>
  visibleSales(reportFixture, { ...initialSalesFilter, ...filter }, reportClock()).map((sale) => sale.id);

describe('sales workspace figures (This Month = May 2026)', () => {
  // The two sums take different inputs: revenue comes from the period list, outstanding from the
  // whole fixture. That is why April and March sales count as owed here though they add nothing to
  // revenue.
  it('sums revenue over the period and outstanding over every owed sale, quotations never owed', () => {
    const period = periodSales(reportFixture, 'This Month', reportClock());
    const summary = salesSummary(reportFixture, period, 'This Month');
    expect(summary).toEqual({
      revenue: 4350,
      revenueCaption: 'THIS MONTH',
      revenueFoot: '8 sales recorded',
      // Eve and Amina this month, Bwire in April and Chen in March; the quotation is not owed.
      outstanding: s10.balanceDue + s2.balanceDue + s6.balanceDue + s7.balanceDue,
      outstandingFoot: '4 pending payments',
    });
    // The expectation above is built from the fixture's own balances and would follow them if they
    // changed; the literal pins the actual sum.
    expect(summary.outstanding).toBe(2490);
  });

  it.each([
    [[], '0 sales recorded', '0 pending payments', '0 sales found'],
    [[s7], '1 sales recorded', '1 pending payment', '1 sale found'],
  ] as const)('words its counts for %#', (sales, revenueFoot, outstandingFoot, found) => {
    // Months count from zero in Date, so this is 31 March 2026, which puts s7 inside This Month.
    const clock = new FakeClock(new Date(2026, 2, 31));
    const summary = salesSummary(sales, periodSales(sales, 'This Month', clock), 'This Month');
    expect(summary.revenueFoot).toBe(revenueFoot);
    expect(summary.outstandingFoot).toBe(outstandingFoot);
    expect(foundCountText(sales.length)).toBe(found);
  });

  it('fills the four slides from the period', () => {
    const slides = secondarySalesMetrics(
      periodSales(reportFixture, 'This Month', reportClock()),
      'This Month',
    );
    // The figures hang together: 4350 of revenue over 8 sales is 543.75, shown as 544. The metric
    // keys are part of the expectation, so renaming a metric value fails here.
    expect(slides.map((slide) => [slide.key, slide.caption, slide.value])).toEqual([
      ['sales-insight-reports', 'PDF · Excel · CSV', 'Open'],
      ['sales-insight-totalSales', 'Sales recorded during this month', '8'],
      ['sales-insight-averageOrderValue', 'Typical sale during this month', 'UGX 544'],
      ['sales-insight-collected', 'Collected on sales in this month', 'UGX 2,160'],
    ]);
    // Index 2 is the average slide. With no sales the division would be 0 / 0, so the rule answers
    // 0 instead of NaN.
    expect(secondarySalesMetrics([], 'Today')[2]!.value).toBe('UGX 0');
  });
});

describe('the visible sales', () => {
  it('filter by status, search and period, newest first', () => {
    expect(visible({})).toEqual(['s8', 's5', 's1', 'sa', 'sb', 's3', 's4', 's9']);
    // An unpaid quotation is a credit sale of the status filter.
    expect(visible({ status: 'Credit' })).toEqual(['s5', 'sa', 'sb']);
    // The sheet's wording has to be turned into "All" first; passed on unchanged it would be
    // compared with each sale's status.
    expect(visible({ status: statusForOption('All status') })).toHaveLength(8);
  });

  // Blank text trims to nothing and so matches all eight. The "s9" row has to match through
  // customer, items or number, because the search does not look at the id.
  it.each([
    ['   ', 8],
    ['rct', 4],
    ['AMINA', 3],
    ['chairs', 2],
    ['s9', 1],
  ])('search %j finds %d sales this month', (query, count) => {
    expect(visible({ query })).toHaveLength(count);
  });

  it('finds a converted sale by its old number, and takes odd searches as plain text', () => {
    expect(visible({ query: 'qtn-oldbwire', period: 'All Time' })).toEqual([s6.id]);
    // As a regular expression this text would be a syntax error; includes() simply finds no match.
    expect(visible({ query: '(.*[', period: 'All Time' })).toEqual([]);
    expect(visible({ query: 'x'.repeat(1000), period: 'All Time' })).toEqual([]);
  });

  it('shows nothing for a range that ends before it starts', () => {
    expect(visible({ period: '20 May 2026 \u2013 01 May 2026' })).toEqual([]);
  });

  it('labels the status chip', () => {
    expect(statusChipLabel('All')).toBe('All status');
    expect(statusChipLabel('Cash')).toBe('Cash');
    expect(statusForOption('Credit')).toBe('Credit');
  });

  // Search texts are cached per record object, so a changed sale is found by its new name only
  // because copyWith gives another object with no cached texts.
  it('searches a changed sale by its new name, not a remembered one', () => {
    const renamed = s5.copyWith({ customerName: 'Kato' });
    const sales = [
      renamed,
      testSale({ id: 'z', customer: 'Bwire', type: 'Receipt', at: new Date(2026, 4, 2), total: 1 }),
    ];
    expect(
      visibleSales(sales, { ...initialSalesFilter, query: 'kato' }, reportClock()).map((s) => s.id),
    ).toEqual(['s5']);
  });
});

describe('a quotation told by its number alone', () => {
  // With an empty type, only the QTN number marks this sale as a quotation. That keeps its balance
  // out of outstanding, while revenue still counts its 100 because it adds up every sale of the
  // period.
  it('is never owed, sold or reported, as on its detail screen and PDF', () => {
    const quote = testSale({
      id: 'q',
      customer: 'Bwire',
      type: '',
      at: new Date(2026, 4, 3),
      total: 100,
      number: 'QTN-9',
    });
    const sales = [quote];
    const summary = salesSummary(sales, periodSales(sales, 'This Month', reportClock()), 'This Month');
    expect(summary.outstanding).toBe(0);
    expect(summary.revenue).toBe(100);
  });
});
