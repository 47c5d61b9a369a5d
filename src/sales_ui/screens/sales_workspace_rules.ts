/**
 * What the sales workspace shows for its filters: the period's sales, the visible list, the two summary
 * cards and the four slides. Pure functions over the controller's records, so a keystroke in the
 * search field costs one pass over the list and no store round trip.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { matchesPeriod } from '../../shared_ui/widgets/period_rules';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { creditStatus, type SaleRecord } from '../state/sale_record';
import { isCompletedSale, newestFirst } from '../reports/sale_order';
import { SalesInsightMetric } from '../reports/sales_insight';

export const allStatus = 'All';
export const allStatusOption = 'All status';
export const statusOptions: readonly string[] = [allStatusOption, 'Cash', 'Credit'];
export const defaultSalesPeriod = 'This Month';
export const noSalesMatchText = 'No sales match this filter.';

export interface SalesFilter {
  readonly query: string;
  /** "All", "Cash" or "Credit". */
  readonly status: string;
  readonly period: string;
}

export const initialSalesFilter: SalesFilter = { query: '', status: allStatus, period: defaultSalesPeriod };

/** The status the option sheet's choice stands for. */
export function statusForOption(option: string): string {
  return option === allStatusOption ? allStatus : option;
}

export function statusChipLabel(status: string): string {
  return status === allStatus ? allStatusOption : status;
}

/** Every sale recorded in the period, all document types, newest first. */
export function periodSales(
  sales: readonly SaleRecord[],
  period: string,
  clock: Clock = systemClock,
): SaleRecord[] {
  return newestFirst(sales.filter((sale) => matchesPeriod(sale.recordedAt, period, clock)));
}

/** The lower-cased texts a search looks in, kept per record: records are immutable. */
const searchTexts = new WeakMap<SaleRecord, string[]>();

function searchTextsOf(sale: SaleRecord): string[] {
  let texts = searchTexts.get(sale);
  if (!texts) {
    texts = [
      sale.customerName.toLowerCase(),
      sale.itemsSummary.toLowerCase(),
      sale.displayNumber.toLowerCase(),
      ...sale.details.documentHistory.map((entry) => entry.fromNumber.toLowerCase()),
    ];
    searchTexts.set(sale, texts);
  }
  return texts;
}

/** Does the sale match the search? The text is trimmed and compared in lower case, as plain text. */
export function matchesSearch(sale: SaleRecord, query: string): boolean {
  const key = query.trim().toLowerCase();
  if (key === '') return true;
  return searchTextsOf(sale).some((text) => text.includes(key));
}

/** The rows on show: status, then search, then period; newest first. */
export function visibleSales(
  sales: readonly SaleRecord[],
  filter: SalesFilter,
  clock: Clock = systemClock,
): SaleRecord[] {
  return visibleOfPeriod(periodSales(sales, filter.period, clock), filter);
}

/**
 * The rows on show, from the period's sales already in order: a keystroke in the search field then
 * costs one pass over the period, with no date test and no sort.
 */
export function visibleOfPeriod(
  period: readonly SaleRecord[],
  filter: Pick<SalesFilter, 'status' | 'query'>,
): SaleRecord[] {
  return period.filter(
    (sale) =>
      (filter.status === allStatus || sale.status === filter.status) && matchesSearch(sale, filter.query),
  );
}

/** "UGX 1,500": the current code, a space and the formatted amount. */
export function workspaceMoney(amount: number): string {
  return `${BusinessCurrency.currentCode} ${BusinessCurrency.format(amount)}`;
}

export interface SalesSummary {
  readonly revenue: number;
  readonly revenueCaption: string;
  readonly revenueFoot: string;
  readonly outstanding: number;
  readonly outstandingFoot: string;
}

/**
 * Revenue over the period's sales; outstanding over every sale that is owed, whatever the period:
 * the balance due of sales that are not quotations (a quotation is never owed).
 */
export function salesSummary(
  all: readonly SaleRecord[],
  period: readonly SaleRecord[],
  periodLabel: string,
): SalesSummary {
  let revenue = 0;
  for (const sale of period) revenue += sale.total;
  let outstanding = 0;
  let owing = 0;
  for (const sale of all) {
    if (!isCompletedSale(sale)) continue;
    const balance = sale.balanceDue;
    if (balance > 0) {
      outstanding += balance;
      owing += 1;
    }
  }
  return {
    revenue,
    revenueCaption: periodLabel.toUpperCase(),
    revenueFoot: `${period.length} sales recorded`,
    outstanding,
    outstandingFoot: `${owing} pending payment${owing === 1 ? '' : 's'}`,
  };
}

export function shownCountText(count: number): string {
  return `${count} shown`;
}

export function foundCountText(count: number): string {
  return `${count} ${count === 1 ? 'sale' : 'sales'} found`;
}

export interface SecondarySalesMetric {
  readonly key: string;
  readonly eyebrow: string;
  readonly title: string;
  readonly caption: string;
  readonly value: string;
  /** The insight it opens; none for the reports slide. */
  readonly metric: SalesInsightMetric | null;
}

/** The four slides: reports and exports, then the three insight figures of the period. */
export function secondarySalesMetrics(
  period: readonly SaleRecord[],
  periodLabel: string,
): SecondarySalesMetric[] {
  let total = 0;
  let collected = 0;
  for (const sale of period) {
    total += sale.total;
    collected += sale.paidAmount;
  }
  const during = periodLabel.toLowerCase();
  return [
    {
      key: 'sales-insight-reports',
      eyebrow: 'DOCUMENTS',
      title: 'Reports & exports',
      caption: 'PDF · Excel · CSV',
      value: 'Open',
      metric: null,
    },
    {
      key: `sales-insight-${SalesInsightMetric.totalSales}`,
      eyebrow: 'ACTIVITY',
      title: 'Total sales',
      caption: `Sales recorded during ${during}`,
      value: String(period.length),
      metric: SalesInsightMetric.totalSales,
    },
    {
      key: `sales-insight-${SalesInsightMetric.averageOrderValue}`,
      eyebrow: 'EFFICIENCY',
      title: 'Average order value',
      caption: `Typical sale during ${during}`,
      value: workspaceMoney(period.length === 0 ? 0 : total / period.length),
      metric: SalesInsightMetric.averageOrderValue,
    },
    {
      key: `sales-insight-${SalesInsightMetric.collected}`,
      eyebrow: 'CASH RECEIVED',
      title: 'Collected',
      caption: `Collected on sales in ${during}`,
      value: workspaceMoney(collected),
      metric: SalesInsightMetric.collected,
    },
  ];
}

/** "Credit" rows show a person; any other status a shopping cart. */
export const isCreditRow = (sale: SaleRecord) => sale.status === creditStatus;
