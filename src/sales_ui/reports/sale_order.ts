/** Stable orders of sales: the same sales always give the same rows. */
import { isQuotationSale, type SaleRecord } from '../state/sale_record';

/** Newest recorded first; sales recorded at the same moment in order of their ids. */
export function compareNewestFirst(a: SaleRecord, b: SaleRecord): number {
  const byTime = b.recordedAt.getTime() - a.recordedAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function newestFirst(sales: readonly SaleRecord[]): SaleRecord[] {
  return [...sales].sort(compareNewestFirst);
}

/** Every document but a quotation: what reports count as sold and owed. */
export function isCompletedSale(sale: SaleRecord): boolean {
  return !isQuotationSale(sale);
}

export const walkInReportLabel = 'Walk-in';
export const walkInCustomerLabel = 'Walk-in customer';

/**
 * Is this the walk-in customer? A blank name and the stored default are one and the same customer,
 * wherever sales are grouped or shown by customer.
 */
export function isWalkInName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === '' || trimmed.toLowerCase() === walkInCustomerLabel.toLowerCase();
}

/** The customer name as a report or list shows it, with the given label for the walk-in customer. */
export function customerLabel(name: string, walkInLabel: string): string {
  return isWalkInName(name) ? walkInLabel : name;
}
