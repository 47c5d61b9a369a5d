/**
 * The seven sales reports: which sales they cover, their rows, headline, summary chips and the PDF
 * table. Pure functions over sale records, so a report can be checked figure by figure.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import type { ReportSummaryEntry, ReportTable } from '../../shared_ui/documents/report_table';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { lineAmount, type SaleRecord } from '../state/sale_record';
import { inReportPeriod } from './sales_period';
import { customerLabel, isCompletedSale, newestFirst, walkInReportLabel } from './sale_order';

/**
 * The kind steers every step after the sales are chosen: the rows, the chip labels and the table
 * columns. A new member needs a title, a case in salesReportRows and in salesReportTable, and a
 * pair in totalLabels.
 */
export enum SalesReportKind {
  summary = 'summary',
  byCustomer = 'byCustomer',
  byItem = 'byItem',
  paymentStatus = 'paymentStatus',
  collections = 'collections',
  outstandingCredit = 'outstandingCredit',
  transactionDetail = 'transactionDetail',
}

/**
 * The array type does not demand completeness. A kind missing here still compiles, but
 * salesReportKindForTitle can no longer find it.
 */
export const salesReportKinds: readonly SalesReportKind[] = [
  SalesReportKind.summary,
  SalesReportKind.byCustomer,
  SalesReportKind.byItem,
  SalesReportKind.paymentStatus,
  SalesReportKind.collections,
  SalesReportKind.outstandingCredit,
  SalesReportKind.transactionDetail,
];

/**
 * Titles also serve as lookup keys in salesReportKindForTitle, so they must stay unique and match
 * the text passed in exactly.
 */
const titles: Readonly<Record<SalesReportKind, string>> = {
  [SalesReportKind.summary]: 'Sales summary',
  [SalesReportKind.byCustomer]: 'Sales by customer',
  [SalesReportKind.byItem]: 'Sales by item',
  [SalesReportKind.paymentStatus]: 'Sales by payment status',
  [SalesReportKind.collections]: 'Collections by payment method',
  [SalesReportKind.outstandingCredit]: 'Outstanding credit sales',
  [SalesReportKind.transactionDetail]: 'Sales transaction report',
};

export function salesReportTitle(kind: SalesReportKind): string {
  return titles[kind];
}

/** The first kind with the title, as the report menu chooses it. */
export function salesReportKindForTitle(title: string): SalesReportKind | null {
  return salesReportKinds.find((kind) => titles[kind] === title) ?? null;
}

/**
 * What label and detail hold depends on the kind. Outstanding credit has the customer as label and
 * the reference as detail; transaction detail has the reference as label and the customer with the
 * status as detail.
 */
export interface SalesReportRow {
  readonly label: string;
  readonly amount: number;
  /** Empty unless the kind fills it. */
  readonly detail: string;
  /**
   * Set by the two kinds that make one row per sale. Summary and grouped rows have null, since
   * they can span many dates.
   */
  readonly date: Date | null;
}

/**
 * The total is the sum of the line amounts that were added, not quantity times unit price worked
 * out again.
 */
export interface SalesItemTotal {
  readonly name: string;
  readonly unitPrice: number;
  readonly quantity: number;
  readonly total: number;
}

/** "− " below zero, the code, a space and the formatted absolute amount. */
export function reportMoney(amount: number, currencyCode: string): string {
  // The sign is taken before Math.abs removes it, so -1500.5 in UGX gives the minus, the code and
  // then 1,501. Zero gets no sign.
  const sign = amount < 0 ? '\u2212 ' : '';
  return `${sign}${currencyCode} ${BusinessCurrency.format(Math.abs(amount))}`;
}

/** The sales a report covers: no quotations, recorded in the period, newest first. */
export function reportSales(
  sales: readonly SaleRecord[],
  period: string,
  clock: Clock = systemClock,
): SaleRecord[] {
  // The filter makes a new array, so ordering the result cannot rearrange the caller's list.
  return newestFirst(
    sales.filter((sale) => isCompletedSale(sale) && inReportPeriod(sale.recordedAt, period, clock)),
  );
}

const row = (label: string, amount: number, detail = '', date: Date | null = null): SalesReportRow => ({
  label,
  amount,
  detail,
  date,
});

/** Sums amounts per key, the groups in the order their keys first occur. */
function grouped(entries: Iterable<readonly [string, number]>): SalesReportRow[] {
  // A Map iterates in insertion order, and setting an existing key keeps its place. With sales
  // newest first, a group therefore stands where its most recent sale puts it. Two walk-in sales
  // of 30 become one row of 60.
  const sums = new Map<string, number>();
  for (const [key, amount] of entries) sums.set(key, (sums.get(key) ?? 0) + amount);
  return [...sums].map(([label, amount]) => row(label, amount));
}

const reference = (sale: SaleRecord) => sale.displayNumber;

/**
 * A sale without lines counts with its whole total under its items summary; otherwise it would
 * drop out of the rows and the headline. Names are used exactly as stored, so an empty summary
 * gives an empty label.
 */
function* byItemEntries(sales: readonly SaleRecord[]): Generator<readonly [string, number]> {
  for (const sale of sales) {
    if (sale.details.lines.length === 0) {
      yield [sale.itemsSummary, sale.total];
      continue;
    }
    for (const line of sale.details.lines) yield [line.name, lineAmount(line)];
  }
}

/**
 * The sale's date has already decided what is covered; the payment's own date is not looked at. A
 * May payment on an April sale is therefore absent from the May report.
 */
function* paymentEntries(sales: readonly SaleRecord[]): Generator<readonly [string, number]> {
  for (const sale of sales) for (const payment of sale.payments) yield [payment.method, payment.amount];
}

/** The rows of one kind over report sales already chosen and ordered by `reportSales`. */
export function salesReportRows(kind: SalesReportKind, sales: readonly SaleRecord[]): SalesReportRow[] {
  switch (kind) {
    case SalesReportKind.summary: {
      let gross = 0;
      let collected = 0;
      let outstanding = 0;
      for (const sale of sales) {
        gross += sale.total;
        collected += sale.paidAmount;
        outstanding += sale.balanceDue;
      }
      // Gross sales must stay the first row, because buildSalesReport takes the summary's headline
      // from it.
      return [
        row('Gross sales', gross),
        row('Collected', collected),
        row('Outstanding', outstanding),
        row('Average sale', sales.length === 0 ? 0 : gross / sales.length),
      ];
    }
    // The label is resolved before grouping, so a blank name and the stored walk-in default share
    // one key and form one row.
    case SalesReportKind.byCustomer:
      return grouped(
        sales.map((sale) => [customerLabel(sale.customerName, walkInReportLabel), sale.total] as const),
      );
    case SalesReportKind.byItem:
      return grouped(byItemEntries(sales));
    case SalesReportKind.paymentStatus:
      return grouped(sales.map((sale) => [sale.status, sale.total] as const));
    case SalesReportKind.collections:
      return grouped(paymentEntries(sales));
    // Sales with a balance of zero or less are left out. There is one row per sale, so a customer
    // who owes on two sales appears twice.
    case SalesReportKind.outstandingCredit:
      return sales
        .filter((sale) => sale.balanceDue > 0)
        .map((sale) =>
          row(
            customerLabel(sale.customerName, walkInReportLabel),
            sale.balanceDue,
            reference(sale),
            sale.recordedAt,
          ),
        );
    case SalesReportKind.transactionDetail:
      return sales.map((sale) =>
        row(
          reference(sale),
          sale.total,
          `${customerLabel(sale.customerName, walkInReportLabel)} · ${sale.status}`,
          sale.recordedAt,
        ),
      );
  }
}

/** The headline of every kind but the summary: the sum of its rows. */
export function salesReportHeadline(rows: readonly SalesReportRow[]): number {
  // Gives 0 for no rows. It does not suit the summary, whose rows are different measures: adding
  // gross, collected, outstanding and average together would mean nothing.
  let sum = 0;
  for (const entry of rows) sum += entry.amount;
  return sum;
}

/** The by-item table: parts of one name and one unit price form a row; largest total first. */
export function salesItemRows(sales: readonly SaleRecord[]): SalesItemTotal[] {
  const rows = new Map<
    string,
    { name: string; unitPrice: number; quantity: number; total: number; first: number }
  >();
  const add = (name: string, unitPrice: number, quantity: number, amount: number) => {
    // Price and name together identify a row, so one item at two prices gives two. The text of a
    // number never contains the NUL character, so the first one marks where the price ends and two
    // different pairs cannot share a key.
    const key = `${unitPrice}\u0000${name}`;
    const existing = rows.get(key);
    if (existing) {
      existing.quantity += quantity;
      existing.total += amount;
    } else {
      // The size is read before the insertion, so the first row gets 0, the next 1 and so on. The
      // sort below uses this number to settle equal totals.
      rows.set(key, { name, unitPrice, quantity, total: amount, first: rows.size });
    }
  };
  for (const sale of sales) {
    if (sale.details.lines.length === 0) {
      // A sale without lines becomes one unit priced at its total. Two such sales with the same
      // summary and the same total merge into a row with quantity 2.
      add(sale.itemsSummary.trim() || 'Sale', sale.total, 1, sale.total);
      continue;
    }
    for (const line of sale.details.lines) {
      add(
        line.name.trim() === '' ? 'Unspecified item' : line.name,
        line.unitPrice,
        line.quantity,
        lineAmount(line),
      );
    }
  }
  // Equal totals keep the order in which the items first occur.
  return [...rows.values()]
    .sort((a, b) => b.total - a.total || a.first - b.first)
    .map(({ name, unitPrice, quantity, total }) => ({ name, unitPrice, quantity, total }));
}

/**
 * Each pair holds the label of the money chip, then the label of the count chip. The summary has
 * no pair because its chips come straight from its rows.
 */
const totalLabels: Readonly<
  Record<Exclude<SalesReportKind, SalesReportKind.summary>, readonly [string, string]>
> = {
  [SalesReportKind.byCustomer]: ['Total sales', 'Customers'],
  [SalesReportKind.byItem]: ['Total sales', 'Items'],
  [SalesReportKind.paymentStatus]: ['Total sales', 'Payment statuses'],
  [SalesReportKind.collections]: ['Total collected', 'Payment methods'],
  [SalesReportKind.outstandingCredit]: ['Total outstanding', 'Credit customers'],
  [SalesReportKind.transactionDetail]: ['Total sales', 'Transactions'],
};

/** The summary chips of the PDF. */
export function salesReportSummary(
  kind: SalesReportKind,
  rows: readonly SalesReportRow[],
  currencyCode: string,
): ReportSummaryEntry[] {
  const money = (amount: number) => `${currencyCode} ${BusinessCurrency.format(amount)}`;
  // Returning here also narrows the type of kind, which the lookup in totalLabels below relies on.
  if (kind === SalesReportKind.summary)
    return rows.map((entry) => ({ label: entry.label, value: money(entry.amount) }));
  // The second chip counts rows, not sales: seven sales to four customers give 4 in the
  // by-customer report.
  const [totalLabel, countLabel] = totalLabels[kind];
  return [
    { label: totalLabel, value: money(salesReportHeadline(rows)) },
    { label: countLabel, value: String(rows.length) },
  ];
}

/** The PDF table of one kind. `sales` are the report sales, which the by-item table is built from. */
export function salesReportTable(
  kind: SalesReportKind,
  rows: readonly SalesReportRow[],
  sales: readonly SaleRecord[],
  currencyCode: string,
): ReportTable {
  const money = (amount: number) => reportMoney(amount, currencyCode);
  // Serves the kinds whose rows carry just a label and an amount; detail and date are not shown.
  const twoColumns = (first: string, second: string): ReportTable => ({
    headers: [first, second],
    rows: rows.map((entry) => [entry.label, money(entry.amount)]),
    rightAlignedColumns: [],
  });
  switch (kind) {
    case SalesReportKind.summary:
      return twoColumns('Sales summary item', 'Amount');
    case SalesReportKind.byCustomer:
      return twoColumns('Customer', 'Sales');
    case SalesReportKind.paymentStatus:
      return twoColumns('Payment status', 'Sales');
    case SalesReportKind.collections:
      return twoColumns('Payment method', 'Collected');
    // The report rows hold neither quantity nor unit price, so this table groups the sales afresh.
    // It can be longer than the Items chip suggests, since that chip counts names while the table
    // splits them by price.
    case SalesReportKind.byItem:
      return {
        headers: ['Item', 'Quantity', 'Unit price', 'Total'],
        rows: salesItemRows(sales).map((item) => [
          item.name,
          BusinessCurrency.formatQuantity(item.quantity),
          money(item.unitPrice),
          money(item.total),
        ]),
        rightAlignedColumns: [1, 2, 3],
      };
    // Dates go into the cells as Date values, not as text formatted here. The row's label is the
    // customer, so it comes before the reference held in detail.
    case SalesReportKind.outstandingCredit:
      return {
        headers: ['Date', 'Customer', 'Document', 'Balance due'],
        rows: rows.map((entry) => [entry.date, entry.label, entry.detail, money(entry.amount)]),
        rightAlignedColumns: [],
      };
    // Same cell order as for outstanding credit, but here the label is the reference, so the
    // document column comes first.
    case SalesReportKind.transactionDetail:
      return {
        headers: ['Date', 'Document', 'Customer / status', 'Sale total'],
        rows: rows.map((entry) => [entry.date, entry.label, entry.detail, money(entry.amount)]),
        rightAlignedColumns: [],
      };
  }
}

/**
 * The headline is a plain number, while the amounts in summary and table are already text in the
 * chosen currency.
 */
export interface SalesReport {
  readonly kind: SalesReportKind;
  readonly title: string;
  readonly rows: readonly SalesReportRow[];
  readonly headline: number;
  readonly summary: readonly ReportSummaryEntry[];
  readonly table: ReportTable;
}

/** Everything the report builder hands to the PDF: computed once from the sales and the period. */
export function buildSalesReport(options: {
  kind: SalesReportKind;
  sales: readonly SaleRecord[];
  period: string;
  currencyCode: string;
  clock?: Clock;
}): SalesReport {
  // The period is applied once, and rows and table both use this list, so they cover the same
  // sales. An omitted clock arrives as undefined, which makes reportSales fall back to the system
  // clock.
  const sales = reportSales(options.sales, options.period, options.clock);
  const rows = salesReportRows(options.kind, sales);
  // Reading the first row is possible for the summary because that kind returns four rows even
  // when there are no sales. The other kinds can have no rows, and their headline is then 0.
  return {
    kind: options.kind,
    title: salesReportTitle(options.kind),
    rows,
    headline: options.kind === SalesReportKind.summary ? rows[0]!.amount : salesReportHeadline(rows),
    summary: salesReportSummary(options.kind, rows, options.currencyCode),
    table: salesReportTable(options.kind, rows, sales, options.currencyCode),
  };
}
