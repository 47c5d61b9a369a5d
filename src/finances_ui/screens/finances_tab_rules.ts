/**
 * The Finance tab's rules: the visible list under its three filters, the flow cards and count texts,
 * the options handed to the record forms, the actions a transaction offers and where each workspace
 * card leads.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { periodTestFor } from '../state/finance_periods';
import {
  CreditorPaymentEntry,
  DebtorPaymentEntry,
  FinanceActivityType,
  isManualSource,
  SalesTransactionSource,
  type FinanceActivity,
} from '../state/finance_records';
import { FinanceSuggestionType, type FinanceSuggestion } from '../offline/finance_suggestion';
import { uniqueInOrder } from '../widgets/finance_choice_rules';
import { FinanceRecordKind } from './finance_record_forms';
import { moneyText, recordShareText } from './finance_record_details';

export type FlowFilter = 'All' | 'Money In' | 'Money Out' | 'Transfers';

export const flowFilterOptions: readonly string[] = ['All flows', 'Money In', 'Money Out', 'Transfers'];
export const flowSheetTitle = 'Transaction flow';
export const initialPeriod = 'This Month';

/** What the flow chip shows. */
export function flowFilterLabel(filter: FlowFilter): string {
  return filter === 'All' ? 'All flows' : filter;
}

/** The filter an option of the flow sheet sets. */
export function flowFilterFromOption(option: string): FlowFilter {
  return option === 'Money In' || option === 'Money Out' || option === 'Transfers' ? option : 'All';
}

const flowTypes: Partial<Record<FlowFilter, FinanceActivityType>> = {
  'Money In': FinanceActivityType.moneyIn,
  'Money Out': FinanceActivityType.moneyOut,
  Transfers: FinanceActivityType.transfer,
};

/**
 * All activities, latest first. Equal times keep one fixed order whatever the list order (the later
 * id first: ids are time-ordered), so a reload from the store shows the same rows.
 */
export function newestFirst(activities: readonly FinanceActivity[]): FinanceActivity[] {
  // Times are read once into a typed array: a sort compares each pair many times over.
  const times = new Float64Array(activities.length);
  const order = new Uint32Array(activities.length);
  for (let index = 0; index < activities.length; index += 1) {
    times[index] = activities[index]!.occurredAt.getTime();
    order[index] = index;
  }
  order.sort((a, b) => {
    const byTime = times[b]! - times[a]!;
    if (byTime !== 0) return byTime;
    const first = activities[a]!.id;
    const second = activities[b]!.id;
    return first < second ? 1 : first > second ? -1 : 0;
  });
  return Array.from(order, (index) => activities[index]!);
}

/** The activities of a period, latest first: the period is tested before the (costlier) sort. */
export function periodActivities(
  activities: readonly FinanceActivity[],
  period: string,
  clock: Clock = systemClock,
): FinanceActivity[] {
  const inPeriod = periodTestFor(period, clock);
  return newestFirst(activities.filter((activity) => inPeriod(activity.occurredAt)));
}

export interface TransactionFilters {
  readonly flow: FlowFilter;
  readonly period: string;
  readonly search: string;
}

/** The rows the tab shows: those of the flow, the period and the search text, in the given order. */
export function visibleTransactions(
  sorted: readonly FinanceActivity[],
  filters: TransactionFilters,
  clock: Clock = systemClock,
): FinanceActivity[] {
  const query = filters.search.trim().toLowerCase();
  const type = flowTypes[filters.flow];
  const inPeriod = periodTestFor(filters.period, clock);
  return sorted.filter(
    (activity) =>
      (type === undefined || activity.type === type) &&
      inPeriod(activity.occurredAt) &&
      (query === '' ||
        activity.title.toLowerCase().includes(query) ||
        activity.subtitle.toLowerCase().includes(query)),
  );
}

/** "1 transaction found", "0 transactions found". */
export function countLine(count: number): string {
  return `${count} ${count === 1 ? 'transaction' : 'transactions'} found`;
}

export function shownText(count: number): string {
  return `${count} shown`;
}

/** Net flow: "− " before the code when below zero, the amount after it never negative. */
export function netFlowText(moneyIn: number, moneyOut: number): string {
  const net = moneyIn - moneyOut;
  // A net that rounds to zero in the currency is shown without a sign.
  const negative = net < 0 && BusinessCurrency.format(-net) !== BusinessCurrency.format(0);
  return `${negative ? '\u2212 ' : ''}${moneyText(Math.abs(net))}`;
}

/** The amount of a row: the amount text without its leading sign and the blanks after it. */
export function rowAmountText(activity: FinanceActivity): string {
  return activity.amountText.replace(/^[+\u2212]\s*/, '');
}

export function workspaceHeaderText(page: number): string {
  return `${page + 1} of 9`;
}

// ---- what the forms are offered ----

export const defaultExpenseCategories: readonly string[] = [
  'Stock',
  'Rent',
  'Transport',
  'Utilities',
  'Wages',
  'Other business expense',
];

export const defaultAssetCategories: readonly string[] = [
  'Equipment',
  'Vehicle',
  'Furniture',
  'Property',
  'Technology',
  'Other asset',
];

export interface SuggestionSource {
  readonly suggestions: readonly FinanceSuggestion[];
  readonly knownSuggestionTypes: ReadonlySet<FinanceSuggestionType>;
}

const namesOf = (source: SuggestionSource, type: FinanceSuggestionType) =>
  source.suggestions.filter((suggestion) => suggestion.type === type).map((suggestion) => suggestion.name);

/**
 * The category options of a form: the saved names of that type once the business ever saved one
 * (even when all were deleted since), else the built-in list.
 */
export function categoryOptions(kind: FinanceRecordKind, source: SuggestionSource): readonly string[] {
  if (kind !== FinanceRecordKind.expense && kind !== FinanceRecordKind.asset) return [];
  const type =
    kind === FinanceRecordKind.expense
      ? FinanceSuggestionType.expenseCategory
      : FinanceSuggestionType.assetCategory;
  if (source.knownSuggestionTypes.has(type)) return namesOf(source, type);
  return kind === FinanceRecordKind.expense ? defaultExpenseCategories : defaultAssetCategories;
}

/**
 * The account options of a form: the accounts in use, and for expenses and assets the saved account
 * names after them, exact duplicates removed.
 */
export function accountOptions(
  kind: FinanceRecordKind,
  accountSuggestions: readonly string[],
  source: SuggestionSource,
): readonly string[] {
  const withSaved = kind === FinanceRecordKind.expense || kind === FinanceRecordKind.asset;
  if (!withSaved || !source.knownSuggestionTypes.has(FinanceSuggestionType.account))
    return [...accountSuggestions];
  return uniqueInOrder(accountSuggestions, namesOf(source, FinanceSuggestionType.account));
}

/** Category name -> action that opens that saved name; the later of two equal names wins. */
export function categoryEditActions(
  kind: FinanceRecordKind,
  source: SuggestionSource,
  onEditSuggestion: (suggestion: FinanceSuggestion) => void,
): ReadonlyMap<string, () => void> {
  const actions = new Map<string, () => void>();
  if (kind !== FinanceRecordKind.expense && kind !== FinanceRecordKind.asset) return actions;
  const type =
    kind === FinanceRecordKind.expense
      ? FinanceSuggestionType.expenseCategory
      : FinanceSuggestionType.assetCategory;
  for (const suggestion of source.suggestions) {
    if (suggestion.type === type) actions.set(suggestion.name, () => onEditSuggestion(suggestion));
  }
  return actions;
}

// ---- the actions on one transaction ----

export enum TransactionAction {
  show = 'show',
  edit = 'edit',
  share = 'share',
  print = 'print',
  delete = 'delete',
}

export interface TransactionActionRow {
  readonly action: TransactionAction;
  readonly label: string;
}

export function transactionActionRows(activity: FinanceActivity): readonly TransactionActionRow[] {
  const sale = activity.source instanceof SalesTransactionSource;
  return [
    { action: TransactionAction.show, label: sale ? 'Show sale' : 'Show transaction' },
    { action: TransactionAction.edit, label: sale ? 'Edit sale' : 'Edit transaction' },
    { action: TransactionAction.share, label: 'Share transaction' },
    { action: TransactionAction.print, label: 'Print transaction' },
    { action: TransactionAction.delete, label: 'Delete transaction' },
  ];
}

/** The line under the actions sheet's heading: title, " · " and the signed amount text. */
export function actionsSheetSubtitle(activity: FinanceActivity): string {
  return `${activity.title} \u00b7 ${activity.amountText}`;
}

/** Why a transaction cannot be edited here, or null for the manual kinds and sale payments. */
export function editRefusal(activity: FinanceActivity): string | null {
  if (activity.source instanceof DebtorPaymentEntry)
    return 'Collected payments are kept in the debtor ledger';
  if (activity.source instanceof CreditorPaymentEntry) return 'Repayments are kept in the creditor ledger';
  return null;
}

/** Why a transaction cannot be deleted here, or null for the manual kinds. */
export function deleteRefusal(activity: FinanceActivity): string | null {
  if (activity.source instanceof SalesTransactionSource) return 'Delete this sale from Sales';
  if (activity.source instanceof DebtorPaymentEntry) return 'Collected payments stay in the debtor ledger';
  if (activity.source instanceof CreditorPaymentEntry) return 'Repayments stay in the creditor ledger';
  return null;
}

export const missingDebtorMessage = 'The debtor record is no longer available';
export const missingCreditorMessage = 'The creditor record is no longer available';

export function printNotice(activity: FinanceActivity): string {
  return `Printing ${activity.title}`;
}

export const deleteConfirmation = (activity: FinanceActivity) => ({
  title: 'Delete transaction?',
  message: `${activity.title} will be permanently removed from this device.`,
  confirmLabel: 'Delete transaction',
});

/** The text a transaction is shared as: the record's summary, or title, amount and subtitle. */
export function transactionShareText(activity: FinanceActivity): string {
  if (isManualSource(activity.source)) return recordShareText(activity.source);
  return ['Pellora transaction', activity.title, activity.amountText, activity.subtitle].join('\n');
}

export const refreshedMessage = 'Finances refreshed';
export const refreshFailedMessage = 'Could not refresh right now. Check your connection and try again.';

// ---- the workspace cards ----

export enum WorkspaceDestination {
  reports = 'FinanceReportsScreen',
  accounts = 'AccountsScreen',
  transactions = 'TransactionsScreen',
  expenses = 'ExpensesScreen',
  assets = 'AssetsScreen',
  debtors = 'DebtorsScreen',
  creditors = 'CreditorsScreen',
  reserve = 'ReserveScreen',
  position = 'FinancialPositionScreen',
}

export interface WorkspaceRoute {
  readonly destination: WorkspaceDestination;
  /** The tab's period at the moment of the tap, for the screens that take one. */
  readonly period: string | null;
  readonly withShowTransaction: boolean;
  readonly withReportBranding: boolean;
}

const destinations: Record<
  string,
  [WorkspaceDestination, { period?: boolean; show?: boolean; branding?: boolean }]
> = {
  'Reports & exports': [WorkspaceDestination.reports, { period: true, branding: true }],
  'Cash & accounts': [WorkspaceDestination.accounts, {}],
  Transactions: [WorkspaceDestination.transactions, { period: true, show: true }],
  Expenses: [WorkspaceDestination.expenses, { period: true }],
  Assets: [WorkspaceDestination.assets, { show: true }],
  Debtors: [WorkspaceDestination.debtors, {}],
  Creditors: [WorkspaceDestination.creditors, {}],
  Reserve: [WorkspaceDestination.reserve, {}],
  'Cash flow & position': [WorkspaceDestination.position, { period: true }],
};

/** Where a card with this title leads and what it is given; null for a title no card has. */
export function workspaceRoute(title: string, period: string): WorkspaceRoute | null {
  const found = destinations[title];
  if (!found) return null;
  const [destination, gives] = found;
  return {
    destination,
    period: gives.period ? period : null,
    withShowTransaction: gives.show === true,
    withReportBranding: gives.branding === true,
  };
}
