import {
  pullPath,
  appliedVersions,
  buildPushFrame,
  parsePushAnswer,
  type AppliedItem,
} from '../../shared_ui/offline/module_sync_frame';
import { entityKeyText, type OfflineDatabase } from '../../shared_ui/offline/offline_database';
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
import { nowUtcText } from '../../shared_ui/state/time';
import type { SaleRecord } from '../state/sale_record';
import { MalformedRecordError } from '../../shared_ui/offline/record_reader';
import { payloadForPush, saleFromServerRecord, serverRowTimes } from './sale_payload';
import { saleEntityType, SalesOfflineRepository, salesModule } from './sales_offline_repository';
import { requiredAccessToken } from '../../shared_ui/offline/sync_token';

/** Module "sales" for the sync engine: batched push of queued sales, full pull of the business's sales. */
export class SalesSyncAdapter implements SyncAdapter {
  readonly module = salesModule;
  private readonly _repository: SalesOfflineRepository;

  constructor(
    private readonly _db: OfflineDatabase,
    private readonly _accessToken: AccessTokenProvider,
    private readonly _api: ApiClient,
  ) {
    this._repository = new SalesOfflineRepository(_db);
  }

  async push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    const token = await requiredAccessToken(this._accessToken);
    const body = buildPushFrame({
      businessId,
      operations,
      includeEntityType: false,
      payloadFor: (operation) => payloadForPush(operation.payload, operation.operationId),
    });
    const answer = await this._api.post('/sales/records/sync', body, { accessToken: token });
    const parsed = parsePushAnswer(answer, {
      module: salesModule,
      businessId,
      operations,
      entityType: saleEntityType,
    });
    const written = parsed.applied.filter((item) => item.record && this._readable(item.record));
    if (written.length > 0) {
      // Every sale the answer returned in one transaction (one commit instead of one per sale).
      await this._db.transaction(async (tx) => {
        const newer = await this._db.newerChanges(
          tx,
          written.flatMap((item) => (item.operation ? [item.operation] : [])),
        );
        for (const item of written) await this._writeBack(tx, item, item.record!, newer);
      });
    }
    return {
      applied: parsed.applied.map((item) => item.operationId),
      conflicts: parsed.conflicts,
      versions: appliedVersions(parsed.applied),
    };
  }

  async pull(businessId: string): Promise<SyncPullResult> {
    const token = await requiredAccessToken(this._accessToken);
    const cursor = await this._db.cursor(salesModule, businessId);
    const answer = await this._api.get(pullPath('/sales/records', businessId, cursor), token);
    const nextCursor = typeof answer.cursor === 'string' ? answer.cursor : nowUtcText(this._db.clock);
    const sales = Array.isArray(answer.sales) ? (answer.sales as unknown[]) : [];
    const changes: JsonObject[] = [];
    for (const item of sales) {
      if (isJsonObject(item)) changes.push(item);
      else debugLog(offlineErrorPrefix, 'A pulled sale that is not an object was skipped.');
    }
    return { cursor: nextCursor, changes };
  }

  /** Writes pulled sales, skipping those with a queued local change (it is pushed first) and unreadable ones. */
  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    const pendingByBusiness = new Map<string, Set<string>>();
    for (const record of changes) {
      try {
        const times = serverRowTimes(record);
        let pending = pendingByBusiness.get(times.businessId);
        if (!pending) {
          const entities = changes.map((change) => ({
            entityType: saleEntityType,
            entityId: String(change.id),
          }));
          pending = await this._db.pendingEntityIds(tx, salesModule, times.businessId, entities);
          pendingByBusiness.set(times.businessId, pending);
        }
        if (pending.has(entityKeyText(saleEntityType, String(record.id)))) continue;
        await this._applyRecord(tx, record);
      } catch (error) {
        if (!(error instanceof MalformedRecordError)) throw error;
        debugLog(offlineErrorPrefix, error);
      }
    }
  }

  /** Writes one server sale record: the whole aggregate, then its deletion mark when it has one. */
  async _applyRecord(executor: SqlExecutor, record: JsonObject): Promise<void> {
    const sale = this._recordFromPayload(record);
    const times = serverRowTimes(record);
    await this._repository._writeAggregate(executor, {
      businessId: times.businessId,
      sale,
      createdAt: times.createdAt,
      updatedAt: times.updatedAt,
      version: sale.version,
    });
    if (times.deletedAt !== null) {
      await executor.execute('UPDATE sales_records SET deleted_at = ? WHERE id = ?', [
        times.deletedAt,
        sale.id,
      ]);
    }
  }

  _recordFromPayload(record: JsonObject): SaleRecord {
    return saleFromServerRecord(record);
  }

  /**
   * A record the server returned for a push, written in one transaction with its deletion mark. It is
   * skipped when the sale changed again locally meanwhile: that newer change must not be overwritten.
   */
  private _readable(record: JsonObject): boolean {
    try {
      // Refused before any write, so a bad record leaves the local sale as it was.
      this._recordFromPayload(record);
      serverRowTimes(record);
      return true;
    } catch (error) {
      if (!(error instanceof MalformedRecordError)) throw error;
      debugLog(offlineErrorPrefix, error);
      return false;
    }
  }

  /** A sale the server returned for a push; skipped when it changed again locally meanwhile. */
  private async _writeBack(
    tx: SqlExecutor,
    item: AppliedItem,
    record: JsonObject,
    newerChanges: ReadonlySet<string>,
  ): Promise<void> {
    const newer = item.operation
      ? newerChanges.has(item.operation.operationId)
      : await this._db.hasPendingChange(tx, {
          module: salesModule,
          businessId: String(record.business_id),
          entityType: saleEntityType,
          entityId: String(record.id),
        });
    if (newer) return;
    await this._applyRecord(tx, record);
  }
}
