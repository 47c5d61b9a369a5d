import type { ApiClient } from '../../shared_ui/network/api_client';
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
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import { writeRowsByTable } from '../../shared_ui/offline/json_rows';
import {
  entityTypeTag,
  insertOrReplaceSql,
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

interface PulledFinanceRow {
  row: ServerRow;
  version: number;
}

/**
 * Module "finances" for the sync engine: every due change of a business in one push, the server's
 * confirmed records written back, and a pull of what changed since the last one.
 */
export class FinancesSyncAdapter implements SyncAdapter {
  readonly module = financesModule;
  private readonly _sync: ModuleSyncClient<PulledFinanceRow>;

  constructor(db: OfflineDatabase, accessToken: AccessTokenProvider, api: ApiClient) {
    this._sync = new ModuleSyncClient<PulledFinanceRow>(
      db,
      financesModule,
      {
        // The record's own keys tell its table; records of a push answer are of the business pushed.
        read: (record, _entityType, businessId) => {
          const row = serverRowOf(record, businessId === '' ? null : businessId);
          return { row, version: Number(row.values[row.columns.indexOf('version')]) };
        },
        keyOf: ({ row, version }) => ({
          businessId: row.businessId,
          entityType: row.entityType,
          entityId: row.id,
          version,
        }),
        write: (tx, { row }) => writeRow(tx, row),
        writeAll: (tx, rows) =>
          writeRows(
            tx,
            rows.map(({ row }) => row),
          ),
      },
      accessToken,
      api,
    );
  }

  async push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    const result = await this._sync.pushBatch({
      path: financesPushPath,
      businessId,
      operations,
      pullPath: financesPullPath,
      // Entries queued before due dates were calendar days carry a moment: they go out as the day meant.
      payloadFor: (operation) =>
        operation.entityType === ledgerEventEntityType
          ? payloadWithCalendarDueDate(operation.payload)
          : operation.payload,
    });
    return {
      ...result,
      conflicts: result.conflicts.map((conflict) =>
        conflict.entityType === '' ? { ...conflict, entityType: transactionEntityType } : conflict,
      ),
    };
  }

  async pull(businessId: string): Promise<SyncPullResult> {
    const { answer, cursor } = await this._sync.pullAnswer(financesPullPath, businessId);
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
        // Copied key by key: a spread followed by more keys costs many times as much per record.
        const change: JsonObject = {};
        for (const key in item) change[key] = item[key];
        change.business_id = item.business_id ?? businessId;
        change[entityTypeTag] = entityType;
        changes.push(change);
      }
    }
    return { cursor, changes };
  }

  /**
   * Writes the pulled records inside the engine's transaction. Entities with a queued local change are
   * skipped (that change is pushed first, and the next pull brings the server's answer to it); records
   * that cannot be stored as finance rows are skipped and logged, so one bad record blocks nothing.
   */
  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    const rows = changes.flatMap((change) => this._sync.readOrSkip(change, '', '') ?? []);
    await this._sync.applyRows(tx, rows);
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

/** Rows of the three tables, each table's in one statement; rows JSON cannot carry exactly are written one by one. */
function writeRows(tx: SqlExecutor, rows: readonly ServerRow[]): Promise<void> {
  return writeRowsByTable(tx, rows, writeRow);
}
