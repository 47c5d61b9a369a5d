/**
 * How the sales and the finance activities become the dashboard's records. The shell runs this after
 * every change of either controller and rebuilds both lists, linear in their length. Records are
 * immutable, so each one's projection is kept beside it (by identity) and only a changed or new
 * record is projected again: one edit among thousands then costs a walk, not thousands of new objects.
 */
import {
  ExpenseEntry,
  FinanceActivityType,
  SalesTransactionSource,
  type FinanceActivity,
} from '../../finances_ui/state/finance_records';
import { isQuotationSale, type SaleRecord } from '../../sales_ui/state/sale_record';
import type { DashboardController } from './dashboard_controller';
import type { DashboardCashEventData, DashboardSaleData, DashboardSaleLineData } from './dashboard_records';

const projectedSales = new WeakMap<SaleRecord, DashboardSaleData>();
const projectedEvents = new WeakMap<FinanceActivity, DashboardCashEventData>();

export function projectSale(sale: SaleRecord): DashboardSaleData {
  const lines: DashboardSaleLineData[] = sale.details.lines.map((line) => ({
    name: line.name,
    quantity: line.quantity,
    value: line.quantity * line.unitPrice,
  }));
  return { recordedAt: sale.recordedAt, total: sale.total, lines };
}

/** A quotation sells nothing, so it never reaches the dashboard. */
export function projectSales(sales: readonly SaleRecord[]): DashboardSaleData[] {
  const out: DashboardSaleData[] = [];
  for (const sale of sales) {
    if (isQuotationSale(sale)) continue;
    let projected = projectedSales.get(sale);
    if (!projected) {
      projected = projectSale(sale);
      projectedSales.set(sale, projected);
    }
    out.push(projected);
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
  const out = new Array<DashboardCashEventData>(activities.length);
  for (let i = 0; i < activities.length; i += 1) {
    const activity = activities[i]!;
    let projected = projectedEvents.get(activity);
    if (!projected) {
      projected = projectCashEvent(activity);
      // A sale payment without a date of its own happens "now", which moves: it is never kept.
      if (activity.date || !(activity.source instanceof SalesTransactionSource))
        projectedEvents.set(activity, projected);
    }
    out[i] = projected;
  }
  return out;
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
