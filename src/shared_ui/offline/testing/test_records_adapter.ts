import { ApiClient } from '../../network/api_client';
import { appliedVersions, buildPushFrame, parsePushAnswer, pullPath } from '../module_sync_frame';
import type { OfflineDatabase } from '../offline_database';
import { offlineModuleMigrations, type OfflineModuleMigration } from '../offline_module_migrations';
import type { SqlExecutor } from '../sql_driver';
import {
  isJsonObject,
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
      const version = Number(known?.version ?? 0);
      // An item the server has seen (deleted or not) is changed by an update on its version; only a new
      // item is a create, which the server refuses for an id it already holds.
      const exists = known !== undefined && (known.deleted_at === null || version > 0);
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

  async remove(id: string): Promise<void> {
    await this._store.transaction(async (tx) => {
      const rows = await tx.query(
        'SELECT name, qty, version FROM test_items WHERE id = ? AND deleted_at IS NULL',
        [id],
      );
      const row = rows[0];
      if (!row) return;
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

  async live(): Promise<TestItem[]> {
    const rows = await this._store.raw.query(
      'SELECT id, name, qty FROM test_items WHERE business_id = ? AND deleted_at IS NULL ORDER BY id',
      [this._businessId],
    );
    return rows.map((row) => ({ id: String(row.id), name: String(row.name), qty: Number(row.qty) }));
  }
}

export class TestRecordsAdapter implements SyncAdapter {
  readonly module = 'test';

  constructor(
    private readonly _store: OfflineDatabase,
    private readonly _tokenProvider: AccessTokenProvider,
    private readonly _client: ApiClient,
  ) {}

  async push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    const token = await this._tokenProvider();
    const answer = await this._client.post(
      '/test/records/sync',
      buildPushFrame({ businessId, operations, includeEntityType: false }),
      { accessToken: token },
    );
    const parsed = parsePushAnswer(answer, {
      module: this.module,
      businessId,
      operations,
      entityType: 'record',
    });
    // All written-back records in one transaction; a record whose entity changed again meanwhile is
    // skipped, so the newer local change is not overwritten.
    await this._store.transaction(async (tx) => {
      const newer = await this._store.newerChanges(
        tx,
        parsed.applied.flatMap((item) => (item.operation ? [item.operation] : [])),
      );
      for (const item of parsed.applied) {
        if (!item.record || !item.operation) continue;
        if (newer.has(item.operation.operationId)) continue;
        await this._writeRecord(tx, businessId, item.record);
      }
    });
    return {
      applied: parsed.applied.map((item) => item.operationId),
      conflicts: parsed.conflicts,
      versions: appliedVersions(parsed.applied),
    };
  }

  async pull(businessId: string): Promise<SyncPullResult> {
    const token = await this._tokenProvider();
    const cursor = await this._store.cursor(this.module, businessId);
    const answer = await this._client.get(pullPath('/test/records', businessId, cursor), token);
    const records = Array.isArray(answer.records) ? answer.records.filter(isJsonObject) : [];
    return {
      cursor: typeof answer.cursor === 'string' ? answer.cursor : '',
      changes: records.map((record) => ({ ...record, business_id: businessId })),
    };
  }

  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    const pendingByBusiness = new Map<string, Set<string>>();
    for (const record of changes) {
      const businessId = String(record.business_id);
      let pending = pendingByBusiness.get(businessId);
      if (!pending) {
        const entities = changes
          .filter((c) => String(c.business_id) === businessId)
          .map((c) => ({ entityType: 'record', entityId: String(c.id) }));
        pending = await this._store.pendingEntityIds(tx, this.module, businessId, entities);
        pendingByBusiness.set(businessId, pending);
      }
      if (!pending.has(`record\u0000${String(record.id)}`)) await this._writeRecord(tx, businessId, record);
    }
  }

  private async _writeRecord(tx: SqlExecutor, businessId: string, record: JsonObject): Promise<void> {
    if (typeof record.id !== 'string' || typeof record.version !== 'number') return;
    await tx.execute(
      `INSERT INTO test_items (id, business_id, name, qty, version, deleted_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, qty = excluded.qty, version = excluded.version,
         deleted_at = excluded.deleted_at`,
      [
        record.id,
        businessId,
        typeof record.name === 'string' ? record.name : '',
        typeof record.qty === 'number' ? record.qty : 0,
        record.version,
        typeof record.deleted_at === 'string' ? record.deleted_at : null,
      ],
    );
  }
}
