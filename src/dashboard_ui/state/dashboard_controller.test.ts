/*
 * Checks the dashboard controller's answers against one small set of books. filled() loads the
 * sales and cash events through replaceData, and the tests then query totals, recent events, top
 * items and daily cash flow, mostly by period label. Other tests lay a server summary over the
 * local figures and take it off again, or hand the parser malformed input. The expected numbers
 * are sums over the fixture's rows, so changing one row shifts expectations in several blocks.
 */
import { describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import {
  DashboardFinanceDestination,
  DashboardSummaryData,
  unreadableSummaryMessage,
} from './dashboard_records';
import { dashboardAt, event, local, sale } from './testing/dashboard_fixture';

// The code is static state that goes into every money text, so expected texts such as '+ UGX 500'
// depend on it.
BusinessCurrency.currentCode = 'UGX';

/**
 * The expectations take 15 Mar 2026 as today. A sale's total stands apart from its lines: the 14
 * March sale totals 400 while its lines add up to 450, which tells a sum of totals from a sum of
 * lines. The events are not in time order, so a newest-first answer has to come from sorting.
 */
function filled() {
  const { controller } = dashboardAt();
  controller.replaceData({
    sales: [
      sale(local(2026, 3, 15, 9), 1000, [
        ['Rice', 2, 600],
        [' Rice ', 1, 300],
        ['rice', 1, 100],
      ]),
      sale(local(2026, 3, 14, 9), 400, [
        ['Beans', 4, 400],
        ['   ', 1, 50],
      ]),
      sale(local(2026, 2, 20), 250, [
        ['Sugar', 1, 250],
        ['Salt', 5, 50],
      ]),
      sale(local(2025, 12, 31), 90, [['Oil', 1, 90]]),
    ],
    cashEvents: [
      event(local(2026, 3, 15, 8), 500, { title: 'Sale payment' }),
      event(local(2026, 3, 15, 18), -120, { title: 'Rent', isExpense: true }),
      event(local(2026, 3, 14, 10), 0, { title: 'Account transfer', amount: 300, isTransfer: true }),
      event(local(2026, 3, 10), -800, { title: 'Fridge', amount: 800 }),
      event(local(2026, 3, 2), 0, { title: 'Zero in' }),
      event(local(2026, 2, 20), 700),
      event(local(2026, 2, 21), -60, { isExpense: true }),
    ],
    cashBalance: 100,
    receivables: 50,
    payables: 30,
  });
  return controller;
}

describe('period totals from the local projection', () => {
  // The rows can share one controller because these queries read its state without changing it.
  const controller = filled();
  it.each([
    // period, money in, money out, sales, expenses
    ['Today', 500, 120, 1000, 120],
    ['Yesterday', 0, 0, 400, 0],
    ['This Week', 500, 920, 1400, 120],
    ['This Month', 500, 920, 1400, 120],
    ['Last Month', 700, 60, 250, 60],
    ['This Year', 1200, 980, 1650, 180],
    ['Last Year', 0, 0, 90, 0],
    ['All Time', 1200, 980, 1740, 180],
    ['14 Mar 2026', 0, 0, 400, 0],
    ['20 Feb 2026 \u2013 10 Mar 2026', 700, 860, 250, 60],
    ['Some label nobody knows', 1200, 980, 1740, 180],
  ])('%s', (period, moneyIn, moneyOut, salesTotal, expenses) => {
    // This Week pays out 120 for rent and 800 for the fridge, 920 in all. The date range includes
    // both end days: 700 in on 20 February, and 60 + 800 = 860 out with the fridge on 10 March.
    expect(controller.cashTotalsFor(period)).toEqual({ moneyIn, moneyOut });
    expect(controller.salesTotalFor(period)).toBe(salesTotal);
    // The fridge is money out but not an expense, so This Week has 120 here against 920 above.
    expect(controller.expensesTotalFor(period)).toBe(expenses);
  });
});

describe('the server summary', () => {
  const summary = DashboardSummaryData.fromJson({
    monthly_money_in: 9000,
    monthly_money_out: 4000,
    cash_balance: 7000,
    payables: 10,
  });

  it('replaces only this month and the three position values', () => {
    const controller = filled();
    controller.setAuthoritativeSummary(summary);
    expect(controller.cashTotalsFor('This Month')).toEqual({ moneyIn: 9000, moneyOut: 4000 });
    // Exactly "This Month": other spellings and other periods stay local.
    expect(controller.cashTotalsFor('Last Month')).toEqual({ moneyIn: 700, moneyOut: 60 });
    expect(controller.cashTotalsFor('This Week')).toEqual({ moneyIn: 500, moneyOut: 920 });
    // A summary without "receivables" shows 0 debtors, though the local ledgers hold 50.
    expect(controller.positions.map((p) => p.amount)).toEqual([7000, 0, 10, 6990]);
    // The summary has no sales figure, so this stays the local 1000 + 400.
    expect(controller.salesTotalFor('This Month')).toBe(1400);
    // The summary is held beside the local figures and never overwrites them, so dropping it
    // brings them back: 100 + 50 - 30 = 120.
    controller.clearAuthoritativeSummary();
    expect(controller.cashTotalsFor('This Month')).toEqual({ moneyIn: 500, moneyOut: 920 });
    expect(controller.positions.map((p) => p.amount)).toEqual([100, 50, 30, 120]);
  });

  it('replaceData keeps the summary, and each change notifies once', () => {
    const controller = filled();
    let notified = 0;
    // Added after filled() has made its own replaceData call, so that notification is not counted.
    controller.addListener(() => (notified += 1));
    controller.setAuthoritativeSummary(summary);
    controller.replaceData({ sales: [], cashEvents: [], cashBalance: 1, receivables: 2, payables: 3 });
    expect(notified).toBe(2);
    expect(controller.authoritativeSummary).toBe(summary);
    // The getter gives the local balance even while a summary is set; positions would show 7000
    // here.
    expect(controller.cashBalance).toBe(1);
  });

  it.each([
    [
      'every key',
      {
        monthly_money_in: 1,
        monthly_money_out: 2,
        today_sales: 3,
        today_expenses: 4,
        cash_balance: 5,
        receivables: 6,
        payables: 7,
        asset_value: 8,
      },
      [1, 2, 5, 6, 7],
    ],
    ['nulls and absent keys read as 0', { monthly_money_in: null, payables: 2.5 }, [0, 0, 0, 0, 2.5]],
    ['an empty object', {}, [0, 0, 0, 0, 0]],
  ])('reads %s', (_name, json, values) => {
    const s = DashboardSummaryData.fromJson(json);
    expect([s.monthlyMoneyIn, s.monthlyMoneyOut, s.cashBalance, s.receivables, s.payables]).toEqual(values);
  });

  it.each([
    ['a text amount', { monthly_money_in: '100' }],
    ['a text in a dropped key', { today_sales: '5' }],
    ['a boolean', { receivables: true }],
    ['a nested object', { asset_value: { value: 1 } }],
    ['a list', [1, 2]],
    ['no object at all', null],
  ])('rejects %s as a whole', (_name, json) => {
    // A bad value in a dropped key throws too, because fromJson reads those keys before it
    // returns.
    expect(() => DashboardSummaryData.fromJson(json)).toThrow(unreadableSummaryMessage);
  });
});

describe('recent transactions', () => {
  it('answers the five newest of the period with their money texts', () => {
    const controller = filled();
    const recent = controller.recentActivitiesFor('All Time');
    // The two February events fall past the limit of five. A transfer's signed amount is 0, which
    // counts as positive, yet its text carries no sign; 'Zero in' is 0 as well but no transfer, so
    // it gets a plus.
    expect(recent.map((item) => [item.title, item.amountText, item.isPositive, item.isTransfer])).toEqual([
      ['Rent', '\u2212 UGX 120', false, false],
      ['Sale payment', '+ UGX 500', true, false],
      ['Account transfer', 'UGX 300', true, true],
      ['Fridge', '\u2212 UGX 800', false, false],
      ['Zero in', '+ UGX 0', true, false],
    ]);
    expect(controller.recentActivitiesFor('Yesterday').map((item) => item.title)).toEqual([
      'Account transfer',
    ]);
  });
});

describe('top-selling items', () => {
  it('combines trimmed names exactly, skips blank names and keeps three', () => {
    const controller = filled();
    // Value decides the rank, not quantity: one Sugar at 250 beats five Salt at 50. Rice joins 600
    // + 300 from two spellings that differ only in outer blanks, while lower-case rice stays apart
    // with 100 and misses the cut.
    expect(controller.topSellingItemsFor('All Time')).toEqual([
      { name: 'Rice', quantity: 3, sales: 900 },
      { name: 'Beans', quantity: 4, sales: 400 },
      { name: 'Sugar', quantity: 1, sales: 250 },
    ]);
    expect(controller.topSellingItemsFor('Today').map((item) => item.name)).toEqual(['Rice', 'rice']);
    expect(Object.isFrozen(controller.topSellingItemsFor('Today'))).toBe(true);
  });
});

describe('cash flow per day', () => {
  it('merges a day regardless of time, leaves out transfers and zero events, oldest first', () => {
    const controller = filled();
    // 2 and 14 March get no point, since the signed amount of their only event is 0.
    expect(controller.cashFlow.map((p) => [p.date.getTime(), p.moneyIn, p.moneyOut])).toEqual([
      [local(2026, 2, 20, 0).getTime(), 700, 0],
      [local(2026, 2, 21, 0).getTime(), 0, 60],
      [local(2026, 3, 10, 0).getTime(), 0, 800],
      [local(2026, 3, 15, 0).getTime(), 500, 120],
    ]);
  });
});

describe('financial position', () => {
  it.each([
    [100, 50, 30, 120],
    [100, 50, 400, -250],
  ])('cash %d, receivables %d, payables %d: after payments %d', (cash, receivables, payables, net) => {
    const { controller } = dashboardAt();
    controller.replaceData({ sales: [], cashEvents: [], cashBalance: cash, receivables, payables });
    const positions = controller.positions;
    expect(positions.map((p) => [p.question, p.destination, p.isLiability])).toEqual([
      ['What I have', DashboardFinanceDestination.accounts, false],
      ['Who has to pay me?', DashboardFinanceDestination.debtors, false],
      ['Who do I have to pay?', DashboardFinanceDestination.creditors, true],
      ['What will I have?', DashboardFinanceDestination.netPosition, false],
    ]);
    // The last amount may go below zero: 100 + 50 - 400 gives -250.
    expect(positions.map((p) => p.amount)).toEqual([cash, receivables, payables, net]);
  });
});
