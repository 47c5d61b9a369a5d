import { v7 as uuidv7 } from 'uuid';
import { StateError } from '../state/errors';
import { debugLog, offlineErrorPrefix } from '../state/debug_log';
import { systemClock, toUtcText, parseTime, type Clock } from '../state/time';
import {
  offlineModuleMigrations,
  supportingIndexes,
  type OfflineModuleMigration,
} from './offline_module_migrations';
import type {
  SqlDriver,
  SqlDriverFactory,
  SqlExecutor,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from './sql_driver';
import { SyncMutation, SyncOperation, type JsonObject, type SyncConflict } from './sync_types';

export const notInitializedMessage = 'OfflineDatabase.initialize must be called first.';
export const offlineDatabaseFileName = 'pellora.db';
const dueLimit = 100;
/** The layout version of the file itself (PRAGMA user_version). */
export const storeSchemaVersion = 1;

export interface OfflineDatabaseOptions {
  directoryProvider: () => Promise<string>;
  driverFactory: SqlDriverFactory;
  clock?: Clock;
  migrations?: readonly OfflineModuleMigration[];
}

export interface EnqueueOptions {
  module: string;
  businessId: string;
  entityType: string;
  entityId: string;
  mutation: SyncMutation;
  payload: JsonObject;
  baseVersion: number | null;
}

export interface AcknowledgeOptions {
  /** The operations as they were pushed; a row rewritten since then is kept. */
  pushed?: readonly SyncOperation[];
  /** The ids the server applied (as opposed to reported as conflicts). */
  applied?: ReadonlySet<string>;
  /** Server versions of applied operations, from the records the server returned. */
  versions?: ReadonlyMap<string, number>;
  /** Runs the statements in this transaction instead of one of their own. */
  executor?: SqlExecutor;
}

/**
 * The due entries of one module and business, oldest first: those never delayed and those whose
 * delay has passed, each part read in order from "sync_outbox_due_idx" (the never-delayed part
 * straight off the index, the delayed part sorted by key alone), then merged and cut to the limit.
 * One index serves it, so the queue keeps no second index in created order just for this read.
 */
export const dueRowIdsSql = `WITH due(entry, created_at) AS (
    SELECT * FROM (SELECT rowid, created_at FROM sync_outbox
      WHERE module = ?1 AND business_id = ?2 AND next_attempt_at IS NULL
      ORDER BY created_at, rowid LIMIT ?4)
    UNION ALL
    SELECT * FROM (SELECT rowid, created_at FROM sync_outbox
      WHERE module = ?1 AND business_id = ?2 AND next_attempt_at <= ?3
      ORDER BY created_at, rowid LIMIT ?4)
  )
  SELECT entry FROM due ORDER BY created_at, entry LIMIT ?4`;

/** The due entries themselves, in queue order. */
export const dueOperationsSql = `SELECT sync_outbox.* FROM sync_outbox WHERE rowid IN (${dueRowIdsSql})
  ORDER BY created_at, rowid`;

/** Back-off after the n-th failed push: 5 s × 2^n with the power capped at 8 (10 s ... 1280 s). */
export function retryDelaySecondsFor(attemptCount: number): number {
  return 5 * 2 ** Math.min(Math.max(attemptCount, 0), 8);
}

/** The entity's one queue entry, as the unique entity index keys it. */
const entityIndexName = 'sync_outbox_entity_idx';

/**
 * A change of an entity: a new entry when it has none, else its entry rewritten in place (id, base
 * version and created time stay; the attempt count, delay and error are cleared; the revision grows),
 * a stored create staying a create unless the change is a delete. ?1 new id, ?2-?5 the entity, ?6
 * mutation, ?7 payload, ?8 base version, ?9 now. It answers the id of a rewritten entry, and null for a
 * new one (the id it was given): the common case reads back no text. A damaged entry without an id is
 * left for the due read to set aside, and the change fails rather than land in it.
 */
const upsertColumns = `INSERT INTO sync_outbox (operation_id, module, business_id, entity_type, entity_id, mutation,
    payload_json, base_version, created_at)`;
const rewriteOnConflict = `ON CONFLICT (module, business_id, entity_type, entity_id) DO UPDATE SET
    mutation = CASE WHEN mutation = 'create' AND excluded.mutation != 'delete' THEN 'create' ELSE excluded.mutation END,
    payload_json = excluded.payload_json, attempt_count = 0, next_attempt_at = NULL, last_error = NULL,
    revision = revision + 1
    WHERE operation_id IS NOT NULL
  RETURNING NULLIF(operation_id, ?1) AS operation_id`;
const upsertEntrySql = `${upsertColumns} VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9) ${rewriteOnConflict}`;
/** The same for a delete, skipped when the statement before it removed the entry (changes() tells). */
const upsertUnlessFoldedSql = `${upsertColumns} SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9 WHERE changes() = 0
  ${rewriteOnConflict}`;
/**
 * A create folds away with its delete only while the server cannot know the entity: the entry was made
 * for a new entity (no server version) and no push of it may have reached the server (never failed, no
 * sent mark in the file, none in flight now: ?5 holds those ids). A "create" that replaced an update or
 * delete of a known entity keeps that entity's version, so it stays.
 */
const foldAwaySql = `DELETE FROM sync_outbox
  WHERE module = ?1 AND business_id = ?2 AND entity_type = ?3 AND entity_id = ?4
    AND mutation = 'create' AND COALESCE(base_version, 0) <= 0 AND attempt_count <= 0
    AND sent_revision IS NULL AND operation_id NOT IN (SELECT value FROM json_each(?5))
  RETURNING operation_id`;

/** The operation id a change's statements touched: the first id answered, or the new id for a new entry. */
function operationIdFrom(newId: string, answers: readonly SqlRow[][]): string {
  for (const rows of answers) {
    const row = rows[0];
    if (!row) continue;
    if (typeof row.operation_id === 'string') return row.operation_id;
    if (row.operation_id === null) return newId;
  }
  throw new StateError('The queue entry of this change could not be read.');
}

/** The one local SQLite store: infrastructure tables, module schema steps and the change queue. */
export class OfflineDatabase {
  private _driver: SqlDriver | null = null;
  private readonly _clock: Clock;
  private readonly _migrations: readonly OfflineModuleMigration[];
  /** Queue rows currently being pushed, so a delete after their create is not folded away. */
  private readonly _inFlight = new Set<string>();
  /** The entries a sync run lets the push's write-back confirm, by operation id (`offerConfirmation`). */
  private readonly _confirmable = new Map<string, SyncOperation>();
  private _opening: Promise<void> | null = null;

  constructor(private readonly _options: OfflineDatabaseOptions) {
    this._clock = _options.clock ?? systemClock;
    this._migrations = _options.migrations ?? offlineModuleMigrations;
  }

  get isOpen(): boolean {
    return this._driver !== null;
  }

  get clock(): Clock {
    return this._clock;
  }

  /**
   * Opens the store and runs the schema steps; does nothing when it is open. A call made while an
   * open is still under way waits for that open instead of opening the file a second time (a second
   * connection would be left behind, and the browser's file pool lets only one hold the file).
   */
  initialize(): Promise<void> {
    // The handle is kept before the schema steps run, so an open under way is asked first.
    if (this._opening) return this._opening;
    if (this._driver) return Promise.resolve();
    const opening = this._open().finally(() => {
      if (this._opening === opening) this._opening = null;
    });
    this._opening = opening;
    return opening;
  }

  private async _open(): Promise<void> {
    const directory = await this._options.directoryProvider();
    const path = joinPath(directory, offlineDatabaseFileName);
    const { driver, created } = await this._options.driverFactory.open(path);
    try {
      await driver.execute('PRAGMA foreign_keys = ON');
      await driver.query('PRAGMA journal_mode = WAL');
      // A file made by this build has the entity index from its first batch below; an older one may not.
      let hasEntityIndex = created;
      if (created) await this._createInfrastructure(driver);
      else {
        const layout = await queueLayoutOf(driver);
        await addQueueRevisionColumns(driver, layout);
        hasEntityIndex = layout.has(entityIndexName);
        await this._recordSchemaVersion(driver);
      }
      // Indexes beside the listed schema, created if missing on every open, in one message to the store:
      // - one entry per entity, unique: a change inserts its entity's entry or rewrites it in one
      //   statement, found by this index (without it every write would scan the whole queue, which
      //   grows long on a phone that stays offline); the entity look-ups of pushes and pulls use it too;
      // - the newest failed entry is read after every run; only failed entries are in that index.
      // The due-entry read walks "sync_outbox_due_idx" oldest first, so the index an earlier build
      // kept for it only cost every write its upkeep; the entity index with the created time that an
      // earlier build kept is replaced by the unique one.
      const duplicates = hasEntityIndex ? [] : await this._duplicateEntriesSetAside(driver);
      await driver.batch([
        ...duplicates,
        {
          sql: `CREATE UNIQUE INDEX IF NOT EXISTS ${entityIndexName} ON sync_outbox(module, business_id, entity_type, entity_id)`,
        },
        { sql: 'DROP INDEX IF EXISTS sync_outbox_entity_time_idx' },
        {
          sql: 'CREATE INDEX IF NOT EXISTS sync_outbox_error_idx ON sync_outbox(business_id, created_at) WHERE last_error IS NOT NULL',
        },
        { sql: 'DROP INDEX IF EXISTS sync_outbox_order_idx' },
        // The counts and the next-attempt read after every run are per business (and its modules); this
        // index answers them without reading the queue's rows.
        {
          sql: 'CREATE INDEX IF NOT EXISTS sync_outbox_business_idx ON sync_outbox(business_id, module, next_attempt_at)',
        },
      ]);
    } catch (error) {
      await closeQuietly(driver);
      throw error;
    }
    this._driver = driver;
    try {
      await this._applyModuleMigrations();
      await this._createSupportingIndexes(driver);
    } catch (error) {
      // A half-migrated store must not stay open: the next initialize re-runs the steps.
      await this._closeDriver();
      throw error;
    }
  }

  get raw(): SqlDriver {
    if (!this._driver) throw new StateError(notInitializedMessage);
    return this._driver;
  }

  async transaction<T>(action: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.raw.transaction(action);
  }

  /** Closes the store; an open still under way finishes first, so it cannot leave a connection behind. */
  async close(): Promise<void> {
    const opening = this._opening;
    if (opening) await opening.catch(() => undefined);
    await this._closeDriver();
  }

  private async _closeDriver(): Promise<void> {
    const driver = this._driver;
    if (!driver) return;
    this._driver = null;
    await driver.close();
  }

  private async _createInfrastructure(driver: SqlDriver): Promise<void> {
    const statements = [
      'CREATE TABLE module_schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
      `CREATE TABLE sync_outbox (
        operation_id TEXT PRIMARY KEY,
        module TEXT NOT NULL,
        business_id TEXT NOT NULL,
        entity_type TEXT NOT NULL,
        entity_id TEXT NOT NULL,
        mutation TEXT NOT NULL CHECK (mutation IN ('create', 'update', 'delete')),
        payload_json TEXT NOT NULL,
        base_version INTEGER,
        created_at TEXT NOT NULL,
        attempt_count INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT,
        last_error TEXT,
        revision INTEGER NOT NULL DEFAULT 1,
        sent_revision INTEGER
      )`,
      'CREATE INDEX sync_outbox_due_idx ON sync_outbox(module, business_id, next_attempt_at, created_at)',
      `CREATE TABLE sync_cursors (
        module TEXT NOT NULL,
        business_id TEXT NOT NULL,
        cursor TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (module, business_id)
      )`,
      `CREATE TABLE sync_conflicts (
        operation_id TEXT PRIMARY KEY,
        module TEXT NOT NULL,
        business_id TEXT NOT NULL,
        entity_type TEXT NOT NULL,
        entity_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        local_payload_json TEXT NOT NULL,
        server_payload_json TEXT NOT NULL,
        created_at TEXT NOT NULL,
        resolved_at TEXT
      )`,
      // The file's own schema version; modules keep theirs in module_schema_versions.
      `PRAGMA user_version = ${storeSchemaVersion}`,
    ];
    // One transaction: a crash part-way must not leave a file that counts as created but lacks tables.
    await driver.transaction(async (tx) => {
      for (const sql of statements) await tx.execute(sql);
    });
  }

  /** A file made before the store recorded its version gets it; the layout it holds is the same. */
  private async _recordSchemaVersion(driver: SqlDriver): Promise<void> {
    const rows = await driver.query('PRAGMA user_version');
    if (Number(rows[0]?.user_version ?? 0) === 0)
      await driver.execute(`PRAGMA user_version = ${storeSchemaVersion}`);
  }

  /**
   * Every build queues at most one entry per entity; a file that holds more (damaged, or written by
   * hand) keeps the newest entry of each entity and sets the older ones aside as unreadable entries,
   * so the unique entity index can be made and nothing is lost. Answers the statements that do it,
   * to run in the same transaction as the index; the modules concerned pull in full next time.
   */
  private async _duplicateEntriesSetAside(driver: SqlDriver): Promise<SqlStatement[]> {
    const rows = await driver.query(
      `SELECT rowid AS queue_row_id, operation_id, module, business_id, entity_type, entity_id, payload_json
       FROM sync_outbox AS o WHERE EXISTS (SELECT 1 FROM sync_outbox AS n
         WHERE n.module = o.module AND n.business_id = o.business_id AND n.entity_type = o.entity_type
           AND n.entity_id = o.entity_id
           AND (n.created_at > o.created_at OR (n.created_at = o.created_at AND n.rowid > o.rowid)))`,
    );
    if (rows.length === 0) return [];
    debugLog(
      offlineErrorPrefix,
      `${rows.length} queue entries of entities with a newer entry were set aside.`,
    );
    const now = this._now();
    const statements: SqlStatement[] = [];
    const scopes = new Map<string, SqlValue[]>();
    for (const row of rows) {
      const operationId =
        typeof row.operation_id === 'string' && row.operation_id !== '' ? row.operation_id : uuidv7();
      statements.push(
        {
          sql: `INSERT OR REPLACE INTO sync_conflicts (operation_id, module, business_id, entity_type, entity_id,
                  reason, local_payload_json, server_payload_json, created_at, resolved_at)
                VALUES (?, ?, ?, ?, ?, 'malformed_entry', ?, '{}', ?, NULL)`,
          params: [
            operationId,
            row.module ?? '',
            row.business_id ?? '',
            row.entity_type ?? '',
            row.entity_id ?? '',
            typeof row.payload_json === 'string' ? row.payload_json : '{}',
            now,
          ],
        },
        { sql: 'DELETE FROM sync_outbox WHERE rowid = ?', params: [row.queue_row_id ?? null] },
      );
      scopes.set(`${String(row.module)}\u0000${String(row.business_id)}`, [
        row.module ?? '',
        row.business_id ?? '',
      ]);
    }
    for (const scope of scopes.values()) {
      statements.push({
        sql: 'DELETE FROM sync_cursors WHERE module = ? AND business_id = ?',
        params: scope,
      });
    }
    return statements;
  }

  /** The supporting indexes of the tables the schema steps made, in one message to the store. */
  private async _createSupportingIndexes(driver: SqlDriver): Promise<void> {
    const rows = await driver.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    const tables = new Set(rows.map((row) => String(row.name)));
    const statements = supportingIndexes
      .filter((index) => tables.has(index.table))
      .map(({ sql }) => ({ sql }));
    if (statements.length > 0) await driver.batch(statements);
  }

  /** Runs every schema step whose module is below the step's version, each in its own transaction. */
  async _applyModuleMigrations(): Promise<void> {
    const ordered = this._migrations
      .map((step, index) => ({ step, index }))
      .sort((a, b) => a.step.version - b.step.version || a.index - b.index)
      .map((entry) => entry.step);
    for (const step of ordered) {
      await this.transaction(async (tx) => {
        const rows = await tx.query('SELECT version FROM module_schema_versions WHERE module = ? LIMIT 1', [
          step.module,
        ]);
        const stored = Number(rows[0]?.version ?? 0);
        if (stored >= step.version) return;
        for (const sql of step.statements) await tx.execute(sql);
        await tx.execute('INSERT OR REPLACE INTO module_schema_versions (module, version) VALUES (?, ?)', [
          step.module,
          step.version,
        ]);
      });
    }
  }

  private _now(): string {
    return toUtcText(this._clock.now());
  }

  // ---- queue of pending changes ----

  async enqueue(tx: SqlExecutor, change: EnqueueOptions): Promise<string> {
    const queued = this._enqueueStatements(change);
    // Issued together, so the driver carries them in one message.
    const answers = await Promise.all(queued.statements.map(({ sql, params }) => tx.query(sql, params)));
    return operationIdFrom(queued.newId, answers);
  }

  /**
   * A module's rows and their queued change, followed by the commit, in one trip to the store: the
   * last thing a repository's write transaction does. Answers the change's operation id.
   */
  async commitWithChange(
    tx: SqlTransaction,
    statements: readonly SqlStatement[],
    change: EnqueueOptions,
  ): Promise<string> {
    const queued = this._enqueueStatements(change);
    const answers = await tx.commitWith([...statements, ...queued.statements]);
    return operationIdFrom(queued.newId, answers.slice(statements.length));
  }

  /**
   * The queue's folding rules as statements that need no answer in between, so a change travels in
   * the same message as its module's rows. An entity has at most one entry (the unique entity index):
   * a change inserts it or rewrites it in place, in one statement. A delete first removes a create the
   * server cannot know yet; the insert-or-rewrite then runs only when nothing was removed. Each
   * statement answers the operation id it touched; exactly one of them touches a row.
   */
  private _enqueueStatements(change: EnqueueOptions): {
    statements: SqlStatement[];
    newId: string;
  } {
    const newId = uuidv7();
    const params: SqlValue[] = [
      newId,
      change.module,
      change.businessId,
      change.entityType,
      change.entityId,
      change.mutation,
      JSON.stringify(change.payload),
      change.baseVersion,
      this._now(),
    ];
    const statements: SqlStatement[] =
      change.mutation === SyncMutation.delete
        ? [
            {
              sql: foldAwaySql,
              params: [
                change.module,
                change.businessId,
                change.entityType,
                change.entityId,
                JSON.stringify([...this._inFlight]),
              ],
            },
            { sql: upsertUnlessFoldedSql, params },
          ]
        : [{ sql: upsertEntrySql, params }];
    return { statements, newId };
  }

  /**
   * A module's own writes and their queued change, issued side by side inside the caller's transaction
   * so the store can carry them in one message. Both are awaited before this answers, so neither runs
   * after the transaction has ended; the first failure is raised and fails the transaction.
   */
  async writeWithChange(
    tx: SqlExecutor,
    write: () => Promise<unknown>,
    change: EnqueueOptions,
  ): Promise<string> {
    const [written, queued] = await Promise.allSettled([write(), this.enqueue(tx, change)]);
    if (written.status === 'rejected') throw written.reason;
    if (queued.status === 'rejected') throw queued.reason;
    return queued.value;
  }

  /**
   * Due entries of one module and business, oldest first, at most 100; unreadable rows are set aside.
   * With `markSent`, the same transaction marks each entry's current revision as sent (the mark lasts in
   * the file, so after a restart the queue still knows the server may hold the change).
   */
  async dueOperations(
    module: string,
    businessId: string,
    options: { markSent?: boolean } = {},
  ): Promise<SyncOperation[]> {
    const now = this._now();
    for (let round = 0; ; round += 1) {
      const params = [module, businessId, now, dueLimit];
      const rows = await this._dueRows(dueRowIdsSql, params, options.markSent ?? false);
      const operations: SyncOperation[] = [];
      const malformed: Record<string, SqlValue>[] = [];
      for (const row of rows) {
        try {
          operations.push(SyncOperation.fromRow(row));
        } catch (error) {
          debugLog(offlineErrorPrefix, error);
          malformed.push(row);
        }
      }
      if (malformed.length > 0) await this._setAsideMalformed(module, businessId, malformed);
      // Set-aside rows left room in the batch: read again so the good entries behind them flow too.
      if (malformed.length === 0 || rows.length < dueLimit || round >= 4) return operations;
    }
  }

  /**
   * The due rows, each read back as one JSON text: reading a dozen columns one by one out of the engine
   * costs more than the statement itself. A row JSON cannot hold (a damaged file with a blob in it) is
   * read column by column instead, so it is set aside like any unreadable row.
   */
  private async _dueRows(due: string, params: SqlValue[], markSent: boolean): Promise<SqlRow[]> {
    const driver = this.raw;
    try {
      if (!markSent) return await this._dueRowsAsJson(driver, due, params);
      // Read, then marked by row in the same transaction: cheaper than marking through the due read. The
      // mark travels with the commit. Entries already marked at their revision (a retry) are not written
      // again.
      return await driver.transaction(async (tx) => {
        const rows = await this._dueRowsAsJson(tx, due, params);
        await tx.commitWith(
          rows.length === 0
            ? []
            : [
                {
                  sql: `UPDATE sync_outbox SET sent_revision = revision
                        WHERE rowid IN (SELECT value FROM json_each(?)) AND sent_revision IS NOT revision`,
                  params: [JSON.stringify(rows.map((row) => row.queue_row_id))],
                },
              ],
        );
        return rows;
      });
    } catch (error) {
      debugLog(offlineErrorPrefix, error);
    }
    const rows = await driver.query(
      `SELECT rowid AS queue_row_id, * FROM sync_outbox WHERE rowid IN (${due}) ORDER BY created_at, rowid`,
      params,
    );
    if (markSent && rows.length > 0) {
      await driver.execute(
        `UPDATE sync_outbox SET sent_revision = revision WHERE rowid IN (${placeholders(rows.length)})`,
        rows.map((row) => row.queue_row_id ?? null),
      );
    }
    return rows;
  }

  private async _dueRowsAsJson(executor: SqlExecutor, due: string, params: SqlValue[]): Promise<SqlRow[]> {
    const [found] = await executor.query(
      `SELECT json_group_array(${queueRowArray} ORDER BY created_at, rowid) AS rows_json
       FROM sync_outbox WHERE rowid IN (${due})`,
      params,
    );
    return (JSON.parse(String(found?.rows_json ?? '[]')) as SqlValue[][]).map(queueRowOf);
  }

  /**
   * A queue row that cannot be read moves to the conflicts, so it blocks nothing behind it. It is removed
   * by its row id (a damaged row may have no operation id), and the module's next pull is a full one:
   * the server's copy of that entity may have been passed over while the row was queued.
   */
  private async _setAsideMalformed(
    module: string,
    businessId: string,
    rows: Record<string, SqlValue>[],
  ): Promise<void> {
    const text = (value: SqlValue | undefined, fallback: string): string =>
      typeof value === 'string' ? value : value === null || value === undefined ? fallback : String(value);
    const statements: SqlStatement[] = [];
    for (const row of rows) {
      const operationId =
        typeof row.operation_id === 'string' && row.operation_id !== '' ? row.operation_id : uuidv7();
      statements.push({
        sql: `INSERT OR REPLACE INTO sync_conflicts (operation_id, module, business_id, entity_type, entity_id,
                reason, local_payload_json, server_payload_json, created_at, resolved_at)
              VALUES (?, ?, ?, ?, ?, 'malformed_entry', ?, '{}', ?, NULL)`,
        params: [
          operationId,
          text(row.module, ''),
          text(row.business_id, ''),
          text(row.entity_type, ''),
          text(row.entity_id, ''),
          text(row.payload_json, '{}'),
          this._now(),
        ],
      });
      statements.push({ sql: 'DELETE FROM sync_outbox WHERE rowid = ?', params: [row.queue_row_id ?? null] });
    }
    statements.push({
      sql: 'DELETE FROM sync_cursors WHERE module = ? AND business_id = ?',
      params: [module, businessId],
    });
    await this.raw.batch(statements);
  }

  /** Marks entries as being pushed (or no longer), for the queue's folding rules. */
  markInFlight(operations: readonly SyncOperation[], inFlight: boolean): void {
    for (const operation of operations) {
      if (inFlight) {
        this._inFlight.add(operation.operationId);
      } else {
        this._inFlight.delete(operation.operationId);
      }
    }
  }

  /**
   * Lets the write-back of a push answer confirm these entries in its own transaction when the answer
   * applies every one of them, instead of the run doing it in one of its own afterwards; `false` takes
   * the offer back. Only a sync run offers it: a push made otherwise writes back and leaves the queue.
   */
  offerConfirmation(operations: readonly SyncOperation[], offered: boolean): void {
    if (!offered) {
      for (const op of operations) this._confirmable.delete(op.operationId);
      return;
    }
    for (const op of operations) this._confirmable.set(op.operationId, op);
  }

  /** True when a run offered exactly these entries, each as it was read (see `offerConfirmation`). */
  confirmationOffered(operations: readonly SyncOperation[]): boolean {
    if (operations.length === 0 || operations.length !== this._confirmable.size) return false;
    return operations.every((op) => {
      const offered = this._confirmable.get(op.operationId);
      return (
        offered !== undefined && offered.revision === op.revision && offered.queueRowId === op.queueRowId
      );
    });
  }

  /**
   * The statements that confirm entries, for the caller to run in its transaction (before its commit,
   * say). `unchanged` names entries this same transaction found in their row at the pushed revision:
   * nothing can have changed them since, so they are removed by row alone.
   */
  acknowledgeStatements(
    operationIds: Iterable<string>,
    options: AcknowledgeOptions,
    unchanged?: ReadonlySet<string>,
  ): SqlStatement[] {
    if (!unchanged || unchanged.size === 0 || !options.pushed)
      return this._acknowledgeStatements(operationIds, options);
    const pushed = new Map(options.pushed.map((op) => [op.operationId, op]));
    const ids = [...new Set(operationIds)];
    const settled = ids.filter((id) => unchanged.has(id) && (pushed.get(id)?.queueRowId ?? null) !== null);
    const settledIds = new Set(settled);
    const rest = ids.filter((id) => !settledIds.has(id));
    const statements: SqlStatement[] = [];
    if (settled.length > 0) {
      statements.push({
        sql: 'DELETE FROM sync_outbox WHERE rowid IN (SELECT value FROM json_each(?))',
        params: [JSON.stringify(settled.map((id) => pushed.get(id)!.queueRowId))],
      });
    }
    return [...statements, ...this._acknowledgeStatements(rest, options)];
  }

  /**
   * Removes confirmed entries. Given the pushed operations, an entry rewritten since it was pushed
   * stays and is due at once; after an applied push it continues from the server's version, and an
   * applied create becomes an update. Given an executor, the statements run in the caller's transaction.
   */
  async acknowledge(operationIds: Iterable<string>, options: AcknowledgeOptions = {}): Promise<void> {
    const statements = this._acknowledgeStatements(operationIds, options);
    if (statements.length === 0) return;
    await (options.executor ?? this.raw).batch(statements);
  }

  private _acknowledgeStatements(
    operationIds: Iterable<string>,
    options: AcknowledgeOptions,
  ): SqlStatement[] {
    const ids = [...new Set(operationIds)];
    if (ids.length === 0) return [];
    const pushed = new Map((options.pushed ?? []).map((op) => [op.operationId, op]));
    const plain = ids.filter((id) => !pushed.has(id));
    const checked = ids.filter((id) => pushed.has(id));
    // One batch, no reads: an entry still at the revision that was pushed leaves; an entry rewritten
    // while it was out stays, and after an applied push it continues from the server's version (an
    // applied create becomes an update).
    const statements: SqlStatement[] = [];
    for (const chunk of chunksOf(plain, 500)) {
      statements.push({
        sql: `DELETE FROM sync_outbox WHERE operation_id IN (${placeholders(chunk.length)})`,
        params: chunk,
      });
    }
    if (checked.length === 0) return statements;
    // Entries are found by the rows they were read from and told by their operation id and revision,
    // compared as one text against a list the engine indexes once. A row that no longer holds a pushed
    // entry at its revision is left alone (nothing in the app moves queue rows; if something did, the
    // entry stays queued and its next push is answered as the repeat it is). Entries read without their
    // row are looked up by operation id.
    const byRow = checked.filter((id) => pushed.get(id)!.queueRowId !== null);
    const byId = checked.filter((id) => pushed.get(id)!.queueRowId === null);
    const rowsOf = (list: readonly string[]) => JSON.stringify(list.map((id) => pushed.get(id)!.queueRowId));
    if (byRow.length > 0) {
      statements.push({
        sql: `DELETE FROM sync_outbox WHERE rowid IN (SELECT value FROM json_each(?1))
                AND ${entryPairSql} IN (SELECT value FROM json_each(?2))`,
        params: [rowsOf(byRow), JSON.stringify(byRow.map((id) => entryPair(id, pushed.get(id)!.revision)))],
      });
    }
    if (byId.length > 0) {
      statements.push({
        sql: `DELETE FROM sync_outbox WHERE rowid IN (SELECT o.rowid FROM json_each(?) AS j
                JOIN sync_outbox AS o ON o.operation_id = j.value ->> 0 AND o.revision = j.value ->> 1)`,
        params: [JSON.stringify(byId.map((id) => [id, pushed.get(id)!.revision]))],
      });
    }
    const applied = checked.filter((id) => options.applied?.has(id));
    if (applied.length > 0) {
      // After the removal, so it meets only the entries that stayed: those rewritten since the push.
      const appliedRows = applied.filter((id) => pushed.get(id)!.queueRowId !== null);
      // By row when every entry has one ("+" keeps the engine from searching by operation id instead).
      const where =
        appliedRows.length === applied.length ? 'rowid IN (SELECT value FROM json_each(?1)) AND +' : '';
      statements.push({
        sql: `UPDATE sync_outbox SET
                mutation = CASE WHEN mutation = 'create' THEN 'update' ELSE mutation END,
                base_version = COALESCE(
                  (SELECT j.value ->> 1 FROM json_each(?2) AS j WHERE j.value ->> 0 = sync_outbox.operation_id),
                  base_version)
              WHERE ${where}operation_id IN (SELECT value ->> 0 FROM json_each(?2))`,
        params: [
          rowsOf(appliedRows),
          JSON.stringify(applied.map((id) => [id, options.versions?.get(id) ?? null])),
        ],
      });
    }
    return statements;
  }

  /** True when the entity has a queued change newer than the given pushed operation. */
  async hasNewerChange(operation: SyncOperation, executor?: SqlExecutor): Promise<boolean> {
    const rows = await (executor ?? this.raw).query(
      `SELECT operation_id, revision FROM sync_outbox
       WHERE module = ? AND business_id = ? AND entity_type = ? AND entity_id = ?`,
      [operation.module, operation.businessId, operation.entityType, operation.entityId],
    );
    return rows.some((row) => !sameQueuedChange(row, operation));
  }

  /** True when any queue entry exists for the entity (a pending local change). */
  async hasPendingChange(
    executor: SqlExecutor,
    entity: { module: string; businessId: string; entityType: string; entityId: string },
  ): Promise<boolean> {
    const rows = await executor.query(
      `SELECT 1 AS found FROM sync_outbox
       WHERE module = ? AND business_id = ? AND entity_type = ? AND entity_id = ? LIMIT 1`,
      [entity.module, entity.businessId, entity.entityType, entity.entityId],
    );
    return rows.length > 0;
  }

  /**
   * Keys ("type\u0000id") of the pulled entities of one module and business that have a pending
   * change, for pulls that must skip them. Only the given entities are looked up, by type and id
   * through the entity index, so a pull costs what it brings rather than the length of the queue.
   */
  async pendingEntityIds(
    executor: SqlExecutor,
    module: string,
    businessId: string,
    entities: readonly EntityKey[],
  ): Promise<Set<string>> {
    const found = new Set<string>();
    if (entities.length === 0) return found;
    // A module with nothing queued (a first pull, a drained queue) is answered by one look-up.
    const [any] = await executor.query(
      'SELECT EXISTS (SELECT 1 FROM sync_outbox WHERE module = ? AND business_id = ?) AS queued',
      [module, businessId],
    );
    if (countOf(any?.queued) === 0) return found;
    const keys = JSON.stringify(entities.map(({ entityType, entityId }) => [entityType, entityId]));
    const [answer] = await executor.query(
      `SELECT json_group_array(json_array(j.value ->> 0, j.value ->> 1)) AS keys_json FROM jsonb_each(?3) AS j
       WHERE EXISTS (SELECT 1 FROM sync_outbox AS o WHERE o.module = ?1 AND o.business_id = ?2
         AND o.entity_type = j.value ->> 0 AND o.entity_id = j.value ->> 1)`,
      [module, businessId, keys],
    );
    for (const [entityType, entityId] of JSON.parse(String(answer?.keys_json ?? '[]')) as string[][])
      found.add(entityKeyText(entityType!, entityId!));
    return found;
  }

  /**
   * The operation ids among `operations` (pushed ones of one module and business) whose entity has
   * a queued change other than the one pushed, as `hasNewerChange` tells of one: all answered with
   * one look-up, so writing back a whole push answer costs one read.
   */
  async newerChanges(executor: SqlExecutor, operations: readonly SyncOperation[]): Promise<Set<string>> {
    return (await this.pushedStates(executor, operations)).newer;
  }

  /**
   * Where pushed entries stand, in one look-up: `unchanged` holds the operation ids still in the row they
   * were read from at the pushed revision, `newer` those whose entity has another queued change (as
   * `newerChanges` answers). An entry in neither has left the queue.
   */
  async pushedStates(
    executor: SqlExecutor,
    operations: readonly SyncOperation[],
  ): Promise<{ unchanged: Set<string>; newer: Set<string> }> {
    const newer = new Set<string>();
    // An entity has at most one entry (a change of an entity that has one rewrites it), so an entry still
    // in the row it was read from at the pushed revision settles it: one read of those rows answers
    // nearly every push. Only the others are searched by entity.
    const withRow = operations.filter((op) => op.queueRowId !== null);
    let unchanged = new Set<string>();
    if (withRow.length > 0) {
      const [found] = await executor.query(
        `SELECT json_group_array(${entryPairSql}) AS pairs_json FROM sync_outbox
         WHERE rowid IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(withRow.map((op) => op.queueRowId))],
      );
      unchanged = new Set(JSON.parse(String(found?.pairs_json ?? '[]')) as string[]);
    }
    const unchangedIds = new Set<string>();
    const searched = operations.filter((op) => {
      if (!unchanged.has(entryPair(op.operationId, op.revision))) return true;
      unchangedIds.add(op.operationId);
      return false;
    });
    for (const chunk of chunksOf(searched, 500)) {
      // The engine compares: only the pushed entries with another queued state come back.
      const rows = await executor.query(
        `SELECT j.value ->> 0 AS operation_id FROM json_each(?) AS j WHERE EXISTS (
           SELECT 1 FROM sync_outbox AS o WHERE o.module = j.value ->> 4 AND o.business_id = j.value ->> 5
             AND o.entity_type = j.value ->> 1 AND o.entity_id = j.value ->> 2
             AND NOT (o.operation_id = j.value ->> 0 AND o.revision = j.value ->> 3))`,
        [
          JSON.stringify(
            chunk.map((op) => [
              op.operationId,
              op.entityType,
              op.entityId,
              op.revision,
              op.module,
              op.businessId,
            ]),
          ),
        ],
      );
      for (const row of rows) newer.add(String(row.operation_id));
    }
    return { unchanged: unchangedIds, newer };
  }

  /** Records refused changes with both sides; given an executor, in the caller's transaction. */
  async recordConflicts(conflicts: readonly SyncConflict[], executor?: SqlExecutor): Promise<void> {
    if (conflicts.length === 0) return;
    const driver = executor ?? this.raw;
    const now = this._now();
    await driver.batch(
      conflicts.map((conflict) => ({
        sql: `INSERT OR REPLACE INTO sync_conflicts (operation_id, module, business_id, entity_type, entity_id,
                reason, local_payload_json, server_payload_json, created_at, resolved_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
        params: [
          conflict.operationId,
          conflict.module,
          conflict.businessId,
          conflict.entityType,
          conflict.entityId,
          conflict.reason,
          JSON.stringify(conflict.localPayload),
          JSON.stringify(conflict.serverPayload),
          now,
        ],
      })),
    );
  }

  /** Delays the pushed entries with back-off; a row rewritten since its push is left due. */
  async retryLater(operations: readonly SyncOperation[], message: string): Promise<void> {
    const driver = this.raw;
    if (operations.length === 0) return;
    const now = this._clock.now().getTime();
    await driver.batch(
      operations.map((op) => {
        const attempts = op.attemptCount + 1;
        return {
          sql: `UPDATE sync_outbox SET attempt_count = ?, next_attempt_at = ?, last_error = ?
                WHERE operation_id = ? AND revision = ?`,
          params: [
            attempts,
            toUtcText(new Date(now + retryDelaySecondsFor(attempts) * 1000)),
            message,
            op.operationId,
            op.revision,
          ],
        };
      }),
    );
  }

  async cursor(module: string, businessId: string): Promise<string | null> {
    const rows = await this.raw.query(
      'SELECT cursor FROM sync_cursors WHERE module = ? AND business_id = ?',
      [module, businessId],
    );
    const value = rows[0]?.cursor;
    return typeof value === 'string' ? value : null;
  }

  /** Stores the cursor of the module's last pull; none (or an empty text) forgets it, so the next pull is full. */
  async setCursor(tx: SqlExecutor, module: string, businessId: string, cursor: string | null): Promise<void> {
    const { sql, params } = this.cursorStatement(module, businessId, cursor);
    await tx.execute(sql, params);
  }

  /** The statement `setCursor` runs, for a caller that sends it with its commit. */
  cursorStatement(module: string, businessId: string, cursor: string | null): SqlStatement {
    if (cursor === null || cursor === '') {
      return {
        sql: 'DELETE FROM sync_cursors WHERE module = ? AND business_id = ?',
        params: [module, businessId],
      };
    }
    return {
      sql: 'INSERT OR REPLACE INTO sync_cursors (module, business_id, cursor, updated_at) VALUES (?, ?, ?, ?)',
      params: [module, businessId, cursor, this._now()],
    };
  }

  async pendingCount(businessId?: string | null): Promise<number> {
    if (businessId === null || businessId === undefined) {
      return countOf((await this.raw.query('SELECT COUNT(*) AS count FROM sync_outbox'))[0]?.count);
    }
    // Counting the entries of one business walks every one of them; counting the whole table the engine
    // answers from the pages alone. When no other business has entries (the usual case) the two agree,
    // which two seeks in the business index tell.
    const rows = await this.raw.query(
      `SELECT CASE
         WHEN EXISTS (SELECT 1 FROM sync_outbox WHERE business_id < ?1)
           OR EXISTS (SELECT 1 FROM sync_outbox WHERE business_id > ?1)
         THEN (SELECT COUNT(*) FROM sync_outbox WHERE business_id = ?1)
         ELSE (SELECT COUNT(*) FROM sync_outbox) END AS count`,
      [businessId],
    );
    return countOf(rows[0]?.count);
  }

  async conflictCount(businessId?: string | null): Promise<number> {
    const hasId = businessId !== null && businessId !== undefined;
    const rows = await this.raw.query(
      'SELECT COUNT(*) AS count FROM sync_conflicts WHERE resolved_at IS NULL' +
        (hasId ? ' AND business_id = ?' : ''),
      hasId ? [businessId] : [],
    );
    return countOf(rows[0]?.count);
  }

  async latestSyncError(businessId: string): Promise<string | null> {
    const rows = await this.raw.query(
      `SELECT module, last_error FROM sync_outbox
       WHERE business_id = ? AND last_error IS NOT NULL AND TRIM(last_error) != ''
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      [businessId],
    );
    const row = rows[0];
    if (!row) return null;
    const module = typeof row.module === 'string' && row.module !== '' ? row.module : 'sync';
    const text = String(row.last_error ?? '').trim();
    if (text === '') return null;
    const cut = text.length > 400 ? `${text.slice(0, 397)}\u2026` : text;
    return `${module}: ${cut}`;
  }

  /**
   * When the queue of the business next wants a push: now when an entry is due, else the earliest
   * delay, else null. Given module names, only their entries count (others are never pushed).
   */
  async nextSyncAttemptAt(businessId: string, modules?: readonly string[]): Promise<Date | null> {
    const now = this._now();
    const moduleFilter = modules ? ` AND module IN (${placeholders(modules.length)})` : '';
    if (modules && modules.length === 0) return null;
    // Two look-ups in the business index instead of a walk over every entry: any due entry (an empty
    // time sorts first), and the earliest time.
    const scope = `business_id = ?${moduleFilter}`;
    const scopeParams = [businessId, ...(modules ?? [])];
    const rows = await this.raw.query(
      `SELECT (SELECT MIN(next_attempt_at) FROM sync_outbox WHERE ${scope} AND next_attempt_at IS NOT NULL) AS next_at,
              EXISTS (SELECT 1 FROM sync_outbox WHERE ${scope}
                AND (next_attempt_at IS NULL OR next_attempt_at <= ?)) AS due`,
      [...scopeParams, ...scopeParams, now],
    );
    const row = rows[0];
    if (countOf(row?.due) > 0) return this._clock.now();
    return parseTime(row?.next_at);
  }
}

/** An entity of a module, as the queue names it. */
export interface EntityKey {
  entityType: string;
  entityId: string;
}

/** The text key of an entity in the sets answered by `pendingEntityIds`. */
export function entityKeyText(entityType: string, entityId: string): string {
  return `${entityType}\u0000${entityId}`;
}

/** True when a queue row still holds exactly the change that was pushed (no rewrite since). */
function sameQueuedChange(row: SqlRow, operation: SyncOperation): boolean {
  return row.operation_id === operation.operationId && Number(row.revision ?? 1) === operation.revision;
}

/** The columns an operation is read from, in the order of `queueRowArray`. */
const queueRowColumns = [
  'queue_row_id',
  'operation_id',
  'module',
  'business_id',
  'entity_type',
  'entity_id',
  'mutation',
  'payload_json',
  'base_version',
  'created_at',
  'attempt_count',
  'revision',
] as const;

/** A queue row as one JSON array (smaller and quicker for the engine to build than an object). */
const queueRowArray = `json_array(rowid, ${queueRowColumns.slice(1).join(', ')})`;

/** A queue row from its `queueRowArray` array, keyed by column name. */
function queueRowOf(values: SqlValue[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < queueRowColumns.length; i += 1) row[queueRowColumns[i]!] = values[i] ?? null;
  return row;
}

/** An entry's operation id and revision as one text, as `entryPairSql` writes it. */
function entryPair(operationId: string, revision: number): string {
  return `${operationId} ${revision}`;
}

/** The same text made by the engine from a queue row (a revision has no space: the last one splits). */
const entryPairSql = "operation_id || ' ' || revision";

/** The queue's columns and indexes that files of earlier builds may lack, by name. */
async function queueLayoutOf(driver: SqlDriver): Promise<Set<string>> {
  const rows = await driver.query(
    `SELECT name FROM pragma_table_info('sync_outbox') WHERE name IN ('revision', 'sent_revision')
     UNION ALL SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?`,
    [entityIndexName],
  );
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * Files made before entries counted their rewrites get the two columns; an entry already there counts as
 * revision 1, never sent (an earlier process kept that only in memory).
 */
async function addQueueRevisionColumns(driver: SqlDriver, present: ReadonlySet<string>): Promise<void> {
  const statements: SqlStatement[] = [];
  if (!present.has('revision'))
    statements.push({ sql: 'ALTER TABLE sync_outbox ADD COLUMN revision INTEGER NOT NULL DEFAULT 1' });
  if (!present.has('sent_revision'))
    statements.push({ sql: 'ALTER TABLE sync_outbox ADD COLUMN sent_revision INTEGER' });
  if (statements.length > 0) await driver.batch(statements);
}

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

function joinPath(directory: string, file: string): string {
  if (directory === '') return file;
  return directory.endsWith('/') ? directory + file : `${directory}/${file}`;
}

async function closeQuietly(driver: SqlDriver): Promise<void> {
  try {
    await driver.close();
  } catch {
    // The open already failed; that failure is the one to report.
  }
}
