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
