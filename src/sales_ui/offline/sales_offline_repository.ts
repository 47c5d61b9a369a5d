import type { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import { jsonRowsSelect, rowsAsJson } from '../../shared_ui/offline/json_rows';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../shared_ui/offline/sql_driver';
import { SyncMutation, type JsonObject } from '../../shared_ui/offline/sync_types';
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import { StateError } from '../../shared_ui/state/errors';
import { nowUtcText, toUtcText } from '../../shared_ui/state/time';
import { calendarDateValue, localTimeLabel } from '../state/sale_dates';
import { SaleRecord } from '../state/sale_record';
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
import { loadSales, type SalesLoadTimings } from './sales_load';

export { salesLoadStatements, type SalesLoadTimings } from './sales_load';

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

/**
 * The sales of every business in the local store. A sale is one aggregate over five tables, and every
 * write goes with its queued change in one transaction.
 */
export class SalesOfflineRepository {
  constructor(private readonly _db: OfflineDatabase) {}

  /**
   * The business's live sales, newest created first. A row that cannot be read is skipped (and
   * logged). Given `timings`, adds the milliseconds of each step of the load to it.
   */
  async all(businessId: string, timings?: SalesLoadTimings): Promise<SaleRecord[]> {
    const { sales, skipped } = await loadSales(this._db.raw, {
      businessId,
      fromRows: (row, children) => this._fromRow(row, children),
      timings,
      onJsonFailure: (error) => debugLog(offlineErrorPrefix, error),
    });
    // One unreadable sale must not hide all the others; it stays stored as it is.
    for (const error of skipped) debugLog(offlineErrorPrefix, error);
    return sales;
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
