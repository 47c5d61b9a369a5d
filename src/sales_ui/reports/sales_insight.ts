/** The figures of the sales insight screen: total, average order value and money collected. */
import type { SaleRecord } from '../state/sale_record';
import { customerLabel, walkInCustomerLabel } from './sale_order';

export enum SalesInsightMetric {
  totalSales = 'totalSales',
  averageOrderValue = 'averageOrderValue',
  collected = 'collected',
}

export const salesInsightMetrics: readonly SalesInsightMetric[] = [
  SalesInsightMetric.totalSales,
  SalesInsightMetric.averageOrderValue,
  SalesInsightMetric.collected,
];

const texts: Readonly<Record<SalesInsightMetric, { title: string; description: string }>> = {
  [SalesInsightMetric.totalSales]: {
    title: 'Total sales',
    description: 'The full value of every sale recorded in the business.',
  },
  [SalesInsightMetric.averageOrderValue]: {
    title: 'Average order value',
    description: 'The typical amount made from one recorded sale.',
  },
  [SalesInsightMetric.collected]: {
    title: 'Collected',
    description: 'Money customers have already paid for recorded sales.',
  },
};

export const salesInsightTitle = (metric: SalesInsightMetric) => texts[metric].title;
export const salesInsightDescription = (metric: SalesInsightMetric) => texts[metric].description;

/** The figure over every sale of the list, whatever its type or status. */
export function salesInsightFigure(metric: SalesInsightMetric, sales: readonly SaleRecord[]): number {
  let total = 0;
  let collected = 0;
  for (const sale of sales) {
    total += sale.total;
    collected += sale.paidAmount;
  }
  switch (metric) {
    case SalesInsightMetric.totalSales:
      return total;
    case SalesInsightMetric.averageOrderValue:
      return sales.length === 0 ? 0 : total / sales.length;
    case SalesInsightMetric.collected:
      return collected;
  }
}

/** A row's amount: what was paid for "Collected", the sale total otherwise. */
export function salesInsightRowAmount(metric: SalesInsightMetric, sale: SaleRecord): number {
  return metric === SalesInsightMetric.collected ? sale.paidAmount : sale.total;
}

/** Rounds half away from zero: 12.5 gives 13, -12.5 gives -13. */
function roundHalfAway(amount: number): number {
  return Math.sign(amount) * Math.round(Math.abs(amount));
}

/** "UGX 1,234,568": the code and the amount in whole units, whatever the currency's own digits. */
export function insightAmountText(amount: number, currencyCode: string): string {
  const rounded = roundHalfAway(amount);
  const digits = String(Math.abs(rounded)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${currencyCode} ${rounded < 0 ? '-' : ''}${digits}`;
}

export interface SalesInsightRow {
  readonly sale: SaleRecord;
  readonly title: string;
  readonly subtitle: string;
  readonly amount: number;
}

export function salesInsightRows(
  metric: SalesInsightMetric,
  sales: readonly SaleRecord[],
): SalesInsightRow[] {
  return sales.map((sale) => ({
    sale,
    title: customerLabel(sale.customerName, walkInCustomerLabel),
    subtitle: `${sale.displayNumber} · ${sale.status}`,
    amount: salesInsightRowAmount(metric, sale),
  }));
}
