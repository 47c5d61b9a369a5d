/*
 * Drives the finances controller through its public calls and checks what it reports: account
 * balances, card texts, sums by period and the order of activities. A test gets its own controller
 * from the fixtures, with a fake clock it can move and a log of notifications. The currency code
 * is the one piece of state the tests share. One test checks the period predicate directly against
 * the date filter's rule instead of going through the controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { FakeClock } from '../../shared_ui/state/time';
import { matchesPeriod } from '../../shared_ui/widgets/period_rules';
import {
  AssetEntry,
  FinanceIcon,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  TransferEntry,
} from './finance_records';
import { periodTestFor } from './finance_periods';
import { controllerForTest, day, debtorPayment, expense } from './testing/finance_fixtures';

// The code is static, so the KES set by one test would otherwise leak into a later one that
// expects "UGX -5,000".
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * The fixed day, 2 March, lies inside "This Month" of the period test below, so a transfer wrongly
 * counted there would shift the sums by its amount.
 */
const transfer = (amount: number, fromAccount: string, toAccount: string) =>
  new TransferEntry({ amount, fromAccount, toAccount, occurredAt: day(3, 2), note: '' });

describe('accounts', () => {
  it('offers the three built-in accounts, sorted, at 0 when nothing is recorded', () => {
    const { controller } = controllerForTest();
    expect(controller.accountSuggestions).toEqual(['Bank', 'Mobile money', 'Physical cash']);
    // Spreading the map into pairs checks the order of its entries as well; comparing it as an
    // object would not.
    expect([...controller.accountBalances]).toEqual([
      ['Bank', 0],
      ['Mobile money', 0],
      ['Physical cash', 0],
    ]);
    expect(controller.totalAccountBalance).toBe(0);
  });

  it('balances every kind on its account: trimmed names are one account, other letter case another', () => {
    const { controller } = controllerForTest();
    controller.addOwnerContribution(
      new OwnerContributionEntry({ account: ' Bank ', amount: 1000, occurredAt: day(3, 1), note: '' }),
    );
    controller.addExpense(expense(150, 'Bank'));
    // Names are compared with their letter case, so this goes to a second account, "bank", and
    // leaves the 150 on "Bank" alone.
    controller.addExpense(expense(40, 'bank'));
    controller.addAsset(
      new AssetEntry({
        name: 'Oven',
        category: 'Equipment',
        account: 'Till',
        value: 300,
        occurredAt: day(3, 1),
        note: '',
      }),
    );
    controller.addTransfer(transfer(200, 'Bank', 'Till'));
    // A transfer from an account to itself takes 75 and gives 75 back, so "Bank" is unchanged by
    // it.
    controller.addTransfer(transfer(75, 'Bank', 'Bank'));
    controller.addOwnerWithdrawal(
      new OwnerWithdrawalEntry({ account: 'Physical cash', amount: 10, occurredAt: day(3, 1), note: '' }),
    );
    // A name that is blank after trimming belongs to no account: the 500 reaches no balance, no
    // suggestion and not the total.
    controller.addSalePayment({ account: '  ', saleId: 's1', amount: 500, date: day(3, 3) });
    // "Bank" and "bank" have the same sort key, and the built-in spelling comes first.
    expect(controller.accountSuggestions).toEqual(['Bank', 'bank', 'Mobile money', 'Physical cash', 'Till']);
    expect(Object.fromEntries(controller.accountBalances)).toEqual({
      Bank: 1000 - 150 - 200,
      bank: -40,
      'Mobile money': 0,
      'Physical cash': -10,
      Till: -300 + 200,
    });
    // The sum is 500, the same figure as the sale payment left out above; had that been counted,
    // the total would be 1000.
    expect(controller.totalAccountBalance).toBe(650 - 40 - 10 - 100);
    expect(controller.totalAssetValue).toBe(300);
  });

  it('follows every change: an edit keeps place, id and version, a delete removes that very activity', () => {
    const { controller, log } = controllerForTest();
    const rent = controller.addExpense(expense(100));
    const other = controller.addExpense(expense(100));
    const edited = controller.updateExpense(rent, expense(250, 'Till'))!;
    // New activities go to the front, so `other` leads although it was added second, and the
    // edited expense stays in the place of the one it replaced.
    expect(controller.activities).toEqual([other, edited]);
    expect(edited).toMatchObject({ id: rent.id, version: rent.version, date: null });
    expect(controller.accountBalances.get('Till')).toBe(-250);
    // The edit put a new object in the list, so the old `rent` is no longer held and updating it
    // gives null, even though the edited activity has the same id.
    expect(controller.updateExpense(rent, expense(1))).toBeNull();
    log.length = 0;
    controller.deleteActivity(rent);
    expect(controller.activities).toHaveLength(2);
    // Deleting the replaced object removes nothing, yet listeners are still notified once. A
    // lookup by id would have deleted the edited expense here.
    expect(log).toEqual(['notify']);
    controller.deleteActivity(edited);
    expect(controller.activities).toEqual([other]);
    // "Till" is not built in, so it disappears with the last activity that names it instead of
    // staying at 0.
    expect(controller.accountBalances.has('Till')).toBe(false);
    expect(controller.accountSuggestions).not.toContain('Till');
  });
});

describe('totals and the nine workspace values', () => {
  it('writes each card value in the business currency', () => {
    BusinessCurrency.currentCode = 'KES';
    const { controller, clock } = controllerForTest();
    controller.addOwnerContribution(
      new OwnerContributionEntry({ account: 'Bank', amount: 5000, occurredAt: day(3, 1), note: '' }),
    );
    controller.addExpense(expense(1250.5));
    controller.addAsset(
      new AssetEntry({
        name: 'Van',
        category: 'Vehicle',
        account: 'Bank',
        value: 2000,
        occurredAt: day(3, 1),
        note: '',
      }),
    );
    // The debtor and creditor calls take no date, so the clock is first set to 1 March, a day
    // before the payment recorded below.
    clock.set(day(3, 1));
    controller.addDebtor({ customerName: 'Ann', amount: 800, dueAt: null, note: '' });
    controller.addCreditor({ creditorName: 'Supplier', amount: 300, dueAt: null, note: '' });
    // The payment moves 100 from the debt, 800 down to 700, into an account, so it does not change
    // the position on the last card.
    controller.recordDebtorPayment(debtorPayment(100, day(3, 2)));
    // The plain list keeps its constant values even after all these changes; live text comes from
    // `workspaceFor`. The four records expected below are the contribution, the expense, the asset
    // and the collection, since opening a debt adds no activity.
    expect(controller.workspaces.map((card) => card.value)).toEqual(['Open', '', '', '', '', '', '', '', '']);
    const values = controller.workspaces.map((_, index) => controller.workspaceFor(index).value);
    expect(values).toEqual([
      'Open',
      'KES 1,849.50', // 5000 - 1250.5 - 2000 + 100 collected into Physical cash
      '4 records',
      'KES 1,250.50',
      'KES 2,000.00',
      'KES 700.00',
      'KES 300.00',
      'Manage in accounts',
      'KES 4,249.50', // 1849.5 + 2000 + 700 - 300
    ]);
    expect(controller.workspaceFor(3)).toMatchObject({
      eyebrow: 'What went out',
      title: 'Expenses',
      outflow: true,
    });
    // Valid indexes are 0 to 8, and the one just past the end throws instead of giving an empty
    // card.
    expect(() => controller.workspaceFor(9)).toThrow(RangeError);
  });

  it('keeps the nine constant cards in slide order', () => {
    const { controller } = controllerForTest();
    // The order is part of the contract, because `workspaceFor` finds a card by its index and the
    // tests here rely on those positions.
    expect(
      controller.workspaces.map((card) => [card.eyebrow, card.title, card.subtitle, card.icon, card.outflow]),
    ).toEqual([
      ['Documents', 'Reports & exports', 'PDF \u00b7 Excel \u00b7 CSV', FinanceIcon.documentChart, false],
      [
        'What I have',
        'Cash & accounts',
        'Cash \u00b7 mobile money \u00b7 bank',
        FinanceIcon.creditCard,
        false,
      ],
      ['What came in / out', 'Transactions', 'One complete business ledger', FinanceIcon.bulletedList, false],
      ['What went out', 'Expenses', 'Business spending by category', FinanceIcon.arrowDown, true],
      [
        'What the business owns',
        'Assets',
        'Equipment \u00b7 vehicles \u00b7 property',
        FinanceIcon.box,
        false,
      ],
      [
        'Who has to pay me?',
        'Debtors',
        'People and businesses that need to pay you',
        FinanceIcon.twoPeople,
        false,
      ],
      [
        'Who do I have to pay?',
        'Creditors',
        'People and businesses you need to pay',
        FinanceIcon.twoPeopleFilled,
        true,
      ],
      ['What I have', 'Reserve', 'Money held outside daily spending', FinanceIcon.stackedLayers, false],
      [
        'Current position',
        'Cash flow & position',
        'Balances, movement and obligations',
        FinanceIcon.barChart,
        false,
      ],
    ]);
  });

  it('shows a negative account total with the hyphen-minus of the currency format', () => {
    const { controller } = controllerForTest();
    controller.addExpense(expense(5000));
    // The minus sign stands between the code and the digits, and UGX is written without decimals,
    // unlike KES above.
    expect(controller.workspaceFor(1).value).toBe('UGX -5,000');
  });

  it('counts sale payments and debt collections as transactions', () => {
    const { controller, clock } = controllerForTest();
    controller.addSalePayment({ account: 'Bank', saleId: 's1', amount: 10, date: day(3, 1) });
    // The text has no singular form, so one activity also reads "records".
    expect(controller.workspaceFor(2).value).toBe('1 records');
    clock.set(day(3, 1));
    controller.addDebtor({ customerName: 'Ann', amount: 50, dueAt: null, note: '' });
    controller.recordDebtorPayment(debtorPayment(20, day(3, 2)));
    // The debt of 50 is not a transaction; the 20 collected on it is, which makes two with the
    // sale payment.
    expect(controller.workspaceFor(2).value).toBe('2 records');
  });

  it('sums money in and out by period, transfers in neither', () => {
    const { controller, clock } = controllerForTest('2026-03-18T10:00:00.000Z'); // a Wednesday
    controller.addOwnerContribution(
      new OwnerContributionEntry({ account: 'Bank', amount: 100, occurredAt: day(3, 16), note: '' }),
    );
    controller.addOwnerContribution(
      new OwnerContributionEntry({ account: 'Bank', amount: 7, occurredAt: day(2, 27), note: '' }),
    );
    controller.addExpense(expense(30, 'Bank', day(3, 17)));
    controller.addExpense(expense(4, 'Bank', day(3, 19)));
    controller.addTransfer(transfer(999, 'Bank', 'Till'));
    controller.addSalePayment({ account: 'Bank', saleId: 's1', amount: 5 }); // no date: now
    // The week starts on Monday 16 March, so money in is 100 plus the undated 5. The expense of 4
    // on 19 March, a day after the clock, is left out of the week but counted in the month, which
    // gives 34.
    expect([controller.moneyInFor('This Week'), controller.moneyOutFor('This Week')]).toEqual([105, 30]);
    expect([controller.moneyInFor('This Month'), controller.moneyOutFor('This Month')]).toEqual([105, 34]);
    expect([controller.moneyInFor('Last Month'), controller.moneyInFor('All Time')]).toEqual([7, 112]);
    expect(controller.moneyInFor('16 Mar 2026')).toBe(100);
    clock.set('2026-04-02T10:00:00.000Z');
    // An undated sale payment counts as happening at the moment of reading, not of adding. Once
    // the clock stands in April, the 5 moves there with it while the dated March contributions
    // stay behind.
    expect(controller.moneyInFor('This Month')).toBe(5);
  });

  it('tests dates against a label exactly as the date filter does', () => {
    // Beside the usual labels there are odd ones: another letter case, an impossible date, a range
    // that runs backwards, an unknown period and an empty label. The test asks for the same answer
    // from both functions and does not say what that answer is.
    const labels = [
      'Today',
      'Yesterday',
      'This Week',
      'Last Week',
      'This Month',
      'Last Month',
      'This Year',
      'Last Year',
      'All Time',
      'All time',
      '17 Mar 2026',
      '31 Feb 2026',
      '01 Mar 2026 \u2013 16 Mar 2026',
      '16 Mar 2026 \u2013 01 Mar 2026',
      'This Quarter',
      '',
    ];
    // A Monday in January and a Wednesday in March: week and year boundaries on both sides.
    for (const now of ['2026-01-05T08:00:00.000Z', '2026-03-18T22:30:00.000Z']) {
      const clock = new FakeClock(now);
      const dates: Date[] = [];
      // The span of 411 days reaches back past the start of the previous year for the January
      // clock, and ten days ahead so that future dates are tried too.
      for (let offset = -400; offset <= 10; offset += 1) {
        const base = clock.now();
        // The times alternate between 00:59 and 23:59, close to both ends of a day. The
        // constructor carries a day number below 1 or beyond the month's end into the neighbouring
        // months.
        dates.push(
          new Date(
            base.getFullYear(),
            base.getMonth(),
            base.getDate() + offset,
            offset % 2 === 0 ? 0 : 23,
            59,
          ),
        );
      }
      for (const label of labels) {
        // One predicate is made for a label and then used for all the dates, while `matchesPeriod`
        // gets the label anew with each date.
        const test = periodTestFor(label, clock);
        const differing = dates.filter((date) => test(date) !== matchesPeriod(date, label, clock));
        // Collecting the dates that differ makes a failure show which days disagree, with the
        // label and clock in the message.
        expect(differing, `${label} at ${now}`).toEqual([]);
      }
    }
  });
});

describe('activities by time', () => {
  it('orders by occurredAt, latest first, whatever the order of insertion', () => {
    const { controller } = controllerForTest();
    const march = controller.addExpense(expense(1, 'Bank', day(3, 5)));
    const january = controller.addExpense(expense(1, 'Bank', day(1, 5)));
    const june = controller.addExpense(expense(1, 'Bank', day(6, 5)));
    // March, January and June were added in that order, so the list, last added first, differs
    // from the order by time and the two checks cannot pass for the same reason.
    expect(controller.activities).toEqual([june, january, march]);
    expect(controller.activitiesNewestFirst).toEqual([june, march, january]);
  });

  it('keeps list order for equal times, also for an activity a refused correction puts back', () => {
    const t = controllerForTest();
    t.clock.set(day(2, 1));
    const later = t.controller.addExpense(expense(1, 'Bank', day(3, 5)));
    t.controller.addDebtor({ customerName: 'Ann', amount: 100, dueAt: null, note: '' });
    const paid = t.controller.recordDebtorPayment(debtorPayment(40, day(3, 5)))!;
    const earlier = t.controller.addExpense(expense(2, 'Bank', day(3, 5)));
    // The collection was added between the two expenses, so it stands at index 1, and its id is
    // the payment id that the ledger call returned.
    const collected = t.controller.activities[1]!;
    expect(collected.id).toBe(paid.paymentId);
    // A refused correction puts the payment's activity back between the two expenses.
    expect(
      t.controller.correctDebtorPayment(debtorPayment(500, day(3, 5)), 'Ann', paid.paymentId),
    ).toBeNull();
    // Raising the payment from 40 to 500 on a debt of 100 is refused with null. The activity must
    // return to index 1; put back at the front, it would also change the order of equal times
    // checked next.
    expect(t.controller.activities).toEqual([earlier, collected, later]);
    expect(t.controller.activitiesNewestFirst).toEqual([earlier, collected, later]);
    // A sale payment without a date happens now: it stands before everything dated earlier.
    t.clock.set(day(3, 6));
    // The clock now reads 6 March, one day after the three activities that share 5 March, so the
    // payment leads by its time and not just by being added last.
    t.controller.addSalePayment({ account: 'Bank', saleId: 's1', amount: 5 });
    expect(t.controller.activitiesNewestFirst.map((activity) => activity.title)).toEqual([
      'Sale payment',
      'Rent',
      'Debt collected',
      'Rent',
    ]);
  });
});
