import type { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import { jsonRowsSelect, rowsAsJson } from '../../shared_ui/offline/json_rows';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../shared_ui/offline/sql_driver';
import { SyncMutation, type JsonObject } from '../../shared_ui/offline/sync_types';
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import { StateError } from '../../shared_ui/state/errors';
import { nowUtcText, toUtcText } from '../../shared_ui/state/time';
import { catalogEntryTypeNames } from '../reference/catalog_entry';
import { calendarDateValue, calendarDayFromText, localTimeLabel, parseIsoMoment } from '../state/sale_dates';
import {
  SaleRecord,
  type AdditionalChargeRecord,
  type PaymentRecord,
  type SaleDocumentConversion,
  type SaleLineRecord,
} from '../state/sale_record';
import { FieldReader } from '../../shared_ui/offline/record_reader';
import {
  chargeFrom,
  conversionFrom,
  paymentFrom,
  readTime,
  saleLineFrom,
  salePayload,
  unreadableSaleValue,
} from './sale_payload';

export const salesModule = 'sales';
export const saleEntityType = 'sale';
export const saleNotStoredMessage = 'Sale is not stored locally.';
export const unreadableSaleMessage = 'The sale has an amount, quantity or time that cannot be read.';

export interface WriteAggregateOptions {
  businessId: string;
  sale: SaleRecord;
  createdAt: string;
  updatedAt: string;
  /** The version to store; the sale's own when not given. */
  version?: number;
}

const recordColumns: readonly string[] = [
  'id',
  'business_id',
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
  'updated_at',
  'deleted_at',
];

const childTables = ['sales_lines', 'sales_additional_charges', 'sales_document_history', 'sales_payments'];

const insertRecordSql = `INSERT OR REPLACE INTO sales_records (${recordColumns.join(', ')})
  VALUES (${recordColumns.map(() => '?').join(', ')})`;
const insertLineSql = `INSERT INTO sales_lines (id, sale_id, catalog_entry_id, line_type, name, quantity, unit_price,
  rental_start, rental_end, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const insertChargeSql =
  'INSERT INTO sales_additional_charges (id, sale_id, name, amount, sort_order) VALUES (?, ?, ?, ?, ?)';
const insertHistorySql = `INSERT INTO sales_document_history (id, sale_id, from_type, from_number, to_type, to_number,
  reason, converted_at, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const insertPaymentSql =
  'INSERT INTO sales_payments (id, sale_id, amount, method, display_date, sort_order) VALUES (?, ?, ?, ?, ?, ?)';

/** The row statements of an aggregate write with their tables and columns, in the order they run. */
const aggregateTables: readonly { sql: string; table: string; columns: readonly string[] }[] = [
  { sql: insertRecordSql, table: 'sales_records', columns: recordColumns },
  {
    sql: insertLineSql,
    table: 'sales_lines',
    columns: [
      'id',
      'sale_id',
      'catalog_entry_id',
      'line_type',
      'name',
      'quantity',
      'unit_price',
      'rental_start',
      'rental_end',
      'sort_order',
    ],
  },
  {
    sql: insertChargeSql,
    table: 'sales_additional_charges',
    columns: ['id', 'sale_id', 'name', 'amount', 'sort_order'],
  },
  {
    sql: insertHistorySql,
    table: 'sales_document_history',
    columns: [
      'id',
      'sale_id',
      'from_type',
      'from_number',
      'to_type',
      'to_number',
      'reason',
      'converted_at',
      'sort_order',
    ],
  },
  {
    sql: insertPaymentSql,
    table: 'sales_payments',
    columns: ['id', 'sale_id', 'amount', 'method', 'display_date', 'sort_order'],
  },
];

/** The columns a load reads: the record's own, without those a load has no use for. */
/**
 * "sale_row" is the sale's row number: children name their sale by it rather than by its id, which
 * would repeat a 36-character text in every child row of a load.
 */
const loadedRecordColumns = [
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
const lineColumns = [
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
const chargeColumns = ['sale_row', 'sort_order', 'id', 'name', 'amount'] as const;
const paymentColumns = ['sale_row', 'sort_order', 'id', 'amount', 'method', 'display_date'] as const;
const historyColumns = [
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

/** Each column's place in a loaded row. */
function placesOf<const C extends readonly string[]>(columns: C): { readonly [K in C[number]]: number } {
  return Object.fromEntries(columns.map((column, index) => [column, index])) as { [K in C[number]]: number };
}

const R = placesOf(loadedRecordColumns);
const L = placesOf(lineColumns);
const C = placesOf(chargeColumns);
const P = placesOf(paymentColumns);
const H = placesOf(historyColumns);

/** A loaded row: its values in the order of its table's columns above. */
type LoadedRow = readonly unknown[];

interface LoadedRows {
  records: LoadedRow[];
  lines: LoadedRow[];
  charges: LoadedRow[];
  payments: LoadedRow[];
  history: LoadedRow[];
}

const liveSalesOrder = 'created_at DESC, id DESC';

/**
 * One query per table, each answering its rows as one JSON text: reading a value out of the engine
 * costs far more than parsing it, so a load of thousands of sales reads a handful of values.
 */
function jsonTableSql(table: string, columns: readonly string[]): string {
  const values = columns.map((column) => columnSql(table, column)).join(', ');
  if (table === 'sales_records') {
    return `SELECT json_group_array(json_array(${values}) ORDER BY ${liveSalesOrder}) AS rows
      FROM sales_records WHERE business_id = ? AND deleted_at IS NULL`;
  }
  return `SELECT json_group_array(json_array(${values})) AS rows
    FROM ${table} c JOIN sales_records r ON r.id = c.sale_id
    WHERE r.business_id = ? AND r.deleted_at IS NULL`;
}

/** A loaded column as the load's queries read it: the sale's row number, or a column of the table. */
function columnSql(table: string, column: string): string {
  if (table === 'sales_records') return column === 'sale_row' ? 'rowid' : column;
  return column === 'sale_row' ? 'r.rowid' : `c.${column}`;
}

/** The same rows the plain way, for an engine without JSON aggregates or a value JSON cannot carry. */
function plainTableSql(table: string, columns: readonly string[]): string {
  const values = columns.map((column) => `${columnSql(table, column)} AS ${column}`).join(', ');
  if (table === 'sales_records') {
    return `SELECT ${values} FROM sales_records WHERE business_id = ? AND deleted_at IS NULL
      ORDER BY ${liveSalesOrder}`;
  }
  return `SELECT ${values}
    FROM ${table} c JOIN sales_records r ON r.id = c.sale_id
    WHERE r.business_id = ? AND r.deleted_at IS NULL`;
}

const loadedTables: readonly [keyof LoadedRows, string, readonly string[]][] = [
  ['records', 'sales_records', loadedRecordColumns],
  ['lines', 'sales_lines', lineColumns],
  ['charges', 'sales_additional_charges', chargeColumns],
  ['payments', 'sales_payments', paymentColumns],
  ['history', 'sales_document_history', historyColumns],
];

/** The statements a load of one business's sales runs, in order. */
export function salesLoadStatements(businessId: string): SqlStatement[] {
  return loadedTables.map(([, table, columns]) => ({
    sql: jsonTableSql(table, columns),
    params: [businessId],
  }));
}

async function loadAsJson(db: SqlExecutor, businessId: string): Promise<LoadedRows> {
  const answers = await Promise.all(
    salesLoadStatements(businessId).map(({ sql, params }) => db.query(sql, params)),
  );
  const loaded: Partial<LoadedRows> = {};
  loadedTables.forEach(([key], index) => {
    const text = answers[index]?.[0]?.rows;
    if (typeof text !== 'string') throw new Error(`The ${key} of the sales did not load as JSON.`);
    // The rows stay the arrays JSON gives: building an object per row would cost more than the parse.
    loaded[key] = JSON.parse(text) as LoadedRow[];
  });
  return loaded as LoadedRows;
}

async function loadAsRows(db: SqlExecutor, businessId: string): Promise<LoadedRows> {
  const answers = await Promise.all(
    loadedTables.map(([, table, columns]) => db.query(plainTableSql(table, columns), [businessId])),
  );
  const loaded: Partial<LoadedRows> = {};
  loadedTables.forEach(([key, , columns], index) => {
    loaded[key] = (answers[index] ?? []).map((row) => columns.map((column) => row[column]));
  });
  return loaded as LoadedRows;
}

/** A loaded row as the object the record readers take (for the rare sale the fast build refuses). */
function rowObject(values: LoadedRow, columns: readonly string[]): SqlRow {
  const row: SqlRow = {};
  columns.forEach((column, index) => (row[column] = values[index] as SqlRow[string]));
  return row;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNullableText = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';
const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A sale built straight from its loaded rows, checking every value as the record readers do; null
 * when any value is not what it must be, so the caller builds it through the readers, which name
 * the fault.
 */
function saleFromLoaded(
  row: LoadedRow,
  children: { lines: LoadedRow[]; charges: LoadedRow[]; payments: LoadedRow[]; history: LoadedRow[] },
): SaleRecord | null {
  const recordedText = row[R.recorded_at] ?? row[R.created_at];
  const recordedAt = parseIsoMoment(recordedText);
  if (!isText(recordedText) || !recordedAt) return null;
  const id = row[R.id];
  const customerName = row[R.customer_name];
  const itemsSummary = row[R.items_summary];
  const total = row[R.total];
  const status = row[R.status];
  const documentType = row[R.document_type];
  const documentDate = row[R.document_date];
  const customerContact = row[R.customer_contact];
  const customerAddress = row[R.customer_address];
  const notes = row[R.notes];
  const discount = row[R.discount];
  const customerId = row[R.customer_id];
  const documentNumber = row[R.document_number];
  const version = row[R.version];
  if (
    !isText(id) ||
    !isText(customerName) ||
    !isText(itemsSummary) ||
    !isAmount(total) ||
    !isText(status) ||
    !isText(documentType) ||
    !isText(documentDate) ||
    !isText(customerContact) ||
    !isText(customerAddress) ||
    !isText(notes) ||
    !isAmount(discount) ||
    !isNullableText(customerId) ||
    !isText(documentNumber) ||
    typeof version !== 'number' ||
    !Number.isSafeInteger(version)
  ) {
    return null;
  }
  const lines: SaleLineRecord[] = [];
  for (const line of children.lines) {
    const lineId = line[L.id];
    const catalogEntryId = line[L.catalog_entry_id];
    const type = line[L.line_type];
    const name = line[L.name];
    const quantity = line[L.quantity];
    const unitPrice = line[L.unit_price];
    const start = line[L.rental_start];
    const end = line[L.rental_end];
    const rentalStart = start === null ? null : calendarDayFromText(start);
    const rentalEnd = end === null ? null : calendarDayFromText(end);
    if (
      !isText(lineId) ||
      !isNullableText(catalogEntryId) ||
      !isText(type) ||
      !catalogEntryTypeNames.includes(type) ||
      !isText(name) ||
      !isAmount(quantity) ||
      !isAmount(unitPrice) ||
      (start !== null && rentalStart === null) ||
      (end !== null && rentalEnd === null)
    ) {
      return null;
    }
    lines.push({ id: lineId, catalogEntryId, type, name, quantity, unitPrice, rentalStart, rentalEnd });
  }
  const charges: AdditionalChargeRecord[] = [];
  for (const charge of children.charges) {
    const chargeId = charge[C.id];
    const name = charge[C.name];
    const amount = charge[C.amount];
    if (!isText(chargeId) || !isText(name) || !isAmount(amount)) return null;
    charges.push({ id: chargeId, name, amount });
  }
  const payments: PaymentRecord[] = [];
  for (const payment of children.payments) {
    const paymentId = payment[P.id];
    const amount = payment[P.amount];
    const displayDate = payment[P.display_date];
    const method = payment[P.method];
    if (!isText(paymentId) || !isAmount(amount) || !isText(displayDate) || !isText(method)) return null;
    payments.push({ id: paymentId, amount, displayDate, method });
  }
  const history: SaleDocumentConversion[] = [];
  for (const entry of children.history) {
    const entryId = entry[H.id];
    const fromType = entry[H.from_type];
    const fromNumber = entry[H.from_number];
    const toType = entry[H.to_type];
    const toNumber = entry[H.to_number];
    const reason = entry[H.reason];
    const convertedAt = parseIsoMoment(entry[H.converted_at]);
    if (
      !isText(entryId) ||
      !isText(fromType) ||
      !isText(fromNumber) ||
      !isText(toType) ||
      !isText(toNumber) ||
      !isText(reason) ||
      !convertedAt
    ) {
      return null;
    }
    history.push({ id: entryId, fromType, fromNumber, toType, toNumber, reason, convertedAt });
  }
  return new SaleRecord({
    id,
    customerName,
    itemsSummary,
    total,
    status,
    timeLabel: localTimeLabel(recordedAt),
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
      discountIsPercent: row[R.discount_is_percent] === 1,
      additionalCharges: charges,
      customerId,
      documentHistory: history,
    },
    recordedAt,
    documentNumber,
    version,
  });
}

/**
 * The sales of every business in the local store. A sale is one aggregate over five tables, and every
 * write goes with its queued change in one transaction.
 */
export class SalesOfflineRepository {
  constructor(private readonly _db: OfflineDatabase) {}

  /** The business's live sales, newest created first. A row that cannot be read is skipped (and logged). */
  async all(businessId: string): Promise<SaleRecord[]> {
    const db = this._db.raw;
    let loaded: LoadedRows;
    try {
      loaded = await loadAsJson(db, businessId);
    } catch (error) {
      debugLog(offlineErrorPrefix, error);
      loaded = await loadAsRows(db, businessId);
    }
    const children = {
      lines: groupBySale(loaded.lines, L.sale_row, L.sort_order),
      charges: groupBySale(loaded.charges, C.sale_row, C.sort_order),
      payments: groupBySale(loaded.payments, P.sale_row, P.sort_order),
      history: groupBySale(loaded.history, H.sale_row, H.sort_order),
    };
    const none: LoadedRow[] = [];
    const sales: SaleRecord[] = [];
    for (const row of loaded.records) {
      const saleRow = row[R.sale_row];
      const own = {
        lines: children.lines.get(saleRow) ?? none,
        charges: children.charges.get(saleRow) ?? none,
        payments: children.payments.get(saleRow) ?? none,
        history: children.history.get(saleRow) ?? none,
      };
      try {
        sales.push(saleFromLoaded(row, own) ?? this._fromLoadedThroughReaders(row, own));
      } catch (error) {
        // One unreadable sale must not hide all the others; it stays stored as it is.
        debugLog(offlineErrorPrefix, error);
      }
    }
    return sales;
  }

  /** Builds a sale the fast build refused through the record readers, which say what is wrong. */
  private _fromLoadedThroughReaders(
    row: LoadedRow,
    children: { lines: LoadedRow[]; charges: LoadedRow[]; payments: LoadedRow[]; history: LoadedRow[] },
  ): SaleRecord {
    return this._fromRow(rowObject(row, loadedRecordColumns), {
      lines: children.lines.map((line) => rowObject(line, lineColumns)),
      charges: children.charges.map((charge) => rowObject(charge, chargeColumns)),
      payments: children.payments.map((payment) => rowObject(payment, paymentColumns)),
      history: children.history.map((entry) => rowObject(entry, historyColumns)),
    });
  }

  /** Stores a new sale and queues its create. */
  async create(businessId: string, sale: SaleRecord): Promise<void> {
    assertStorable(sale);
    // The rows, the queued change and the commit travel to the store together: one trip per sale.
    await this._db.transaction(async (tx) => {
      const now = nowUtcText(this._db.clock);
      await this._db.commitWithChange(
        tx,
        this._aggregateStatements({ businessId, sale, createdAt: now, updatedAt: now }),
        {
          module: salesModule,
          businessId,
          entityType: saleEntityType,
          entityId: sale.id,
          mutation: SyncMutation.create,
          payload: this._toPayload(sale),
          baseVersion: 0,
        },
      );
    });
  }

  /** Rewrites a stored sale (keeping its created time and stored version) and queues an update. */
  async update(businessId: string, sale: SaleRecord): Promise<void> {
    assertStorable(sale);
    await this._db.transaction(async (tx) => {
      const stored = await this._liveRow(tx, businessId, sale.id, 'version, created_at');
      const version = Number(stored.version);
      await this._db.commitWithChange(
        tx,
        this._aggregateStatements({
          businessId,
          sale,
          createdAt: String(stored.created_at),
          updatedAt: nowUtcText(this._db.clock),
          version,
        }),
        {
          module: salesModule,
          businessId,
          entityType: saleEntityType,
          entityId: sale.id,
          mutation: SyncMutation.update,
          payload: this._toPayload(sale),
          baseVersion: version,
        },
      );
    });
  }

  /** Marks a stored sale deleted (its child rows stay) and queues a delete. */
  async delete(businessId: string, sale: SaleRecord): Promise<void> {
    await this._db.transaction(async (tx) => {
      const stored = await this._liveRow(tx, businessId, sale.id, 'version');
      const now = nowUtcText(this._db.clock);
      await this._db.commitWithChange(
        tx,
        [
          {
            sql: 'UPDATE sales_records SET deleted_at = ?, updated_at = ? WHERE id = ? AND business_id = ?',
            params: [now, now, sale.id, businessId],
          },
        ],
        {
          module: salesModule,
          businessId,
          entityType: saleEntityType,
          entityId: sale.id,
          mutation: SyncMutation.delete,
          payload: {},
          baseVersion: Number(stored.version),
        },
      );
    });
  }

  /** Writes the sale row (replacing any row of its id, deleted or not) and rewrites its children. */
  async _writeAggregate(executor: SqlExecutor, options: WriteAggregateOptions): Promise<void> {
    await executor.batch(this._aggregateStatements(options));
  }

  /**
   * Writes many server sales (distinct ids) as `_writeAggregate` would one by one, each with its deletion
   * mark, in a few statements: the rows of each table travel as one JSON text. Sales holding a value JSON
   * cannot carry exactly are written by the same statements one by one.
   */
  async _writeAggregates(
    executor: SqlExecutor,
    list: readonly (WriteAggregateOptions & { deletedAt: string | null })[],
  ): Promise<void> {
    await executor.batch(this._aggregatesStatements(list));
  }

  _aggregatesStatements(
    list: readonly (WriteAggregateOptions & { deletedAt: string | null })[],
  ): SqlStatement[] {
    const deletedAtIndex = recordColumns.indexOf('deleted_at');
    const perSale = list.map((options) => {
      const statements = this._aggregateStatements(options);
      // The deletion mark goes into the row itself instead of an update after it: the same row results.
      const record = statements[0]!;
      const params = [...(record.params ?? [])];
      params[deletedAtIndex] = options.deletedAt;
      statements[0] = { sql: record.sql, params };
      return statements;
    });
    const grouped = new Map<string, SqlValue[][]>();
    for (const statements of perSale) {
      for (const { sql, params } of statements) {
        const rows = grouped.get(sql);
        if (rows) rows.push([...(params ?? [])]);
        else grouped.set(sql, [[...(params ?? [])]]);
      }
    }
    const batched: SqlStatement[] = [];
    // Every sale row first, then the children of every sale removed, then their new children written:
    // what the statements one sale after another leave, the sales being distinct.
    for (const { sql, table, columns } of aggregateTables) {
      const rows = grouped.get(sql);
      grouped.delete(sql);
      if (!rows) continue;
      const json = rowsAsJson(rows);
      if (json === null) return perSale.flat();
      const verb = table === 'sales_records' ? 'INSERT OR REPLACE' : 'INSERT';
      batched.push({
        sql: `${verb} INTO ${table} (${columns.join(', ')}) ${jsonRowsSelect(columns.length)}`,
        params: [json],
      });
      if (table === 'sales_records') {
        const ids = JSON.stringify(rows.map((row) => row[0]));
        for (const child of childTables) {
          grouped.delete(`DELETE FROM ${child} WHERE sale_id = ?`);
          batched.push({
            sql: `DELETE FROM ${child} WHERE sale_id IN (SELECT value FROM json_each(?))`,
            params: [ids],
          });
        }
      }
    }
    // A statement of a kind not listed here: keep the one-by-one form, whose order is known to be right.
    if (grouped.size > 0) return perSale.flat();
    return batched;
  }

  /** The statements of an aggregate write, in order. */
  _aggregateStatements(options: WriteAggregateOptions): SqlStatement[] {
    const { sale, businessId } = options;
    const details = sale.details;
    const statements: SqlStatement[] = [
      {
        sql: insertRecordSql,
        params: [
          sale.id,
          businessId,
          details.customerId,
          sale.displayNumber,
          details.documentType,
          details.documentDate,
          sale.customerName,
          details.customerContact,
          details.customerAddress,
          sale.itemsSummary,
          sale.total,
          sale.status,
          details.discount,
          details.discountIsPercent ? 1 : 0,
          details.notes,
          toUtcText(sale.recordedAt),
          options.version ?? sale.version,
          options.createdAt,
          options.updatedAt,
          null,
        ],
      },
      ...childTables.map((table) => ({
        sql: `DELETE FROM ${table} WHERE sale_id = ?`,
        params: [sale.id],
      })),
      ...details.lines.map((line, index) => ({
        sql: insertLineSql,
        params: [
          line.id,
          sale.id,
          line.catalogEntryId,
          line.type,
          line.name,
          line.quantity,
          line.unitPrice,
          calendarDateValue(line.rentalStart),
          calendarDateValue(line.rentalEnd),
          index,
        ],
      })),
      ...details.additionalCharges.map((charge, index) => ({
        sql: insertChargeSql,
        params: [charge.id, sale.id, charge.name, charge.amount, index],
      })),
      ...details.documentHistory.map((entry, index) => ({
        sql: insertHistorySql,
        params: [
          entry.id,
          sale.id,
          entry.fromType,
          entry.fromNumber,
          entry.toType,
          entry.toNumber,
          entry.reason,
          toUtcText(entry.convertedAt),
          index,
        ],
      })),
      ...sale.payments.map((payment, index) => ({
        sql: insertPaymentSql,
        params: [payment.id, sale.id, payment.amount, payment.method, payment.displayDate, index],
      })),
    ];
    return statements;
  }

  _toPayload(sale: SaleRecord): JsonObject {
    return salePayload(sale);
  }

  private async _liveRow(
    tx: SqlExecutor,
    businessId: string,
    saleId: string,
    columns: string,
  ): Promise<SqlRow> {
    const rows = await tx.query(
      `SELECT ${columns} FROM sales_records WHERE id = ? AND business_id = ? AND deleted_at IS NULL LIMIT 1`,
      [saleId, businessId],
    );
    const row = rows[0];
    if (!row) throw new StateError(saleNotStoredMessage);
    return row;
  }

  /** Builds a sale from its stored row and child rows; a value of the wrong kind refuses the sale. */
  _fromRow(
    row: SqlRow,
    children: { lines: SqlRow[]; charges: SqlRow[]; payments: SqlRow[]; history: SqlRow[] },
  ): SaleRecord {
    const reader = new FieldReader(row, () => `Stored sale ${String(row.id)}`);
    const recordedAt = readTime(reader, reader.has('recorded_at') ? 'recorded_at' : 'created_at');
    const child = (kind: string) => (item: SqlRow) =>
      new FieldReader(item, () => `${reader.what}, ${kind} ${String(item.id)}`);
    const lines = children.lines.map((item) => saleLineFrom(child('line')(item), 'line_type'));
    const charges = children.charges.map((item) => chargeFrom(child('charge')(item)));
    const payments = children.payments.map((item) => paymentFrom(child('payment')(item)));
    const history = children.history.map((item) => conversionFrom(child('history entry')(item)));
    return new SaleRecord({
      id: reader.text('id'),
      customerName: reader.text('customer_name'),
      itemsSummary: reader.text('items_summary'),
      total: reader.number('total'),
      status: reader.text('status'),
      timeLabel: localTimeLabel(recordedAt),
      payments,
      details: {
        documentType: reader.text('document_type'),
        documentDate: reader.text('document_date'),
        customerContact: reader.text('customer_contact'),
        customerAddress: reader.text('customer_address'),
        notes: reader.text('notes'),
        lines,
        discount: reader.number('discount'),
        // Only 1 means a percentage; any other stored value reads as an amount discount.
        discountIsPercent: reader.raw('discount_is_percent') === 1,
        additionalCharges: charges,
        customerId: reader.nullableText('customer_id'),
        documentHistory: history,
      },
      recordedAt,
      documentNumber: reader.text('document_number'),
      version: reader.integer('version'),
    });
  }
}

function assertStorable(sale: SaleRecord): void {
  if (unreadableSaleValue(sale) !== null) throw new StateError(unreadableSaleMessage);
}

/** Child rows by their sale's row number, each sale's in their stored order (the queries leave the order to the engine). */
function groupBySale(rows: LoadedRow[], saleRowAt: number, sortOrderAt: number): Map<unknown, LoadedRow[]> {
  const groups = new Map<unknown, LoadedRow[]>();
  let last: LoadedRow[] | undefined;
  let lastSale: unknown;
  for (const row of rows) {
    const sale = row[saleRowAt];
    // A sale's children mostly arrive one after another: the same group as the row before.
    if (last === undefined || sale !== lastSale) {
      last = groups.get(sale);
      if (!last) groups.set(sale, (last = []));
      lastSale = sale;
    }
    last.push(row);
  }
  const order = (row: LoadedRow) => Number(row[sortOrderAt]);
  for (const group of groups.values()) {
    for (let i = 1; i < group.length; i += 1) {
      if (order(group[i - 1]!) > order(group[i]!)) {
        group.sort((a, b) => order(a) - order(b));
        break;
      }
    }
  }
  return groups;
}
