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
}

/**
 * The due entries of one module and business, oldest first: those never delayed and those whose
 * delay has passed, each part read in order from "sync_outbox_due_idx" (the never-delayed part
 * straight off the index, the delayed part sorted by key alone), then merged and cut to the limit.
 * One index serves it, so the queue keeps no second index in created order just for this read.
 */
export const dueOperationsSql = `WITH due(entry, created_at) AS (
    SELECT * FROM (SELECT rowid, created_at FROM sync_outbox
      WHERE module = ?1 AND business_id = ?2 AND next_attempt_at IS NULL
      ORDER BY created_at, rowid LIMIT ?4)
    UNION ALL
    SELECT * FROM (SELECT rowid, created_at FROM sync_outbox
      WHERE module = ?1 AND business_id = ?2 AND next_attempt_at <= ?3
      ORDER BY created_at, rowid LIMIT ?4)
  )
  SELECT sync_outbox.* FROM due JOIN sync_outbox ON sync_outbox.rowid = due.entry
  ORDER BY due.created_at, due.entry LIMIT ?4`;

/** Back-off after the n-th failed push: 5 s × 2^n with the power capped at 8 (10 s ... 1280 s). */
export function retryDelaySecondsFor(attemptCount: number): number {
  return 5 * 2 ** Math.min(Math.max(attemptCount, 0), 8);
}

/** The one local SQLite store: infrastructure tables, module schema steps and the change queue. */
export class OfflineDatabase {
  private _driver: SqlDriver | null = null;
  private readonly _clock: Clock;
  private readonly _migrations: readonly OfflineModuleMigration[];
  /** Queue rows currently being pushed, so a delete after their create is not folded away. */
  private readonly _inFlight = new Set<string>();
  /** Entries pushed at least once in this process: their create may have reached the server. */
  private readonly _pushed = new Set<string>();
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
      if (created) await this._createInfrastructure(driver);
      else await this._recordSchemaVersion(driver);
      // Indexes beside the listed schema, created if missing on every open, in one message to the store:
      // - folding a change into its entity's entry looks the entry up by entity; without this index
      //   every write would scan the whole queue, which grows long on a phone that stays offline;
      // - the newest failed entry is read after every run; only failed entries are in that index.
      // The due-entry read walks "sync_outbox_due_idx" oldest first, so the index an earlier build
      // kept for it only cost every write its upkeep.
      await driver.batch([
        {
          sql: 'CREATE INDEX IF NOT EXISTS sync_outbox_entity_time_idx ON sync_outbox(module, business_id, entity_type, entity_id, created_at)',
        },
        {
          sql: 'CREATE INDEX IF NOT EXISTS sync_outbox_error_idx ON sync_outbox(business_id, created_at) WHERE last_error IS NOT NULL',
        },
        { sql: 'DROP INDEX IF EXISTS sync_outbox_order_idx' },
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
        last_error TEXT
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
    return queued.operationIdFrom(answers);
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
    return queued.operationIdFrom(answers.slice(statements.length));
  }

  /**
   * The queue's folding rules as statements that need no answer in between, so a change travels in
   * the same message as its module's rows. In order: a new entry when the entity has none; else its
   * newest entry is rewritten, or, for a delete of a create the server cannot know yet, removed
   * (only a delete carries that last statement). Each answers the operation id it touched; exactly
   * one of them touches a row.
   */
  private _enqueueStatements(change: EnqueueOptions): {
    statements: SqlStatement[];
    operationIdFrom: (answers: readonly SqlRow[][]) => string;
  } {
    const operationId = uuidv7();
    const isDelete = change.mutation === SyncMutation.delete;
    // ?1 new id, ?2-?5 the entity, ?6 mutation, ?7 payload, ?8 base version, ?9 now; for a delete, ?8
    // is the ids that may have reached the server (only a delete can fold an entry away).
    const params: SqlValue[] = [
      operationId,
      change.module,
      change.businessId,
      change.entityType,
      change.entityId,
      change.mutation,
      JSON.stringify(change.payload),
    ];
    const entity = 'module = ?2 AND business_id = ?3 AND entity_type = ?4 AND entity_id = ?5';
    // The entity's newest entry; looked up only when the insert before it added nothing (changes()
    // answers for the statement that ran last), so a change of a new entity skips the look-up.
    const newest = `CASE WHEN changes() = 0 THEN
        (SELECT operation_id FROM sync_outbox WHERE ${entity} ORDER BY created_at DESC, rowid DESC LIMIT 1) END`;
    const insert: SqlStatement = {
      sql: `INSERT INTO sync_outbox (operation_id, module, business_id, entity_type, entity_id, mutation,
          payload_json, base_version, created_at, attempt_count)
        SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, 0
        WHERE NOT EXISTS (SELECT 1 FROM sync_outbox WHERE ${entity})
        RETURNING operation_id`,
      params: [...params, change.baseVersion, this._now()],
    };
    const rewrite = (condition: string, values: readonly SqlValue[]): SqlStatement => ({
      sql: `UPDATE sync_outbox SET
          mutation = CASE WHEN mutation = 'create' AND ?6 != 'delete' THEN 'create' ELSE ?6 END,
          payload_json = ?7, attempt_count = 0, next_attempt_at = NULL, last_error = NULL
        WHERE operation_id = (${newest}) AND operation_id != ?1${condition}
        RETURNING operation_id`,
      params: values,
    });
    let statements: SqlStatement[];
    if (!isDelete) {
      statements = [insert, rewrite('', params)];
    } else {
      // A create folds away with its delete only while the server cannot know the entity: the entry
      // was made for a new entity (no server version) and no push of it may have reached the server.
      // A "create" that replaced an update or delete of a known entity keeps that entity's version.
      const foldsAway = `mutation = 'create' AND COALESCE(base_version, 0) <= 0 AND attempt_count <= 0
        AND operation_id NOT IN (SELECT value FROM json_each(?8))`;
      const known = [...params, JSON.stringify([...this._inFlight, ...this._pushed])];
      statements = [
        insert,
        rewrite(` AND NOT (${foldsAway})`, known),
        {
          // The server never heard of the entity: forget it entirely.
          sql: `DELETE FROM sync_outbox
            WHERE operation_id = (${newest}) AND operation_id != ?1 AND ${foldsAway}
            RETURNING operation_id`,
          params: known,
        },
      ];
    }
    const operationIdFrom = (answers: readonly SqlRow[][]): string => {
      for (const rows of answers) {
        const id = rows[0]?.operation_id;
        if (typeof id === 'string') return id;
      }
      throw new StateError('The queue entry of this change could not be read.');
    };
    return { statements, operationIdFrom };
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

  /** Due entries of one module and business, oldest first, at most 100; unreadable rows are set aside. */
  async dueOperations(module: string, businessId: string): Promise<SyncOperation[]> {
    const driver = this.raw;
    const now = this._now();
    for (let round = 0; ; round += 1) {
      const rows = await driver.query(dueOperationsSql, [module, businessId, now, dueLimit]);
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
      if (malformed.length > 0) await this._setAsideMalformed(malformed);
      // Set-aside rows left room in the batch: read again so the good entries behind them flow too.
      if (malformed.length === 0 || rows.length < dueLimit || round >= 4) return operations;
    }
  }

  /** A queue row that cannot be read moves to the conflicts, so it blocks nothing behind it. */
  private async _setAsideMalformed(rows: Record<string, SqlValue>[]): Promise<void> {
    const text = (value: SqlValue | undefined, fallback: string): string =>
      typeof value === 'string' ? value : value === null || value === undefined ? fallback : String(value);
    const statements: SqlStatement[] = [];
    for (const row of rows) {
      const operationId = text(row.operation_id, '');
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
      statements.push({ sql: 'DELETE FROM sync_outbox WHERE operation_id = ?', params: [operationId] });
    }
    await this.raw.batch(statements);
  }

  /** Marks entries as being pushed (or no longer), for the queue's folding rules. */
  markInFlight(operations: readonly SyncOperation[], inFlight: boolean): void {
    for (const operation of operations) {
      if (inFlight) {
        this._inFlight.add(operation.operationId);
        this._pushed.add(operation.operationId);
      } else {
        this._inFlight.delete(operation.operationId);
      }
    }
  }

  /**
   * Removes confirmed entries. Given the pushed operations, an entry rewritten since it was pushed
   * stays and is due at once; after an applied push it continues from the server's version, and an
   * applied create becomes an update.
   */
  async acknowledge(operationIds: Iterable<string>, options: AcknowledgeOptions = {}): Promise<void> {
    const ids = [...new Set(operationIds)];
    if (ids.length === 0) return;
    const driver = this.raw;
    const pushed = new Map((options.pushed ?? []).map((op) => [op.operationId, op]));
    const plain = ids.filter((id) => !pushed.has(id));
    const checked = ids.filter((id) => pushed.has(id));
    if (checked.length === 0) {
      await driver.execute(
        `DELETE FROM sync_outbox WHERE operation_id IN (${placeholders(plain.length)})`,
        plain,
      );
      for (const id of plain) this._pushed.delete(id);
      return;
    }
    // One transaction: the entries are read, compared with what was pushed and removed without an
    // enqueue in between. The comparison runs here rather than one statement per entry.
    await driver.transaction(async (tx) => {
      for (const chunk of chunksOf(plain, 500)) {
        await tx.execute(
          `DELETE FROM sync_outbox WHERE operation_id IN (${placeholders(chunk.length)})`,
          chunk,
        );
      }
      const unchanged: string[] = [];
      const rewritten: string[] = [];
      for (const chunk of chunksOf(checked, 500)) {
        const rows = await tx.query(
          `SELECT operation_id, mutation, payload_json FROM sync_outbox
           WHERE operation_id IN (${placeholders(chunk.length)})`,
          chunk,
        );
        for (const row of rows) {
          const op = pushed.get(String(row.operation_id))!;
          if (sameQueuedChange(row, op)) unchanged.push(op.operationId);
          else rewritten.push(op.operationId);
        }
      }
      for (const chunk of chunksOf(unchanged, 500)) {
        await tx.execute(
          `DELETE FROM sync_outbox WHERE operation_id IN (${placeholders(chunk.length)})`,
          chunk,
        );
      }
      // An entry rewritten while it was out stays; after an applied push it continues from the
      // server's version, and an applied create becomes an update.
      for (const id of rewritten) {
        if (!options.applied?.has(id)) continue;
        await tx.execute(
          `UPDATE sync_outbox SET
             mutation = CASE WHEN mutation = 'create' THEN 'update' ELSE mutation END,
             base_version = COALESCE(?, base_version)
           WHERE operation_id = ?`,
          [options.versions?.get(id) ?? null, id],
        );
      }
    });
    await this._forgetAcknowledged(ids);
  }

  private async _forgetAcknowledged(ids: readonly string[]): Promise<void> {
    const tracked = ids.filter((id) => this._pushed.has(id));
    if (tracked.length === 0) return;
    const left = await this.raw.query(
      `SELECT operation_id FROM sync_outbox WHERE operation_id IN (${placeholders(tracked.length)})`,
      tracked,
    );
    const kept = new Set(left.map((row) => String(row.operation_id)));
    for (const id of tracked) if (!kept.has(id)) this._pushed.delete(id);
  }

  /** True when the entity has a queued change newer than the given pushed operation. */
  async hasNewerChange(operation: SyncOperation, executor?: SqlExecutor): Promise<boolean> {
    const rows = await (executor ?? this.raw).query(
      `SELECT operation_id, mutation, payload_json FROM sync_outbox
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
    const rows = await this._queuedRowsOf(executor, module, businessId, entities, 'entity_type, entity_id');
    return new Set(rows.map((row) => entityKeyText(String(row.entity_type), String(row.entity_id))));
  }

  /**
   * The operation ids among `operations` (pushed ones of one module and business) whose entity has
   * a queued change other than the one pushed, as `hasNewerChange` tells of one: all answered with
   * one look-up, so writing back a whole push answer costs one read.
   */
  async newerChanges(executor: SqlExecutor, operations: readonly SyncOperation[]): Promise<Set<string>> {
    const newer = new Set<string>();
    const groups = new Map<string, SyncOperation[]>();
    for (const operation of operations) {
      const group = `${operation.module}\u0000${operation.businessId}`;
      const list = groups.get(group);
      if (list) list.push(operation);
      else groups.set(group, [operation]);
    }
    for (const list of groups.values()) {
      const { module, businessId } = list[0]!;
      const rows = await this._queuedRowsOf(
        executor,
        module,
        businessId,
        list,
        'operation_id, entity_type, entity_id, mutation, payload_json',
      );
      const queued = new Map<string, SqlRow[]>();
      for (const row of rows) {
        const key = entityKeyText(String(row.entity_type), String(row.entity_id));
        const entries = queued.get(key);
        if (entries) entries.push(row);
        else queued.set(key, [row]);
      }
      for (const operation of list) {
        const entries = queued.get(entityKeyText(operation.entityType, operation.entityId)) ?? [];
        if (entries.some((row) => !sameQueuedChange(row, operation))) newer.add(operation.operationId);
      }
    }
    return newer;
  }

  /** Queue rows of the given entities, looked up by type and id in chunks the engine accepts. */
  private async _queuedRowsOf(
    executor: SqlExecutor,
    module: string,
    businessId: string,
    entities: readonly EntityKey[],
    columns: string,
  ): Promise<SqlRow[]> {
    const idsByType = new Map<string, Set<string>>();
    for (const { entityType, entityId } of entities) {
      const ids = idsByType.get(entityType);
      if (ids) ids.add(entityId);
      else idsByType.set(entityType, new Set([entityId]));
    }
    const rows: SqlRow[] = [];
    for (const [entityType, idSet] of idsByType) {
      const ids = [...idSet];
      for (let start = 0; start < ids.length; start += 500) {
        const chunk = ids.slice(start, start + 500);
        rows.push(
          ...(await executor.query(
            `SELECT ${columns} FROM sync_outbox
             WHERE module = ? AND business_id = ? AND entity_type = ? AND entity_id IN (${placeholders(chunk.length)})`,
            [module, businessId, entityType, ...chunk],
          )),
        );
      }
    }
    return rows;
  }

  async recordConflicts(conflicts: readonly SyncConflict[]): Promise<void> {
    const driver = this.raw;
    if (conflicts.length === 0) return;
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
                WHERE operation_id = ? AND mutation = ? AND payload_json = ?`,
          params: [
            attempts,
            toUtcText(new Date(now + retryDelaySecondsFor(attempts) * 1000)),
            message,
            op.operationId,
            op.mutation,
            op.payloadJson,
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

  async setCursor(tx: SqlExecutor, module: string, businessId: string, cursor: string): Promise<void> {
    await tx.execute(
      'INSERT OR REPLACE INTO sync_cursors (module, business_id, cursor, updated_at) VALUES (?, ?, ?, ?)',
      [module, businessId, cursor, this._now()],
    );
  }

  async pendingCount(businessId?: string | null): Promise<number> {
    const hasId = businessId !== null && businessId !== undefined;
    const rows = await this.raw.query(
      'SELECT COUNT(*) AS count FROM sync_outbox' + (hasId ? ' WHERE business_id = ?' : ''),
      hasId ? [businessId] : [],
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
    const rows = await this.raw.query(
      `SELECT MIN(next_attempt_at) AS next_at,
              SUM(CASE WHEN next_attempt_at IS NULL OR next_attempt_at <= ? THEN 1 ELSE 0 END) AS due
       FROM sync_outbox WHERE business_id = ?${moduleFilter}`,
      [now, businessId, ...(modules ?? [])],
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

/** True when a queue row still holds exactly the change that was pushed. */
function sameQueuedChange(row: SqlRow, operation: SyncOperation): boolean {
  return (
    row.operation_id === operation.operationId &&
    row.mutation === operation.mutation &&
    row.payload_json === operation.payloadJson
  );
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
