import { v7 as uuidv7 } from 'uuid';
import { InvalidArgumentError } from '../../shared_ui/state/errors';
import type { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import type { SqlExecutor, SqlRow } from '../../shared_ui/offline/sql_driver';
import { SyncMutation, type JsonObject } from '../../shared_ui/offline/sync_types';
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import { StateError } from '../../shared_ui/state/errors';
import { nowUtcText } from '../../shared_ui/state/time';
import { isManualSource, type FinanceActivity, type FinanceLedgerRecord } from '../state/finance_records';
import {
  activityFromRow,
  insertOrReplaceSql,
  ledgerColumns,
  ledgerRecordFromRow,
  ledgerValues,
  MalformedRecordError,
  manualColumnMap,
  rowFromValues,
  suggestionFromRow,
  transactionColumns,
} from './finance_rows';
import {
  defaultFinanceSuggestions,
  financeSuggestionStoredText,
  financeSuggestionTypeFromText,
  normalizedSuggestionName,
  type FinanceSuggestion,
  type FinanceSuggestionType,
} from './finance_suggestion';

export const financesModule = 'finances';
export const transactionEntityType = 'transaction';
export const ledgerEventEntityType = 'ledger_event';
export const suggestionEntityType = 'suggestion';

export const transactionNotStoredMessage = 'Finance transaction is not stored.';
export const ledgerEntryNotStoredMessage = 'Ledger entry is not stored.';
export const onlyManualStoredMessage = 'Only manual finance transactions are stored.';

export interface SaveSuggestionOptions {
  name: string;
  type: FinanceSuggestionType;
  /** The suggestion to rename; without it a new one is saved (or the stored one of that name answered). */
  existing?: FinanceSuggestion | null;
}

const insertTransactionSql = insertOrReplaceSql('finance_transactions', transactionColumns);

const insertLedgerSql = `INSERT INTO finance_ledger_events (${ledgerColumns.join(', ')})
  VALUES (${ledgerColumns.map(() => '?').join(', ')})`;

/**
 * The finance records of every business on this device: manual transactions, debtor and creditor
 * ledger records and finance suggestions. Each write changes its row and queues its change for the
 * sync engine in one transaction; deletions are soft, and reads skip deleted rows.
 */
export class FinancesOfflineRepository {
  constructor(private readonly _db: OfflineDatabase) {}

  /** The stored manual activities, latest first. A row that cannot be read is skipped and logged. */
  async all(businessId: string): Promise<FinanceActivity[]> {
    const rows = await this._rows({
      table: 'finance_transactions',
      columns: transactionColumns,
      businessId,
      order: 'occurred_at DESC, id DESC',
    });
    return readEach(rows, (row) => activityFromRow(row));
  }

  /** The stored ledger records by time, then id, ascending; unreadable rows are skipped and logged. */
  async allLedgerRecords(businessId: string): Promise<FinanceLedgerRecord[]> {
    const rows = await this._rows({
      table: 'finance_ledger_events',
      columns: ledgerColumns,
      businessId,
      order: 'occurred_at ASC, id ASC',
    });
    return readEach(rows, ledgerRecordFromRow);
  }

  /** Suggestions by stored type text (accounts, asset categories, expense categories), then name. */
  async suggestions(businessId: string): Promise<FinanceSuggestion[]> {
    const rows = await this._db.raw.query(
      `SELECT id, suggestion_type, name, version FROM finance_suggestions
       WHERE business_id = ? AND deleted_at IS NULL
       ORDER BY suggestion_type ASC, lower(name) ASC, id ASC`,
      [businessId],
    );
    return readEach(rows, suggestionFromRow);
  }

  /** Every type the business has rows of, deleted ones included: an emptied type stays known. */
  async knownSuggestionTypes(businessId: string): Promise<Set<FinanceSuggestionType>> {
    const rows = await this._db.raw.query(
      'SELECT DISTINCT suggestion_type FROM finance_suggestions WHERE business_id = ?',
      [businessId],
    );
    return new Set(rows.map((row) => financeSuggestionTypeFromText(row.suggestion_type)));
  }

  // ---- manual activities ----

  async create(businessId: string, activity: FinanceActivity): Promise<void> {
    const values = manualValues(activity);
    await this._db.transaction(async (tx) => {
      const now = nowUtcText(this._db.clock);
      await this._writeTransaction(tx, {
        businessId,
        activity,
        values,
        version: activity.version,
        createdAt: now,
        updatedAt: now,
      });
      await this._queue(tx, businessId, {
        entityType: transactionEntityType,
        entityId: activity.id,
        mutation: SyncMutation.create,
        payload: values,
        baseVersion: 0,
      });
    });
  }

  async update(businessId: string, activity: FinanceActivity): Promise<void> {
    const values = manualValues(activity);
    await this._db.transaction(async (tx) => {
      const stored = await this._liveRow(tx, {
        table: 'finance_transactions',
        businessId,
        id: activity.id,
        missingMessage: transactionNotStoredMessage,
      });
      const version = Number(stored.version);
      await this._writeTransaction(tx, {
        businessId,
        activity,
        values,
        version,
        createdAt: String(stored.created_at),
        updatedAt: nowUtcText(this._db.clock),
      });
      await this._queue(tx, businessId, {
        entityType: transactionEntityType,
        entityId: activity.id,
        mutation: SyncMutation.update,
        payload: values,
        baseVersion: version,
      });
    });
  }

  /** Soft-deletes by the activity's id alone (whatever its kind). */
  async delete(businessId: string, activity: FinanceActivity): Promise<void> {
    await this._db.transaction(async (tx) => {
      const stored = await this._liveRow(tx, {
        table: 'finance_transactions',
        businessId,
        id: activity.id,
        missingMessage: transactionNotStoredMessage,
      });
      await this._softDelete(tx, { table: 'finance_transactions', businessId, id: activity.id });
      await this._queue(tx, businessId, {
        entityType: transactionEntityType,
        entityId: activity.id,
        mutation: SyncMutation.delete,
        payload: {},
        baseVersion: Number(stored.version),
      });
    });
  }

  private async _writeTransaction(
    tx: SqlExecutor,
    row: {
      businessId: string;
      activity: FinanceActivity;
      values: JsonObject;
      version: number;
      createdAt: string;
      updatedAt: string;
    },
  ): Promise<void> {
    const v = row.values;
    await tx.execute(insertTransactionSql, [
      row.activity.id,
      row.businessId,
      v.kind as string,
      v.category as string,
      v.account as string,
      v.counter_account as string,
      v.amount as number,
      v.occurred_at as string,
      v.note as string,
      row.version,
      row.createdAt,
      row.updatedAt,
      null,
    ]);
  }

  // ---- ledger records ----

  /** Stores a new ledger record (an id already stored fails) with version 0 and queues its create. */
  async createLedgerRecord(businessId: string, record: FinanceLedgerRecord): Promise<void> {
    const values = ledgerValues(record);
    await this._db.transaction(async (tx) => {
      const now = nowUtcText(this._db.clock);
      await tx.execute(insertLedgerSql, [record.id, businessId, ...ledgerBound(values), 0, now, now, null]);
      await this._queue(tx, businessId, {
        entityType: ledgerEventEntityType,
        entityId: record.id,
        mutation: SyncMutation.create,
        payload: values,
        baseVersion: 0,
      });
    });
  }

  async updateLedgerRecord(businessId: string, record: FinanceLedgerRecord): Promise<void> {
    const values = ledgerValues(record);
    await this._db.transaction(async (tx) => {
      const stored = await this._liveRow(tx, {
        table: 'finance_ledger_events',
        businessId,
        id: record.id,
        missingMessage: ledgerEntryNotStoredMessage,
      });
      await tx.execute(
        `UPDATE finance_ledger_events SET direction = ?, event_type = ?, party_name = ?, amount = ?, occurred_at = ?,
           due_at = ?, account = ?, note = ?, allocations_json = ?, updated_at = ?, deleted_at = NULL
         WHERE id = ? AND business_id = ?`,
        [...ledgerBound(values), nowUtcText(this._db.clock), record.id, businessId],
      );
      await this._queue(tx, businessId, {
        entityType: ledgerEventEntityType,
        entityId: record.id,
        mutation: SyncMutation.update,
        payload: values,
        baseVersion: Number(stored.version),
      });
    });
  }

  async deleteLedgerRecord(businessId: string, record: FinanceLedgerRecord): Promise<void> {
    await this._db.transaction(async (tx) => {
      const stored = await this._liveRow(tx, {
        table: 'finance_ledger_events',
        businessId,
        id: record.id,
        missingMessage: ledgerEntryNotStoredMessage,
      });
      await this._softDelete(tx, { table: 'finance_ledger_events', businessId, id: record.id });
      await this._queue(tx, businessId, {
        entityType: ledgerEventEntityType,
        entityId: record.id,
        mutation: SyncMutation.delete,
        payload: {},
        baseVersion: Number(stored.version),
      });
    });
  }

  // ---- suggestions ----

  /**
   * Saves a suggestion name. A new name that matches a stored one of its type (trimmed, any case, runs
   * of blanks as one) answers the stored suggestion and writes nothing; a rename keeps id and version.
   */
  async saveSuggestion(businessId: string, options: SaveSuggestionOptions): Promise<FinanceSuggestion> {
    const name = options.name.trim();
    if (name === '') throw new InvalidArgumentError('name', options.name);
    const typeText = financeSuggestionStoredText(options.type);
    const normalized = normalizedSuggestionName(name);
    const existing = options.existing ?? null;
    return this._db.transaction(async (tx) => {
      const now = nowUtcText(this._db.clock);
      if (existing) {
        await tx.execute(
          `UPDATE finance_suggestions SET suggestion_type = ?, name = ?, normalized_name = ?, updated_at = ?
           WHERE id = ? AND business_id = ?`,
          [typeText, name, normalized, now, existing.id, businessId],
        );
        await this._queue(tx, businessId, {
          entityType: suggestionEntityType,
          entityId: existing.id,
          mutation: SyncMutation.update,
          payload: { type: typeText, name },
          baseVersion: existing.version,
        });
        return { id: existing.id, type: options.type, name, version: existing.version };
      }
      const rows = await tx.query(
        `SELECT id, suggestion_type, name, version FROM finance_suggestions
         WHERE business_id = ? AND suggestion_type = ? AND normalized_name = ? AND deleted_at IS NULL
         ORDER BY created_at, id LIMIT 1`,
        [businessId, typeText, normalized],
      );
      const found = rows[0];
      if (found) {
        try {
          return suggestionFromRow(found);
        } catch (error) {
          // An unreadable twin is left alone and a readable one stored beside it.
          if (!(error instanceof MalformedRecordError)) throw error;
          debugLog(offlineErrorPrefix, error);
        }
      }
      const id = uuidv7();
      await tx.execute(
        `INSERT INTO finance_suggestions (id, business_id, suggestion_type, name, normalized_name, version,
           created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?, NULL)`,
        [id, businessId, typeText, name, normalized, now, now],
      );
      await this._queue(tx, businessId, {
        entityType: suggestionEntityType,
        entityId: id,
        mutation: SyncMutation.create,
        payload: { type: typeText, name },
        baseVersion: 0,
      });
      return { id, type: options.type, name, version: 0 };
    });
  }

  async deleteSuggestion(businessId: string, suggestion: FinanceSuggestion): Promise<void> {
    await this._db.transaction(async (tx) => {
      await this._softDelete(tx, { table: 'finance_suggestions', businessId, id: suggestion.id });
      await this._queue(tx, businessId, {
        entityType: suggestionEntityType,
        entityId: suggestion.id,
        mutation: SyncMutation.delete,
        payload: {},
        baseVersion: suggestion.version,
      });
    });
  }

  /** Stores the fifteen built-in suggestions once: true when it did, false when the business had any row. */
  async ensureDefaultSuggestions(businessId: string): Promise<boolean> {
    const rows = await this._db.raw.query(
      'SELECT 1 AS found FROM finance_suggestions WHERE business_id = ? LIMIT 1',
      [businessId],
    );
    if (rows.length > 0) return false;
    for (const suggestion of defaultFinanceSuggestions) {
      await this.saveSuggestion(businessId, { name: suggestion.name, type: suggestion.type });
    }
    return true;
  }

  // ---- helpers ----

  /**
   * The live rows of a table, read as one JSON text: taking values out of the engine one by one costs
   * far more than parsing them, and a finance load reads tens of thousands. The plain query stands in
   * when the engine cannot build the JSON.
   */
  private async _rows(query: {
    table: string;
    columns: readonly string[];
    businessId: string;
    order: string;
  }): Promise<SqlRow[]> {
    const db = this._db.raw;
    const where = `FROM ${query.table} WHERE business_id = ? AND deleted_at IS NULL`;
    try {
      const answer = await db.query(
        `SELECT json_group_array(json_array(${query.columns.join(', ')}) ORDER BY ${query.order}) AS rows ${where}`,
        [query.businessId],
      );
      const text = answer[0]?.rows;
      if (typeof text !== 'string') throw new Error(`The rows of ${query.table} did not load as JSON.`);
      return (JSON.parse(text) as unknown[][]).map((values) => rowFromValues(query.columns, values));
    } catch (error) {
      debugLog(offlineErrorPrefix, error);
      return db.query(`SELECT ${query.columns.join(', ')} ${where} ORDER BY ${query.order}`, [
        query.businessId,
      ]);
    }
  }

  /** The version and created time of the live row with the id; a missing or deleted row fails. */
  private async _liveRow(
    tx: SqlExecutor,
    row: { table: string; businessId: string; id: string; missingMessage: string },
  ): Promise<SqlRow> {
    const rows = await tx.query(
      `SELECT version, created_at FROM ${row.table} WHERE id = ? AND business_id = ? AND deleted_at IS NULL LIMIT 1`,
      [row.id, row.businessId],
    );
    const found = rows[0];
    if (!found) throw new StateError(row.missingMessage);
    return found;
  }

  private async _softDelete(
    tx: SqlExecutor,
    row: { table: string; businessId: string; id: string },
  ): Promise<void> {
    const now = nowUtcText(this._db.clock);
    await tx.execute(
      `UPDATE ${row.table} SET deleted_at = ?, updated_at = ? WHERE id = ? AND business_id = ?`,
      [now, now, row.id, row.businessId],
    );
  }

  private _queue(
    tx: SqlExecutor,
    businessId: string,
    change: {
      entityType: string;
      entityId: string;
      mutation: SyncMutation;
      payload: JsonObject;
      baseVersion: number;
    },
  ): Promise<string> {
    return this._db.enqueue(tx, { module: financesModule, businessId, ...change });
  }
}

/** The column map of a manual activity; any other kind is refused before anything is written. */
function manualValues(activity: FinanceActivity): JsonObject {
  if (!isManualSource(activity.source)) throw new StateError(onlyManualStoredMessage);
  return manualColumnMap(activity.source);
}

function ledgerBound(values: JsonObject): (string | number | null)[] {
  return [
    values.direction as string,
    values.event_type as string,
    values.party_name as string,
    values.amount as number,
    values.occurred_at as string,
    values.due_at as string | null,
    values.account as string,
    values.note as string,
    values.allocations_json as string,
  ];
}

/** Reads each row; one that cannot be read is logged and left out, never failing the whole read. */
function readEach<T>(rows: readonly SqlRow[], read: (row: SqlRow) => T): T[] {
  const items: T[] = [];
  for (const row of rows) {
    try {
      items.push(read(row));
    } catch (error) {
      if (!(error instanceof MalformedRecordError)) throw error;
      debugLog(offlineErrorPrefix, error);
    }
  }
  return items;
}
