import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { matchesPeriod } from '../../shared_ui/widgets/period_rules';
import {
  DashboardFinanceDestination,
  type ActivityItemData,
  type CashFlowPoint,
  type DashboardCashEventData,
  type DashboardCashTotals,
  type DashboardPositionData,
  type DashboardSaleData,
  type DashboardSummaryData,
  type TopSellingItem,
} from './dashboard_records';

export const thisMonthLabel = 'This Month';
const minusSign = '\u2212';
const recentLimit = 5;
const topLimit = 3;

/** The money text of an amount: the business currency code, a blank and the formatted amount. */
export function dashboardMoneyText(amount: number): string {
  return `${BusinessCurrency.currentCode} ${BusinessCurrency.format(amount)}`;
}

export interface ReplaceDashboardData {
  sales: Iterable<DashboardSaleData>;
  cashEvents: Iterable<DashboardCashEventData>;
  cashBalance: number;
  receivables: number;
  payables: number;
}

/**
 * The model behind the Home tab: the shell's projection of sales and finance activities, three
 * balances and, once the server answered, its summary. It reads no storage; every query works out its
 * answer afresh from the current state.
 */
export class DashboardController extends ChangeNotifier {
  private _sales: readonly DashboardSaleData[] = Object.freeze([]);
  private _cashEvents: readonly DashboardCashEventData[] = Object.freeze([]);
  private _cashBalance = 0;
  private _receivables = 0;
  private _payables = 0;
  private _summary: DashboardSummaryData | null = null;
  private readonly _clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    super();
    this._clock = options.clock ?? systemClock;
  }

  get sales(): readonly DashboardSaleData[] {
    return this._sales;
  }
  get cashEvents(): readonly DashboardCashEventData[] {
    return this._cashEvents;
  }
  get cashBalance(): number {
    return this._cashBalance;
  }
  get receivables(): number {
    return this._receivables;
  }
  get payables(): number {
    return this._payables;
  }
  get authoritativeSummary(): DashboardSummaryData | null {
    return this._summary;
  }

  /** Takes copies of both lists and the three balances, then notifies once; the summary stays. */
  replaceData(data: ReplaceDashboardData): void {
    this._sales = Object.freeze(Array.from(data.sales));
    this._cashEvents = Object.freeze(Array.from(data.cashEvents));
    this._cashBalance = data.cashBalance;
    this._receivables = data.receivables;
    this._payables = data.payables;
    this.notifyListeners();
  }

  setAuthoritativeSummary(summary: DashboardSummaryData): void {
    this._summary = summary;
    this.notifyListeners();
  }

  clearAuthoritativeSummary(): void {
    this._summary = null;
    this.notifyListeners();
  }

  private _inPeriod(date: Date, period: string): boolean {
    return matchesPeriod(date, period, this._clock);
  }

  /** Money in and out; this month comes from the server's summary when there is one. */
  cashTotalsFor(period: string): DashboardCashTotals {
    const summary = this._summary;
    if (period === thisMonthLabel && summary) {
      return { moneyIn: summary.monthlyMoneyIn, moneyOut: summary.monthlyMoneyOut };
    }
    let moneyIn = 0;
    let moneyOut = 0;
    for (const event of this._cashEvents) {
      const signed = event.signedAmount;
      if (signed === 0 || !this._inPeriod(event.occurredAt, period)) continue;
      if (signed > 0) moneyIn += signed;
      else moneyOut -= signed;
    }
    return { moneyIn, moneyOut };
  }

  /** Sales made in the period, paid or not. */
  salesTotalFor(period: string): number {
    let total = 0;
    for (const sale of this._sales) if (this._inPeriod(sale.recordedAt, period)) total += sale.total;
    return total;
  }

  /** Expense entries only: asset purchases, withdrawals and repayments are not expenses here. */
  expensesTotalFor(period: string): number {
    let total = 0;
    for (const event of this._cashEvents) {
      if (event.isExpense && this._inPeriod(event.occurredAt, period)) total += event.amount;
    }
    return total;
  }

  /** The five newest events of the period, transfers and zero amounts included. */
  recentActivitiesFor(period: string): ActivityItemData[] {
    const events = this._cashEvents.filter((event) => this._inPeriod(event.occurredAt, period));
    events.sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());
    return events.slice(0, recentLimit).map((event) => {
      const money = dashboardMoneyText(event.amount);
      const isPositive = event.signedAmount >= 0;
      return {
        title: event.title,
        subtitle: event.subtitle,
        isPositive,
        isTransfer: event.isTransfer,
        amountText: event.isTransfer ? money : `${isPositive ? '+' : minusSign} ${money}`,
      };
    });
  }

  /** The three items with the highest line value; names are trimmed and compared exactly. */
  topSellingItemsFor(period: string): readonly TopSellingItem[] {
    const byName = new Map<string, { quantity: number; sales: number }>();
    for (const sale of this._sales) {
      if (!this._inPeriod(sale.recordedAt, period)) continue;
      for (const line of sale.lines) {
        const name = line.name.trim();
        if (name === '') continue;
        const entry = byName.get(name);
        if (entry) {
          entry.quantity += line.quantity;
          entry.sales += line.value;
        } else {
          byName.set(name, { quantity: line.quantity, sales: line.value });
        }
      }
    }
    const items = [...byName].map(([name, { quantity, sales }]) => ({ name, quantity, sales }));
    items.sort((a, b) => b.sales - a.sales);
    return Object.freeze(items.slice(0, topLimit));
  }

  /** Money in and out per local calendar day, oldest first; days without events have no point. */
  get cashFlow(): CashFlowPoint[] {
    const byDay = new Map<number, { date: Date; moneyIn: number; moneyOut: number }>();
    for (const event of this._cashEvents) {
      const signed = event.signedAmount;
      if (signed === 0) continue;
      const at = event.occurredAt;
      const year = at.getFullYear();
      const month = at.getMonth();
      const day = at.getDate();
      // Keyed by the day's number, not by a time: local midnights are not a fixed 24 h apart.
      const key = (year * 12 + month) * 31 + day;
      let point = byDay.get(key);
      if (!point) {
        point = { date: new Date(year, month, day), moneyIn: 0, moneyOut: 0 };
        byDay.set(key, point);
      }
      if (signed > 0) point.moneyIn += signed;
      else point.moneyOut -= signed;
    }
    return [...byDay.entries()].sort((a, b) => a[0] - b[0]).map(([, point]) => point);
  }

  /** The four position slides; the summary, when present, supplies all three values. */
  get positions(): DashboardPositionData[] {
    const summary = this._summary;
    const cash = summary ? summary.cashBalance : this._cashBalance;
    const receivables = summary ? summary.receivables : this._receivables;
    const payables = summary ? summary.payables : this._payables;
    return [
      {
        question: 'What I have',
        title: 'Cash & accounts',
        description: 'Money recorded in your business accounts',
        amount: cash,
        destination: DashboardFinanceDestination.accounts,
        isLiability: false,
      },
      {
        question: 'Who has to pay me?',
        title: 'Debtors',
        description: 'People and businesses that still need to pay you',
        amount: receivables,
        destination: DashboardFinanceDestination.debtors,
        isLiability: false,
      },
      {
        question: 'Who do I have to pay?',
        title: 'Creditors',
        description: 'People and businesses you still need to pay',
        amount: payables,
        destination: DashboardFinanceDestination.creditors,
        isLiability: true,
      },
      {
        question: 'What will I have?',
        title: 'After payments',
        description: 'Cash plus money coming in, minus money to pay',
        amount: cash + receivables - payables,
        destination: DashboardFinanceDestination.netPosition,
        isLiability: false,
      },
    ];
  }
}
