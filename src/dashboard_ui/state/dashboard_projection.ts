/**
 * How the sales and the finance activities become the dashboard's records. The shell runs this after
 * every change of either controller; it rebuilds both lists from scratch, linear in their length.
 */
import {
  ExpenseEntry,
  FinanceActivityType,
  type FinanceActivity,
} from '../../finances_ui/state/finance_records';
import { quotationType, type SaleRecord } from '../../sales_ui/state/sale_record';
import type { DashboardController } from './dashboard_controller';
import type { DashboardCashEventData, DashboardSaleData, DashboardSaleLineData } from './dashboard_records';

/** A quotation sells nothing, so it never reaches the dashboard. */
export function projectSales(sales: readonly SaleRecord[]): DashboardSaleData[] {
  const out: DashboardSaleData[] = [];
  for (const sale of sales) {
    if (sale.details.documentType === quotationType) continue;
    const lines: DashboardSaleLineData[] = sale.details.lines.map((line) => ({
      name: line.name,
      quantity: line.quantity,
      value: line.quantity * line.unitPrice,
    }));
    out.push({ recordedAt: sale.recordedAt, total: sale.total, lines });
  }
  return out;
}

export function projectCashEvent(activity: FinanceActivity): DashboardCashEventData {
  const amount = activity.amount;
  const type = activity.type;
  return {
    title: activity.title,
    subtitle: activity.subtitle,
    occurredAt: activity.occurredAt,
    amount,
    signedAmount:
      type === FinanceActivityType.moneyIn ? amount : type === FinanceActivityType.moneyOut ? -amount : 0,
    isExpense: activity.source instanceof ExpenseEntry,
    isTransfer: type === FinanceActivityType.transfer,
  };
}

export function projectCashEvents(activities: readonly FinanceActivity[]): DashboardCashEventData[] {
  return activities.map(projectCashEvent);
}

/** What the projection reads of the finances controller. */
export interface FinanceBalances {
  readonly activities: readonly FinanceActivity[];
  readonly totalAccountBalance: number;
  readonly totalOwedToYou: number;
  readonly totalYouOwe: number;
}

export function refreshDashboardProjection(
  dashboard: DashboardController,
  sales: readonly SaleRecord[],
  finances: FinanceBalances,
): void {
  dashboard.replaceData({
    sales: projectSales(sales),
    cashEvents: projectCashEvents(finances.activities),
    cashBalance: finances.totalAccountBalance,
    receivables: finances.totalOwedToYou,
    payables: finances.totalYouOwe,
  });
}
