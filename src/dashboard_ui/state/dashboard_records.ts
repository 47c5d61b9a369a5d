/**
 * The values the Home tab is built from: what the shell projects from the sales and finances
 * controllers, what the queries answer, and the server's summary. All are plain frozen values.
 */
import { StateError } from '../../shared_ui/state/errors';

export interface DashboardSaleLineData {
  readonly name: string;
  readonly quantity: number;
  /** Quantity times unit price, before the document's discount and charges. */
  readonly value: number;
}

export interface DashboardSaleData {
  readonly recordedAt: Date;
  readonly total: number;
  readonly lines: readonly DashboardSaleLineData[];
}

export interface DashboardCashEventData {
  readonly title: string;
  readonly subtitle: string;
  readonly occurredAt: Date;
  /** 0 for a transfer; the amount for money in, minus the amount for money out. */
  readonly signedAmount: number;
  /** Unsigned; for an asset purchase its purchase value. */
  readonly amount: number;
  readonly isExpense: boolean;
  readonly isTransfer: boolean;
}

export interface DashboardCashTotals {
  readonly moneyIn: number;
  readonly moneyOut: number;
}

export interface CashFlowPoint {
  /** A calendar day, as local midnight. */
  readonly date: Date;
  readonly moneyIn: number;
  readonly moneyOut: number;
}

export interface TopSellingItem {
  readonly name: string;
  readonly quantity: number;
  readonly sales: number;
}

export interface ActivityItemData {
  readonly title: string;
  readonly subtitle: string;
  readonly amountText: string;
  readonly isPositive: boolean;
  readonly isTransfer: boolean;
}

/** What a financial-position slide opens, in slide order. */
export enum DashboardFinanceDestination {
  accounts = 'accounts',
  debtors = 'debtors',
  creditors = 'creditors',
  netPosition = 'netPosition',
}

export interface DashboardPositionData {
  readonly question: string;
  readonly title: string;
  readonly description: string;
  readonly amount: number;
  readonly destination: DashboardFinanceDestination;
  /** The amount is money the business owes. */
  readonly isLiability: boolean;
}

export const unreadableSummaryMessage = 'The dashboard summary could not be read.';

/** The server's figures for the business; replaces the local ones for this month's flow and the positions. */
export class DashboardSummaryData {
  readonly monthlyMoneyIn: number;
  readonly monthlyMoneyOut: number;
  readonly cashBalance: number;
  readonly receivables: number;
  readonly payables: number;

  constructor(fields: {
    monthlyMoneyIn: number;
    monthlyMoneyOut: number;
    cashBalance: number;
    receivables: number;
    payables: number;
  }) {
    this.monthlyMoneyIn = fields.monthlyMoneyIn;
    this.monthlyMoneyOut = fields.monthlyMoneyOut;
    this.cashBalance = fields.cashBalance;
    this.receivables = fields.receivables;
    this.payables = fields.payables;
    Object.freeze(this);
  }

  /**
   * Every one of the eight keys must be a number, absent or null (read as 0); anything else rejects
   * the whole answer, so a half-read summary never replaces a good one. Three keys are checked and
   * then dropped: the dashboard computes those from the local books.
   */
  static fromJson(json: unknown): DashboardSummaryData {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new StateError(unreadableSummaryMessage);
    }
    const map = json as Record<string, unknown>;
    const read = (key: string): number => {
      const value = map[key];
      if (value === undefined || value === null) return 0;
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new StateError(unreadableSummaryMessage);
      return value;
    };
    const summary = new DashboardSummaryData({
      monthlyMoneyIn: read('monthly_money_in'),
      monthlyMoneyOut: read('monthly_money_out'),
      cashBalance: read('cash_balance'),
      receivables: read('receivables'),
      payables: read('payables'),
    });
    read('today_sales');
    read('today_expenses');
    read('asset_value');
    return summary;
  }
}
