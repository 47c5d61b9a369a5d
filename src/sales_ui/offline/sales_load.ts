/**
 * Loading a business's sales from the store: one query per table, each answering its rows as one JSON
 * text of columns (an array per column), and a build that turns each table into its records as soon
 * as its answer arrives, so in the browser the page builds one table while the worker still reads the
 * next. Every value is checked as the record readers check it; a sale with any value that is not what
 * it must be is handed to the readers whole, which name the fault.
 */
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../shared_ui/offline/sql_driver';
import { catalogEntryTypeNames } from '../reference/catalog_entry';
import { calendarDayFromText, localTimeLabel, parseIsoMoment } from '../state/sale_dates';
import type { CalendarDay } from '../../shared_ui/state/time';
import {
  SaleRecord,
  type AdditionalChargeRecord,
  type PaymentRecord,
  type SaleDocumentConversion,
  type SaleLineRecord,
} from '../state/sale_record';

/**
 * "sale_row" is the sale's row number: children name their sale by it rather than by its id, which
 * would repeat a 36-character text in every child row of a load.
 */
export const loadedRecordColumns = [
  'sale_row',
  'id',
  'customer_id',
  'document_number',
  'document_type',
  'document_date',
  'customer_name',
  'customer_contact',
  'customer_address',
  'items_summary',
  'total',
  'status',
  'discount',
  'discount_is_percent',
  'notes',
  'recorded_at',
  'version',
  'created_at',
] as const;
export const loadedLineColumns = [
  'sale_row',
  'sort_order',
  'id',
  'catalog_entry_id',
  'line_type',
  'name',
  'quantity',
  'unit_price',
  'rental_start',
  'rental_end',
] as const;
export const loadedChargeColumns = ['sale_row', 'sort_order', 'id', 'name', 'amount'] as const;
export const loadedPaymentColumns = [
  'sale_row',
  'sort_order',
  'id',
  'amount',
  'method',
  'display_date',
] as const;
export const loadedHistoryColumns = [
  'sale_row',
  'sort_order',
  'id',
  'from_type',
  'from_number',
  'to_type',
  'to_number',
  'reason',
  'converted_at',
] as const;

/** Each column's place in a loaded table. */
function placesOf<const C extends readonly string[]>(columns: C): { readonly [K in C[number]]: number } {
  return Object.fromEntries(columns.map((column, index) => [column, index])) as { [K in C[number]]: number };
}

const R = placesOf(loadedRecordColumns);
const L = placesOf(loadedLineColumns);
const C = placesOf(loadedChargeColumns);
const P = placesOf(loadedPaymentColumns);
const H = placesOf(loadedHistoryColumns);

/** A loaded table: one array per column, in the order of its column list, all of one length. */
export type LoadedColumns = readonly (readonly unknown[])[];

export type LoadedTable = 'records' | 'lines' | 'charges' | 'payments' | 'history';

interface TableShape {
  key: LoadedTable;
  table: string;
  columns: readonly string[];
  /** Rows that few sales have. */
  sparse: boolean;
}

/**
 * The tables in the order the load asks for them: the children first, lines (the most work) at their
 * head, so the sales themselves, built last, find their children ready.
 */
const loadedTables: readonly TableShape[] = [
  { key: 'lines', table: 'sales_lines', columns: loadedLineColumns, sparse: false },
  { key: 'payments', table: 'sales_payments', columns: loadedPaymentColumns, sparse: false },
  { key: 'charges', table: 'sales_additional_charges', columns: loadedChargeColumns, sparse: true },
  { key: 'history', table: 'sales_document_history', columns: loadedHistoryColumns, sparse: true },
  { key: 'records', table: 'sales_records', columns: loadedRecordColumns, sparse: false },
];

const liveSalesOrder = 'created_at DESC, id DESC';

/** A loaded column as a child table's query reads it: its sale's row number, or its own column. */
function childColumnSql(column: string): string {
  return column === 'sale_row' ? 'r.rowid' : `c.${column}`;
}

/**
 * A child table's rows of live sales. Lines and payments go with nearly every sale: the engine walks
 * the business's sales and looks up each one's rows. Charges and history entries are rare: walking
 * their own few rows and looking up each one's sale is cheaper than asking thousands of sales for
 * rows they do not have.
 */
function liveChildren(table: string, sparse: boolean): string {
  return `FROM ${table} c ${sparse ? 'CROSS JOIN' : 'JOIN'} sales_records r ON r.id = c.sale_id
    WHERE r.business_id = ? AND r.deleted_at IS NULL`;
}

const liveRecords = (columns: readonly string[]): string =>
  `SELECT ${columns.map((column) => (column === 'sale_row' ? 'rowid AS sale_row' : column)).join(', ')}
    FROM sales_records WHERE business_id = ? AND deleted_at IS NULL`;

/**
 * One JSON text per table, an array per column: the engine builds a column's array faster than an
 * array per row, and the parse gives a handful of long arrays instead of one small array per row.
 * The sales come in the order of the business index (newest created first); the build puts them in
 * list order itself (ties by id), which costs next to nothing on rows already nearly in order, where
 * sorting in the query would sort every row's values.
 */
function jsonTableSql({ table, columns, sparse }: TableShape): string {
  if (table === 'sales_records') {
    const arrays = columns
      .map((column) => `json_group_array(${column === 'sale_row' ? 'rowid' : column})`)
      .join(', ');
    return `SELECT json_array(${arrays}) AS rows FROM sales_records WHERE business_id = ? AND deleted_at IS NULL`;
  }
  const arrays = columns.map((column) => `json_group_array(${childColumnSql(column)})`).join(', ');
  return `SELECT json_array(${arrays}) AS rows ${liveChildren(table, sparse)}`;
}

/** The same rows the plain way, for a value JSON cannot carry (a BLOB, for one). */
function plainTableSql({ table, columns, sparse }: TableShape): string {
  if (table === 'sales_records') return `${liveRecords(columns)} ORDER BY ${liveSalesOrder}`;
  const values = columns.map((column) => `${childColumnSql(column)} AS ${column}`).join(', ');
  return `SELECT ${values} ${liveChildren(table, sparse)}`;
}

/** The statements a load of one business's sales runs, in order. */
export function salesLoadStatements(businessId: string): SqlStatement[] {
  return loadedTables.map((shape) => ({ sql: jsonTableSql(shape), params: [businessId] }));
}

/** Where a load's time went on the thread that loads (filled when a load is given one). */
export interface SalesLoadTimings {
  /**
   * From asking until the last answer arrived: the queries, the trip from the store, and whatever
   * parse and build of the tables that came first kept this thread from taking it sooner.
   */
  lastAnswerMs: number;
  /** JSON.parse of the answers. */
  parseMs: number;
  /** The records built from the columns, and the sales put together. */
  buildMs: number;
}

export function emptySalesLoadTimings(): SalesLoadTimings {
  return { lastAnswerMs: 0, parseMs: 0, buildMs: 0 };
}

const now = (): number => globalThis.performance.now();

/** Builds the whole sale from its rows through the record readers; throws what is wrong. */
export type SaleFromRows = (
  row: SqlRow,
  children: { lines: SqlRow[]; charges: SqlRow[]; payments: SqlRow[]; history: SqlRow[] },
) => SaleRecord;

/** What a load answers: the sales, and what went wrong with those it had to leave out. */
export interface LoadedSales {
  sales: SaleRecord[];
  /** One error per sale that could not be read (it stays stored as it is). */
  skipped: unknown[];
}

/**
 * Reads a business's sales: the JSON texts, each built as it arrives; on a failure of that read (a
 * value JSON cannot carry), the same rows the plain way through the same build.
 */
export interface LoadSalesOptions {
  businessId: string;
  fromRows: SaleFromRows;
  /** Filled with where the time went, when given. */
  timings?: SalesLoadTimings;
  /** Told why the JSON read failed before the plain read runs. */
  onJsonFailure?: (error: unknown) => void;
}

export async function loadSales(db: SqlExecutor, options: LoadSalesOptions): Promise<LoadedSales> {
  const { businessId, fromRows, timings, onJsonFailure } = options;
  const started = now();
  let build = new SalesLoadBuild(timings);
  try {
    const current = build;
    // All five are asked in one go: they reach the store back to back, so no write lands between
    // them (a sale with its record but not its lines), and the store reads the next while this
    // thread builds the one before.
    await Promise.all(
      salesLoadStatements(businessId).map(({ sql, params }, index) =>
        db.query(sql, params).then((rows) => {
          if (timings) timings.lastAnswerMs = now() - started;
          current.takeJson(loadedTables[index]!.key, rows[0]?.rows);
        }),
      ),
    );
  } catch (error) {
    onJsonFailure?.(error);
    build = new SalesLoadBuild(timings);
    const answers = await Promise.all(
      loadedTables.map((shape) => db.query(plainTableSql(shape), [businessId])),
    );
    if (timings) timings.lastAnswerMs = now() - started;
    loadedTables.forEach((shape, index) =>
      build.take(shape.key, columnsOfRows(answers[index] ?? [], shape.columns)),
    );
  }
  return build.finish(fromRows);
}

/** Plain rows as the columns the build takes. */
function columnsOfRows(rows: readonly SqlRow[], columns: readonly string[]): LoadedColumns {
  return columns.map((column) => rows.map((row) => row[column]));
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A child table's records by their sale's row number, and the sales with a child row that failed its checks. */
interface ChildGroups<T> {
  bySale: Map<unknown, T[]>;
  refused: Set<unknown>;
}

/** The record of the row at an index, or null when a value of the row is not what it must be. */
type RowBuild<T> = (at: number) => T | null;

/**
 * The records of a child table grouped by sale, each sale's in stored order, each list exactly as
 * long as it needs to be. The rows mostly come one sale after another, each sale's in order: that is
 * checked first, and when it does not hold the rows are put in that order (stable, so rows of equal
 * order keep the order they came in).
 */
function groupChildren<T>(columns: LoadedColumns, build: RowBuild<T>): ChildGroups<T> {
  const saleRows = columns[0]!;
  const count = saleRows.length;
  const order = inStoredOrder(columns) ? null : storedOrder(columns);
  const items: (T | null)[] = [];
  for (let k = 0; k < count; k += 1) items.push(build(order === null ? k : order[k]!));
  const bySale = new Map<unknown, T[]>();
  const refused = new Set<unknown>();
  let start = 0;
  let sale: unknown = count > 0 ? saleRows[order === null ? 0 : order[0]!] : undefined;
  let clean = items[0] !== null;
  for (let k = 1; k <= count; k += 1) {
    const next = k < count ? saleRows[order === null ? k : order[k]!] : undefined;
    if (k < count && next === sale) {
      if (items[k] === null) clean = false;
      continue;
    }
    if (clean) bySale.set(sale, items.slice(start, k) as T[]);
    else refused.add(sale);
    start = k;
    sale = next;
    clean = k < count && items[k] !== null;
  }
  return { bySale, refused };
}

/** True when each sale's rows come together and in stored order. */
function inStoredOrder(columns: LoadedColumns): boolean {
  const saleRows = columns[0]!;
  const orders = columns[1]!;
  const done = new Set<unknown>();
  for (let at = 1; at < saleRows.length; at += 1) {
    const sale = saleRows[at];
    const before = saleRows[at - 1];
    if (sale === before) {
      if (Number(orders[at - 1]) > Number(orders[at])) return false;
    } else {
      done.add(before);
      if (done.has(sale)) return false;
    }
  }
  return true;
}

/** The row indexes with each sale's rows together (sales in the order they first come) and in stored order. */
function storedOrder(columns: LoadedColumns): number[] {
  const saleRows = columns[0]!;
  const orders = columns[1]!;
  const first = new Map<unknown, number>();
  const rank = saleRows.map((sale, at) => {
    const seen = first.get(sale);
    if (seen !== undefined) return seen;
    first.set(sale, at);
    return at;
  });
  const indexes = Array.from(saleRows, (_, at) => at);
  return indexes.sort((a, b) => rank[a]! - rank[b]! || Number(orders[a]) - Number(orders[b]));
}

/**
 * What a load reads many times over, read once: rental days repeat across lines, so each day text is
 * read once and its (immutable) day shared.
 */
class LoadMemo {
  private readonly _days = new Map<string, CalendarDay | null>();

  day(text: unknown): CalendarDay | null {
    if (typeof text !== 'string') return null;
    let day = this._days.get(text);
    if (day === undefined) this._days.set(text, (day = calendarDayFromText(text)));
    return day;
  }
}

/** "HH:MM" labels by minute of the day: ten thousand sales share 1,440 texts. */
const timeLabels: string[] = [];

function timeLabelOf(time: Date): string {
  const minute = time.getHours() * 60 + time.getMinutes();
  return (timeLabels[minute] ??= localTimeLabel(time));
}

// The builders below read their table's columns once and then each row by its index: per row only
// the values, the checks and the record are left, which is what a load of thousands of rows is made of.

function lineBuild(columns: LoadedColumns, memo: LoadMemo): RowBuild<SaleLineRecord> {
  const ids = columns[L.id]!;
  const catalogEntryIds = columns[L.catalog_entry_id]!;
  const types = columns[L.line_type]!;
  const names = columns[L.name]!;
  const quantities = columns[L.quantity]!;
  const unitPrices = columns[L.unit_price]!;
  const starts = columns[L.rental_start]!;
  const ends = columns[L.rental_end]!;
  return (at) => {
    const id = ids[at];
    const catalogEntryId = catalogEntryIds[at];
    const type = types[at];
    const name = names[at];
    const quantity = quantities[at];
    const unitPrice = unitPrices[at];
    const start = starts[at];
    const end = ends[at];
    const rentalStart = start === null ? null : memo.day(start);
    const rentalEnd = end === null ? null : memo.day(end);
    if (
      typeof id !== 'string' ||
      (catalogEntryId !== null && typeof catalogEntryId !== 'string') ||
      typeof type !== 'string' ||
      !catalogEntryTypeNames.includes(type) ||
      typeof name !== 'string' ||
      !isAmount(quantity) ||
      !isAmount(unitPrice) ||
      (start !== null && rentalStart === null) ||
      (end !== null && rentalEnd === null)
    ) {
      return null;
    }
    return { id, catalogEntryId, type, name, quantity, unitPrice, rentalStart, rentalEnd };
  };
}

function chargeBuild(columns: LoadedColumns): RowBuild<AdditionalChargeRecord> {
  const ids = columns[C.id]!;
  const names = columns[C.name]!;
  const amounts = columns[C.amount]!;
  return (at) => {
    const id = ids[at];
    const name = names[at];
    const amount = amounts[at];
    if (typeof id !== 'string' || typeof name !== 'string' || !isAmount(amount)) return null;
    return { id, name, amount };
  };
}

function paymentBuild(columns: LoadedColumns): RowBuild<PaymentRecord> {
  const ids = columns[P.id]!;
  const amounts = columns[P.amount]!;
  const displayDates = columns[P.display_date]!;
  const methods = columns[P.method]!;
  return (at) => {
    const id = ids[at];
    const amount = amounts[at];
    const displayDate = displayDates[at];
    const method = methods[at];
    if (
      typeof id !== 'string' ||
      !isAmount(amount) ||
      typeof displayDate !== 'string' ||
      typeof method !== 'string'
    ) {
      return null;
    }
    return { id, amount, displayDate, method };
  };
}

function conversionBuild(columns: LoadedColumns): RowBuild<SaleDocumentConversion> {
  const ids = columns[H.id]!;
  const fromTypes = columns[H.from_type]!;
  const fromNumbers = columns[H.from_number]!;
  const toTypes = columns[H.to_type]!;
  const toNumbers = columns[H.to_number]!;
  const reasons = columns[H.reason]!;
  const times = columns[H.converted_at]!;
  return (at) => {
    const id = ids[at];
    const fromType = fromTypes[at];
    const fromNumber = fromNumbers[at];
    const toType = toTypes[at];
    const toNumber = toNumbers[at];
    const reason = reasons[at];
    const convertedAt = parseIsoMoment(times[at]);
    if (
      typeof id !== 'string' ||
      typeof fromType !== 'string' ||
      typeof fromNumber !== 'string' ||
      typeof toType !== 'string' ||
      typeof toNumber !== 'string' ||
      typeof reason !== 'string' ||
      !convertedAt
    ) {
      return null;
    }
    return { id, fromType, fromNumber, toType, toNumber, reason, convertedAt };
  };
}

/** Builds the sale of one record row with its children, or null when a value of the row is not what it must be. */
type SaleBuild = (
  at: number,
  lines: readonly SaleLineRecord[],
  charges: readonly AdditionalChargeRecord[],
  payments: readonly PaymentRecord[],
  history: readonly SaleDocumentConversion[],
) => SaleRecord | null;

function saleBuild(columns: LoadedColumns): SaleBuild {
  const recordedTexts = columns[R.recorded_at]!;
  const createdTexts = columns[R.created_at]!;
  const ids = columns[R.id]!;
  const customerNames = columns[R.customer_name]!;
  const itemsSummaries = columns[R.items_summary]!;
  const totals = columns[R.total]!;
  const statuses = columns[R.status]!;
  const documentTypes = columns[R.document_type]!;
  const documentDates = columns[R.document_date]!;
  const customerContacts = columns[R.customer_contact]!;
  const customerAddresses = columns[R.customer_address]!;
  const notesColumn = columns[R.notes]!;
  const discounts = columns[R.discount]!;
  const percentFlags = columns[R.discount_is_percent]!;
  const customerIds = columns[R.customer_id]!;
  const documentNumbers = columns[R.document_number]!;
  const versions = columns[R.version]!;
  return (at, lines, charges, payments, history) => {
    const recordedText = recordedTexts[at] ?? createdTexts[at];
    const recordedAt = parseIsoMoment(recordedText);
    if (typeof recordedText !== 'string' || !recordedAt) return null;
    const id = ids[at];
    const customerName = customerNames[at];
    const itemsSummary = itemsSummaries[at];
    const total = totals[at];
    const status = statuses[at];
    const documentType = documentTypes[at];
    const documentDate = documentDates[at];
    const customerContact = customerContacts[at];
    const customerAddress = customerAddresses[at];
    const notes = notesColumn[at];
    const discount = discounts[at];
    const customerId = customerIds[at];
    const documentNumber = documentNumbers[at];
    const version = versions[at];
    if (
      typeof id !== 'string' ||
      typeof customerName !== 'string' ||
      typeof itemsSummary !== 'string' ||
      !isAmount(total) ||
      typeof status !== 'string' ||
      typeof documentType !== 'string' ||
      typeof documentDate !== 'string' ||
      typeof customerContact !== 'string' ||
      typeof customerAddress !== 'string' ||
      typeof notes !== 'string' ||
      !isAmount(discount) ||
      (customerId !== null && typeof customerId !== 'string') ||
      typeof documentNumber !== 'string' ||
      typeof version !== 'number' ||
      !Number.isSafeInteger(version)
    ) {
      return null;
    }
    return new SaleRecord({
      id,
      customerName,
      itemsSummary,
      total,
      status,
      timeLabel: timeLabelOf(recordedAt),
      payments,
      details: {
        documentType,
        documentDate,
        customerContact,
        customerAddress,
        notes,
        lines,
        discount,
        // Only 1 means a percentage; any other stored value reads as an amount discount.
        discountIsPercent: percentFlags[at] === 1,
        additionalCharges: charges,
        customerId,
        documentHistory: history,
      },
      recordedAt,
      documentNumber,
      version,
    });
  };
}

/** A UTF-16 unit at or above U+D800: only there do code unit order and code point order part. */
const highUnit = /[\ud800-\uffff]/;

/**
 * Text order as the engine sorts text (by UTF-8 bytes, which is code point order). JavaScript's own
 * comparison orders by UTF-16 units, which differs only where both texts have a unit at or above
 * U+D800 at the first place they differ.
 */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  if (!highUnit.test(a) || !highUnit.test(b)) return a < b ? -1 : 1;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** Surrogates (code points above U+FFFF) after U+E000-U+FFFF, as in UTF-8. */
function codePointRank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit;
}

/** The engine's order of kinds of stored value: NULL, then numbers, then texts. */
function kindRank(value: unknown): number {
  return value === null ? 0 : typeof value === 'number' ? 1 : 2;
}

/** The engine's order of stored values. */
function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return kindRank(a) - kindRank(b);
}

/** Newest created first, ties by id, the later first: the order the query asks for. */
function compareLiveOrder(columns: LoadedColumns, a: number, b: number): number {
  const created = columns[R.created_at]!;
  const ids = columns[R.id]!;
  return compareValues(created[b], created[a]) || compareValues(ids[b], ids[a]);
}

/** The record rows in list order: as they came when they came in order (the usual case), else sorted. */
function recordOrder(columns: LoadedColumns): readonly number[] | null {
  const count = columns[0]!.length;
  for (let at = 1; at < count; at += 1) {
    if (compareLiveOrder(columns, at - 1, at) > 0) {
      return Array.from({ length: count }, (_, index) => index).sort((a, b) =>
        compareLiveOrder(columns, a, b),
      );
    }
  }
  return null;
}

const childTables: readonly { key: Exclude<LoadedTable, 'records'>; columns: readonly string[] }[] = [
  { key: 'lines', columns: loadedLineColumns },
  { key: 'charges', columns: loadedChargeColumns },
  { key: 'payments', columns: loadedPaymentColumns },
  { key: 'history', columns: loadedHistoryColumns },
];

/** One load's tables as they arrive, each built at once; `finish` puts the sales together. */
export class SalesLoadBuild {
  private readonly _columns = new Map<LoadedTable, LoadedColumns>();
  private _lines: ChildGroups<SaleLineRecord> | null = null;
  private _charges: ChildGroups<AdditionalChargeRecord> | null = null;
  private _payments: ChildGroups<PaymentRecord> | null = null;
  private _history: ChildGroups<SaleDocumentConversion> | null = null;
  private readonly _memo = new LoadMemo();

  constructor(private readonly _timings?: SalesLoadTimings) {}

  /** A table's answer as the JSON query gives it: the text of its columns. */
  takeJson(key: LoadedTable, text: unknown): void {
    if (typeof text !== 'string') throw new Error(`The ${key} of the sales did not load as JSON.`);
    const started = this._timings ? now() : 0;
    const parsed: unknown = JSON.parse(text);
    const width = loadedTables.find((shape) => shape.key === key)!.columns.length;
    if (!isColumns(parsed, width)) throw new Error(`The ${key} of the sales did not load as columns.`);
    if (this._timings) this._timings.parseMs += now() - started;
    this.take(key, parsed);
  }

  /** A table's columns: children are built into their sales' lists at once. */
  take(key: LoadedTable, columns: LoadedColumns): void {
    const started = this._timings ? now() : 0;
    this._columns.set(key, columns);
    if (key === 'lines') this._lines = groupChildren(columns, lineBuild(columns, this._memo));
    else if (key === 'charges') this._charges = groupChildren(columns, chargeBuild(columns));
    else if (key === 'payments') this._payments = groupChildren(columns, paymentBuild(columns));
    else if (key === 'history') this._history = groupChildren(columns, conversionBuild(columns));
    if (this._timings) this._timings.buildMs += now() - started;
  }

  /** The sales in list order; a sale the checks refuse is built through the readers, or skipped with their error. */
  finish(fromRows: SaleFromRows): LoadedSales {
    const started = this._timings ? now() : 0;
    const records = this._columns.get('records');
    const lines = this._lines;
    const charges = this._charges;
    const payments = this._payments;
    const history = this._history;
    if (!records || !lines || !charges || !payments || !history) {
      throw new Error('A table of the sales did not load.');
    }
    const refused = (saleRow: unknown): boolean =>
      lines.refused.has(saleRow) ||
      charges.refused.has(saleRow) ||
      payments.refused.has(saleRow) ||
      history.refused.has(saleRow);
    const anyRefused =
      lines.refused.size + charges.refused.size + payments.refused.size + history.refused.size > 0;
    const order = recordOrder(records);
    const saleAt = saleBuild(records);
    const saleRows = records[R.sale_row]!;
    const count = saleRows.length;
    const sales: SaleRecord[] = [];
    const leftOver: number[] = [];
    for (let k = 0; k < count; k += 1) {
      const at = order === null ? k : order[k]!;
      const saleRow = saleRows[at];
      const sale =
        anyRefused && refused(saleRow)
          ? null
          : saleAt(
              at,
              lines.bySale.get(saleRow) ?? [],
              charges.bySale.get(saleRow) ?? [],
              payments.bySale.get(saleRow) ?? [],
              history.bySale.get(saleRow) ?? [],
            );
      if (sale) {
        sales.push(sale);
      } else {
        // Its place in the list is kept: the readers build it (or refuse it) below.
        leftOver.push(sales.length, at);
        sales.push(undefined as unknown as SaleRecord);
      }
    }
    const skipped: unknown[] = [];
    if (leftOver.length > 0) this._throughReaders({ leftOver, sales, skipped, fromRows });
    if (this._timings) this._timings.buildMs += now() - started;
    return { sales: leftOver.length > 0 ? sales.filter((sale) => sale !== undefined) : sales, skipped };
  }

  /** Builds the sales the checks refused from their rows through the readers, in their places. */
  private _throughReaders({
    leftOver,
    sales,
    skipped,
    fromRows,
  }: {
    /** Pairs of a place in the list and the record row built there. */
    leftOver: readonly number[];
    sales: (SaleRecord | undefined)[];
    skipped: unknown[];
    fromRows: SaleFromRows;
  }): void {
    const records = this._columns.get('records')!;
    const wanted = new Set<unknown>();
    for (let i = 1; i < leftOver.length; i += 2) wanted.add(records[R.sale_row]![leftOver[i]!]);
    const rowsOf = new Map<LoadedTable, Map<unknown, SqlRow[]>>();
    for (const { key, columns } of childTables) {
      rowsOf.set(key, childRowsOf(this._columns.get(key)!, columns, wanted));
    }
    for (let i = 0; i < leftOver.length; i += 2) {
      const place = leftOver[i]!;
      const at = leftOver[i + 1]!;
      const saleRow = records[R.sale_row]![at];
      const own = (key: LoadedTable): SqlRow[] => rowsOf.get(key)!.get(saleRow) ?? [];
      try {
        sales[place] = fromRows(rowObject(records, loadedRecordColumns, at), {
          lines: own('lines'),
          charges: own('charges'),
          payments: own('payments'),
          history: own('history'),
        });
      } catch (error) {
        sales[place] = undefined;
        skipped.push(error);
      }
    }
  }
}

/** The child rows of the given sales as row objects, each sale's in stored order. */
function childRowsOf(
  columns: LoadedColumns,
  names: readonly string[],
  sales: ReadonlySet<unknown>,
): Map<unknown, SqlRow[]> {
  const bySale = new Map<unknown, SqlRow[]>();
  for (const at of storedOrder(columns)) {
    const sale = columns[0]![at];
    if (!sales.has(sale)) continue;
    let rows = bySale.get(sale);
    if (!rows) bySale.set(sale, (rows = []));
    rows.push(rowObject(columns, names, at));
  }
  return bySale;
}

/** One loaded row as the object the record readers take. */
function rowObject(columns: LoadedColumns, names: readonly string[], at: number): SqlRow {
  const row: SqlRow = {};
  names.forEach((name, index) => (row[name] = columns[index]![at] as SqlValue));
  return row;
}

function isColumns(value: unknown, width: number): value is LoadedColumns {
  if (!Array.isArray(value) || value.length !== width) return false;
  const length = Array.isArray(value[0]) ? (value[0] as unknown[]).length : -1;
  return value.every((column) => Array.isArray(column) && column.length === length);
}
