import { requiredAccessToken } from '../../shared_ui/offline/sync_token';
import type { ApiClient } from '../../shared_ui/network/api_client';
import {
  appliedVersions,
  buildPushFrame,
  parsePushAnswer,
  pullPath,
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
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import {
  entityTypeTag,
  insertOrReplaceSql,
  MalformedRecordError,
  payloadWithCalendarDueDate,
  serverRowOf,
  type FinanceEntityType,
  type ServerRow,
} from './finance_rows';
import { financesModule, ledgerEventEntityType, transactionEntityType } from './finances_offline_repository';

export const financesPushPath = '/finances/records/sync';
export const financesPullPath = '/finances/records';

const pulledLists: readonly [key: string, entityType: FinanceEntityType][] = [
  ['transactions', 'transaction'],
  ['ledger_events', 'ledger_event'],
  ['suggestions', 'suggestion'],
];

/**
 * Module "finances" for the sync engine: every due change of a business in one push, the server's
 * confirmed records written back, and a pull of what changed since the last one.
 */
export class FinancesSyncAdapter implements SyncAdapter {
  readonly module = financesModule;

  constructor(
    private readonly _db: OfflineDatabase,
    private readonly _accessToken: AccessTokenProvider,
    private readonly _api: ApiClient,
  ) {}

  async push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    const token = await requiredAccessToken(this._accessToken);
    const body = buildPushFrame({
      businessId,
      operations,
      includeEntityType: true,
      payloadFor: (operation) =>
        operation.entityType === ledgerEventEntityType
          ? payloadWithCalendarDueDate(operation.payload)
          : operation.payload,
    });
    const answer = await this._api.post(financesPushPath, body, { accessToken: token });
    const parsed = parsePushAnswer(answer, { module: financesModule, businessId, operations });
    // All records of one answer in one transaction. A record whose entity was changed again while the
    // push was out is skipped: the newer local change stands and goes with the next push.
    await this._db.transaction(async (tx) => {
      const written = parsed.applied.filter((item) => item.record);
      const newerChanges = await this._db.newerChanges(
        tx,
        written.flatMap((item) => (item.operation ? [item.operation] : [])),
      );
      for (const item of written) {
        const row = readServerRow(item.record!, businessId);
        if (!row) continue;
        const newer = item.operation
          ? newerChanges.has(item.operation.operationId)
          : await this._db.hasPendingChange(tx, {
              module: financesModule,
              businessId: row.businessId,
              entityType: row.entityType,
              entityId: row.id,
            });
        if (!newer) await writeRow(tx, row);
      }
    });
    return {
      applied: parsed.applied.map((item) => item.operationId),
      conflicts: parsed.conflicts.map((conflict) =>
        conflict.entityType === '' ? { ...conflict, entityType: transactionEntityType } : conflict,
      ),
      versions: appliedVersions(parsed.applied),
    };
  }

  async pull(businessId: string): Promise<SyncPullResult> {
    const token = await requiredAccessToken(this._accessToken);
    const cursor = await this._db.cursor(financesModule, businessId);
    const answer = await this._api.get(pullPath(financesPullPath, businessId, cursor), token);
    const changes: JsonObject[] = [];
    for (const [key, entityType] of pulledLists) {
      const list: unknown = answer[key];
      if (!Array.isArray(list)) continue;
      for (const item of list as unknown[]) {
        if (!isJsonObject(item)) {
          debugLog(
            offlineErrorPrefix,
            `A pulled finance record in "${key}" that is not an object was skipped.`,
          );
          continue;
        }
        // Records are of the business asked for; one that does not name it is taken as of that business.
        changes.push({ ...item, business_id: item.business_id ?? businessId, [entityTypeTag]: entityType });
      }
    }
    return { cursor: typeof answer.cursor === 'string' ? answer.cursor : '', changes };
  }

  /**
   * Writes the pulled records inside the engine's transaction. Entities with a queued local change are
   * skipped (that change is pushed first, and the next pull brings the server's answer to it); records
   * that cannot be stored as finance rows are skipped and logged, so one bad record blocks nothing.
   */
  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    const rows: ServerRow[] = [];
    for (const change of changes) {
      const row = readServerRow(change, null);
      if (row) rows.push(row);
    }
    const pendingByBusiness = new Map<string, Set<string>>();
    for (const businessId of new Set(rows.map((row) => row.businessId))) {
      const entities = rows
        .filter((row) => row.businessId === businessId)
        .map((row) => ({ entityType: row.entityType, entityId: row.id }));
      pendingByBusiness.set(
        businessId,
        await this._db.pendingEntityIds(tx, financesModule, businessId, entities),
      );
    }
    for (const row of rows) {
      if (pendingByBusiness.get(row.businessId)?.has(entityKeyText(row.entityType, row.id))) continue;
      await writeRow(tx, row);
    }
  }
}

function readServerRow(record: JsonObject, fallbackBusinessId: string | null): ServerRow | null {
  try {
    return serverRowOf(record, fallbackBusinessId);
  } catch (error) {
    if (!(error instanceof MalformedRecordError)) throw error;
    debugLog(offlineErrorPrefix, error);
    return null;
  }
}

const writeSql = new Map<string, string>();

async function writeRow(tx: SqlExecutor, row: ServerRow): Promise<void> {
  let sql = writeSql.get(row.table);
  if (!sql) {
    sql = insertOrReplaceSql(row.table, row.columns);
    writeSql.set(row.table, sql);
  }
  await tx.execute(sql, row.values);
}
