/*
 * Turns server customers and catalog entries into rows of two local tables and leaves the shared
 * sync work to a ModuleSyncClient. The adapter gives that client callbacks to read a record, name
 * its key and write rows, and adds the paths and list names of this module. Records become rows
 * through referenceRow, which refuses a bad one before anything of it is written. A pull runs in
 * two steps: pull fetches the changes, then applyPull writes them inside the caller's transaction.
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
import { writeRowsByTable } from '../../shared_ui/offline/json_rows';
import { FieldReader, MalformedRecordError } from '../../shared_ui/offline/record_reader';
import { catalogEntryTypeNames, normalizeSuggestionName } from './catalog_entry';
import {
  catalogEntryEntityType,
  customerEntityType,
  salesReferenceModule,
} from './sales_reference_repository';

/**
 * A checked record ready to be written. `columns` and `values` run in parallel: the value at an
 * index belongs to the column at the same index. businessId, id and version repeat values from
 * that list so the key can be built without searching it.
 */
interface ReferenceRow {
  table: 'sales_customers' | 'sales_catalog_entries';
  columns: string[];
  values: (string | number | null)[];
  businessId: string;
  id: string;
  version: number;
}

/** The row a server customer or catalog record becomes; a record that cannot be one is refused. */
function referenceRow(entityType: string, record: JsonObject): ReferenceRow {
  // Any type other than customer is treated as a catalog entry here, so callers must rule out
  // unknown types first, as the `read` callback below does.
  const customer = entityType === customerEntityType;
  const label = customer ? 'Customer' : 'Catalog entry';
  // The label is built before the id is checked, so a record without a text id still gets a
  // readable message, with "(no id)" in its place.
  const reader: FieldReader = new FieldReader(
    record,
    `${label} ${typeof record.id === 'string' ? record.id : '(no id)'} from the server`,
  );
  // Read ahead of the list because two columns come from it: the name itself and normalized_name,
  // which is computed locally and not taken from the server.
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
    // Checked here so that an unknown type such as "gift" refuses the record instead of reaching
    // the table.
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
    version: Number(record.version),
  };
}

/** Module "sales_reference": saved customers and catalog entries, pushed in one batch and pulled whole. */
export class SalesReferenceSyncAdapter implements SyncAdapter {
  readonly module = salesReferenceModule;
  private readonly _sync: ModuleSyncClient<ReferenceRow>;

  constructor(db: OfflineDatabase, accessToken: AccessTokenProvider, api: ApiClient) {
    this._sync = new ModuleSyncClient<ReferenceRow>(
      db,
      salesReferenceModule,
      {
        read: (record, entityType) => {
          // applyPull passes an empty string when a change has no usable type, and that ends here
          // too. Without this check referenceRow would read such a record as a catalog entry.
          if (entityType !== customerEntityType && entityType !== catalogEntryEntityType) {
            throw new MalformedRecordError(
              `A returned suggestion without an entity type was not written (${String(record.id)}).`,
            );
          }
          return referenceRow(entityType, record);
        },
        // The row carries no entity type, so it is derived back from the table; this works because
        // each type has exactly one table. A third table would need its own case here.
        keyOf: (row) => ({
          businessId: row.businessId,
          entityType: row.table === 'sales_customers' ? customerEntityType : catalogEntryEntityType,
          entityId: row.id,
          version: row.version,
        }),
        write: writeRow,
        writeAll: writeRows,
      },
      accessToken,
      api,
    );
  }

  push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    return this._sync.pushBatch({
      path: '/sales/reference-data/sync',
      businessId,
      operations,
      pullPath: '/sales/reference-data',
    });
  }

  /**
   * In each pair the first name is the list's key in the answer and the second the entity type
   * given to its records. The order of the pairs is the order of the changes: customers, then
   * catalog entries.
   */
  pull(businessId: string): Promise<SyncPullResult> {
    return this._sync.pullLists('/sales/reference-data', businessId, [
      ['customers', customerEntityType],
      ['catalog_entries', catalogEntryEntityType],
    ]);
  }

  /** Upserts pulled suggestions, skipping those with a queued local change and unreadable ones. */
  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    // An unreadable change adds nothing to the list and does not stop the others: two changes of
    // which one is bad give one row.
    const rows = changes.flatMap((change) => {
      // A wrongly shaped change becomes an empty type or an empty record, so it takes the same
      // refusal path as other bad records instead of needing its own.
      const entityType = typeof change.entity_type === 'string' ? change.entity_type : '';
      const record = isJsonObject(change.record) ? change.record : {};
      return this._sync.readOrSkip(record, entityType, '') ?? [];
    });
    await this._sync.applyRows(tx, rows);
  }

  /** Writes one server record into its table, replacing the row of its id; a deleted one stays deleted. */
  async _upsert(executor: SqlExecutor, entityType: string, record: JsonObject): Promise<void> {
    await writeRow(executor, referenceRow(entityType, record));
  }
}

async function writeRow(executor: SqlExecutor, row: ReferenceRow): Promise<void> {
  // REPLACE removes the old row and inserts a new one, so a column missing from the list would
  // lose its stored value; referenceRow must therefore supply the full row. Both tables get ten
  // columns, eight shared and two of their own, and so ten placeholders. Table and column names
  // are fixed texts from referenceRow, while server values are bound.
  await executor.execute(
    `INSERT OR REPLACE INTO ${row.table} (${row.columns.join(', ')}) VALUES (${row.columns.map(() => '?').join(', ')})`,
    row.values,
  );
}

/** Rows of both tables, each table's in one statement; rows JSON cannot carry exactly are written one by one. */
function writeRows(executor: SqlExecutor, rows: readonly ReferenceRow[]): Promise<void> {
  return writeRowsByTable(executor, rows, writeRow);
}
