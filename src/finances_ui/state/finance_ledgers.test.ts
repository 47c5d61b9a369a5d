/*
 * Drives the finances controller with debts and payments and checks how money is shared over the
 * debts, which refusal text is left, and what the callbacks report. A debt takes its date from the
 * test clock, so the clock is set before the debt is added, while a payment brings its own date.
 * The harness `t` collects a log of callback names and lists of the reported records, and
 * `t.controller` holds the ledgers, activities and last refusal. A test that checks the log
 * empties it just before the step it is about.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { FinanceLedgerDirection, FinanceLedgerRecordType, DebtorLedgerEventType } from './finance_records';
import { creditorPaymentRefusals, debtorPaymentRefusals, FinancesController } from './finances_controller';
import {
  controllerForTest,
  creditorPayment,
  day,
  debtorPayment,
  type ControllerUnderTest,
} from './testing/finance_fixtures';

const refusal = debtorPaymentRefusals;

/** Adds manual debts to Ann's ledger, each dated by the clock as the controller dates them. */
function withDebts(t: ControllerUnderTest, debts: readonly [amount: number, at: Date][]): string[] {
  for (const [amount, at] of debts) {
    // `addDebtor` takes no date of its own, so the clock must move first; otherwise the debts
    // would share one time and the date filters would have nothing to tell apart.
    t.clock.set(at);
    t.controller.addDebtor({ customerName: 'Ann', amount, dueAt: null, note: '' });
  }
  // The ids come in insertion order, so on a fresh controller they line up with `debts` and can be
  // destructured by position.
  return t.controller._findDebtorLedger('Ann')!.events.map((event) => event.id);
}

/**
 * Answers the allocations as [debt id, amount] pairs, or the refusal text when the payment was
 * refused, so one expected value covers both outcomes.
 */
const allocationsOf = (
  t: ControllerUnderTest,
  amount: number,
  paidAt: Date,
  targetDebtId: string | null = null,
) => {
  const result = t.controller.recordDebtorPayment(debtorPayment(amount, paidAt, { targetDebtId }));
  return result
    ? result.allocations.map((allocation) => [allocation.debtEventId, allocation.amount])
    : t.controller.lastError;
};

describe('oldest-first allocation of debtor payments', () => {
  // Two debts: 100 in January and 50 in March.
  const twoDebts = (t: ControllerUnderTest) =>
    withDebts(t, [
      [100, day(1, 10)],
      [50, day(3, 10)],
    ]);

  // For 120 on 20 March the debts have 100 and 50 left: min(120, 100) takes 100, and the 20 still
  // to place goes to March. On 10 February the March debt is filtered out by date, so 120 is
  // measured against 100. The row dated 10 March counts the debt of that very moment, since the
  // date test is "not after". NaN is refused because the check is `!(amount > 0)`, which `amount
  // <= 0` would let through.
  it.each([
    [
      '120 in March: 100 to January, 20 to March',
      120,
      day(3, 20),
      ({ jan, mar }: Ids) => [
        [jan, 100],
        [mar, 20],
      ],
    ],
    [
      '150 in March: both debts settled',
      150,
      day(3, 20),
      ({ jan, mar }: Ids) => [
        [jan, 100],
        [mar, 50],
      ],
    ],
    ['120 in February: only 100 was owed then', 120, day(2, 10), () => refusal.tooHigh],
    ['100 in February: the January debt only', 100, day(2, 10), ({ jan }: Ids) => [[jan, 100]]],
    ['any amount before the first debt', 10, day(1, 1), () => refusal.noBalance],
    [
      'exactly what is owed, 150',
      150,
      day(3, 10),
      ({ jan, mar }: Ids) => [
        [jan, 100],
        [mar, 50],
      ],
    ],
    ['150.0001, just over what is owed', 150.0001, day(3, 20), () => refusal.tooHigh],
    ['0', 0, day(3, 20), () => refusal.amount],
    ['a negative amount', -5, day(3, 20), () => refusal.amount],
    ['an unreadable amount', Number.NaN, day(3, 20), () => refusal.amount],
  ])('%s', (_case, amount, paidAt, expected) => {
    const t = controllerForTest();
    const [jan, mar] = twoDebts(t);
    expect(allocationsOf(t, amount, paidAt)).toEqual(expected({ jan: jan!, mar: mar! }));
  });

  it('pays only the targeted debt, even with an older one unpaid', () => {
    const t = controllerForTest();
    const [, mar] = twoDebts(t);
    expect(allocationsOf(t, 50, day(3, 20), mar)).toEqual([[mar, 50]]);
    // A settled target is still a candidate with 0 left, so 1 more is too high. An unknown id
    // leaves no candidates at all, which gives the no-balance text instead.
    expect(allocationsOf(t, 1, day(3, 20), mar)).toBe(refusal.tooHigh);
    expect(allocationsOf(t, 1, day(3, 20), 'no-such-debt')).toBe(refusal.noBalance);
  });

  it('accepts exactly 100 on a debt of 100 and refuses 100.0001', () => {
    const t = controllerForTest();
    const [debt] = withDebts(t, [[100, day(1, 10)]]);
    // The excess of 0.0001 is far above the noise allowed for 100, which is 1e-9. The refused
    // attempt comes first on purpose: the full 100 must still fit after it.
    expect(allocationsOf(t, 100.0001, day(2, 1))).toBe(refusal.tooHigh);
    expect(allocationsOf(t, 100, day(2, 1))).toEqual([[debt, 100]]);
  });

  it('survives floating-point noise: 0.1 and then 0.2 settle a debt of 0.3', () => {
    const t = controllerForTest();
    const [debt] = withDebts(t, [[0.3, day(1, 10)]]);
    expect(allocationsOf(t, 0.1, day(2, 1))).toEqual([[debt, 0.1]]);
    // 0.3 - 0.1 leaves 0.19999999999999998, a hair under 0.2. The difference is within the noise,
    // so the payment is accepted, but the allocation is capped at what the debt has left.
    expect(allocationsOf(t, 0.2, day(2, 2))).toEqual([[debt, 0.19999999999999998]]);
    // The running balance may end a tiny fraction away from 0, so it is compared to 12 decimals
    // and not exactly.
    expect(t.controller._findDebtorLedger('Ann')!.balance).toBeCloseTo(0, 12);
    expect(allocationsOf(t, 0.0001, day(2, 3))).toBe(refusal.tooHigh);
  });

  it('finds the ledger by name trimmed and in any letter case, and keeps the first spelling', () => {
    const t = controllerForTest();
    withDebts(t, [[100, day(1, 10)]]);
    // The lookup key of this spelling is "ann", so the 40 lands on the existing ledger and 100 -
    // 40 leaves 60 under the name first entered.
    t.controller.recordDebtorPayment(debtorPayment(40, day(2, 1), { customerName: '  aNN ' }));
    expect(t.controller.debtorLedgers.map((ledger) => [ledger.customerName, ledger.balance])).toEqual([
      ['Ann', 60],
    ]);
  });

  // The key must be trimmed when a ledger is opened as well as when it is looked up; otherwise a
  // name first stored with blanks could not be found again and a second ledger would appear.
  it('finds a ledger first named with blanks around it again, by that name or the trimmed one', () => {
    const t = controllerForTest();
    t.clock.set(day(1, 10));
    t.controller.addCreditSale({
      date: day(1, 10),
      customerName: ' Mama Rose ',
      saleId: 'sale-1',
      documentNumber: 'INV-1',
      balanceDue: 100,
      total: 100,
    });
    // Same customer and same time as the credit sale, so the two debts tie on date. The stable
    // sort keeps ledger order: 120 pays the sale's 100 first, then 20 of this 50.
    t.controller.addDebtor({ customerName: ' Mama Rose ', amount: 50, dueAt: null, note: '' });
    t.controller.addCreditor({ creditorName: 'Supplier ', amount: 70, dueAt: null, note: '' });
    t.controller.addCreditor({ creditorName: 'supplier', amount: 30, dueAt: null, note: '' });
    const paid = t.controller.recordDebtorPayment(
      debtorPayment(120, day(2, 1), { customerName: ' Mama Rose ' }),
    );
    expect(paid?.allocations.map((allocation) => allocation.amount)).toEqual([100, 20]);
    expect(t.controller.recordCreditorPayment(creditorPayment(100, day(2, 1), 'Supplier'))).toBe(true);
    expect(t.controller.debtorLedgers.map((ledger) => [ledger.customerName, ledger.balance])).toEqual([
      [' Mama Rose ', 30],
    ]);
    // Both spellings went to one ledger, 70 + 30 = 100. Paid in full, it stays in the list with a
    // balance of 0.
    expect(t.controller.creditorLedgers.map((ledger) => [ledger.creditorName, ledger.balance])).toEqual([
      ['Supplier ', 0],
    ]);
  });
});

describe('a later payment that already settles a debt', () => {
  // A January debt of 100; payment A (May) pays part of it; a new payment dated April also goes to it.
  it.each([
    ['A settles it all: 50 more in April', 100, 50, refusal.laterSettles],
    ['at the 0.001 tolerance: 60 then 40.001', 60, 40.001, null],
    ['just over the tolerance: 60 then 40.0015', 60, 40.0015, refusal.laterSettles],
    ['well within: 60 then 40', 60, 40, null],
  ])('%s', (_case, first, second, expected) => {
    const t = controllerForTest();
    withDebts(t, [[100, day(1, 10)]]);
    expect(t.controller.recordDebtorPayment(debtorPayment(first, day(5, 1)))).not.toBeNull();
    t.log.length = 0;
    // Recorded second but dated earlier. What was outstanding in April ignores the May payment, so
    // the too-high check sees the full 100 and lets this through to the later-payment check.
    const result = t.controller.recordDebtorPayment(debtorPayment(second, day(4, 1)));
    expect(t.controller.lastError).toBe(expected);
    expect(result === null).toBe(expected !== null);
    // A refusal changes nothing but the reason: no event, no activity, no notification, no callback.
    if (expected) {
      expect(t.log).toEqual([]);
      // The two events are the debt and the May payment. The single activity below belongs to that
      // payment, as adding a debt leaves none.
      expect(t.controller._findDebtorLedger('Ann')!.events).toHaveLength(2);
      expect(t.controller.activities).toHaveLength(1);
    }
  });
});

describe('reversal and correction', () => {
  /** A debt of 100 paid 80; with `later`, a payment of 5 after it, so the 80 is not the last event. */
  function paidEighty(later = false) {
    const t = controllerForTest();
    const [debt] = withDebts(t, [[100, day(1, 10)]]);
    const result = t.controller.recordDebtorPayment(debtorPayment(80, day(2, 1), { note: 'first' }))!;
    if (later) t.controller.recordDebtorPayment(debtorPayment(5, day(2, 2)));
    return { t, debt: debt!, paymentId: result.paymentId };
  }

  it('corrects 80 to 100, since the old 80 no longer counts, keeping id and version', () => {
    const { t, debt, paymentId } = paidEighty();
    t.log.length = 0;
    // With the old payment still counted, 100 - 80 would leave 20 and the new amount would be
    // refused, so the 80 has to come off the ledger before the new allocation is worked out.
    const corrected = t.controller.correctDebtorPayment(debtorPayment(100, day(2, 5)), 'Ann', paymentId);
    expect(corrected).toMatchObject({
      paymentId,
      allocations: [{ debtEventId: debt, amount: 100, saleId: null }],
    });
    expect(t.log).toEqual(['paymentChanged', 'updated', 'notify']);
    expect(t.updated[0]).toMatchObject({
      id: paymentId,
      version: 0,
      type: FinanceLedgerRecordType.payment,
      amount: 100,
    });
    // Emptying the log does not empty the lists of reported records, so the entry for the first
    // recording is still there and the correction is the last one.
    expect(t.paymentChanges.at(-1)!.previous).toMatchObject({ paymentId, allocations: [{ amount: 80 }] });
    // The new event stands at the end of the ledger, its activity at the front of the list.
    expect(t.controller._findDebtorLedger('Ann')!.events.at(-1)!.id).toBe(paymentId);
    expect(t.controller.activities[0]!.id).toBe(paymentId);
  });

  it('refuses a correction to 120 and puts the old payment and its activity back in their places', () => {
    const { t, paymentId } = paidEighty(true);
    const ledger = t.controller._findDebtorLedger('Ann')!;
    // `ledger.events` hands out the ledger's own array. Without a copy the later comparison would
    // set the array against itself and pass whatever had changed.
    const events = [...ledger.events];
    const activities = [...t.controller.activities];
    t.log.length = 0;
    // With the 80 taken off, the 5 paid on 2 February still counts, so 95 is outstanding on 5
    // February and 120 is too high.
    expect(t.controller.correctDebtorPayment(debtorPayment(120, day(2, 5)), 'Ann', paymentId)).toBeNull();
    expect(t.controller.lastError).toBe(refusal.tooHigh);
    // The order matters here: the 80 stood between the debt and the payment of 5, so putting it
    // back at the end would fail this check.
    expect(ledger.events).toEqual(events);
    expect(t.controller.activities).toEqual(activities);
    expect(t.log).toEqual([]);
  });

  it.each([
    ['another spelling of the ledger name', 'ann', 100],
    ['an amount not above 0', 'Ann', 0],
  ])('refuses a correction with %s and leaves lastError as it was', (_case, ledgerName, amount) => {
    const { t, paymentId } = paidEighty();
    // Leaves a known refusal behind: 500 against the 20 still owed. If the correction to 0 set a
    // reason of its own, the last check would find the amount text instead.
    expect(allocationsOf(t, 500, day(2, 3))).toBe(refusal.tooHigh);
    expect(
      t.controller.correctDebtorPayment(debtorPayment(amount, day(2, 5)), ledgerName, paymentId),
    ).toBeNull();
    expect(t.controller.lastError).toBe(refusal.tooHigh);
  });

  it('reverses a payment with its activity at once, and reports the removed record', () => {
    const { t, paymentId } = paidEighty();
    t.log.length = 0;
    // Reversal finds the ledger in any letter case, whereas a correction needs the exact ledger
    // name.
    expect(t.controller.reverseDebtorPayment('ann', paymentId)).toBe(true);
    expect(t.log).toEqual(['paymentChanged', 'deleted', 'notify']);
    expect(t.paymentChanges.at(-1)).toEqual({
      previous: {
        paymentId,
        allocations: [expect.objectContaining({ amount: 80 })],
        account: 'Physical cash',
        paidAt: day(2, 1),
      },
      current: null,
    });
    // The deleted record carries the name as the caller passed it, "ann" and not the ledger's
    // "Ann", and a positive amount although the event on the ledger is negative.
    expect(t.deleted[0]).toMatchObject({
      id: paymentId,
      partyName: 'ann',
      amount: 80,
      direction: FinanceLedgerDirection.debtor,
    });
    expect(t.controller.activities.map((activity) => activity.id)).not.toContain(paymentId);
    expect(t.controller.reverseDebtorPayment('Ann', paymentId)).toBe(false);
    expect(t.controller.reverseDebtorPayment('Nobody', paymentId)).toBe(false);
  });
});

describe('the four ledger callbacks', () => {
  it('fire in order, with the records the shell stores', () => {
    const t = controllerForTest();
    t.clock.set(day(1, 10));
    t.controller.addDebtor({ customerName: 'Ann', amount: 100, dueAt: day(2, 10), note: 'tab' });
    expect(t.log).toEqual(['created', 'notify']);
    // Compared as a whole, so an extra or changed field in the stored record fails here. Months in
    // `Date` count from 0, so month 1 is February.
    expect(t.created[0]).toEqual({
      id: t.controller.debtorLedgers[0]!.events[0]!.id,
      version: 0,
      direction: FinanceLedgerDirection.debtor,
      type: FinanceLedgerRecordType.debt,
      partyName: 'Ann',
      amount: 100,
      occurredAt: day(1, 10),
      note: 'tab',
      // A due date is a day: the record carries local midnight of the day picked.
      dueAt: new Date(2026, 1, 10),
      account: null,
      allocations: [],
    });
    t.log.length = 0;
    const result = t.controller.recordDebtorPayment(debtorPayment(30, day(1, 20), { note: 'cash' }))!;
    // Listeners hear of the payment before the shell's callbacks run.
    expect(t.log).toEqual(['notify', 'paymentChanged', 'created']);
    expect(t.paymentChanges[0]).toEqual({ previous: null, current: result });
    expect(t.created[1]).toMatchObject({
      id: result.paymentId,
      type: FinanceLedgerRecordType.payment,
      amount: 30,
      note: 'cash',
      account: 'Physical cash',
      dueAt: null,
    });
    t.log.length = 0;
    t.controller.correctDebtorPayment(debtorPayment(40, day(1, 21)), 'Ann', result.paymentId);
    t.controller.reverseDebtorPayment('Ann', result.paymentId);
    // Corrections and reversals notify listeners last, after the callbacks, while recording a
    // payment notifies them first.
    expect(t.log).toEqual(['paymentChanged', 'updated', 'notify', 'paymentChanged', 'deleted', 'notify']);
  });

  it('a callback that fails does not cut the change short', () => {
    const lines = captureDebugLog();
    const controller = new FinancesController({
      // One callback throws at once and the other returns a rejected promise; the controller has
      // to catch both kinds.
      onDebtorPaymentChanged: () => {
        throw new Error('mirror failed');
      },
      onLedgerRecordCreated: () => Promise.reject(new Error('store failed')),
      onLedgerRecordUpdated: () => undefined,
      onLedgerRecordDeleted: () => undefined,
    });
    controller.addDebtor({ customerName: 'Ann', amount: 100, dueAt: null, note: '' });
    // This controller runs without the test clock, so the debt is dated by the real time. One
    // second ahead keeps the payment from falling before it.
    expect(controller.recordDebtorPayment(debtorPayment(10, new Date(Date.now() + 1000)))).not.toBeNull();
    expect(controller.totalOwedToYou).toBe(90);
    // A rejection is handled only after the current code has finished, so the log is read in a
    // later timer turn. Returning the promise makes the test wait for those checks.
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        expect(lines.join('\n')).toContain('mirror failed');
        expect(lines.join('\n')).toContain('store failed');
        resolve();
      }, 0),
    );
  });
});

describe('creditor repayments', () => {
  function owingSupplier() {
    const t = controllerForTest();
    t.clock.set(day(1, 10));
    t.controller.addCreditor({ creditorName: 'Supplier', amount: 100, dueAt: null, note: '' });
    t.clock.set(day(3, 10));
    t.controller.addCreditor({ creditorName: 'Supplier', amount: 50, dueAt: null, note: '' });
    return t;
  }

  it.each([
    ['0', 0, day(3, 20), creditorPaymentRefusals.amount],
    ['before the first debt', 10, day(1, 1), creditorPaymentRefusals.noBalance],
    ['120 in February', 120, day(2, 1), creditorPaymentRefusals.tooHigh],
  ])('refuses %s with its own text', (_case, amount, paidAt, text) => {
    const t = owingSupplier();
    expect(t.controller.recordCreditorPayment(creditorPayment(amount, paidAt))).toBe(false);
    expect(t.controller.lastError).toBe(text);
  });

  it('allocates oldest first without sale ids, and corrects and reverses like debtor payments', () => {
    const t = owingSupplier();
    expect(t.controller.recordCreditorPayment(creditorPayment(120, day(3, 20)))).toBe(true);
    // Recording a repayment answers just true or false, so its id has to be read from the record
    // reported last, after those of the two debts.
    const record = t.created.at(-1)!;
    expect(record).toMatchObject({
      direction: FinanceLedgerDirection.creditor,
      type: FinanceLedgerRecordType.payment,
      amount: 120,
    });
    expect(record.allocations.map((a) => [a.amount, a.saleId])).toEqual([
      [100, null],
      [20, null],
    ]);
    expect(t.controller.totalYouOwe).toBe(30);
    expect(t.controller.activities[0]).toMatchObject({ title: 'Creditor payment', id: record.id });
    // On 1 February the January debt still had its 100, so 10 is not too high. The March repayment
    // has since covered that debt, and 100 + 10 passes the limit of 100.001.
    expect(t.controller.recordCreditorPayment(creditorPayment(10, day(2, 1)))).toBe(false);
    expect(t.controller.lastError).toBe(creditorPaymentRefusals.laterSettles);
    // Fits exactly, because the old 120 no longer counts and the whole 150 is open again.
    expect(t.controller.correctCreditorPayment(creditorPayment(150, day(3, 21)), 'Supplier', record.id)).toBe(
      true,
    );
    expect(t.updated.at(-1)).toMatchObject({ id: record.id, amount: 150 });
    expect(t.controller.reverseCreditorPayment('supplier', record.id)).toBe(true);
    expect(t.controller.totalYouOwe).toBe(150);
    expect(t.controller.activities).toEqual([]);
    // Creditor repayments are reported through the record callbacks alone; the payment-changed
    // callback is for debtor payments.
    expect(t.paymentChanges).toEqual([]);
  });
});

describe('ledger quantities', () => {
  it('answer what was owed and what is left at a date, with or without one payment', () => {
    const t = controllerForTest();
    const [jan] = withDebts(t, [
      [100, day(1, 10)],
      [50, day(3, 10)],
    ]);
    const paid = t.controller.recordDebtorPayment(debtorPayment(30, day(2, 1)))!;
    t.controller.recordDebtorPayment(debtorPayment(20, day(4, 1)));
    const ledger = t.controller._findDebtorLedger('Ann')!;
    const debt = ledger.events.find((event) => event.id === jan)!;
    expect(debt.type).toBe(DebtorLedgerEventType.manualDebt);
    // Now: 150 - 30 - 20 = 100. On 15 February the March debt and the April payment do not count
    // yet, so 100 - 30 = 70, and 100 again without the payment of 30.
    expect([
      ledger.balance,
      ledger.balanceAt(day(2, 15)),
      ledger.balanceAt(day(2, 15), paid.paymentId),
    ]).toEqual([100, 70, 100]);
    // The April 20 also went to January, the older debt with 70 left, so 50 remains of it now and
    // 70 remained in February.
    expect([ledger.remainingFor(debt), ledger.remainingForAt(debt, day(2, 15))]).toEqual([50, 70]);
    // Leaves out the 30 but keeps the 20: 100 - 20 = 80.
    expect(ledger.remainingForAt(debt, day(5, 1), { excludingPaymentId: paid.paymentId })).toBe(80);
    expect(ledger.latestEventAt).toEqual(day(4, 1));
  });

  it('orders ledgers by their latest event', () => {
    const t = controllerForTest();
    // The dates run in a different order from the opening of the ledgers, so neither opening order
    // nor its reverse gives the expected result.
    for (const [name, at] of [
      ['Ann', day(1, 1)],
      ['Ben', day(3, 1)],
      ['Cy', day(2, 1)],
    ] as const) {
      t.clock.set(at);
      t.controller.addDebtor({ customerName: name, amount: 10, dueAt: null, note: '' });
    }
    expect(t.controller.debtorLedgersNewestFirst.map((ledger) => ledger.customerName)).toEqual([
      'Ben',
      'Cy',
      'Ann',
    ]);
  });

  it('moves a ledger in the order when its latest event comes or goes, equal times in opening order', () => {
    const t = controllerForTest();
    const order = () => t.controller.debtorLedgersNewestFirst.map((ledger) => ledger.customerName);
    for (const [name, at] of [
      ['Ann', day(1, 1)],
      ['Ben', day(3, 1)],
      ['Cy', day(3, 1)],
    ] as const) {
      t.clock.set(at);
      t.controller.addDebtor({ customerName: name, amount: 10, dueAt: null, note: '' });
    }
    expect(order()).toEqual(['Ben', 'Cy', 'Ann']);
    // A payment moves the latest time just as a debt does, which brings Ann to the front.
    const paid = t.controller.recordDebtorPayment(debtorPayment(5, day(4, 1)))!;
    expect(order()).toEqual(['Ann', 'Ben', 'Cy']);
    expect(t.controller.reverseDebtorPayment('Ann', paid.paymentId)).toBe(true);
    // Removing the payment takes Ann's latest time back to 1 January, and Ben and Cy, equal in
    // time, keep the order they were opened in.
    expect(order()).toEqual(['Ben', 'Cy', 'Ann']);
    // A list handed out earlier is the caller's own: later changes do not reorder it.
    const before = t.controller.debtorLedgersNewestFirst;
    t.controller.recordDebtorPayment(debtorPayment(5, day(5, 1), { customerName: 'Cy' }));
    expect(before.map((ledger) => ledger.customerName)).toEqual(['Ben', 'Cy', 'Ann']);
    expect(order()).toEqual(['Cy', 'Ben', 'Ann']);
  });
});

/**
 * The ids handed to the expected-value functions of the allocation table; they exist only once a
 * row has added its debts, so the table cannot hold them directly.
 */
type Ids = { jan: string; mar: string };
