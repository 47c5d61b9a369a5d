/*
 * Holds the fixed cards of the Finance tab and writes the text that changes on them. The card list
 * is frozen and carries blank values where a live figure belongs. The text is chosen by a card's
 * title, so a title in the list and its case label in the switch must stay the same string: a
 * renamed card would fall through to an empty text. Figures arrive through a callback, and both
 * the amounts and the currency are read at the time of the call.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { FinanceIcon } from './finance_records';

/** One card of the Finance tab; `value` is the live text (`FinancesController.workspaceFor`). */
export interface FinanceWorkspace {
  readonly eyebrow: string;
  readonly title: string;
  readonly subtitle: string;
  readonly value: string;
  readonly icon: FinanceIcon;
  /** The value is money going out, shown in red. */
  readonly outflow: boolean;
}

/**
 * Freezing is shallow, which is enough here because the fields are plain text, a flag and an icon.
 * A card that leaves out `outflow` gets false, so the list spells it out just for the two red
 * cards.
 */
const card = (fields: Omit<FinanceWorkspace, 'outflow'> & { outflow?: boolean }): FinanceWorkspace =>
  Object.freeze({ ...fields, outflow: fields.outflow ?? false });

/** The nine cards in slide order, with their constant values. */
export const financeWorkspaces: readonly FinanceWorkspace[] = Object.freeze([
  card({
    eyebrow: 'Documents',
    title: 'Reports & exports',
    subtitle: 'PDF \u00b7 Excel \u00b7 CSV',
    value: 'Open',
    icon: FinanceIcon.documentChart,
  }),
  card({
    eyebrow: 'What I have',
    title: 'Cash & accounts',
    subtitle: 'Cash \u00b7 mobile money \u00b7 bank',
    value: '',
    icon: FinanceIcon.creditCard,
  }),
  card({
    eyebrow: 'What came in / out',
    title: 'Transactions',
    subtitle: 'One complete business ledger',
    value: '',
    icon: FinanceIcon.bulletedList,
  }),
  card({
    eyebrow: 'What went out',
    title: 'Expenses',
    subtitle: 'Business spending by category',
    value: '',
    icon: FinanceIcon.arrowDown,
    outflow: true,
  }),
  card({
    eyebrow: 'What the business owns',
    title: 'Assets',
    subtitle: 'Equipment \u00b7 vehicles \u00b7 property',
    value: '',
    icon: FinanceIcon.box,
  }),
  card({
    eyebrow: 'Who has to pay me?',
    title: 'Debtors',
    subtitle: 'People and businesses that need to pay you',
    value: '',
    icon: FinanceIcon.twoPeople,
  }),
  card({
    eyebrow: 'Who do I have to pay?',
    title: 'Creditors',
    subtitle: 'People and businesses you need to pay',
    value: '',
    icon: FinanceIcon.twoPeopleFilled,
    outflow: true,
  }),
  card({
    eyebrow: 'What I have',
    title: 'Reserve',
    subtitle: 'Money held outside daily spending',
    value: '',
    icon: FinanceIcon.stackedLayers,
  }),
  card({
    eyebrow: 'Current position',
    title: 'Cash flow & position',
    subtitle: 'Balances, movement and obligations',
    value: '',
    icon: FinanceIcon.barChart,
  }),
]);

/** The figures the live card values are written from. */
export interface WorkspaceFigures {
  readonly activityCount: number;
  readonly totalAccountBalance: number;
  readonly totalAssetValue: number;
  readonly expenseTotal: number;
  readonly owedToYou: number;
  readonly youOwe: number;
}

/** The live value text of the card with this title, money in the current business currency. */
export function workspaceValueText(title: string, figures: () => WorkspaceFigures): string {
  // The currency code is read on every call, so a change of currency shows in the next text
  // without touching the cards: 1250.5 under KES gives "KES 1,250.50".
  const money = (amount: number) => `${BusinessCurrency.currentCode} ${BusinessCurrency.format(amount)}`;
  switch (title) {
    case 'Reports & exports':
      return 'Open';
    case 'Reserve':
      return 'Manage in accounts';
  }
  // The fixed texts have returned by now, so they cost no totals. An unknown title does still ask
  // for the figures before it ends in the blank default.
  const f = figures();
  switch (title) {
    case 'Transactions':
      return `${f.activityCount} records`;
    case 'Cash & accounts':
      return money(f.totalAccountBalance);
    case 'Expenses':
      return money(f.expenseTotal);
    case 'Assets':
      return money(f.totalAssetValue);
    case 'Debtors':
      return money(f.owedToYou);
    case 'Creditors':
      return money(f.youOwe);
    case 'Cash flow & position':
      // `youOwe` is a positive amount and is therefore subtracted. Buying an asset for 300 lowers
      // the accounts by 300 and raises the assets by 300, so the position stays the same.
      return money(f.totalAccountBalance + f.totalAssetValue + f.owedToYou - f.youOwe);
    default:
      return '';
  }
}
