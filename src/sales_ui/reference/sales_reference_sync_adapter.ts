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
import { FieldReader, MalformedRecordError } from '../../shared_ui/offline/record_reader';
import { requiredAccessToken } from '../../shared_ui/offline/sync_token';
import { catalogEntryTypeNames, normalizeSuggestionName } from './catalog_entry';
import {
  catalogEntryEntityType,
  customerEntityType,
  salesReferenceModule,
} from './sales_reference_repository';

/** The queue's entity type of a pulled suggestion. */
const queuedTypeOf = (entityType: unknown): string =>
  entityType === customerEntityType ? customerEntityType : catalogEntryEntityType;

interface ReferenceRow {
  table: 'sales_customers' | 'sales_catalog_entries';
  columns: string[];
  values: (string | number | null)[];
  businessId: string;
  id: string;
}

/** The row a server customer or catalog record becomes; a record that cannot be one is refused. */
function referenceRow(entityType: string, record: JsonObject): ReferenceRow {
  const customer = entityType === customerEntityType;
  const label = customer ? 'Customer' : 'Catalog entry';
  const reader: FieldReader = new FieldReader(
    record,
    `${label} ${typeof record.id === 'string' ? record.id : '(no id)'} from the server`,
  );
  const name = reader.text('name');
  const common: [string, string | number | null][] = [
    ['id', reader.text('id')],
    ['business_id', reader.text('business_id')],
    ['name', name],
    ['normalized_name', normalizeSuggestionName(name)],
    ['version', reader.integer('version')],
    ['created_at', reader.text('created_at')],
    ['updated_at', reader.text('updated_at')],
    ['deleted_at', reader.nullableText('deleted_at')],
  ];
  let own: [string, string | number | null][];
  if (customer) {
    own = [
      ['contact', reader.optionalText('contact')],
      ['address', reader.optionalText('address')],
    ];
  } else {
    const type = reader.text('type');
    if (!catalogEntryTypeNames.includes(type)) reader.fail('"type" must be product, service or rental.');
    own = [
      ['entry_type', type],
      ['default_unit_price', reader.number('default_unit_price')],
    ];
  }
  const all = [...common, ...own];
  return {
    table: customer ? 'sales_customers' : 'sales_catalog_entries',
    columns: all.map(([column]) => column),
    values: all.map(([, value]) => value),
    businessId: String(record.business_id),
    id: String(record.id),
  };
}

/** Module "sales_reference": saved customers and catalog entries, pushed in one batch and pulled whole. */
export class SalesReferenceSyncAdapter implements SyncAdapter {
  readonly module = salesReferenceModule;

  constructor(
    private readonly _db: OfflineDatabase,
    private readonly _accessToken: AccessTokenProvider,
    private readonly _api: ApiClient,
  ) {}

  async push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    const token = await requiredAccessToken(this._accessToken);
    const body = buildPushFrame({ businessId, operations, includeEntityType: true });
    const answer = await this._api.post('/sales/reference-data/sync', body, { accessToken: token });
    const parsed = parsePushAnswer(answer, { module: salesReferenceModule, businessId, operations });
    const items = Array.isArray(answer.applied) ? (answer.applied as unknown[]) : [];
    const entityTypes = new Map<string, unknown>();
    for (const item of items) {
      if (isJsonObject(item) && typeof item.operation_id === 'string')
        entityTypes.set(item.operation_id, item.entity_type);
    }
    for (const item of parsed.applied) {
      if (!item.record) continue;
      // The pushed operation knows its type when the answer does not say it.
      const given = entityTypes.get(item.operationId);
      const entityType = typeof given === 'string' ? given : (item.operation?.entityType ?? null);
      if (entityType === null) {
        debugLog(
          offlineErrorPrefix,
          `A returned suggestion without an entity type was not written (${item.operationId}).`,
        );
        continue;
      }
      await this._writeBack(item, entityType, item.record);
    }
    return {
      applied: parsed.applied.map((item) => item.operationId),
      conflicts: parsed.conflicts,
      versions: appliedVersions(parsed.applied),
    };
  }

  async pull(businessId: string): Promise<SyncPullResult> {
    const token = await requiredAccessToken(this._accessToken);
    const lastCursor = await this._db.cursor(salesReferenceModule, businessId);
    const answer = await this._api.get(pullPath('/sales/reference-data', businessId, lastCursor), token);
    const changes: JsonObject[] = [];
    for (const [entityType, key] of [
      [customerEntityType, 'customers'],
      [catalogEntryEntityType, 'catalog_entries'],
    ] as const) {
      const list = Array.isArray(answer[key]) ? (answer[key] as unknown[]) : [];
      for (const record of list) {
        if (isJsonObject(record)) changes.push({ entity_type: entityType, record });
        else debugLog(offlineErrorPrefix, `A pulled item of "${key}" that is not an object was skipped.`);
      }
    }
    const cursor = typeof answer.cursor === 'string' ? answer.cursor : nowUtcText(this._db.clock);
    return { cursor, changes };
  }

  /** Upserts pulled suggestions, skipping those with a queued local change and unreadable ones. */
  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    const pendingByBusiness = new Map<string, Set<string>>();
    for (const change of changes) {
      const entityType = typeof change.entity_type === 'string' ? change.entity_type : '';
      const record = isJsonObject(change.record) ? change.record : {};
      let row: ReferenceRow;
      try {
        row = referenceRow(entityType, record);
      } catch (error) {
        if (!(error instanceof MalformedRecordError)) throw error;
        debugLog(offlineErrorPrefix, error);
        continue;
      }
      let pending = pendingByBusiness.get(row.businessId);
      if (!pending) {
        const entities = changes.map((change) => ({
          entityType: queuedTypeOf(change.entity_type),
          entityId: String(isJsonObject(change.record) ? change.record.id : ''),
        }));
        pending = await this._db.pendingEntityIds(tx, salesReferenceModule, row.businessId, entities);
        pendingByBusiness.set(row.businessId, pending);
      }
      if (pending.has(entityKeyText(queuedTypeOf(entityType), row.id))) continue;
      await writeRow(tx, row);
    }
  }

  /** Writes one server record into its table, replacing the row of its id; a deleted one stays deleted. */
  async _upsert(executor: SqlExecutor, entityType: string, record: JsonObject): Promise<void> {
    await writeRow(executor, referenceRow(entityType, record));
  }

  /** A record returned for a push, skipped when the suggestion changed again locally meanwhile. */
  private async _writeBack(item: AppliedItem, entityType: string, record: JsonObject): Promise<void> {
    let row: ReferenceRow;
    try {
      row = referenceRow(entityType, record);
    } catch (error) {
      if (!(error instanceof MalformedRecordError)) throw error;
      debugLog(offlineErrorPrefix, error);
      return;
    }
    await this._db.transaction(async (tx) => {
      const newer = item.operation
        ? await this._db.hasNewerChange(item.operation, tx)
        : await this._db.hasPendingChange(tx, {
            module: salesReferenceModule,
            businessId: row.businessId,
            entityType,
            entityId: row.id,
          });
      if (!newer) await writeRow(tx, row);
    });
  }
}

async function writeRow(executor: SqlExecutor, row: ReferenceRow): Promise<void> {
  await executor.execute(
    `INSERT OR REPLACE INTO ${row.table} (${row.columns.join(', ')}) VALUES (${row.columns.map(() => '?').join(', ')})`,
    row.values,
  );
}
