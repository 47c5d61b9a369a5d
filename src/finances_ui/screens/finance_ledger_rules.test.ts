/*
 * Checks the rules behind the finance ledger screens by recording debts and payments through a
 * real controller and comparing what the rule functions return with worked figures. The debtor
 * tests mostly start from books(), a ledger owing 350, and wrap it with stateOf() into the state
 * the payment form rules read. From there they follow a payment through its life: which debts it
 * may settle, whether the typed values pass, what entry is built, and how recording, correcting
 * and reversing it move the balance. Each test builds its own books, so figures never carry over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { localMidnight, calendarDay } from '../../shared_ui/state/time';
import { controllerForTest, debtorPayment } from '../state/testing/finance_fixtures';
import {
  buildDebtorPayment,
  checkPayment,
  creditorAmountToPay,
  creditorRowLook,
  debtorAmountToPay,
  debtorRowLook,
  initialTarget,
  ledgerAction,
  ledgerHistory,
  outstandingDebts,
  overallBalance,
  pickPaymentDate,
  startingPaymentValues,
  targetForOption,
  targetMenuOptions,
  targetMenuValue,
  targetSelectionAllowed,
  type DebtorPaymentState,
} from './finance_ledger_rules';

/**
 * Months are passed as 1 to 12 and shifted, because Date counts them from 0. The default hour is
 * local noon, which leaves room for tests to pick a midnight that falls before an event on the
 * same day.
 */
const at = (month: number, date: number, hour = 12) => new Date(2026, month - 1, date, hour);

/** Ann owes a manual debt (1 Mar) and two invoices (5 and 10 Mar); Bob has paid half his. */
function books() {
  const test = controllerForTest('2026-03-15T12:00:00.000Z');
  const { controller, clock } = test;
  // addDebtor is given no date, so the clock has to stand at 1 March before the call for the
  // manual debt to be the oldest of the three. The sales carry their own dates.
  clock.set(at(3, 1));
  controller.addDebtor({ customerName: 'Ann', amount: 100, dueAt: null, note: 'old tab' });
  controller.addCreditSale({
    date: at(3, 5),
    customerName: 'Ann',
    saleId: 'sale-a',
    documentNumber: 'INV-1',
    balanceDue: 200,
    total: 200,
  });
  // Only the unpaid 50 of this 80 sale becomes debt, so the ledger opens at 100 + 200 + 50 = 350.
  controller.addCreditSale({
    date: at(3, 10),
    customerName: 'Ann',
    saleId: 'sale-b',
    documentNumber: 'INV-2',
    balanceDue: 50,
    total: 80,
  });
  const ledger = controller._findDebtorLedger('Ann')!;
  return { ...test, ledger };
}

/**
 * The default date, 15 March, lies after all the debts in books(), so the full 350 counts unless a
 * test overrides the date or the target.
 */
const stateOf = (
  ledger: DebtorPaymentState['ledger'],
  fields: Partial<DebtorPaymentState> = {},
): DebtorPaymentState => ({
  ledger,
  paymentDate: at(3, 15),
  target: overallBalance,
  correcting: null,
  ...fields,
});

describe('the history', () => {
  it('runs the balance by time, equal times in ledger order, and lists newest first', () => {
    // The input is deliberately out of time order: c comes first by date, while a and b share a
    // moment and keep their given order. The balance runs 0 to 50, 50 to 150, then 150 to 120, and
    // the result is that sequence reversed.
    const events = [
      { id: 'a', amount: 100, occurredAt: at(3, 2) },
      { id: 'b', amount: -30, occurredAt: at(3, 2) },
      { id: 'c', amount: 50, occurredAt: at(3, 1) },
    ];
    expect(
      ledgerHistory(events).map((entry) => [entry.event.id, entry.balanceBefore, entry.balanceAfter]),
    ).toEqual([
      ['b', 150, 120],
      ['a', 50, 150],
      ['c', 0, 50],
    ]);
  });

  it('rows say what each event is; payments carry actions, debts none', () => {
    const { controller, ledger } = books();
    controller.recordDebtorPayment(debtorPayment(120, at(3, 12), { account: 'Bank' }));
    const looks = ledgerHistory(ledger.events).map(debtorRowLook);
    expect(looks.map((look) => [look.label, look.amountText, look.hasActions])).toEqual([
      ['Payment received', '+UGX 120', true],
      ['Unpaid invoice balance', 'UGX 50', false],
      ['Unpaid invoice balance', 'UGX 200', false],
      ['Manual debt added', 'UGX 100', false],
    ]);
    // The part after the dot differs by row: a payment shows its account, a manual debt its note.
    expect(looks[0]!.secondLine).toBe('12 Mar 2026 \u00b7 Bank');
    expect(looks[3]!.secondLine).toBe('01 Mar 2026 \u00b7 old tab');
    expect(looks[0]!.balanceLine).toBe('UGX 350  \u2192  UGX 230');
    // With both note and account empty, the second line is the date alone, with no trailing dot. A
    // repayment also shows a minus sign where a debtor's payment shows a plus.
    expect(
      creditorRowLook({
        event: {
          id: 'r',
          version: 0,
          amount: -40,
          occurredAt: at(3, 3),
          note: '',
          dueAt: null,
          account: '',
          allocations: [],
        },
        balanceBefore: 90,
        balanceAfter: 50,
      }),
    ).toMatchObject({
      label: 'Repayment made',
      amountText: '\u2212 UGX 40',
      hasActions: true,
      secondLine: '03 Mar 2026',
    });
  });
});

describe('what a payment applies to', () => {
  it('offers the overall balance and the open debts newest first; manual debts by one label', () => {
    const { ledger } = books();
    const state = stateOf(ledger);
    expect(targetMenuOptions(state)).toEqual([
      'Overall balance',
      'Invoice INV-2',
      'Invoice INV-1',
      'Manual debt',
    ]);
    expect(targetMenuValue(state)).toBe('Overall balance');
    // The menu works with labels while the state holds a debt id, so the choice is translated one
    // way here and back by targetMenuValue. Choosing a single invoice narrows the payable amount
    // from 350 to that invoice's 200.
    const chosen = { ...state, target: targetForOption(state, 'Invoice INV-1') };
    expect(chosen.target).toBe('sale-a');
    expect([targetMenuValue(chosen), debtorAmountToPay(chosen), debtorAmountToPay(state)]).toEqual([
      'Invoice INV-1',
      200,
      350,
    ]);
  });

  it('a payment dated today at midnight leaves out a debt recorded later today', () => {
    const { ledger } = books();
    // INV-2 was recorded at noon on 10 March, twelve hours after this payment date, so only 100 +
    // 200 = 300 is payable.
    const midnight = localMidnight(calendarDay(2026, 3, 10));
    const state = stateOf(ledger, { paymentDate: midnight });
    expect(outstandingDebts(state).map((debt) => debt.id)).not.toContain('sale-b');
    expect(debtorAmountToPay(state)).toBe(300);
  });

  it('moving the date before the chosen debt: the menu falls back to overall, a locked target refuses', () => {
    const { ledger } = books();
    const chosen = stateOf(ledger, { target: 'sale-b' });
    // The last argument says whether the target may change. When it may, the new date is kept and
    // the target is dropped; when it may not, the old date and target both stay and a refusal
    // explains why.
    expect(pickPaymentDate(chosen, at(3, 6, 0), true)).toEqual({
      paymentDate: at(3, 6, 0),
      target: overallBalance,
      refusal: null,
    });
    expect(pickPaymentDate(chosen, at(3, 6, 0), false)).toEqual({
      paymentDate: chosen.paymentDate,
      target: 'sale-b',
      refusal: 'Payment date cannot be before this invoice',
    });
    expect(pickPaymentDate(chosen, at(3, 11, 0), false)).toMatchObject({
      paymentDate: at(3, 11, 0),
      refusal: null,
    });
  });

  it('a correction opens locked on the one debt its payment paid, else on the overall balance', () => {
    const { controller, ledger } = books();
    controller.recordDebtorPayment(debtorPayment(30, at(3, 12), { targetDebtId: 'sale-b' }));
    controller.recordDebtorPayment(debtorPayment(150, at(3, 13)));
    // Payments are the events with negative amounts. The destructuring relies on the ledger
    // listing the 12 March payment before the 13 March one.
    const [single, spread] = ledger.events.filter((event) => event.amount < 0);
    expect([targetSelectionAllowed(single!), initialTarget(null, single!)]).toEqual([false, 'sale-b']);
    expect([targetSelectionAllowed(spread!), initialTarget(null, spread!)]).toEqual([true, overallBalance]);
    expect(initialTarget('sale-a', null)).toBe('sale-a');
    // The payment being corrected is not counted against itself.
    const correcting = stateOf(ledger, { correcting: spread!, paymentDate: spread!.occurredAt });
    expect(
      checkPayment(
        'debtor',
        { ...startingPaymentValues(spread!), account: 'Bank' },
        debtorAmountToPay(correcting),
      ),
    ).toBeNull();
    // The stored event amount is -150, but the form starts from the positive figure as text.
    expect(startingPaymentValues(spread!)).toEqual({ amount: '150', account: 'Physical cash', note: '' });
  });
});

describe('the payment checks', () => {
  // An amount equal to the limit passes. The 0.2 row needs a small tolerance, since 0.3 - 0.1
  // evaluates to slightly less than 0.2, yet that tolerance must stay below 0.0001 for the
  // 100.0001 row to fail. In the last row the comma is accepted as a thousands separator, so the
  // check moves on to the account, where spaces count as empty.
  it.each([
    ['', 100, 'Bank', 'Enter the payment amount'],
    ['abc', 100, 'Bank', 'Enter the payment amount'],
    ['100', 100, 'Bank', null],
    ['100.0001', 100, 'Bank', 'Payment is higher than the amount outstanding on this date'],
    ['0.2', 0.3 - 0.1, 'Bank', null],
    ['1,000', 1000, '  ', 'Enter the account receiving the payment'],
  ])('%j against %s into %j', (amount, limit, account, message) => {
    expect(checkPayment('debtor', { amount, account, note: '' }, limit)?.message ?? null).toBe(message);
  });

  it('the repayment form has its own words and checks against the balance on its date', () => {
    const { controller, clock } = controllerForTest();
    clock.set(at(3, 5));
    controller.addCreditor({ creditorName: 'Mill', amount: 500, dueAt: null, note: '' });
    const ledger = controller._findCreditorLedger('Mill')!;
    // The debt is dated 5 March, so nothing is owed the day before and any repayment on that date
    // exceeds the limit.
    expect(creditorAmountToPay({ ledger, paymentDate: at(3, 4), correcting: null })).toBe(0);
    expect(checkPayment('creditor', { amount: '10', account: 'Bank', note: '' }, 0)?.message).toBe(
      'Repayment is higher than the amount outstanding on this date',
    );
    expect(checkPayment('creditor', { amount: '10', account: '', note: '' }, 500)?.message).toBe(
      'Enter the account used',
    );
  });

  it('builds the entry with the stored name, trimmed account and note, and no target for overall', () => {
    const { ledger } = books();
    // Building does no limit check: 1,250 is accepted against a ledger of 350. That is why
    // checkPayment has to be consulted separately.
    const entry = buildDebtorPayment(stateOf(ledger), { amount: '1,250', account: ' Bank ', note: ' cash ' });
    expect([entry.customerName, entry.amount, entry.account, entry.note, entry.targetDebtId]).toEqual([
      'Ann',
      1250,
      'Bank',
      'cash',
      null,
    ]);
  });
});

describe('the ledger steps', () => {
  it('refuse without the right before the controller changes', () => {
    const { controller, ledger, created } = books();
    const before = ledger.balance;
    const entry = buildDebtorPayment(stateOf(ledger), { amount: '50', account: 'Bank', note: '' });
    expect(ledgerAction(controller, false, { kind: 'recordDebtor', entry })).toEqual({
      taken: false,
      message: 'You do not have permission to record finance.',
    });
    // The message alone would not prove that nothing was recorded, so the balance and the created
    // list are checked as well.
    expect([ledger.balance, created.length]).toEqual([before, 1]);
  });

  it('record, correct and reverse, each with its message, and the controller’s reason on a refusal', () => {
    const { controller, ledger } = books();
    const payment = (amount: number) =>
      buildDebtorPayment(stateOf(ledger), { amount: String(amount), account: 'Bank', note: '' });
    expect(ledgerAction(controller, true, { kind: 'recordDebtor', entry: payment(300) })).toEqual({
      taken: true,
      message: 'Payment recorded',
    });
    const paid = ledger.events.find((event) => event.amount < 0)!;
    // The first payment left 350 - 300 = 50, so a further 100 is refused with the controller's own
    // message, which ends in a full stop unlike the form's.
    expect(ledgerAction(controller, true, { kind: 'recordDebtor', entry: payment(100) })).toEqual({
      taken: false,
      message: 'Payment is higher than the amount outstanding on this date.',
    });
    // The old 300 is given back before the new amount is judged, so 320 fits within 350 and leaves
    // 30, although only 50 was open.
    expect(
      ledgerAction(controller, true, { kind: 'correctDebtor', entry: payment(320), paymentId: paid.id }),
    ).toEqual({
      taken: true,
      message: 'Payment corrected',
    });
    expect(ledger.balance).toBe(30);
    expect(
      ledgerAction(controller, true, { kind: 'reverseDebtor', name: 'Ann', paymentId: paid.id }),
    ).toEqual({ taken: true, message: 'Payment reversed' });
    // The same id still found the payment after its correction, but once reversed it cannot be
    // reversed again. The balance therefore returns to 350 and is not credited twice.
    expect(
      ledgerAction(controller, true, { kind: 'reverseDebtor', name: 'Ann', paymentId: paid.id }),
    ).toEqual({
      taken: false,
      message: 'Could not reverse this payment',
    });
    expect(ledger.balance).toBe(350);
  });
});
