/*
 * Checks the rules behind the debtor and creditor forms and lists without rendering anything. The
 * first group passes typed form values to the check and to the two entry builders. The second
 * feeds a real controller with debts and a payment, then passes its ledgers through the list
 * filter, so the controller's grouping by name and the list's settled limit are tested together.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay } from '../../shared_ui/state/time';
import { controllerForTest, debtorPayment } from '../state/testing/finance_fixtures';
import {
  buildCreditorEntry,
  buildDebtorEntry,
  checkPartyForm,
  partyEmptyText,
  partyRows,
  type PartyFormValues,
  type PartySide,
} from './finance_party_rules';

/**
 * A form that passes the check, so a case is refused only for the fields it overrides.
 */
const values = (fields: Partial<PartyFormValues>): PartyFormValues => ({
  name: 'Ann',
  amount: '1,000',
  note: '',
  dueDay: null,
  ...fields,
});

describe('the new-party forms refuse', () => {
  // The first row has both a blank name and an empty amount, which pins down that the name is
  // reported first.
  it.each([
    ['debtor', { name: ' ', amount: '' }, 'Enter the person or business name'],
    ['creditor', { name: '' }, 'Enter the person or business name'],
    ['debtor', { amount: '' }, 'Enter the amount they need to pay'],
    ['debtor', { amount: 'abc' }, 'Enter the amount they need to pay'],
    ['debtor', { amount: '-5' }, 'Enter the amount they need to pay'],
    ['creditor', { amount: '0' }, 'Enter the amount you need to pay'],
    ['creditor', { note: 'x'.repeat(1001) }, 'Enter a note of 1,000 characters or fewer'],
    ['debtor', {}, null],
  ] as [PartySide, Partial<PartyFormValues>, string | null][])('%s %j: %s', (side, fields, message) => {
    expect(checkPartyForm(side, values(fields))?.message ?? null).toBe(message);
  });

  it('build the debt with the trimmed name and note, the grouped amount and the due day', () => {
    // Both dates are 30 April: calendarDay counts months from 1, while the Date constructor counts
    // them from 0.
    const typed = values({
      name: '  Ann K ',
      amount: '12,500',
      note: ' rice ',
      dueDay: calendarDay(2026, 4, 30),
    });
    expect(buildDebtorEntry(typed)).toEqual({
      customerName: 'Ann K',
      amount: 12500,
      dueAt: new Date(2026, 3, 30),
      note: 'rice',
    });
    expect(buildCreditorEntry(values({}))).toEqual({
      creditorName: 'Ann',
      amount: 1000,
      dueAt: null,
      note: '',
    });
  });
});

describe('the listed parties', () => {
  it('leave out settled ledgers, also those settled to floating-point noise, and search by name', () => {
    const { controller, clock } = controllerForTest();
    controller.addDebtor({ customerName: 'Ann', amount: 100, dueAt: null, note: '' });
    // Moving the clock between debts gives the ledgers distinct times, which the newest-first
    // expectation depends on.
    clock.advance(1000);
    controller.addDebtor({ customerName: 'Bob', amount: 0.1, dueAt: null, note: '' });
    controller.addDebtor({ customerName: ' bob ', amount: 0.2, dueAt: null, note: '' });
    clock.advance(1000);
    controller.addDebtor({ customerName: 'Cara Annet', amount: 50, dueAt: null, note: '' });
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so paying 0.3 can leave about 5.6e-17
    // owing. Bob must still drop off the list.
    controller.recordDebtorPayment(debtorPayment(0.3, clock.now(), { customerName: 'Bob' }));
    const ledgers = controller.debtorLedgersNewestFirst;
    expect(partyRows(ledgers, '').map((ledger) => ledger.name)).toEqual(['Cara Annet', 'Ann']);
    // The match is on any part of the name, so "ann" also finds "Cara Annet".
    expect(partyRows(ledgers, '  ANN ').map((ledger) => ledger.name)).toEqual(['Cara Annet', 'Ann']);
    expect(partyRows(ledgers, 'zed')).toEqual([]);
    expect([partyEmptyText('debtor', ' zed '), partyEmptyText('creditor', '  ')]).toEqual([
      'No debtors match your search.',
      'No creditor balances yet.',
    ]);
    // One ledger for names that differ only by case and blanks.
    expect(controller.debtorLedgers).toHaveLength(3);
  });
});
