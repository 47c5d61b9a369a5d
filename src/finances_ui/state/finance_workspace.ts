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

const card = (
  eyebrow: string,
  title: string,
  subtitle: string,
  value: string,
  icon: FinanceIcon,
  outflow = false,
): FinanceWorkspace => Object.freeze({ eyebrow, title, subtitle, value, icon, outflow });

/** The nine cards in slide order, with their constant values. */
export const financeWorkspaces: readonly FinanceWorkspace[] = Object.freeze([
  card('Documents', 'Reports & exports', 'PDF \u00b7 Excel \u00b7 CSV', 'Open', FinanceIcon.documentChart),
  card('What I have', 'Cash & accounts', 'Cash \u00b7 mobile money \u00b7 bank', '', FinanceIcon.creditCard),
  card('What came in / out', 'Transactions', 'One complete business ledger', '', FinanceIcon.bulletedList),
  card('What went out', 'Expenses', 'Business spending by category', '', FinanceIcon.arrowDown, true),
  card('What the business owns', 'Assets', 'Equipment \u00b7 vehicles \u00b7 property', '', FinanceIcon.box),
  card(
    'Who has to pay me?',
    'Debtors',
    'People and businesses that need to pay you',
    '',
    FinanceIcon.twoPeople,
  ),
  card(
    'Who do I have to pay?',
    'Creditors',
    'People and businesses you need to pay',
    '',
    FinanceIcon.twoPeopleFilled,
    true,
  ),
  card('What I have', 'Reserve', 'Money held outside daily spending', '', FinanceIcon.stackedLayers),
  card(
    'Current position',
    'Cash flow & position',
    'Balances, movement and obligations',
    '',
    FinanceIcon.barChart,
  ),
]);
