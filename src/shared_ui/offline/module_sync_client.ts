import type { ApiClient } from '../network/api_client';
import { debugLog, offlineErrorPrefix } from '../state/debug_log';
import {
  appliedVersions,
  buildPushFrame,
  parsePushAnswer,
  pullPath,
  type AppliedItem,
} from './module_sync_frame';
import { entityKeyText, type OfflineDatabase } from './offline_database';
import { MalformedRecordError } from './record_reader';
import type { SqlExecutor } from './sql_driver';
import { notConfirmedSentence } from './sync_adapter_run';
import { requiredAccessToken } from './sync_token';
import {
  isJsonObject,
  type AccessTokenProvider,
  type JsonObject,
  type SyncOperation,
  type SyncPullResult,
  type SyncPushResult,
} from './sync_types';

/** Where a module's row stands in the queue's terms, and the server version it holds. */
export interface SyncedRowKey {
  businessId: string;
  entityType: string;
  entityId: string;
  version: number | null;
}

/** What a module tells the sync helper about its records; everything else is common. */
export interface ModuleRecords<Row> {
  /** Reads one server record as the module's row; fails with MalformedRecordError when it cannot be one. */
  read(record: JsonObject, entityType: string, businessId: string): Row;
  keyOf(row: Row): SyncedRowKey;
  write(tx: SqlExecutor, row: Row): Promise<void>;
  /**
   * Writes rows of distinct entities, in order, as `write` would one by one, in one or a few statements
   * per table. Optional: without it each row is written by `write`.
   */
  writeAll?(tx: SqlExecutor, rows: readonly Row[]): Promise<void>;
}

/** True when the answer applied every pushed operation and named no other. */
function appliesExactly(applied: readonly AppliedItem[], operations: readonly SyncOperation[]): boolean {
  const ids = new Set(applied.map((item) => item.operationId));
  return ids.size === operations.length && operations.every((op) => ids.has(op.operationId));
}

/** An applied operation whose record the server returned, for writing back. */
export interface WriteBackItem {
  operationId: string;
  /** The pushed operation, when the answer named one of them. */
  operation: SyncOperation | null;
  /** The entity type the record is of (the answer's, else the operation's; empty when neither tells). */
  entityType: string;
  record: JsonObject;
}

export interface BatchPushOptions {
  path: string;
  businessId: string;
  operations: readonly SyncOperation[];
  /** Modules with one entity type send none and name it here. */
  singleEntityType?: string;
  payloadFor?: (operation: SyncOperation) => JsonObject;
  /**
   * The module's pull address, when the pull right after this push goes there: a confirmed push then
   * asks for that pull while its write-back is still being stored, and `pullAnswer` takes its answer.
   */
  pullPath?: string;
}

/** A pull's answer and the cursor it carried, if any. */
export interface PullAnswer {
  answer: JsonObject;
  cursor: string | null;
}

/**
 * The client side of a module's sync, shared by every module adapter: a batched push and its answer,
 * the write-back of applied records, the pull and its cursor, and applying pulled records.
 */
export class ModuleSyncClient<Row> {
  /**
   * Records the last push wrote back, by entity, at the version written: the pull right after it skips
   * them. Only that pull: a later local edit keeps the row's version, so once the entry of that edit
   * leaves the queue (a conflict), a stale mark would pass over the server's copy for good.
   */
  private readonly _writtenBack = new Map<string, number>();
  /** The marks the pull under way may skip by, taken from `_writtenBack` when it was asked for. */
  private _pulling: Map<string, number> | null = null;
  /** The pull a confirmed push asked for during its write-back, for the `pullAnswer` right after it. */
  private _pullAhead: { path: string; businessId: string; answer: Promise<PullAnswer> } | null = null;

  constructor(
    private readonly _db: OfflineDatabase,
    readonly module: string,
    private readonly _records: ModuleRecords<Row>,
    private readonly _accessToken: AccessTokenProvider,
    private readonly _api: ApiClient,
  ) {}

  token(): Promise<string> {
    return requiredAccessToken(this._accessToken);
  }

  /**
   * One POST of the common frame; the applied records are written back and the answer is read into a
   * push result. An applied item whose record cannot be stored is not confirmed: its entry stays queued.
   */
  async pushBatch(options: BatchPushOptions): Promise<SyncPushResult> {
    // A pull asked for by an earlier push and never taken says nothing about the state after this one.
    this._pullAhead = null;
    const token = await this.token();
    const { businessId, operations, singleEntityType } = options;
    const body = buildPushFrame({
      businessId,
      operations,
      includeEntityType: singleEntityType === undefined,
      payloadFor: options.payloadFor,
    });
    // Only a batch a sync run offered can be confirmed with its write-back, and only then does the run's
    // pull follow at once: its cursor is read while the push is out (nothing in a run changes it between).
    const offered = this._db.confirmationOffered(operations);
    let pullAhead: { path: string; cursor: Promise<string | null> } | undefined;
    if (offered && options.pullPath !== undefined) {
      pullAhead = { path: options.pullPath, cursor: this._db.cursor(this.module, businessId) };
      pullAhead.cursor.catch(() => undefined);
    }
    const answer = await this._api.post(options.path, body, { accessToken: token });
    const parsed = parsePushAnswer(answer, {
      module: this.module,
      businessId,
      operations,
      entityType: singleEntityType,
    });
    const answeredTypes = new Map<string, unknown>();
    for (const item of Array.isArray(answer.applied) ? (answer.applied as unknown[]) : []) {
      if (isJsonObject(item) && typeof item.operation_id === 'string')
        answeredTypes.set(item.operation_id, item.entity_type);
    }
    const items: WriteBackItem[] = [];
    for (const item of parsed.applied) {
      if (!item.record) continue;
      const given = answeredTypes.get(item.operationId);
      const entityType =
        singleEntityType ?? (typeof given === 'string' ? given : (item.operation?.entityType ?? ''));
      items.push({
        operationId: item.operationId,
        operation: item.operation,
        entityType,
        record: item.record,
      });
    }
    const versions = appliedVersions(parsed.applied);
    // An answer that applies the whole batch a run offered is confirmed with its write-back: one
    // transaction, and the entries leave with the rows that carry the server's versions.
    const confirm =
      offered && parsed.conflicts.length === 0 && appliesExactly(parsed.applied, operations)
        ? { operations, versions }
        : null;
    const written = await this._writeBack(businessId, items, confirm, pullAhead);
    const unwritten = written.unwritten;
    const result: SyncPushResult = {
      applied: parsed.applied.map((item) => item.operationId).filter((id) => !unwritten.has(id)),
      conflicts: parsed.conflicts,
      versions,
    };
    if (unwritten.size > 0) result.unwritten = unwritten;
    if (written.confirmed) result.confirmed = true;
    return result;
  }

  /**
   * Writes the records a push answer returned, all in one transaction after one look-up of newer queued
   * changes: an entity changed again while the push was out keeps its newer local state. Answers the
   * operations whose record could not be read, each with the sentence it is retried with.
   */
  async writeBack(businessId: string, items: readonly WriteBackItem[]): Promise<Map<string, string>> {
    return (await this._writeBack(businessId, items, null, undefined)).unwritten;
  }

  /**
   * `writeBack`, and given the pushed batch (every entry applied, none in conflict), its confirmation in
   * the same transaction when every record could be stored; `confirmed` tells whether that happened.
   * A confirmed push given the module's pull address asks for that pull before its rows are stored, so
   * the answer travels while they are: the server has applied the whole push by then, and nothing in the
   * write-back changes what the pull is sent or what it skips.
   */
  private async _writeBack(
    businessId: string,
    items: readonly WriteBackItem[],
    confirm: { operations: readonly SyncOperation[]; versions: ReadonlyMap<string, number> } | null,
    pullAhead: { path: string; cursor: Promise<string | null> } | undefined,
  ): Promise<{ unwritten: Map<string, string>; confirmed: boolean }> {
    // A new push: marks of an earlier one whose pull never ran no longer say what the rows hold.
    this._writtenBack.clear();
    this._pulling = null;
    const unwritten = new Map<string, string>();
    const rows: { item: WriteBackItem; row: Row; key: SyncedRowKey }[] = [];
    for (const item of items) {
      const row = this._readOrNull(item.record, item.entityType, businessId);
      if (row === null) {
        unwritten.set(item.operationId, notConfirmedSentence);
        continue;
      }
      rows.push({ item, row, key: this._records.keyOf(row) });
    }
    if (rows.length === 0) return { unwritten, confirmed: false };
    // An entry whose record could not be stored stays queued: the run retries it with its sentence.
    const confirming = confirm !== null && unwritten.size === 0 ? confirm : null;
    if (confirming && pullAhead) {
      const { path } = pullAhead;
      const answer = pullAhead.cursor.then((stored) => this._fetchPull(path, businessId, stored));
      // Seen by `pullAnswer`; a pull nobody takes must not fail the process as an unhandled rejection.
      answer.catch(() => undefined);
      this._pullAhead = { path, businessId, answer };
    }
    const kept = await this._db
      .transaction(async (tx) => {
        const pushed = rows.flatMap(({ item }) => (item.operation ? [item.operation] : []));
        const states = await this._db.pushedStates(tx, confirming ? confirming.operations : pushed);
        const unnamed = rows.filter(({ item }) => !item.operation).map(({ key }) => key);
        const pending = await this._pendingKeys(tx, unnamed);
        const kept = rows.filter(({ item, key }) =>
          item.operation ? !states.newer.has(item.operation.operationId) : !pending.has(this._fullKey(key)),
        );
        await this._writeRows(tx, kept);
        if (confirming) {
          const ids = confirming.operations.map((op) => op.operationId);
          await tx.commitWith(
            this._db.acknowledgeStatements(
              ids,
              { pushed: confirming.operations, applied: new Set(ids), versions: confirming.versions },
              states.unchanged,
            ),
          );
        }
        return kept;
      })
      .catch((error: unknown) => {
        // The run stops here: no pull follows this push.
        this._pullAhead = null;
        throw error;
      });
    // Marked once committed: a write-back that failed wrote nothing a pull could skip by.
    for (const { key } of kept) {
      if (key.version !== null) this._writtenBack.set(this._fullKey(key), key.version);
    }
    return { unwritten, confirmed: confirming !== null };
  }

  /**
   * GET of the module's pull address with the stored cursor. Only a cursor the server returned is kept:
   * an answer without one leaves none, so the next pull is a full one.
   */
  async pullAnswer(path: string, businessId: string): Promise<PullAnswer> {
    const ahead = this._pullAhead;
    this._pullAhead = null;
    if (ahead && ahead.path === path && ahead.businessId === businessId) {
      this._takeMarks();
      return ahead.answer;
    }
    const token = await this.token();
    this._takeMarks();
    const stored = await this._db.cursor(this.module, businessId);
    return this._fetchPull(path, businessId, stored, token);
  }

  /** The marks the pull under way may skip by; taken at its start, so a failed pull leaves none behind. */
  private _takeMarks(): void {
    this._pulling = new Map(this._writtenBack);
    this._writtenBack.clear();
  }

  private async _fetchPull(
    path: string,
    businessId: string,
    stored: string | null,
    token?: string,
  ): Promise<PullAnswer> {
    const answer = await this._api.get(pullPath(path, businessId, stored), token ?? (await this.token()));
    const cursor = typeof answer.cursor === 'string' && answer.cursor !== '' ? answer.cursor : null;
    return { answer, cursor };
  }

  /** A pull whose lists become changes {"entity_type", "record"}; items that are not objects are skipped. */
  async pullLists(
    path: string,
    businessId: string,
    lists: readonly (readonly [key: string, entityType: string])[],
  ): Promise<SyncPullResult> {
    const { answer, cursor } = await this.pullAnswer(path, businessId);
    const changes: JsonObject[] = [];
    for (const [key, entityType] of lists) {
      const list = Array.isArray(answer[key]) ? (answer[key] as unknown[]) : [];
      for (const record of list) {
        if (isJsonObject(record)) changes.push({ entity_type: entityType, record });
        else debugLog(offlineErrorPrefix, `A pulled item of "${key}" that is not an object was skipped.`);
      }
    }
    return { cursor, changes };
  }

  /** Reads a server record, or logs it and answers null when it cannot be one of the module's rows. */
  readOrSkip(record: JsonObject, entityType: string, businessId: string): Row | null {
    return this._readOrNull(record, entityType, businessId);
  }

  /**
   * Writes pulled rows inside the engine's transaction. Entities with a queued local change are skipped
   * (that change is pushed first; the next pull brings the server's answer to it), and so is a record the
   * last push already wrote back at the same version.
   */
  async applyRows(tx: SqlExecutor, rows: readonly Row[]): Promise<void> {
    const written = this._pulling ?? new Map(this._writtenBack);
    this._pulling = null;
    this._writtenBack.clear();
    const fresh = rows
      .map((row) => ({ row, key: this._records.keyOf(row) }))
      .filter(({ key }) => key.version === null || written.get(this._fullKey(key)) !== key.version);
    const pending = await this._pendingKeys(
      tx,
      fresh.map(({ key }) => key),
    );
    await this._writeRows(
      tx,
      pending.size === 0 ? fresh : fresh.filter(({ key }) => !pending.has(this._fullKey(key))),
    );
  }

  /**
   * Writes rows in order; many at once through the module's batched write when it has one. An entity
   * named twice is written once, as its last row: what writing them one after another would leave.
   */
  private async _writeRows(tx: SqlExecutor, rows: readonly { row: Row; key: SyncedRowKey }[]): Promise<void> {
    if (!this._records.writeAll || rows.length < 2) {
      for (const { row } of rows) await this._records.write(tx, row);
      return;
    }
    const last = new Map<string, Row>();
    for (const { row, key } of rows) {
      const full = this._fullKey(key);
      last.delete(full);
      last.set(full, row);
    }
    await this._records.writeAll(tx, [...last.values()]);
  }

  private _readOrNull(record: JsonObject, entityType: string, businessId: string): Row | null {
    try {
      return this._records.read(record, entityType, businessId);
    } catch (error) {
      if (!(error instanceof MalformedRecordError)) throw error;
      debugLog(offlineErrorPrefix, error);
      return null;
    }
  }

  private _fullKey(key: SyncedRowKey): string {
    return `${key.businessId}\u0000${entityKeyText(key.entityType, key.entityId)}`;
  }

  /** Keys (business, type, id) of the given entities that have a queued change, one look-up per business. */
  private async _pendingKeys(tx: SqlExecutor, keys: readonly SyncedRowKey[]): Promise<Set<string>> {
    const found = new Set<string>();
    const byBusiness = new Map<string, SyncedRowKey[]>();
    for (const key of keys) {
      const list = byBusiness.get(key.businessId);
      if (list) list.push(key);
      else byBusiness.set(key.businessId, [key]);
    }
    for (const [businessId, list] of byBusiness) {
      const pending = await this._db.pendingEntityIds(tx, this.module, businessId, list);
      for (const entity of pending) found.add(`${businessId}\u0000${entity}`);
    }
    return found;
  }
}
