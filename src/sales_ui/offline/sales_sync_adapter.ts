/*
 * Connects the sales repository to the shared sync client, which does the requests and decides
 * which returned rows may be written. Records from a push or a pull are first turned into sales,
 * and those that can be read are then written through the repository inside the caller's
 * transaction. The adapter supplies what is particular to sales: paths, payloads, row keys and the
 * two ways of writing. The repository and the client work on the same database.
 */
import { ModuleSyncClient } from '../../shared_ui/offline/module_sync_client';
import type { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import type { SqlExecutor } from '../../shared_ui/offline/sql_driver';
import {
  isJsonObject,
  type AccessTokenProvider,
  type JsonObject,
  type SyncAdapter,
  type SyncOperation,
  type SyncPullResult,
  type SyncPushResult,
} from '../../shared_ui/offline/sync_types';
import type { ApiClient } from '../../shared_ui/network/api_client';
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import type { SaleRecord } from '../state/sale_record';
import { payloadForPush, saleFromServerRecord, serverRowTimes } from './sale_payload';
import { saleEntityType, SalesOfflineRepository, salesModule } from './sales_offline_repository';

/**
 * The raw record travels with the sale built from it, because the row's created, updated and
 * deleted times are read from the record when it is written.
 */
interface PulledSale {
  record: JsonObject;
  sale: SaleRecord;
  businessId: string;
}

/** Module "sales" for the sync engine: batched push of queued sales, pull of what changed since the last one. */
export class SalesSyncAdapter implements SyncAdapter {
  readonly module = salesModule;
  private readonly _repository: SalesOfflineRepository;
  private readonly _sync: ModuleSyncClient<PulledSale>;

  constructor(
    private readonly _db: OfflineDatabase,
    accessToken: AccessTokenProvider,
    api: ApiClient,
  ) {
    this._repository = new SalesOfflineRepository(_db);
    this._sync = new ModuleSyncClient<PulledSale>(
      _db,
      salesModule,
      {
        // Both the sale and the row times are read here, so a record with good sale fields but no
        // created time is refused as well.
        read: (record) => {
          // Refused before any write, so a bad record leaves the local sale as it was.
          const sale = this._recordFromPayload(record);
          return { record, sale, businessId: serverRowTimes(record).businessId };
        },
        // The business comes from the record itself, and the version is the one the server gave
        // it.
        keyOf: (row) => ({
          businessId: row.businessId,
          entityType: saleEntityType,
          entityId: row.sale.id,
          version: row.sale.version,
        }),
        // Takes the raw record and so reads it a second time; the batch form below reuses the sale
        // already built.
        write: (tx, row) => this._applyRecord(tx, row.record),
        // Here the deletion mark goes in with the row, so no update follows. The repository
        // expects distinct sale ids in one batch.
        writeAll: (tx, rows) =>
          this._repository._writeAggregates(
            tx,
            rows.map(({ record, sale }) => {
              const times = serverRowTimes(record);
              return {
                businessId: times.businessId,
                sale,
                createdAt: times.createdAt,
                updatedAt: times.updatedAt,
                version: sale.version,
                deletedAt: times.deletedAt,
              };
            }),
          ),
      },
      accessToken,
      api,
    );
  }

  push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    return this._sync.pushBatch({
      path: '/sales/records/sync',
      businessId,
      operations,
      pullPath: '/sales/records',
      singleEntityType: saleEntityType,
      // Ids that need replacing are derived from the operation id, so a retry of the same
      // operation sends the same ids again. The queued payload keeps its own.
      payloadFor: (operation) => payloadForPush(operation.payload, operation.operationId),
    });
  }

  async pull(businessId: string): Promise<SyncPullResult> {
    const { answer, cursor } = await this._sync.pullAnswer('/sales/records', businessId);
    // An answer without a list of sales counts as no changes instead of failing the pull.
    const sales = Array.isArray(answer.sales) ? (answer.sales as unknown[]) : [];
    const changes: JsonObject[] = [];
    for (const item of sales) {
      if (isJsonObject(item)) changes.push(item);
      else debugLog(offlineErrorPrefix, 'A pulled sale that is not an object was skipped.');
    }
    // Nothing is stored yet: the records are still raw and are read in applyPull.
    return { cursor, changes };
  }

  /** Writes pulled sales, skipping those with a queued local change (it is pushed first) and unreadable ones. */
  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    // An unreadable record yields an empty list that flatMap drops, so bad, live, gone becomes
    // live, gone.
    const rows = changes.flatMap((record) => this._sync.readOrSkip(record, saleEntityType, '') ?? []);
    await this._sync.applyRows(tx, rows);
  }

  /** Writes one server sale record: the whole aggregate, then its deletion mark when it has one. */
  async _applyRecord(executor: SqlExecutor, record: JsonObject): Promise<void> {
    // The sale and its times are both read before the first statement runs, so a record that
    // throws leaves the stored rows untouched.
    const sale = this._recordFromPayload(record);
    const times = serverRowTimes(record);
    await this._repository._writeAggregate(executor, {
      businessId: times.businessId,
      sale,
      createdAt: times.createdAt,
      updatedAt: times.updatedAt,
      version: sale.version,
    });
    // This must follow the aggregate write, which stores the row with no deletion mark. Both need
    // one transaction, or a failure in between would leave a deleted sale live.
    if (times.deletedAt !== null) {
      await executor.execute('UPDATE sales_records SET deleted_at = ? WHERE id = ?', [
        times.deletedAt,
        sale.id,
      ]);
    }
  }

  /**
   * Throws when a value cannot be read, and both callers depend on that happening before they
   * write.
   */
  _recordFromPayload(record: JsonObject): SaleRecord {
    return saleFromServerRecord(record);
  }
}
