/**
 * The totals and orders the controller keeps change by change against the full pass over its lists, after every
 * step of long random sequences of every kind of change, including refused payments, reloads and days
 * turning.
 */
import { describe, expect, it } from 'vitest';
import { rangeSeparator } from '../../shared_ui/widgets/period_rules';
import { formatDisplayDay, localDayOf } from '../../shared_ui/state/time';
import {
  AssetEntry,
  CreditorPaymentEntry,
  DebtorLedgerEventType,
  DebtorPaymentEntry,
  ExpenseEntry,
  FinanceActivity,
  isManualSource,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  SalesTransactionSource,
  TransferEntry,
  type FinanceLedgerRecord,
  type ManualFinanceSource,
} from './finance_records';
import {
  fullActivitiesNewestFirst,
  fullFinanceTotals,
  fullLedgerBalance,
  fullNewestFirst,
  fullPeriodSums,
  latestTimeOf,
  RunningSum,
} from './finance_totals';
import type { CreditorLedger, DebtorLedger, Ledger, LedgerEvent } from './finance_ledgers';
import { controllerForTest, type ControllerUnderTest } from './testing/finance_fixtures';

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence. The shift by zero
  // turns the seed into an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    // The sum is cut back to 32 bits at each call. Left to grow, it would in time pass the range
    // where a number holds integers exactly, and the sequence would lose its low bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of two
    // numbers this large would round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor gives a signed value, so it is made unsigned before the division by 2^32. The result
    // is at least 0 and below 1, which is what lets _pick turn it into an index inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Several names differ only in case or in blanks around them, and two are empty or blank, so the
 * balances and suggestions are compared on awkward names too.
 */
const accounts = ['Bank', ' Bank ', 'bank', 'Physical cash', 'Mobile money', 'Till 2', '', '  ', 'Savings'];
const debtors = ['Ann', ' ann ', 'Ben', 'Chloe', 'Dan', 'Eve', 'Femi', 'Gus', 'Hana'];
const creditors = ['Mill', 'MILL', 'Grain co', 'Fuel', 'Water', 'Power'];
/**
 * A fixed 24 hours, not a calendar day: where clocks change for summer time, adding it can land on
 * another hour of the local day.
 */
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Drives one controller with changes drawn from a single generator. The order and number of draws
 * is part of the sequence: one more call of _next anywhere shifts all that follows it, so a seed
 * then stands for a different run.
 */
class RandomChanges {
  readonly t: ControllerUnderTest;
  private readonly _next: () => number;
  /** The ledger records as the shell would hold them in storage. */
  private readonly _stored = new Map<string, FinanceLedgerRecord>();
  /**
   * Ids are kept after their entries are removed, so expectSame also asks about sales that have no
   * entry left.
   */
  private readonly _saleIds: string[] = [];
  private _sales = 0;

  constructor(seed: number) {
    this._next = random(seed);
    // The clock starts at a fixed instant, so a seed gives the same dates on whatever day the test
    // runs.
    this.t = controllerForTest('2026-03-15T12:00:00.000Z');
  }

  get saleIds(): readonly string[] {
    return this._saleIds;
  }

  /**
   * The list must not be empty: index 0 of an empty list is undefined, and the assertion hides
   * that from the type checker. Callers with a list that can be empty test its length first.
   */
  private _pick<T>(items: readonly T[]): T {
    return items[Math.floor(this._next() * items.length)]!;
  }

  /** Whole cents, so sums stay amounts a person could enter. */
  private _amount(max = 500): number {
    // With the default maximum the range is 0.01 to 500.01 and zero cannot come out. A draw of 0.5
    // gives 250.01. Steps that want a zero amount choose it themselves.
    return Math.round((0.01 + this._next() * max) * 100) / 100;
  }

  /** Around now: weeks back, today, or a day ahead; often on the hour, so times meet. */
  private _when(): Date {
    const now = this.t.clock.now().getTime();
    // The first draw spans 70 days back to just under 5 days ahead, and the second adds up to an
    // hour, so both past and future entries occur.
    const at = now + Math.round((this._next() * 75 - 70) * dayMs + this._next() * 3600_000);
    // Half the times are cut down to a six-hour mark in UTC: 14:37 becomes 12:00. Without these
    // shared times the rules for ties, list order and opening order, would hardly be reached.
    return new Date(this._next() < 0.5 ? at - (at % (6 * 3600_000)) : at);
  }

  /**
   * The kind numbers must agree with _kindOf, which maps an entry back to its number. Account,
   * amount and time are drawn before the switch, so these draws are the same for each kind.
   */
  private _manualEntry(kind: number): ManualFinanceSource {
    const account = this._pick(accounts);
    const amount = this._amount();
    const occurredAt = this._when();
    switch (kind) {
      case 0:
        return new ExpenseEntry({ category: 'Rent', account, amount, occurredAt, note: '' });
      case 1:
        return new AssetEntry({
          name: 'Van',
          category: 'Vehicle',
          account,
          value: amount,
          occurredAt,
          note: '',
        });
      case 2:
        // The two accounts are drawn separately, so a transfer can go to the account it came from,
        // or to another spelling of it.
        return new TransferEntry({
          amount,
          fromAccount: account,
          toAccount: this._pick(accounts),
          occurredAt,
          note: '',
        });
      case 3:
        return new OwnerContributionEntry({ account, amount, occurredAt, note: '' });
      default:
        return new OwnerWithdrawalEntry({ account, amount, occurredAt, note: '' });
    }
  }

  /**
   * The inverse of _manualEntry. An update uses it to draw a replacement of the same class, which
   * then goes to the matching update method.
   */
  private _kindOf(source: ManualFinanceSource): number {
    if (source instanceof ExpenseEntry) return 0;
    if (source instanceof AssetEntry) return 1;
    if (source instanceof TransferEntry) return 2;
    if (source instanceof OwnerContributionEntry) return 3;
    return 4;
  }

  private _keepStored(): void {
    const t = this.t;
    // splice(0) empties the list as it reads it, so each record is applied once. Deletions come
    // last: a record created and deleted within one step must end up absent from the map.
    for (const record of t.created.splice(0)) this._stored.set(record.id, record);
    for (const record of t.updated.splice(0)) this._stored.set(record.id, record);
    for (const record of t.deleted.splice(0)) this._stored.delete(record.id);
  }

  /** One random change; answers its name, for the message of a failing step. */
  step(): string {
    const c = this.t.controller;
    // One draw picks the branch and the limits are cumulative: below 0.2 adds a manual entry, 0.2
    // to 0.28 updates one, and so on, leaving 16 in 100 for time passing.
    const roll = this._next();
    let name: string;
    if (roll < 0.2) {
      const entry = this._manualEntry(Math.floor(this._next() * 5));
      // The class name is part of the step's name, so the five entry classes count as five kinds.
      // With the nine other names they make the 14 expected at the end of the test.
      name = `add ${entry.constructor.name}`;
      if (entry instanceof ExpenseEntry) c.addExpense(entry);
      else if (entry instanceof AssetEntry) c.addAsset(entry);
      else if (entry instanceof TransferEntry) c.addTransfer(entry);
      else if (entry instanceof OwnerContributionEntry) c.addOwnerContribution(entry);
      else c.addOwnerWithdrawal(entry);
    } else if (roll < 0.28) {
      // The name is set before looking for something to change, so a step that finds nothing still
      // counts as this kind.
      name = 'update a manual activity';
      const manual = c.activities.filter((activity) => isManualSource(activity.source));
      if (manual.length > 0) {
        const activity = this._pick(manual);
        const entry = this._manualEntry(this._kindOf(activity.source as ManualFinanceSource));
        if (entry instanceof ExpenseEntry) c.updateExpense(activity, entry);
        else if (entry instanceof AssetEntry) c.updateAsset(activity, entry);
        else if (entry instanceof TransferEntry) c.updateTransfer(activity, entry);
        else if (entry instanceof OwnerContributionEntry) c.updateOwnerContribution(activity, entry);
        else c.updateOwnerWithdrawal(activity, entry);
      }
    } else if (roll < 0.34) {
      name = 'delete an activity';
      if (c.activities.length > 0) c.deleteActivity(this._pick(c.activities));
    } else if (roll < 0.42) {
      name = 'add a debt';
      // The calls below take no date for the debt itself, so the clock is moved instead. It stays
      // there for later steps, and can go back by as much as 70 days.
      this.t.clock.set(this._when());
      if (this._next() < 0.6)
        c.addDebtor({ customerName: this._pick(debtors), amount: this._amount(), dueAt: null, note: '' });
      else
        c.addCreditor({
          creditorName: this._pick(creditors),
          amount: this._amount(),
          dueAt: this._when(),
          note: '',
        });
    } else if (roll < 0.55) {
      name = 'record a payment';
      // Most payments are taken today, so they are often a ledger's latest event.
      const paidAt =
        this._next() < 0.6 ? new Date(this.t.clock.now().getTime() + this._next() * dayMs) : this._when();
      if (this._next() < 0.6) {
        // While there is no ledger the payment is made out to 'Nobody', a name that neither list
        // of names holds.
        const ledger = c.debtorLedgers.length > 0 ? this._pick(c.debtorLedgers) : null;
        // Within a ledger's events a positive amount is a debt and a negative one a payment. The
        // reversal branch relies on the same signs.
        const debts = ledger?.events.filter((event) => event.amount > 0) ?? [];
        // The amount is drawn without regard to the balance, so a payment can exceed what is owed.
        // About 3 in 10 payments to a ledger with debts name one debt as their target.
        c.recordDebtorPayment(
          new DebtorPaymentEntry({
            customerName: ledger ? ledger.customerName : 'Nobody',
            amount: this._amount(300),
            account: this._pick(accounts),
            paidAt,
            note: '',
            targetDebtId: debts.length > 0 && this._next() < 0.3 ? this._pick(debts).id : null,
          }),
        );
      } else {
        const ledger = c.creditorLedgers.length > 0 ? this._pick(c.creditorLedgers) : null;
        c.recordCreditorPayment(
          new CreditorPaymentEntry({
            creditorName: ledger ? ledger.creditorName : 'Nobody',
            amount: this._amount(300),
            account: this._pick(accounts),
            paidAt,
            note: '',
          }),
        );
      }
    } else if (roll < 0.63) {
      name = 'reverse or correct a payment';
      const debtor = this._next() < 0.6;
      const ledgers: readonly (DebtorLedger | CreditorLedger)[] = debtor
        ? c.debtorLedgers
        : c.creditorLedgers;
      const ledger = ledgers.length > 0 ? this._pick(ledgers) : null;
      const payments = ledger?.events.filter((event) => event.amount < 0) ?? [];
      if (ledger && payments.length > 0) {
        // The latest payment half the time: taking a ledger's latest event away moves it in the order.
        const payment = this._next() < 0.5 ? payments.at(-1)! : this._pick(payments);
        // Half the corrections keep the old time and change only the amount; the others also move
        // the payment in time.
        const paidAt = this._next() < 0.5 ? payment.occurredAt : this._when();
        const amount = this._amount(300);
        // For a creditor the first test stops at `debtor` without a draw, so either side uses
        // exactly one draw to choose between reversing and correcting.
        if (debtor && this._next() < 0.5) c.reverseDebtorPayment(ledger.name, payment.id);
        else if (debtor)
          c.correctDebtorPayment(
            new DebtorPaymentEntry({ customerName: ledger.name, amount, account: 'Bank', paidAt, note: '' }),
            ledger.name,
            payment.id,
          );
        else if (this._next() < 0.5) c.reverseCreditorPayment(ledger.name, payment.id);
        else
          c.correctCreditorPayment(
            new CreditorPaymentEntry({
              creditorName: ledger.name,
              amount,
              account: 'Bank',
              paidAt,
              note: '',
            }),
            ledger.name,
            payment.id,
          );
      }
    } else if (roll < 0.75) {
      name = 'add a sale entry';
      // The counter goes up before it is read, so ids start at sale-1, and it is not reset by a
      // rebuild, so no id is given twice.
      const saleId = `sale-${(this._sales += 1)}`;
      this._saleIds.push(saleId);
      if (this._next() < 0.5) {
        const total = this._amount(800);
        // The balance due is capped by the total: a total of 300 with a draw of 500 leaves 300
        // due. One sale in ten has nothing due, and the customer name can be empty.
        c.addCreditSale({
          date: this._when(),
          customerName: this._pick([...debtors, '']),
          saleId,
          documentNumber: '',
          balanceDue: this._next() < 0.1 ? 0 : Math.min(total, this._amount(800)),
          total,
        });
      } else {
        // The id comes from all those given so far, the new one included, so a payment may belong
        // to a sale that has no credit entry. Missing dates and zero amounts are mixed in on
        // purpose.
        c.addSalePayment({
          account: this._pick(accounts),
          date: this._next() < 0.3 ? null : this._when(),
          saleId: this._pick(this._saleIds),
          amount: this._next() < 0.05 ? 0 : this._amount(),
        });
      }
    } else if (roll < 0.79) {
      name = 'rebuild the sale entries';
      // Removal and re-adding share one batch. At most the five latest sales get a credit entry
      // here, including ones that had only a payment before.
      c.batchUpdates(() => {
        c.removeSalesActivities();
        for (const saleId of this._saleIds.slice(-5)) {
          c.addCreditSale({
            date: this._when(),
            customerName: this._pick(debtors),
            saleId,
            documentNumber: saleId,
            balanceDue: this._amount(200),
            total: 200,
          });
        }
      });
    } else if (roll < 0.84) {
      name = 'reload the stored records';
      this._keepStored();
      // The activities come back as new objects with the same ids and sources, so an order or
      // total still holding the old objects would show up in the identity comparisons of
      // expectSame.
      const manual = c.activities
        .filter((activity) => isManualSource(activity.source))
        .map(
          (activity) =>
            new FinanceActivity({
              id: activity.id,
              version: 1,
              source: activity.source,
              date: activity.occurredAt,
            }),
        );
      c.replacePersistedActivities(manual);
      // Ties in time are settled by id, which is unique in the map, so the order of the reload
      // does not depend on when each record was stored.
      const records = [...this._stored.values()].sort(
        (a, b) => a.occurredAt.getTime() - b.occurredAt.getTime() || (a.id < b.id ? -1 : 1),
      );
      c.replacePersistedLedgerRecords(records);
    } else {
      name = 'time passes';
      // Up to two days pass with no change to the books. Sums for labels such as 'Today' must
      // still follow, since their bounds move with the clock.
      this.t.clock.advance(Math.round(this._next() * 2 * dayMs));
    }
    this._keepStored();
    return name;
  }
}

/** Labels of every shape the date filter gives, around the controller's clock. */
function periodsAt(now: Date): string[] {
  const today = localDayOf(now);
  const weekAgo = localDayOf(new Date(now.getTime() - 7 * dayMs));
  return [
    'Today',
    'Yesterday',
    'This Week',
    'Last Week',
    'This Month',
    'Last Month',
    'This Year',
    'All Time',
    formatDisplayDay(weekAgo),
    `${formatDisplayDay(weekAgo)}${rangeSeparator}${formatDisplayDay(today)}`,
  ];
}

/**
 * The tolerance is relative above 1 and absolute below it: 0.000001 for an expected 0.5, but 0.02
 * for 20,000. A NaN on either side compares as false, so it is reported as a difference.
 */
const close = (actual: number, expected: number) =>
  Math.abs(actual - expected) <= 1e-6 * Math.max(1, Math.abs(expected));

/** What is left of each debt and what was paid to it, against a pass over every payment of the ledger. */
function checkDebts<E extends LedgerEvent>(
  ledger: Ledger<E> & { remainingForAt(debt: E, date: Date): number },
  check: (what: string, actual: number, expected: number) => void,
): void {
  for (const debt of ledger.events) {
    if (debt.amount <= 0) continue;
    // For a debt of 100 with 30 paid after two hours and 50 after three days, the loops give 80
    // allocated in all and 30 by the day after, so 20 and 70 must be left.
    const dayAfter = debt.occurredAt.getTime() + dayMs;
    let allocated = 0;
    let allocatedByDayAfter = 0;
    for (const payment of ledger.events) {
      if (!ledger.isPayment(payment)) continue;
      for (const allocation of payment.allocations) {
        if (allocation.debtEventId !== debt.id) continue;
        allocated += allocation.amount;
        // The limit is inclusive: a payment exactly 24 hours after the debt counts. So does one
        // dated before the debt.
        if (payment.occurredAt.getTime() <= dayAfter) allocatedByDayAfter += allocation.amount;
      }
    }
    check(`paid to ${debt.id}`, ledger.allocatedTo(debt.id), allocated);
    check(`left of ${debt.id}`, ledger.remainingFor(debt), debt.amount - allocated);
    check(
      `left of ${debt.id} a day after`,
      ledger.remainingForAt(debt, new Date(dayAfter)),
      debt.amount - allocatedByDayAfter,
    );
  }
}

function expectSame(run: RandomChanges, where: string): void {
  const c = run.t.controller;
  // The expected values come from the controller's own lists, so this finds totals that have
  // drifted from the lists, not a mistake in the lists themselves.
  const full = fullFinanceTotals({
    activities: c.activities,
    debtorLedgers: c.debtorLedgers,
    creditorLedgers: c.creditorLedgers,
  });
  // Differences are gathered and asserted once at the end, so a failing step shows everything that
  // went wrong together, which helps to find the shared cause.
  const wrong: string[] = [];
  const check = (what: string, actual: number, expected: number) => {
    if (!close(actual, expected)) wrong.push(`${what}: ${actual} instead of ${expected}`);
  };
  if (c.accountSuggestions.join('|') !== full.suggestions.join('|'))
    wrong.push(`suggestions: ${c.accountSuggestions.join('|')} instead of ${full.suggestions.join('|')}`);
  // The names are compared in map order, so a balance in the wrong place fails even when its
  // amount is right.
  if ([...c.accountBalances.keys()].join('|') !== [...full.balances.keys()].join('|'))
    wrong.push('balance names');
  // A missing balance becomes NaN, which `close` rejects. A default of 0 would hide a missing
  // account whose balance is 0.
  for (const [name, balance] of full.balances)
    check(`balance of "${name}"`, c.accountBalances.get(name) ?? NaN, balance);
  check('account total', c.totalAccountBalance, full.totalAccountBalance);
  check('assets', c.totalAssetValue, full.totalAssetValue);
  check('owed to you', c.totalOwedToYou, full.owedToYou);
  check('you owe', c.totalYouOwe, full.youOwe);
  if (c.workspaceFor(2).value !== `${c.activities.length} records`) wrong.push('transaction count');
  const byTime = c.activitiesNewestFirst;
  const expectedByTime = fullActivitiesNewestFirst(c.activities);
  // Activities are compared by identity and position: a stale copy with equal fields, or two
  // entries of equal time swapped, counts as wrong.
  if (byTime.length !== expectedByTime.length || byTime.some((activity, i) => activity !== expectedByTime[i]))
    wrong.push('activities by time');
  for (const period of periodsAt(run.t.clock.now())) {
    const sums = fullPeriodSums(c.activities, period, run.t.clock);
    check(`money in ${period}`, c.moneyInFor(period), sums.moneyIn);
    check(`money out ${period}`, c.moneyOutFor(period), sums.moneyOut);
  }
  for (const [side, ledgers, ordered] of [
    ['debtors', c.debtorLedgers, c.debtorLedgersNewestFirst],
    ['creditors', c.creditorLedgers, c.creditorLedgersNewestFirst],
  ] as const) {
    const expected = fullNewestFirst<(typeof ledgers)[number]>(ledgers);
    if (ordered.length !== expected.length || ordered.some((ledger, i) => ledger !== expected[i]))
      wrong.push(
        `${side} order: ${ordered.map((l) => l.name).join('|')} instead of ${expected.map((l) => l.name).join('|')}`,
      );
    for (const ledger of ledgers) {
      check(`${side} balance of ${ledger.name}`, ledger.balance, fullLedgerBalance(ledger.events));
      // Latest times are compared exactly, without the tolerance used for money, because the
      // ledger order depends on exact ties.
      if (ledger.latestTime !== latestTimeOf(ledger.events)) wrong.push(`${side} latest of ${ledger.name}`);
    }
  }
  for (const ledger of c.debtorLedgers) checkDebts(ledger, check);
  for (const ledger of c.creditorLedgers) checkDebts(ledger, check);
  // Both answers are worked out by searching the events for each id ever given, so a leftover
  // "yes" after a removal fails just as a missing one does.
  for (const saleId of run.saleIds) {
    const credit = c.debtorLedgers.some((ledger) =>
      ledger.events.some(
        (event) => event.type === DebtorLedgerEventType.creditSale && event.saleId === saleId,
      ),
    );
    const paid = c.debtorLedgers.some((ledger) =>
      ledger.events.some(
        (event) =>
          event.type === DebtorLedgerEventType.paymentReceived &&
          event.allocations.some((allocation) => allocation.saleId === saleId),
      ),
    );
    if (c.hasCreditSale(saleId) !== credit) wrong.push(`credit sale ${saleId}`);
    if (c.hasDebtorPaymentsAppliedToSale(saleId) !== paid) wrong.push(`payments to ${saleId}`);
  }
  expect(wrong, where).toEqual([]);
}

describe('totals kept change by change', () => {
  it.each([1, 2, 3])('equal the full pass after every one of 1,000 random changes (seed %d)', (seed) => {
    const run = new RandomChanges(seed);
    const kinds = new Set<string>();
    // Peaks are kept rather than final sizes, because deletions and rebuilds can leave the books
    // small at the last step.
    let most = { salePayments: 0, debtors: 0, creditors: 0 };
    for (let step = 1; step <= 1000; step += 1) {
      const name = run.step();
      kinds.add(name);
      // Checking after each step makes the reported step the first one where the kept values
      // differ.
      expectSame(run, `seed ${seed}, step ${step} (${name})`);
      const c = run.t.controller;
      most = {
        salePayments: Math.max(
          most.salePayments,
          c.activities.filter((activity) => activity.source instanceof SalesTransactionSource).length,
        ),
        debtors: Math.max(most.debtors, c.debtorLedgers.length),
        creditors: Math.max(most.creditors, c.creditorLedgers.length),
      };
    }
    // The sequence reached every kind of change and built real books to compare.
    expect(kinds.size).toBe(14);
    expect(most.salePayments).toBeGreaterThan(3);
    expect(most.debtors).toBeGreaterThan(2);
    expect(most.creditors).toBeGreaterThan(1);
  });
});

describe('a running sum', () => {
  // Each row adds the first list, then removes the second. The infinite rows matter because plain
  // subtraction gives Infinity - Infinity = NaN and stays there, while 5 + 2 = 7 must come back
  // once the infinite amount is gone.
  it.each([
    ['amounts that do not add exactly', [0.1, 0.2, 0.3], [0.1], 0.5],
    ['an infinite amount taken away again', [5, Infinity, 2], [Infinity], 7],
    ['an infinite amount held', [5, Infinity], [], Infinity],
    ['both infinities held', [Infinity, -Infinity], [], NaN],
    ['NaN taken away again', [1, NaN], [NaN], 1],
  ])('%s', (_name, added, removed, expected) => {
    const sum = new RunningSum();
    for (const value of added) sum.add(value);
    for (const value of removed) sum.remove(value);
    // NaN equals nothing, itself included, so a closeness test could not pass for it and it needs
    // its own assertion.
    if (Number.isNaN(expected)) expect(sum.value).toBeNaN();
    else expect(sum.value).toBeCloseTo(expected, 12);
  });

  it('does not drift over a million additions and removals', () => {
    const sum = new RunningSum();
    const next = random(7);
    for (let i = 0; i < 1_000_000; i += 1) {
      // Whole cents from 0 to 1,000: a draw of 0.123456 gives 123.46. Many of these have no exact
      // binary form, so rounding errors could build up.
      const value = Math.round(next() * 100_000) / 100;
      sum.add(value);
      sum.remove(value);
    }
    sum.add(0.1);
    // The comparison is exact: a remainder of even 1e-12 from the million pairs would make it
    // fail.
    expect(sum.value).toBe(0.1);
  });
});
