/*
 * Checks the form rules apart from any screen: which problem a set of typed texts raises, which
 * record is built from them, and which texts a form starts with. The cases vary one valid set of
 * values, so each shows just the fields that matter to it. Amounts are written through the global
 * business currency, which one test switches and a hook puts back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import {
  AssetEntry,
  ExpenseEntry,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  TransferEntry,
} from '../state/finance_records';
import {
  buildFinanceRecord,
  checkFinanceForm,
  FinanceRecordKind,
  formSections,
  maxNoteLength,
  noteTooLongMessage,
  startingValues,
  type FinanceFormMode,
  type FinanceFormValues,
} from './finance_record_forms';

// The currency code is static state shared by all tests here. Without the reset, the switch to USD
// below would leak into later tests and change how their amounts are written.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

const K = FinanceRecordKind;
/**
 * Passes the check for every kind: the amount reads as 1500, no required text is blank and the two
 * accounts differ. A case that expects a message therefore gets it from its own override alone.
 */
const base: FinanceFormValues = {
  amount: '1,500',
  name: 'Oven',
  category: 'Stock',
  account: 'Bank',
  toAccount: 'Mobile money',
  note: '',
};
/**
 * Overrides win over the base, and an empty string counts as an override, which is how a case
 * blanks a field.
 */
const form = (fields: Partial<FinanceFormValues>): FinanceFormValues => ({ ...base, ...fields });

describe('checks on submit, in the order the form runs them', () => {
  // Each row holds the title, the kind, the mode, the overrides, the expected message (null when
  // the form passes) and, where it matters, the field to be marked. Rows with two faults pin the
  // order: with amount and account both empty, an expense reports the amount, while a new asset
  // reports its name before its value. Editing an asset gives one common message, so there the
  // field is what tells the cases apart.
  const cases: [
    string,
    FinanceRecordKind,
    FinanceFormMode,
    Partial<FinanceFormValues>,
    string | null,
    string?,
  ][] = [
    ['expense, empty amount', K.expense, 'new', { amount: '' }, 'Enter the expense amount', 'amount'],
    ['expense, amount 0', K.expense, 'new', { amount: '0' }, 'Enter the expense amount'],
    ['expense, unreadable amount', K.expense, 'new', { amount: '12abc' }, 'Enter the expense amount'],
    [
      'expense, amount before account',
      K.expense,
      'new',
      { amount: '', account: '' },
      'Enter the expense amount',
    ],
    ['expense, blank account', K.expense, 'edit', { account: '   ' }, 'Enter the account used', 'account'],
    ['expense, empty category is fine', K.expense, 'new', { category: '' }, null],
    ['expense, grouped amount is read', K.expense, 'new', { amount: '1,234,567.5' }, null],
    [
      'asset new, name before value',
      K.asset,
      'new',
      { name: ' ', amount: '0' },
      'Enter the asset name',
      'name',
    ],
    ['asset new, value', K.asset, 'new', { amount: '0' }, 'Enter the asset value', 'amount'],
    ['asset new, account', K.asset, 'new', { account: '' }, 'Enter the account used', 'account'],
    ['asset edit, name', K.asset, 'edit', { name: '' }, 'Complete the asset details', 'name'],
    ['asset edit, value', K.asset, 'edit', { amount: '' }, 'Complete the asset details', 'amount'],
    ['asset edit, account', K.asset, 'edit', { account: ' ' }, 'Complete the asset details', 'account'],
    [
      'transfer, amount first',
      K.transfer,
      'new',
      { amount: '0', toAccount: '' },
      'Enter the transfer amount',
    ],
    ['transfer, no destination', K.transfer, 'new', { toAccount: '' }, 'Enter both accounts', 'toAccount'],
    ['transfer, no source', K.transfer, 'new', { account: ' ' }, 'Enter both accounts', 'account'],
    [
      'transfer, same account by case and blanks',
      K.transfer,
      'new',
      { account: 'Bank', toAccount: ' bank ' },
      'Choose two different accounts',
      'toAccount',
    ],
    ['transfer, two accounts', K.transfer, 'edit', { account: 'Bank', toAccount: 'Banks' }, null],
    ['contribution, amount', K.ownerContribution, 'new', { amount: '' }, 'Enter the contribution amount'],
    ['contribution, account', K.ownerContribution, 'new', { account: '' }, 'Enter the account used'],
    ['withdrawal, amount', K.ownerWithdrawal, 'edit', { amount: '-5' }, 'Enter the withdrawal amount'],
    ['withdrawal, account', K.ownerWithdrawal, 'new', { account: '' }, 'Enter the account used'],
    ['note of 10,000 characters', K.expense, 'new', { note: 'x'.repeat(10_000) }, noteTooLongMessage, 'note'],
    ['note at the limit', K.ownerWithdrawal, 'new', { note: 'x'.repeat(maxNoteLength) }, null],
    [
      'a kind check comes before the note',
      K.transfer,
      'new',
      { amount: '', note: 'x'.repeat(2000) },
      'Enter the transfer amount',
    ],
  ];
  // Accounts are compared without case or outer blanks, so 'Bank' and ' bank ' count as the same,
  // while 'Bank' and 'Banks' pass. An amount of '-5' is refused with the same message as an empty
  // one.
  it.each(cases)('%s', (_, kind, mode, fields, message, field) => {
    const problem = checkFinanceForm(kind, mode, form(fields));
    // A passing form yields no problem object; the fallback turns that into the null used in the
    // table.
    expect(problem?.message ?? null).toBe(message);
    // Rows without a field leave it unchecked, so a wrong field there would go unnoticed.
    if (field) expect(problem?.field).toBe(field);
  });
});

describe('the record built', () => {
  // Months count from zero, so this is 15 March 2026 at 10:01 local time.
  const at = new Date(2026, 2, 15, 10, 1);
  // Every text has outer blanks, so the expected records show which ones are trimmed. One set
  // serves all kinds, and each record takes just the fields it has.
  const typed = form({
    amount: '2,500.75',
    name: '  Delivery motorcycle ',
    category: '  Vehicle ',
    account: '  Mobile money ',
    toAccount: ' Bank ',
    note: '  paid in two parts  ',
  });
  // The same typed amount, '2,500.75', becomes the number 2500.75 in every record, but under the
  // name value in an asset. A transfer takes its source from the account field. The category keeps
  // its blanks, unlike the name.
  it.each([
    [
      K.expense,
      new ExpenseEntry({
        category: '  Vehicle ',
        account: 'Mobile money',
        amount: 2500.75,
        occurredAt: at,
        note: 'paid in two parts',
      }),
    ],
    [
      K.asset,
      new AssetEntry({
        name: 'Delivery motorcycle',
        category: '  Vehicle ',
        account: 'Mobile money',
        value: 2500.75,
        occurredAt: at,
        note: 'paid in two parts',
      }),
    ],
    [
      K.transfer,
      new TransferEntry({
        amount: 2500.75,
        fromAccount: 'Mobile money',
        toAccount: 'Bank',
        occurredAt: at,
        note: 'paid in two parts',
      }),
    ],
    [
      K.ownerContribution,
      new OwnerContributionEntry({
        account: 'Mobile money',
        amount: 2500.75,
        occurredAt: at,
        note: 'paid in two parts',
      }),
    ],
    [
      K.ownerWithdrawal,
      new OwnerWithdrawalEntry({
        account: 'Mobile money',
        amount: 2500.75,
        occurredAt: at,
        note: 'paid in two parts',
      }),
    ],
  ])('%s: accounts, name and note trimmed, category as typed, dated as given', (kind, expected) => {
    // Compares field by field, dates by their time, so a separately built record can match.
    expect(buildFinanceRecord(kind, typed, at)).toEqual(expected);
  });

  it('a note of blanks becomes the empty note', () => {
    // The note is trimmed first, so three blanks and no note at all end up the same.
    expect(buildFinanceRecord(K.expense, form({ note: '   ' }), at).note).toBe('');
  });
});

describe('where a form starts', () => {
  it('new forms take the kind defaults with empty amount, name and note', () => {
    // Checks the listed fields only; the rest of the starting values may be anything.
    expect(startingValues(K.expense)).toMatchObject({
      amount: '',
      category: 'Stock',
      account: 'Physical cash',
      note: '',
    });
    expect(startingValues(K.asset)).toMatchObject({
      name: '',
      category: 'Equipment',
      account: 'Physical cash',
    });
    // The two default accounts differ, so an untouched transfer form does not trip over the rule
    // against equal accounts.
    expect(startingValues(K.transfer)).toMatchObject({ account: 'Physical cash', toAccount: 'Bank' });
    expect(startingValues(K.ownerWithdrawal)).toMatchObject({ account: 'Physical cash' });
  });

  it('an edit form shows the amount as the currency writes it, rounded to whole units in UGX', () => {
    // The value has a fraction on purpose: 1234567.6 is written as 1,234,568 in UGX and as
    // 1,234,567.60 in USD.
    const entry = new AssetEntry({
      name: 'Van',
      category: 'Vehicle',
      account: 'Bank',
      value: 1234567.6,
      occurredAt: new Date(),
      note: 'n',
    });
    // A full comparison, so it also shows that an asset's value fills the amount field and that
    // the destination account, which an asset lacks, starts empty.
    expect(startingValues(K.asset, entry)).toEqual({
      amount: '1,234,568',
      name: 'Van',
      category: 'Vehicle',
      account: 'Bank',
      toAccount: '',
      note: 'n',
    });
    // The code is read when startingValues runs, so the same entry gives a different text right
    // after the switch.
    BusinessCurrency.currentCode = 'USD';
    expect(startingValues(K.asset, entry).amount).toBe('1,234,567.60');
    const transfer = new TransferEntry({
      amount: 5,
      fromAccount: 'Till',
      toAccount: 'Bank',
      occurredAt: new Date(),
      note: '',
    });
    // Still in USD, hence the two decimals on a whole amount. The source account goes back into
    // the account field, the reverse of what building does.
    expect(startingValues(K.transfer, transfer)).toMatchObject({
      amount: '5.00',
      account: 'Till',
      toAccount: 'Bank',
    });
  });

  it('the asset name hint differs between the new and the edit form', () => {
    // The name is the first section of an asset form in both modes, which is what index 0 relies
    // on.
    expect(formSections(K.asset, 'new')[0]!.hint).toBe('e.g. Delivery motorcycle');
    expect(formSections(K.asset, 'edit')[0]!.hint).toBe('Asset name');
    // Picks the label and falls back to the caption, as the form screen does for its account and
    // category fields. The list also fixes the order of the sections.
    expect(formSections(K.transfer, 'new').map((section) => section.label ?? section.caption)).toEqual([
      'Amount',
      'Source account',
      'Destination account',
      'Note (optional)',
    ]);
  });
});
