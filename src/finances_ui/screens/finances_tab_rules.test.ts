/*
 * Pins down the rules behind the finances tab: which activities a flow, period and search let
 * through, how amounts and share texts read, what forms and action menus offer, and where each
 * workspace card leads. One fixed clock and a small set of activities, built once at load, feed
 * the list tests, while later groups build their own records. Expected texts depend on the static
 * currency code, which some tests change and a hook puts back. The ids come from a shared counter,
 * so the order in which the activities are created decides ties between equal dates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { FakeClock } from '../../shared_ui/state/time';
import { FinanceSuggestionType, type FinanceSuggestion } from '../offline/finance_suggestion';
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
} from '../state/finance_records';
import { chooserOptions, chooserSelection } from '../widgets/finance_choice_rules';
import { FinanceRecordKind } from './finance_record_forms';
import { recordDetails, recordShareText } from './finance_record_details';
import {
  accountOptions,
  categoryEditActions,
  categoryOptions,
  countLine,
  deleteRefusal,
  editRefusal,
  netFlowText,
  newestFirst,
  periodActivities,
  rowAmountText,
  transactionActionRows,
  transactionShareText,
  visibleTransactions,
  workspaceRoute,
  WorkspaceDestination,
  type FlowFilter,
} from './finances_tab_rules';

// The currency code is static, so a test that sets USD or KES would otherwise leak into later
// ones, whose expected texts say UGX.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * Date months count from zero, so this is 18 March 2026 at noon. "Today", "This Month" and "Last
 * Month" in the cases are all measured from it.
 */
const clock = new FakeClock(new Date(2026, 2, 18, 12));
/**
 * Takes the month as people write it: day(3, 10) is 10 March at 09:00. Two calls with the same day
 * give equal times, which is what creates the ties in the sort tests.
 */
const day = (month: number, date: number) => new Date(2026, month - 1, date, 9);
/**
 * Padding to three digits makes text order match creation order, so id-010 still sorts after
 * id-009.
 */
let nextId = 0;
/**
 * The date stays null for sources that carry their own occurredAt or paidAt; the sale payment
 * below is given none in its source, so its date is passed here.
 */
const activity = (source: FinanceSource, date: Date | null = null) =>
  new FinanceActivity({
    id: `id-${String((nextId += 1)).padStart(3, '0')}`,
    version: 0,
    source,
    date,
    clock,
  });

const rent = activity(
  new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 5000, occurredAt: day(3, 10), note: '' }),
);
/**
 * The account name holds "RENTAL" so that a search for rent finds this row by its subtitle and in
 * another case, although its category is Fuel.
 */
const fuel = activity(
  new ExpenseEntry({
    category: 'Fuel',
    account: 'Current RENTAL account',
    amount: 900,
    occurredAt: day(3, 12),
    note: '',
  }),
);
const capital = activity(
  new OwnerContributionEntry({ account: 'Bank', amount: 90000, occurredAt: day(3, 1), note: '' }),
);
/**
 * Falls at the same moment as the fuel expense but is created later, with id-004 against id-002,
 * so it must be listed before it.
 */
const banked = activity(
  new TransferEntry({
    amount: 3000,
    fromAccount: 'Physical cash',
    toAccount: 'Bank',
    occurredAt: day(3, 12),
    note: '',
  }),
);
const lastMonth = activity(
  new OwnerWithdrawalEntry({ account: 'Bank', amount: 100, occurredAt: day(2, 27), note: '' }),
);
const sale = activity(
  new SalesTransactionSource({ saleId: 'RCT-1', amount: 700, account: 'Physical cash' }),
  day(3, 17),
);
/**
 * Sorted once to serve as the reference order: sale on 17 March, banked and fuel on the 12th, rent
 * on the 10th, capital on the 1st, then the withdrawal of 27 February.
 */
const all = newestFirst([rent, fuel, capital, banked, lastMonth, sale]);

describe('the visible transactions', () => {
  // Each tuple is title, flow, period, search and expected rows in order. The range case shows
  // that both end days count: the withdrawal on 27 February and the rent at 09:00 on 10 March are
  // in, while the capital of 1 March is dropped only because it is money in.
  const cases: [string, FlowFilter, string, string, FinanceActivity[]][] = [
    [
      'everything this month, latest first, ties by the later id',
      'All',
      'This Month',
      '',
      [sale, banked, fuel, rent, capital],
    ],
    ['money in', 'Money In', 'This Month', '', [sale, capital]],
    ['money out', 'Money Out', 'This Month', '', [fuel, rent]],
    ['transfers', 'Transfers', 'This Month', '', [banked]],
    ['search in title or subtitle, any case, trimmed', 'All', 'This Month', '  RENT ', [fuel, rent]],
    ['blanks only search everything', 'All', 'This Month', '   ', [sale, banked, fuel, rent, capital]],
    ['last month', 'All', 'Last Month', '', [lastMonth]],
    ['one day', 'All', '12 Mar 2026', '', [banked, fuel]],
    ['a range', 'Money Out', '27 Feb 2026 \u2013 10 Mar 2026', '', [rent, lastMonth]],
    ['nothing matches', 'Transfers', 'Today', '', []],
  ];
  it.each(cases)('%s', (_, flow, period, search, expected) => {
    expect(visibleTransactions(all, { flow, period, search }, clock)).toEqual(expected);
  });

  it('gives the same order whatever order the list holds them in', () => {
    expect(newestFirst([...all].reverse())).toEqual(all);
    // Filtering by period must sort too: the input is reversed, yet the rows come out latest
    // first, without the February withdrawal.
    expect(periodActivities([...all].reverse(), 'This Month', clock)).toEqual([
      sale,
      banked,
      fuel,
      rent,
      capital,
    ]);
  });

  it('counts in words', () => {
    expect([0, 1, 2].map(countLine)).toEqual([
      '0 transactions found',
      '1 transaction found',
      '2 transactions found',
    ]);
  });
});

describe('money texts of the tab', () => {
  // The minus sign depends on the rounded amount. 0.1 less 0.3 shows as minus 0.20, but a
  // shortfall of 1e-12 rounds to zero and must not read as minus 0.00. UGX shows no decimals, USD
  // two.
  it.each([
    [500, 200, 'UGX', 'UGX 300'],
    [200, 500, 'UGX', '\u2212 UGX 300'],
    [0, 0, 'UGX', 'UGX 0'],
    [0.1, 0.3, 'USD', '\u2212 USD 0.20'],
    [0.3, 0.3 + 1e-12, 'USD', 'USD 0.00'],
  ])('net of %s in and %s out in %s is %s', (moneyIn, moneyOut, code, text) => {
    BusinessCurrency.currentCode = code;
    expect(netFlowText(moneyIn, moneyOut)).toBe(text);
  });

  it('a row shows the amount without its sign; a transfer unchanged', () => {
    // Capital comes in and rent goes out, yet neither row text has a sign; the share text further
    // down does carry one.
    expect([rent, capital, banked].map(rowAmountText)).toEqual(['UGX 5,000', 'UGX 90,000', 'UGX 3,000']);
  });
});

describe('what the forms are offered', () => {
  // The id defaults to the name, so two suggestions with equal names need explicit ids to be told
  // apart.
  const suggestion = (type: FinanceSuggestionType, name: string, id = name): FinanceSuggestion => ({
    id,
    type,
    name,
    version: 0,
  });
  const saved = [
    suggestion(FinanceSuggestionType.account, 'Bank'),
    suggestion(FinanceSuggestionType.account, 'Savings'),
    suggestion(FinanceSuggestionType.expenseCategory, 'Rent', 'first'),
    suggestion(FinanceSuggestionType.expenseCategory, 'Rent', 'second'),
  ];
  const inUse = ['Bank', 'Mobile money', 'Physical cash'];

  it('built-in categories until the business ever saved one of that type; then only the saved', () => {
    const none = { suggestions: [], knownSuggestionTypes: new Set<FinanceSuggestionType>() };
    // An empty set of known types means the business never saved a category, so the built-in list
    // is used, six entries for expenses.
    expect(categoryOptions(FinanceRecordKind.expense, none)).toHaveLength(6);
    expect(categoryOptions(FinanceRecordKind.asset, none)[0]).toBe('Equipment');
    // The asset type is known although no asset category is in the list. That difference separates
    // "deleted them all" from "never had any", and only the latter falls back to the built-in
    // names.
    const known = {
      suggestions: saved,
      knownSuggestionTypes: new Set([
        FinanceSuggestionType.expenseCategory,
        FinanceSuggestionType.assetCategory,
      ]),
    };
    // Equal names are both kept at this stage; chooserOptions is what removes duplicates.
    expect(categoryOptions(FinanceRecordKind.expense, known)).toEqual(['Rent', 'Rent']);
    // Every asset category was deleted: nothing is offered.
    expect(categoryOptions(FinanceRecordKind.asset, known)).toEqual([]);
  });

  it('expense and asset forms add the saved accounts; the other forms the accounts in use only', () => {
    const source = { suggestions: saved, knownSuggestionTypes: new Set([FinanceSuggestionType.account]) };
    // Bank is both in use and saved, and must appear once. Savings is only saved, so it follows
    // the accounts in use, and a transfer does not get it at all.
    expect(accountOptions(FinanceRecordKind.expense, inUse, source)).toEqual([...inUse, 'Savings']);
    expect(accountOptions(FinanceRecordKind.transfer, inUse, source)).toEqual(inUse);
  });

  it('an edit action per saved category, the later of two equal names winning', () => {
    const opened: string[] = [];
    const source = {
      suggestions: saved,
      knownSuggestionTypes: new Set([FinanceSuggestionType.expenseCategory]),
    };
    // The callback only records the id, which shows which of the two Rent suggestions an action is
    // bound to.
    const actions = categoryEditActions(FinanceRecordKind.expense, source, (chosen) =>
      opened.push(chosen.id),
    );
    // Actions are keyed by name, so the two Rent entries share one key and the later one replaces
    // the earlier.
    expect([...actions.keys()]).toEqual(['Rent']);
    actions.get('Rent')!();
    expect(opened).toEqual(['second']);
    // A transfer has no category, so it gets an empty map rather than null.
    expect(categoryEditActions(FinanceRecordKind.transfer, source, () => undefined).size).toBe(0);
  });

  it('the chooser drops exact duplicates, keeps case twins, sorts by lower case, and marks the trimmed text', () => {
    // The second "bank" is an exact duplicate and goes, while "Bank" stays because it differs in
    // case. Both have the same lower-case sort key and sit between apple and Till.
    const options = chooserOptions(['bank', 'Till', 'Bank', 'bank', 'apple']);
    expect(options).toEqual(['apple', 'bank', 'Bank', 'Till']);
    // Only surrounding blanks are forgiven. "BANK" matches neither twin, so nothing is marked.
    expect(chooserSelection('  Bank ', options)).toBe('Bank');
    expect(chooserSelection('BANK', options)).toBeNull();
  });
});

describe('actions on one transaction', () => {
  const debt = activity(
    new DebtorPaymentEntry({ customerName: 'Ann', amount: 50, account: 'Bank', paidAt: day(3, 3), note: '' }),
  );
  const repaid = activity(
    new CreditorPaymentEntry({
      creditorName: 'Mill',
      amount: 40,
      account: 'Bank',
      paidAt: day(3, 3),
      note: '',
    }),
  );

  it('names the sale actions for a sale payment and the transaction actions otherwise', () => {
    expect(transactionActionRows(sale).map((row) => row.label)).toEqual([
      'Show sale',
      'Edit sale',
      'Share transaction',
      'Print transaction',
      'Delete transaction',
    ]);
    expect(transactionActionRows(rent)[0]!.label).toBe('Show transaction');
  });

  // The columns are the activity, the edit refusal and the delete refusal, where null means the
  // action is allowed. A sale payment can be edited but not deleted here; ledger payments refuse
  // both, with slightly different wording for each.
  it.each([
    [sale, null, 'Delete this sale from Sales'],
    [
      debt,
      'Collected payments are kept in the debtor ledger',
      'Collected payments stay in the debtor ledger',
    ],
    [repaid, 'Repayments are kept in the creditor ledger', 'Repayments stay in the creditor ledger'],
    [rent, null, null],
  ])('edit and delete refusals of %#', (subject, edit, remove) => {
    expect(editRefusal(subject)).toBe(edit);
    expect(deleteRefusal(subject)).toBe(remove);
  });

  it('shares derived activities by title, signed amount and subtitle', () => {
    // A derived activity has no record text of its own, so the text is put together from its
    // title, signed amount and subtitle.
    expect(transactionShareText(debt)).toBe('Pellora transaction\nDebt collected\n+ UGX 50\nAnn \u00b7 Bank');
  });
});

describe('share texts and details of manual records', () => {
  const at = day(3, 5);
  // The note line is left out only for an empty note. The last case has a note of one blank, which
  // is kept as it is, so its line ends in two spaces: one after the colon and the note itself.
  it.each([
    [
      new ExpenseEntry({
        category: 'Rent',
        account: 'Mobile money',
        amount: 15000,
        occurredAt: at,
        note: '',
      }),
      'Pellora expense\nAmount: UGX 15,000\nCategory: Rent\nPaid from: Mobile money',
    ],
    [
      new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 1, occurredAt: at, note: 'March' }),
      'Pellora expense\nAmount: UGX 1\nCategory: Rent\nPaid from: Bank\nNote: March',
    ],
    [
      new AssetEntry({
        name: 'Van',
        category: 'Vehicle',
        account: 'Bank',
        value: 9,
        occurredAt: at,
        note: '',
      }),
      'Pellora asset\nVan\nPurchase value: UGX 9\nCategory: Vehicle\nPaid from: Bank',
    ],
    [
      new TransferEntry({ amount: 3, fromAccount: 'Till', toAccount: 'Bank', occurredAt: at, note: '' }),
      'Pellora account transfer\nAmount: UGX 3\nFrom: Till\nTo: Bank',
    ],
    [
      new OwnerContributionEntry({ account: 'Bank', amount: 4, occurredAt: at, note: '' }),
      'Pellora owner contribution\nAmount: UGX 4\nDeposited into: Bank',
    ],
    [
      new OwnerWithdrawalEntry({ account: 'Bank', amount: 5, occurredAt: at, note: ' ' }),
      'Pellora owner withdrawal\nAmount: UGX 5\nWithdrawn from: Bank\nNote:  ',
    ],
  ])('%#', (entry, text) => {
    expect(recordShareText(entry)).toBe(text);
    // Wrapping a manual record in an activity must not change its text, so sharing from the list
    // and from the details agree.
    expect(transactionShareText(activity(entry))).toBe(text);
  });

  it('follows the currency at the moment it is drawn', () => {
    const entry = new ExpenseEntry({
      category: 'Rent',
      account: 'Bank',
      amount: 12.5,
      occurredAt: at,
      note: '',
    });
    // Set after the entry is built: the entry holds a bare 12.5, and the code and decimals are
    // chosen when recordDetails runs.
    BusinessCurrency.currentCode = 'KES';
    expect(recordDetails(entry).headline.value).toBe('\u2212 KES 12.50');
  });

  it('an asset has its category first and its name as headline, and neither share nor print', () => {
    const details = recordDetails(
      new AssetEntry({
        name: 'Van',
        category: 'Vehicle',
        account: 'Bank',
        value: 9,
        occurredAt: at,
        note: '',
      }),
    );
    // toMatchObject checks just the listed fields. The null tooltips stand for an asset having no
    // share or print action.
    expect(details).toMatchObject({
      firstTile: { label: 'Category', value: 'Vehicle' },
      headline: { label: 'Asset', value: 'Van' },
      shareTooltip: null,
      printTooltip: null,
    });
    expect(details.recordedTile).toEqual({ label: 'Recorded', value: '05 Mar 2026' });
  });

  it('a transfer closes with the line on business cash; contributions and withdrawals print with their own notice', () => {
    expect(
      recordDetails(
        new TransferEntry({ amount: 1, fromAccount: 'a', toAccount: 'b', occurredAt: at, note: 'n' }),
      ).closingLine,
    ).toBe('Business cash stays the same.');
    expect(
      recordDetails(new OwnerContributionEntry({ account: 'Bank', amount: 4, occurredAt: at, note: '' }))
        .printNotice,
    ).toBe('Printing owner contribution');
  });
});

describe('workspace destinations', () => {
  // The columns after the title are destination, period, show-transaction flag and report-branding
  // flag. The chosen period reaches only reports, transactions, expenses and position; the other
  // destinations get null even though "Last Month" is passed in.
  it.each([
    ['Reports & exports', WorkspaceDestination.reports, 'Last Month', false, true],
    ['Cash & accounts', WorkspaceDestination.accounts, null, false, false],
    ['Transactions', WorkspaceDestination.transactions, 'Last Month', true, false],
    ['Expenses', WorkspaceDestination.expenses, 'Last Month', false, false],
    ['Assets', WorkspaceDestination.assets, null, true, false],
    ['Debtors', WorkspaceDestination.debtors, null, false, false],
    ['Creditors', WorkspaceDestination.creditors, null, false, false],
    ['Reserve', WorkspaceDestination.reserve, null, false, false],
    ['Cash flow & position', WorkspaceDestination.position, 'Last Month', false, false],
  ])('%s opens %s', (title, destination, period, show, branding) => {
    expect(workspaceRoute(title, 'Last Month')).toEqual({
      destination,
      period,
      withShowTransaction: show,
      withReportBranding: branding,
    });
  });
  it('a title no card has leads nowhere', () => {
    // Titles match by exact case: "Reserve" has a route, "reserve" gives null.
    expect(workspaceRoute('reserve', 'Today')).toBeNull();
  });
});
