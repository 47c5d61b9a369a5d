/*
 * Checks how finance activities and sale records turn into the dashboard's records, and how those
 * reach the controller. Single records go through projectCashEvent and projectSale, which compute
 * afresh, while the list functions keep each result in a map keyed by the record object. The later
 * tests therefore compare kept results with fresh ones, and cover the one kind of activity whose
 * result must not be kept because its time follows the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  AssetEntry,
  CreditorPaymentEntry,
  DebtorPaymentEntry,
  ExpenseEntry,
  FinanceActivity,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  SalesTransactionSource,
  TransferEntry,
  type FinanceSource,
} from '../../finances_ui/state/finance_records';
import { fullSale } from '../../sales_ui/offline/testing/sale_fixtures';
import { DashboardController } from './dashboard_controller';
import { FakeClock } from '../../shared_ui/state/time';
import {
  projectCashEvent,
  projectCashEvents,
  projectSale,
  projectSales,
  refreshDashboardProjection,
} from './dashboard_projection';

const at = new Date('2026-03-10T09:00:00.000Z');
/**
 * The activity carries a date of its own, so its time is fixed and does not come from a clock.
 */
const activity = (source: FinanceSource) => new FinanceActivity({ id: 'a', version: 0, source, date: at });

// Each row gives the source, then the expected amount, signed amount, expense flag and transfer
// flag. Creditor payments, assets and owner withdrawals are money out without being expenses, and
// a transfer keeps its amount of 50 while its signed amount is 0.
describe('cash events from finance activities', () => {
  it.each([
    [
      'sale payment',
      new SalesTransactionSource({ saleId: 's1', amount: 300, account: 'Physical cash' }),
      300,
      300,
      false,
      false,
    ],
    [
      'debtor payment',
      new DebtorPaymentEntry({ customerName: 'Amina', amount: 200, account: 'Bank', paidAt: at, note: '' }),
      200,
      200,
      false,
      false,
    ],
    [
      'creditor payment',
      new CreditorPaymentEntry({
        creditorName: 'Supplier',
        amount: 80,
        account: 'Bank',
        paidAt: at,
        note: '',
      }),
      80,
      -80,
      false,
      false,
    ],
    [
      'expense',
      new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 120, occurredAt: at, note: '' }),
      120,
      -120,
      true,
      false,
    ],
    [
      'asset',
      new AssetEntry({
        name: 'Fridge',
        category: 'Equipment',
        account: 'Bank',
        value: 900,
        occurredAt: at,
        note: '',
      }),
      900,
      -900,
      false,
      false,
    ],
    [
      'transfer',
      new TransferEntry({
        amount: 50,
        fromAccount: 'Bank',
        toAccount: 'Physical cash',
        occurredAt: at,
        note: '',
      }),
      50,
      0,
      false,
      true,
    ],
    [
      'owner contribution',
      new OwnerContributionEntry({ account: 'Bank', amount: 40, occurredAt: at, note: '' }),
      40,
      40,
      false,
      false,
    ],
    [
      'owner withdrawal',
      new OwnerWithdrawalEntry({ account: 'Bank', amount: 30, occurredAt: at, note: '' }),
      30,
      -30,
      false,
      false,
    ],
  ])('%s', (_name, source, amount, signedAmount, isExpense, isTransfer) => {
    const projected = projectCashEvent(activity(source));
    expect(projected).toMatchObject({ amount, signedAmount, isExpense, isTransfer, occurredAt: at });
    // The title is passed through from the activity, so it is compared with a second activity
    // built from the same source.
    expect(projected.title).toBe(activity(source).title);
  });
});

describe('sales projection', () => {
  it('leaves quotations out and values each line before discounts', () => {
    const invoice = fullSale({ id: 'inv' });
    const quotation = fullSale({ id: 'qtn', details: { ...invoice.details, documentType: 'Quotation' } });
    const bare = fullSale({ id: 'bare', total: 5, details: { ...invoice.details, lines: [] } });
    // The quotation comes first, so leaving it out moves the invoice to index 0; the rest keep
    // their input order.
    const projected = projectSales([quotation, invoice, bare]);
    expect(projected).toHaveLength(2);
    // The second value is written as a product so that it goes through the same floating-point
    // multiplication as the projection and can match exactly.
    expect(projected[0]!.lines).toEqual([
      { name: 'Tent', quantity: 1, value: 1000 },
      { name: 'Chairs', quantity: 2.5, value: 2.5 * 100.2 },
    ]);
    expect(projected[0]!.total).toBe(invoice.total);
    expect(projected[1]).toEqual({ recordedAt: bare.recordedAt, total: 5, lines: [] });
  });

  it('fills the controller with both lists and the three balances in one notification', () => {
    const dashboard = new DashboardController();
    let notified = 0;
    dashboard.addListener(() => (notified += 1));
    refreshDashboardProjection(dashboard, [fullSale()], {
      activities: [
        activity(
          new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 120, occurredAt: at, note: '' }),
        ),
      ],
      totalAccountBalance: 10,
      totalOwedToYou: 20,
      totalYouOwe: 5,
    });
    // Both lists and all three balances travel in a single replaceData call, so a listener never
    // sees new sales beside old balances.
    expect(notified).toBe(1);
    expect([dashboard.sales.length, dashboard.cashEvents.length]).toEqual([1, 1]);
    expect([dashboard.cashBalance, dashboard.receivables, dashboard.payables]).toEqual([10, 20, 5]);
  });
});

describe('kept projections', () => {
  it('after edits, additions and removals equal a projection made afresh', () => {
    // Every fourth sale starts as a quotation, so later edits can turn a quotation into a sale and
    // the other way round.
    let sales = Array.from({ length: 30 }, (_, i) =>
      fullSale({
        id: `s${i}`,
        total: i,
        details: { ...fullSale().details, documentType: i % 4 === 0 ? 'Quotation' : 'Invoice' },
      }),
    );
    // Fills the kept projections before the first edit; the loop then mixes records already seen
    // with new ones.
    projectSales(sales);
    for (let step = 0; step < 40; step += 1) {
      // Stepping by 7 spreads the edits over the list. The eight steps divisible by five each
      // remove one sale, which takes 30 down to 22, so the list never runs empty and the index
      // stays valid.
      const i = (step * 7) % sales.length;
      const base = sales[i]!;
      // The replacement reuses the id but is another object. Projections kept by id would answer
      // with the old total or document type here.
      const changed = fullSale({
        id: base.id,
        total: base.total + step,
        details: { ...base.details, documentType: step % 3 === 0 ? 'Quotation' : 'Receipt' },
      });
      sales =
        step % 5 === 0 ? sales.filter((_, k) => k !== i) : sales.map((sale, k) => (k === i ? changed : sale));
      // projectSale does not consult the kept results, which makes this list an independent
      // reference.
      const fresh = sales.filter((sale) => sale.details.documentType !== 'Quotation').map(projectSale);
      expect(projectSales(sales)).toEqual(fresh);
    }
  });

  it('a sale payment without its own date moves with the clock', () => {
    const clock = new FakeClock('2026-03-10T09:00:00.000Z');
    // Without a date, this payment takes its time from the clock each time it is read.
    const payment = new FinanceActivity({
      id: 'p',
      version: 0,
      source: new SalesTransactionSource({ saleId: 's1', amount: 10, account: 'Bank' }),
      clock,
    });
    expect(projectCashEvents([payment])[0]!.occurredAt).toEqual(clock.now());
    clock.advance(60_000);
    // The same activity object is projected again. Had its first result been kept, the time would
    // still be the one from before the clock moved.
    expect(projectCashEvents([payment])[0]!.occurredAt).toEqual(clock.now());
  });
});
