/*
 * Keeps one table of test items in step with the server in both directions. A local save or remove
 * changes the row and queues the matching operation in one transaction; the adapter hands queued
 * operations to `ModuleSyncClient`, which works with the table through the row mapping given to
 * it. A pull takes two steps: `pull` fetches the records and stamps them with the business, then
 * `applyPull` turns them into rows inside the caller's transaction. Local edits leave a row's
 * `version` as it was and send it as the base of the change.
 */
import type { ApiClient } from '../../network/api_client';
import { jsonRowsSelect, rowsAsJson } from '../json_rows';
import { ModuleSyncClient } from '../module_sync_client';
import type { OfflineDatabase } from '../offline_database';
import { MalformedRecordError } from '../record_reader';
import { offlineModuleMigrations, type OfflineModuleMigration } from '../offline_module_migrations';
import type { SqlExecutor } from '../sql_driver';
import {
  SyncMutation,
  type AccessTokenProvider,
  type JsonObject,
  type SyncAdapter,
  type SyncOperation,
  type SyncPullResult,
  type SyncPushResult,
} from '../sync_types';

/**
 * A small module used only by tests and benchmarks: one table of named items synchronised through the
 * server's generic test module, the same way the real batched modules work.
 */
export const testRecordsMigration: OfflineModuleMigration = {
  module: 'test',
  version: 1,
  statements: [
    `CREATE TABLE test_items (
      id TEXT PRIMARY KEY,
      business_id TEXT NOT NULL,
      name TEXT NOT NULL,
      qty REAL NOT NULL,
      version INTEGER NOT NULL,
      deleted_at TEXT
    )`,
  ],
};

export const migrationsWithTestRecords = [...offlineModuleMigrations, testRecordsMigration];

export interface TestItem {
  id: string;
  name: string;
  qty: number;
}

export class TestRecordsRepository {
  constructor(
    private readonly _store: OfflineDatabase,
    private readonly _businessId: string,
  ) {}

  async save(item: TestItem): Promise<void> {
    await this._store.transaction(async (tx) => {
      const rows = await tx.query('SELECT version, deleted_at FROM test_items WHERE id = ?', [item.id]);
      const known = rows[0];
      // A missing row counts as version 0. A new item is therefore a create on base 0, and saving
      // it again before a sync is an update on base 0. An item removed at version 0 becomes a
      // create again, while one removed at version 3 becomes an update on base 3.
      const version = Number(known?.version ?? 0);
      // An item the server has seen (deleted or not) is changed by an update on its version; only a new
      // item is a create, which the server refuses for an id it already holds.
      const exists = known !== undefined && (known.deleted_at === null || version > 0);
      // On an existing row the upsert leaves `version` alone, because only rows written by the
      // adapter carry a new one. Clearing `deleted_at` brings a removed item back.
      await tx.execute(
        `INSERT INTO test_items (id, business_id, name, qty, version, deleted_at) VALUES (?, ?, ?, ?, ?, NULL)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, qty = excluded.qty, deleted_at = NULL`,
        [item.id, this._businessId, item.name, item.qty, version],
      );
      await this._store.enqueue(tx, {
        module: 'test',
        businessId: this._businessId,
        entityType: 'record',
        entityId: item.id,
        mutation: exists ? SyncMutation.update : SyncMutation.create,
        payload: { id: item.id, name: item.name, qty: item.qty },
        baseVersion: version,
      });
    });
  }

  /**
   * Marks the row instead of deleting it, so its version survives for a later save. An unknown or
   * already removed id returns before anything is queued, so removing an item twice queues one
   * delete.
   */
  async remove(id: string): Promise<void> {
    await this._store.transaction(async (tx) => {
      const rows = await tx.query(
        'SELECT name, qty, version FROM test_items WHERE id = ? AND deleted_at IS NULL',
        [id],
      );
      const row = rows[0];
      if (!row) return;
      // The date itself carries no meaning here: the queries and checks on this table only ask
      // whether `deleted_at` is null.
      await tx.execute("UPDATE test_items SET deleted_at = '2026-01-01T00:00:00.000Z' WHERE id = ?", [id]);
      await this._store.enqueue(tx, {
        module: 'test',
        businessId: this._businessId,
        entityType: 'record',
        entityId: id,
        mutation: SyncMutation.delete,
        payload: { id, name: row.name, qty: row.qty },
        baseVersion: Number(row.version),
      });
    });
  }

  /**
   * Ids sort as text, so `item-10` comes before `item-2`.
   */
  async live(): Promise<TestItem[]> {
    const rows = await this._store.raw.query(
      'SELECT id, name, qty FROM test_items WHERE business_id = ? AND deleted_at IS NULL ORDER BY id',
      [this._businessId],
    );
    return rows.map((row) => ({ id: String(row.id), name: String(row.name), qty: Number(row.qty) }));
  }
}

interface TestRow {
  id: string;
  businessId: string;
  name: string;
  qty: number;
  version: number;
  deletedAt: string | null;
}

/**
 * Only `id` and `version` are required, and a record without either throws. Other fields of the
 * wrong type fall back: a `qty` of "5" is stored as 0, and a missing `name` as an empty text.
 */
function testRowOf(record: JsonObject, businessId: string): TestRow {
  if (typeof record.id !== 'string' || typeof record.version !== 'number') {
    throw new MalformedRecordError(`Test record ${String(record.id)} has no id or version.`);
  }
  return {
    id: record.id,
    businessId: typeof record.business_id === 'string' ? record.business_id : businessId,
    name: typeof record.name === 'string' ? record.name : '',
    qty: typeof record.qty === 'number' ? record.qty : 0,
    version: record.version,
    deletedAt: typeof record.deleted_at === 'string' ? record.deleted_at : null,
  };
}

export class TestRecordsAdapter implements SyncAdapter {
  readonly module = 'test';
  private readonly _sync: ModuleSyncClient<TestRow>;

  constructor(store: OfflineDatabase, tokenProvider: AccessTokenProvider, client: ApiClient) {
    this._sync = new ModuleSyncClient<TestRow>(
      store,
      this.module,
      {
        read: (record, _entityType, businessId) => testRowOf(record, businessId),
        // Uses the same entity type and id as the entries the repository queues; the two must stay
        // equal for a row to be matched with its entry.
        keyOf: (row) => ({
          businessId: row.businessId,
          entityType: 'record',
          entityId: row.id,
          version: row.version,
        }),
        write: (tx, row) => writeTestRow(tx, row),
        writeAll: (tx, rows) => writeTestRows(tx, rows),
      },
      tokenProvider,
      client,
    );
  }

  push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    return this._sync.pushBatch({
      path: '/test/records/sync',
      businessId,
      operations,
      singleEntityType: 'record',
      pullPath: '/test/records',
    });
  }

  async pull(businessId: string): Promise<SyncPullResult> {
    const pulled = await this._sync.pullLists('/test/records', businessId, [['records', 'record']]);
    const changes: JsonObject[] = [];
    for (const change of pulled.changes) {
      // Copied key by key: a spread followed by more keys costs many times as much per record.
      const record = change.record as JsonObject;
      // A fresh object takes the stamp below, so the record inside the pulled change stays as it
      // was.
      const copy: JsonObject = {};
      for (const key in record) copy[key] = record[key];
      // Set after the copy, so it wins over a `business_id` the record brought along. `applyPull`
      // is not told the business and depends on finding it here.
      copy.business_id = businessId;
      changes.push(copy);
    }
    return { cursor: pulled.cursor, changes };
  }

  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    // A record that gives no row becomes an empty list, which `flatMap` drops, so the others are
    // still applied.
    const rows = changes.flatMap((record) => this._sync.readOrSkip(record, 'record', '') ?? []);
    await this._sync.applyRows(tx, rows);
  }
}

/**
 * Shared by the single and the batch write so both resolve a known id alike. Unlike the upsert in
 * `save`, it also takes over `version` and `deleted_at`, so a deletion on the server hides the
 * item locally.
 */
const testRowUpsert = `ON CONFLICT(id) DO UPDATE SET name = excluded.name, qty = excluded.qty,
  version = excluded.version, deleted_at = excluded.deleted_at`;

/**
 * The order must match the column list of both inserts, and the number of values must match the 6
 * given to `jsonRowsSelect`. A new column has to be added in all of these places.
 */
const testRowValues = (row: TestRow) => [
  row.id,
  row.businessId,
  row.name,
  row.qty,
  row.version,
  row.deletedAt,
];

async function writeTestRow(tx: SqlExecutor, row: TestRow): Promise<void> {
  await tx.execute(
    `INSERT INTO test_items (id, business_id, name, qty, version, deleted_at) VALUES (?, ?, ?, ?, ?, ?)
     ${testRowUpsert}`,
    testRowValues(row),
  );
}

/**
 * Sends the whole batch as one statement with one JSON parameter: 150 rows cost one `execute`
 * instead of 150. When `rowsAsJson` gives null, the rows are written one by one with the same
 * result.
 */
async function writeTestRows(tx: SqlExecutor, rows: readonly TestRow[]): Promise<void> {
  const json = rowsAsJson(rows.map(testRowValues));
  if (json === null) {
    for (const row of rows) await writeTestRow(tx, row);
    return;
  }
  // SQLite can take an `ON` that follows a SELECT's table for a join condition, so the select text
  // must end in a way that leaves `ON CONFLICT` to the insert, such as with a WHERE clause.
  await tx.execute(
    `INSERT INTO test_items (id, business_id, name, qty, version, deleted_at) ${jsonRowsSelect(6)}
     ${testRowUpsert}`,
    [json],
  );
}
