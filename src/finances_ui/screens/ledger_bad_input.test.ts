/*
 * Exercises the debtor and creditor ledgers with input that is oddly written, too large, repeated
 * or too long. Form checks are called directly with text values, while the other cases run against
 * a controller from the fixtures, whose `created` and `deleted` lists show what would reach the
 * store. Where a payment is involved, the clock is set first, because what is outstanding depends
 * on the payment's date. Most cases run for both sides, so the two ledgers are held to the same
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { controllerForTest, creditorPayment, day, debtorPayment } from '../state/testing/finance_fixtures';
import { checkPartyForm } from './finance_party_rules';
import { buildCreditorPayment, buildDebtorPayment, checkPayment, ledgerAction } from './finance_ledger_rules';

/**
 * `as const` keeps the two literal types, which the `side` parameters of the helpers need; plain
 * strings would not type-check.
 */
const sides = ['debtor', 'creditor'] as const;

function addParty(
  test: ReturnType<typeof controllerForTest>,
  side: 'debtor' | 'creditor',
  name: string,
  amount: number,
) {
  if (side === 'debtor') test.controller.addDebtor({ customerName: name, amount, dueAt: null, note: '' });
  else test.controller.addCreditor({ creditorName: name, amount, dueAt: null, note: '' });
}
const ledgersOf = (test: ReturnType<typeof controllerForTest>, side: 'debtor' | 'creditor') =>
  side === 'debtor' ? test.controller.debtorLedgers : test.controller.creditorLedgers;

describe('a party name written another way', () => {
  it.each(sides)('%s: capitals and surrounding spaces add to the one ledger, also after a reload', (side) => {
    const test = controllerForTest();
    addParty(test, side, 'Okello Traders', 100);
    addParty(test, side, '  okello TRADERS ', 50);
    expect(ledgersOf(test, side).map((ledger) => [ledger.name, ledger.balance])).toEqual([
      ['Okello Traders', 150],
    ]);

    // What the shell stored rebuilds the same single ledger.
    const reloaded = controllerForTest();
    // The second controller starts without parties, so the 150 can only come from the records the
    // first one handed over.
    reloaded.controller.replacePersistedLedgerRecords(test.created);
    expect(ledgersOf(reloaded, side).map((ledger) => ledger.balance)).toEqual([150]);
  });
});

describe('a payment above what is owed', () => {
  it.each([
    ['debtor', '100.0001', 'Payment is higher than the amount outstanding on this date'],
    ['debtor', '150', 'Payment is higher than the amount outstanding on this date'],
    ['creditor', '100.0001', 'Repayment is higher than the amount outstanding on this date'],
  ] as const)('%s form refuses %s on 100', (side, amount, message) => {
    // The amount is compared unrounded: 100.0001 is already too much for 100 outstanding.
    expect(checkPayment(side, { amount, account: 'Bank', note: '' }, 100)).toEqual({
      field: 'amount',
      message,
    });
    // The limit is inclusive, so paying exactly what is owed passes.
    expect(checkPayment(side, { amount: '100', account: 'Bank', note: '' }, 100)).toBeNull();
  });

  it('the controller refuses it too, stores nothing and its reason reaches the form', () => {
    const test = controllerForTest();
    // The debts are entered on an earlier day than the payments of day(3, 10), so the full 100 is
    // already outstanding on that date. The clock then moves past the payment date.
    test.clock.set(day(3, 1));
    addParty(test, 'debtor', 'Ann', 100);
    addParty(test, 'creditor', 'Supplier', 100);
    test.clock.set(day(3, 15));
    // Counted after both parties are added, so only a stored payment could change it.
    const before = test.created.length;
    const debtor = ledgerAction(test.controller, true, {
      kind: 'recordDebtor',
      entry: debtorPayment(100.0001, day(3, 10)),
    });
    const creditor = ledgerAction(test.controller, true, {
      kind: 'recordCreditor',
      entry: creditorPayment(100.0001, day(3, 10)),
    });
    // A refusal comes back as `taken: false` with a message instead of an exception reaching the
    // caller.
    expect([debtor.taken, creditor.taken]).toEqual([false, false]);
    expect(debtor.message).toMatch(/higher than the amount outstanding/);
    expect(creditor.message).toMatch(/higher than the amount outstanding/);
    expect(test.created.length).toBe(before);
    expect([test.controller.totalOwedToYou, test.controller.totalYouOwe]).toEqual([100, 100]);
  });
});

describe('a payment reversed twice', () => {
  it.each(sides)('%s: the second reversal says it could not, and reports no second deletion', (side) => {
    const test = controllerForTest();
    test.clock.set(day(3, 1));
    addParty(test, side, 'Ann', 100);
    test.clock.set(day(3, 15));
    if (side === 'debtor') test.controller.recordDebtorPayment(debtorPayment(40, day(3, 10)));
    else test.controller.recordCreditorPayment(creditorPayment(40, day(3, 10), 'Ann'));
    const ledger = ledgersOf(test, side)[0]!;
    // Payments are events with a negative amount, which tells the 40 paid apart from the 100 first
    // owed.
    const paymentId = ledger.events.find((event) => event.amount < 0)!.id;
    // Both calls send the same payment id, so the second one names a payment that is already gone.
    const reverse = () =>
      ledgerAction(
        test.controller,
        true,
        side === 'debtor'
          ? { kind: 'reverseDebtor', name: 'Ann', paymentId }
          : { kind: 'reverseCreditor', name: 'Ann', paymentId },
      );
    expect(reverse().taken).toBe(true);
    expect(reverse()).toEqual({
      taken: false,
      message: side === 'debtor' ? 'Could not reverse this payment' : 'Could not reverse this repayment',
    });
    // The balance goes 100, 60 after the payment, then 100 again. A second reversal taking effect
    // would give 140 and a second deletion. `ledger` was read before the reversals, so this also
    // expects that same object to show the new balance.
    expect([ledger.balance, test.deleted.length]).toEqual([100, 1]);
  });
});

describe('texts longer than the server keeps', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    [
      'a 201-character name',
      { name: long(201), amount: '10', note: '', dueDay: null },
      'Enter a name of 200 characters or fewer',
    ],
    [
      'a 1,001-character note',
      { name: 'Ann', amount: '10', note: long(1001), dueDay: null },
      'Enter a note of 1,000 characters or fewer',
    ],
  ])('the new-party form refuses %s', (_, values, message) => {
    expect(checkPartyForm('debtor', values)?.message).toBe(message);
    // Exactly 200 and 1,000 characters still pass; both fields are overridden so that the long one
    // of either row is replaced.
    expect(checkPartyForm('debtor', { ...values, name: long(200), note: long(1000) })).toBeNull();
  });

  it.each([
    [
      { amount: '10', account: long(201), note: '' },
      'account',
      'Enter an account name of 200 characters or fewer',
    ],
    [
      { amount: '10', account: 'Bank', note: long(1001) },
      'note',
      'Enter a note of 1,000 characters or fewer',
    ],
  ] as const)('the payment forms refuse a long %s', (values, field, message) => {
    // The amount of 10 is valid against 100, leaving the long text as the only reason to refuse.
    for (const side of sides) expect(checkPayment(side, values, 100)).toEqual({ field, message });
  });

  it('surrounding spaces do not count against the limit, and the entry carries the trimmed text', () => {
    const test = controllerForTest();
    test.clock.set(day(3, 1));
    addParty(test, 'debtor', 'Ann', 100);
    addParty(test, 'creditor', 'Ann', 100);
    // Untrimmed, the account has 204 characters and the note 1,003, both over their limits.
    const values = { amount: '10', account: `  ${long(200)}  `, note: `  ${long(1000)} ` };
    expect(checkPayment('debtor', values, 100)).toBeNull();
    const state = { paymentDate: day(3, 2), correcting: null };
    expect(
      buildDebtorPayment(
        { ...state, ledger: test.controller.debtorLedgers[0]!, target: 'overall-balance' },
        values,
      ).account,
    ).toHaveLength(200);
    // The account is checked on the debtor entry and the note on the creditor entry, so each
    // builder is seen to trim one of the fields.
    expect(
      buildCreditorPayment({ ...state, ledger: test.controller.creditorLedgers[0]! }, values).note,
    ).toHaveLength(1000);
  });
});
