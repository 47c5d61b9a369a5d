import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../src/shared_ui/offline/sql_driver';
import { isJsonObject, type JsonObject } from '../src/shared_ui/offline/sync_types';
import { parseTime, toUtcText, type Clock } from '../src/shared_ui/state/time';
import { badRequest } from './http_errors';
import type { ServerStore } from './server_store';

export type { JsonObject };
export type SyncMutationName = 'create' | 'update' | 'delete';

export interface SyncEntityType {
  /** The entity type as the app's queue names it ("transaction", "customer", ...). */
  type: string;
  /** The pull answer's list for this type ("transactions", "customers", ...). */
  listKey: string;
}

/** What a module tells the generic store about itself. */
export interface SyncModuleConfig {
  module: string;
  /**
   * The module's entity types in the order the pull answer lists them. With one type the app sends no
   * "entity_type" and that type is assumed; with several every operation must name its type.
   */
  entityTypes: readonly SyncEntityType[];
  /** Adjusts the record the app receives (applied and pulled alike), for module-specific keys. */
  shapeRecord?: (record: JsonObject, stored: StoredRecord) => JsonObject;
}

export interface StoredRecord {
  module: string;
  businessId: string;
  entityType: string;
  entityId: string;
  payload: JsonObject;
  version: number;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  lastOperationId: string | null;
  lastMutation: SyncMutationName | null;
  /**
   * The payload text the last operation sent. Null after a create or an update, whose sent payload is
   * the stored one (it is not kept twice); a delete keeps what it sent, as the payload stays as it was.
   */
  lastPayloadJson: string | null;
  /** The payload's JSON text when it is already at hand, so a write does not make it again. */
  payloadJson?: string;
}

export interface PushOperation {
  operationId: string;
  entityType: string;
  entityId: string;
  mutation: SyncMutationName;
  baseVersion: number | null;
  payload: JsonObject;
  /** Counts the device's rewrites of this queued change; absent from devices that do not count them. */
  revision?: number | null;
}

/** What the server last applied for one operation id, and the entity version that produced. */
export interface AppliedOperation {
  revision: number | null;
  version: number;
}

export interface PushFrame {
  businessId: string;
  operations: PushOperation[];
}

export interface AppliedItem {
  operation_id: string;
  entity_type: string;
  /** Absent when there was nothing to store (a delete of an entity the server never had). */
  record?: JsonObject;
}

export interface ConflictItem {
  operation_id: string;
  entity_id: string;
  entity_type: string;
  reason: string;
  local_payload: JsonObject;
  server_payload: JsonObject;
}

export interface PushAnswer {
  applied: AppliedItem[];
  conflicts: ConflictItem[];
}

/** A push's decisions before they are answered: each applied operation with its record, if any. */
interface PushOutcome {
  applied: { operationId: string; entityType: string; record: StoredRecord | null }[];
  conflicts: { operation: PushOperation; reason: string; current: StoredRecord }[];
}

/** What one operation does to the stored entity; a pure decision so the rules read in one place. */
export type SyncDecision =
  | { kind: 'write'; payload: JsonObject; deleted: boolean; version: number }
  | { kind: 'unchanged' }
  | { kind: 'nothing' }
  | { kind: 'conflict'; reason: string };

/**
 * The server keeps no business rule here, only the plain reading of the sync frame. An operation id the
 * server applied before is the device's one queued change of the entity, sent again:
 * - with the revision applied last, it is a retry whose answer was lost: nothing is applied again;
 * - with a lower revision, it is a late copy of an earlier send: ignored, so it never undoes a newer one;
 * - with a higher revision, it is a rewrite, applied only while the entity is still at the version the
 *   earlier revision produced; when anyone else wrote it since, it is a "version_conflict";
 * - without a revision (an older app), the same content is a retry and other content is decided below.
 * Any other operation is decided on its base version:
 * - a create of an entity the server holds, live or deleted, is a "version_conflict" (two devices cannot
 *   both create one id, and a deleted entity does not come back on a retried create);
 * - an update or delete must name the current version as its base, or it is a "version_conflict";
 * - a new entity starts at version 1 (an update of an unknown entity is taken as its create);
 * - a delete keeps the payload and sets deleted_at; deleting what is unknown or already deleted has
 *   nothing left to do and is applied.
 * Every applied change counts one version.
 */
export function decideOperation(
  current: StoredRecord | null,
  operation: PushOperation,
  applied: AppliedOperation | null = null,
): SyncDecision {
  const deleting = operation.mutation === 'delete';
  const revision = operation.revision ?? null;
  if (applied && revision !== null && applied.revision !== null) {
    if (revision <= applied.revision) return current ? { kind: 'unchanged' } : { kind: 'nothing' };
  }
  if (applied && revision !== null) {
    const atThatVersion = (current?.version ?? 0) === applied.version;
    if (!atThatVersion) return { kind: 'conflict', reason: 'version_conflict' };
    if (!current) {
      return deleting
        ? { kind: 'nothing' }
        : { kind: 'write', payload: operation.payload, deleted: false, version: 1 };
    }
    if (deleting && current.deletedAt !== null) return { kind: 'unchanged' };
    return write(current, operation);
  }
  if (current && current.lastOperationId === operation.operationId) {
    const same =
      current.lastMutation === operation.mutation &&
      lastSentPayloadText(current) === JSON.stringify(operation.payload);
    if (same) return { kind: 'unchanged' };
  }
  if (!current) {
    return deleting
      ? { kind: 'nothing' }
      : { kind: 'write', payload: operation.payload, deleted: false, version: 1 };
  }
  if (operation.mutation === 'create') return { kind: 'conflict', reason: 'version_conflict' };
  if (deleting && current.deletedAt !== null) return { kind: 'unchanged' };
  if (operation.baseVersion !== current.version) return { kind: 'conflict', reason: 'version_conflict' };
  return write(current, operation);
}

/** The payload text the entity's last operation sent, whether kept apart or as the stored payload. */
function lastSentPayloadText(current: StoredRecord): string | null {
  if (current.lastPayloadJson !== null) return current.lastPayloadJson;
  if (current.lastMutation !== 'create' && current.lastMutation !== 'update') return null;
  return current.payloadJson ?? JSON.stringify(current.payload);
}

function write(current: StoredRecord, operation: PushOperation): SyncDecision {
  const deleted = operation.mutation === 'delete';
  return {
    kind: 'write',
    payload: deleted ? current.payload : operation.payload,
    deleted,
    version: current.version + 1,
  };
}

const schema = [
  `CREATE TABLE module_records (
    module TEXT NOT NULL,
    business_id TEXT NOT NULL,
    entity_type TEXT NOT NULL,
    entity_id TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    version INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    last_operation_id TEXT,
    last_mutation TEXT,
    last_payload_json TEXT,
    PRIMARY KEY (module, business_id, entity_type, entity_id)
  )`,
];

/** Records of every module's push and pull, keyed by (module, business, entity type, entity id). */
export class ModuleSyncStore {
  private constructor(
    private readonly _store: ServerStore,
    private readonly _clock: Clock,
  ) {}

  static async open(store: ServerStore, clock: Clock): Promise<ModuleSyncStore> {
    await store.migrate('module_records_v1', schema);
    await store.migrate('module_records_v2', [
      'CREATE INDEX module_records_changed_idx ON module_records(module, business_id, updated_at)',
    ]);
    // Which of the server's keys the stored payload holds, so a pull can write most records around the
    // payload's text without taking it apart: 0 none, 1 only an "id" that is the entity's id, NULL any
    // other mix or not known (rows stored before the column came).
    await store.migrate('module_records_v3', [
      'ALTER TABLE module_records ADD COLUMN payload_server_keys INTEGER',
    ]);
    // Per operation id: the revision last applied and the version it produced, so a retry, a late copy
    // and a rewrite of one queued change are told apart even after other changes of the entity.
    await store.migrate('module_operations_v1', [
      `CREATE TABLE module_operations (
        module TEXT NOT NULL,
        business_id TEXT NOT NULL,
        operation_id TEXT NOT NULL,
        revision INTEGER,
        version INTEGER NOT NULL,
        PRIMARY KEY (module, business_id, operation_id)
      ) WITHOUT ROWID`,
    ]);
    return new ModuleSyncStore(store, clock);
  }

  /** Reads a push body; a frame the app could not have sent is a 400 before anything is stored. */
  parsePushFrame(config: SyncModuleConfig, body: JsonObject): PushFrame {
    const businessId = body.business_id;
    if (typeof businessId !== 'string' || businessId === '') throw badRequest('business_id is required.');
    if (!Array.isArray(body.operations)) throw badRequest('operations must be a list.');
    const types = config.entityTypes.map((entity) => entity.type);
    const operations = body.operations.map((item: unknown, index) => parseOperation(types, item, index));
    return { businessId, operations };
  }

  /** Applies one push in one transaction: all its changes are stored, or none. */
  push(config: SyncModuleConfig, frame: PushFrame): Promise<PushAnswer> {
    return this._apply(config, frame, (outcome) => ({
      applied: outcome.applied.map((item) =>
        item.record
          ? {
              operation_id: item.operationId,
              entity_type: item.entityType,
              record: this._shape(config, item.record),
            }
          : { operation_id: item.operationId, entity_type: item.entityType },
      ),
      conflicts: this._conflicts(config, outcome),
    }));
  }

  /**
   * The same push, answered as the JSON text that is sent. A record written from the operation's own
   * payload is written around the payload's text, which is at hand already, instead of being made into
   * an object only to be written out again.
   */
  pushText(config: SyncModuleConfig, frame: PushFrame): Promise<string> {
    return this._apply(config, frame, (outcome) => {
      let text = '{"applied":[';
      outcome.applied.forEach((item, index) => {
        if (index > 0) text += ',';
        text += `{"operation_id":${JSON.stringify(item.operationId)},"entity_type":${JSON.stringify(item.entityType)}`;
        if (item.record) {
          text += `,"record":${
            config.shapeRecord ? JSON.stringify(this._shape(config, item.record)) : recordText(item.record)
          }`;
        }
        text += '}';
      });
      return `${text}],"conflicts":${JSON.stringify(this._conflicts(config, outcome))}}`;
    });
  }

  /**
   * Decides every operation of the push and stores the outcome, all in one transaction. The answer is
   * made before the writes, inside the transaction, so a failure making it stores nothing.
   */
  private async _apply<T>(
    config: SyncModuleConfig,
    frame: PushFrame,
    answer: (outcome: PushOutcome) => T,
  ): Promise<T> {
    return this._store.transaction(async (tx) => {
      // The frame's records are read at once; a later operation on the same entity sees the earlier write.
      const { records: known, applied: operations } = await readPushState(
        tx,
        config.module,
        frame.businessId,
        frame.operations,
      );
      const outcome: PushOutcome = { applied: [], conflicts: [] };
      // Each entity's last state is written once, all in one statement after the decisions.
      const written = new Map<string, StoredRecord>();
      // One time for the whole push: its changes are stored together.
      const now = toUtcText(this._clock.now());
      const appliedNow = new Map<string, AppliedOperation>();
      for (const operation of frame.operations) {
        const current = known.get(recordKeyText(operation.entityType, operation.entityId)) ?? null;
        const decision = decideOperation(current, operation, operations.get(operation.operationId) ?? null);
        switch (decision.kind) {
          case 'nothing':
            if (!operations.has(operation.operationId)) {
              const done = { revision: operation.revision ?? null, version: 0 };
              operations.set(operation.operationId, done);
              appliedNow.set(operation.operationId, done);
            }
            outcome.applied.push({
              operationId: operation.operationId,
              entityType: operation.entityType,
              record: null,
            });
            break;
          case 'unchanged': {
            // Answered as applied, so remembered as applied: a late copy of an earlier revision of this
            // operation must find this one (a delete of what was already deleted, say) and not win.
            const before = operations.get(operation.operationId);
            const revision = operation.revision ?? null;
            if (!before || (revision !== null && (before.revision === null || before.revision < revision))) {
              const done = { revision, version: current!.version };
              operations.set(operation.operationId, done);
              appliedNow.set(operation.operationId, done);
            }
            outcome.applied.push({
              operationId: operation.operationId,
              entityType: operation.entityType,
              record: current!,
            });
            break;
          }
          case 'conflict':
            outcome.conflicts.push({ operation, reason: decision.reason, current: current! });
            break;
          case 'write': {
            const sentJson = JSON.stringify(operation.payload);
            const stored: StoredRecord = {
              module: config.module,
              businessId: frame.businessId,
              entityType: operation.entityType,
              entityId: operation.entityId,
              payload: decision.payload,
              version: decision.version,
              createdAt: current?.createdAt ?? now,
              updatedAt: now,
              deletedAt: decision.deleted ? (current?.deletedAt ?? now) : null,
              lastOperationId: operation.operationId,
              lastMutation: operation.mutation,
              // A create or an update stores what it sent as the payload; only a delete keeps it apart.
              lastPayloadJson: decision.payload === operation.payload ? null : sentJson,
              payloadJson: decision.payload === operation.payload ? sentJson : undefined,
            };
            // Records are never changed once made, so what is answered is the state at this operation.
            known.set(recordKeyText(operation.entityType, operation.entityId), stored);
            written.set(recordKeyText(operation.entityType, operation.entityId), stored);
            const done = { revision: operation.revision ?? null, version: decision.version };
            operations.set(operation.operationId, done);
            appliedNow.set(operation.operationId, done);
            outcome.applied.push({
              operationId: operation.operationId,
              entityType: operation.entityType,
              record: stored,
            });
            break;
          }
        }
      }
      const answered = answer(outcome);
      // The records and the operations go to the engine together.
      await tx.batch([
        ...recordWrites(config.module, frame.businessId, now, written.values()),
        ...operationWrites(config.module, frame.businessId, appliedNow),
      ]);
      return answered;
    });
  }

  private _conflicts(config: SyncModuleConfig, outcome: PushOutcome): ConflictItem[] {
    return outcome.conflicts.map(({ operation, reason, current }) => ({
      operation_id: operation.operationId,
      entity_id: operation.entityId,
      entity_type: operation.entityType,
      reason,
      local_payload: operation.payload,
      server_payload: this._shape(config, current),
    }));
  }

  /**
   * The records of the business, deleted ones included, under the module's list keys. The cursor is the
   * server's time when the read began. Given the cursor of an earlier pull, only records changed since
   * then are sent (at or after it, so a change in the same millisecond is sent twice rather than never);
   * without one, or with one that is not a time, everything is.
   */
  async pull(config: SyncModuleConfig, businessId: string, since?: string | null): Promise<JsonObject> {
    if (!config.shapeRecord) return JSON.parse(await this.pullText(config, businessId, since)) as JsonObject;
    const cursor = toUtcText(this._clock.now());
    const lists = new Map<string, JsonObject[]>(config.entityTypes.map((entity) => [entity.type, []]));
    for (const record of await this.records(config.module, businessId, changedSinceOf(since))) {
      lists.get(record.entityType)?.push(this._shape(config, record));
    }
    const answer: JsonObject = { cursor };
    for (const entity of config.entityTypes) answer[entity.listKey] = lists.get(entity.type) ?? [];
    return answer;
  }

  /**
   * The pull answer as the JSON text that is sent. Without a module shaping of its own, the engine
   * writes each list's text and the answer is put together around them, so the records are never read
   * into objects only to be written out again.
   */
  async pullText(config: SyncModuleConfig, businessId: string, since?: string | null): Promise<string> {
    if (config.shapeRecord) return JSON.stringify(await this.pull(config, businessId, since));
    const cursor = toUtcText(this._clock.now());
    const lists = await this._shapedLists(config.module, businessId, changedSinceOf(since));
    let text = `{"cursor":${JSON.stringify(cursor)}`;
    for (const entity of config.entityTypes) {
      text += `,${JSON.stringify(entity.listKey)}:${lists.get(entity.type) ?? '[]'}`;
    }
    return `${text}}`;
  }

  /**
   * Each entity type's records as the app receives them, as one JSON text per type written by the
   * engine: the same keys in the same order as `_shape` gives (the server's keys over the payload's),
   * without reading every column of every row one by one.
   */
  private async _shapedLists(
    module: string,
    businessId: string,
    changedSince: string | null,
  ): Promise<Map<string, string>> {
    // A payload known to hold none of the server's keys (or only its own id) has them added after its
    // text; any other has them set by the engine's JSON editing, which costs twice as much. The parts
    // are joined by one concat (a quarter cheaper than format, and than || copying the text at each
    // step), and the business, the same for every row, is quoted once.
    const rows = await this._store.query(
      `SELECT entity_type, '[' || group_concat(CASE
           WHEN payload_server_keys IN (0, 1) THEN concat(
             substr(payload_json, 1, length(payload_json) - 1),
             CASE WHEN payload_json = '{}' THEN '' ELSE ',' END,
             CASE WHEN payload_server_keys = 0 THEN '"id":' || json_quote(entity_id) || ',' ELSE '' END,
             '"business_id":', json_quote(?2), ',"version":', version,
             ',"created_at":', json_quote(created_at), ',"updated_at":', json_quote(updated_at),
             ',"deleted_at":', json_quote(deleted_at), '}')
           ELSE json_set(payload_json, '$.id', entity_id, '$.business_id', business_id, '$.version', version,
             '$.created_at', created_at, '$.updated_at', updated_at, '$.deleted_at', deleted_at)
         END, ',' ORDER BY created_at, entity_id) || ']' AS records_json
       FROM module_records WHERE module = ?1 AND business_id = ?2` +
        (changedSince ? ' AND updated_at >= ?3' : '') +
        ' GROUP BY entity_type',
      changedSince ? [module, businessId, changedSince] : [module, businessId],
    );
    return new Map(rows.map((row) => [String(row.entity_type), String(row.records_json)]));
  }

  /** The stored records of one module and business, oldest first, deleted ones included. */
  async records(
    module: string,
    businessId: string,
    changedSince: string | null = null,
  ): Promise<StoredRecord[]> {
    const rows = await this._store.query(
      'SELECT * FROM module_records WHERE module = ? AND business_id = ?' +
        (changedSince ? ' AND updated_at >= ?' : '') +
        ' ORDER BY created_at, entity_type, entity_id',
      changedSince ? [module, businessId, changedSince] : [module, businessId],
    );
    return rows.map(recordFromRow);
  }

  private _shape(config: SyncModuleConfig, stored: StoredRecord): JsonObject {
    const record = shapedRecord(stored);
    return config.shapeRecord ? config.shapeRecord(record, stored) : record;
  }
}

/**
 * The record as the app receives it: the payload's keys in their order, then the server's keys, whose
 * values win over the payload's (a key the payload has keeps its place). Copied key by key: a spread
 * followed by more keys costs tens of times more in Node, and this runs for every record answered.
 */
export function shapedRecord(stored: StoredRecord): JsonObject {
  const record: JsonObject = {};
  const payload = stored.payload;
  for (const key in payload) {
    if (!Object.prototype.hasOwnProperty.call(payload, key)) continue;
    // Assigning "__proto__" would set the prototype; the spread made it a key like any other.
    if (key === '__proto__') {
      Object.defineProperty(record, key, {
        value: payload[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else record[key] = payload[key];
  }
  record.id = stored.entityId;
  record.business_id = stored.businessId;
  record.version = stored.version;
  record.created_at = stored.createdAt;
  record.updated_at = stored.updatedAt;
  record.deleted_at = stored.deletedAt;
  return record;
}

/**
 * Which of the server's keys the payload holds, as `payload_server_keys` stores it: 0 none, 1 only an
 * "id" that is the entity's own id, null any other mix (the record must then be made key by key).
 */
export function payloadServerKeys(stored: StoredRecord): 0 | 1 | null {
  const payload = stored.payload;
  for (const key of laterServerKeys) if (Object.prototype.hasOwnProperty.call(payload, key)) return null;
  if (!Object.prototype.hasOwnProperty.call(payload, 'id')) return 0;
  return payload.id === stored.entityId ? 1 : null;
}

const laterServerKeys = ['business_id', 'version', 'created_at', 'updated_at', 'deleted_at'] as const;

/** The server's keys a record gets after its payload's, as JSON text starting with a comma. */
function serverKeysText(stored: StoredRecord, withId: boolean): string {
  return (
    (withId ? `,"id":${JSON.stringify(stored.entityId)}` : '') +
    `,"business_id":${JSON.stringify(stored.businessId)},"version":${stored.version}` +
    `,"created_at":${JSON.stringify(stored.createdAt)},"updated_at":${JSON.stringify(stored.updatedAt)}` +
    `,"deleted_at":${JSON.stringify(stored.deletedAt)}`
  );
}

/**
 * The JSON text of `shapedRecord(stored)`. When the payload's text is at hand and the payload holds
 * none of the server's keys but its own id, the record is that text with the server's keys added at
 * its end; otherwise the record is made and written out.
 */
export function recordText(stored: StoredRecord): string {
  const payloadText = stored.payloadJson;
  const keys = payloadText === undefined ? null : payloadServerKeys(stored);
  if (keys === null) return JSON.stringify(shapedRecord(stored));
  const added = serverKeysText(stored, keys === 0);
  return payloadText === '{}' ? `{${added.slice(1)}}` : `${payloadText!.slice(0, -1)}${added}}`;
}

function parseOperation(types: readonly string[], item: unknown, index: number): PushOperation {
  const where = `operations[${index}]`;
  if (!isJsonObject(item)) throw badRequest(`${where} must be an object.`);
  const operationId = requiredText(item, 'operation_id', where);
  const entityId = requiredText(item, 'entity_id', where);
  const mutation = item.mutation;
  if (mutation !== 'create' && mutation !== 'update' && mutation !== 'delete') {
    throw badRequest(`${where}.mutation must be "create", "update" or "delete".`);
  }
  const entityType = parseEntityType(types, item.entity_type, where);
  const base = item.base_version;
  if (
    base !== undefined &&
    base !== null &&
    !(typeof base === 'number' && Number.isSafeInteger(base) && base >= 0)
  ) {
    throw badRequest(`${where}.base_version must be a whole number or null.`);
  }
  const revision = item.revision;
  if (
    revision !== undefined &&
    revision !== null &&
    !(typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 1)
  ) {
    throw badRequest(`${where}.revision must be a whole number from 1, or null.`);
  }
  const payload = item.payload;
  if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
    throw badRequest(`${where}.payload must be an object.`);
  }
  if (mutation !== 'delete' && !isJsonObject(payload))
    throw badRequest(`${where}.payload must be an object.`);
  return {
    operationId,
    entityType,
    entityId,
    mutation,
    baseVersion: typeof base === 'number' ? base : null,
    payload: isJsonObject(payload) ? payload : {},
    revision: typeof revision === 'number' ? revision : null,
  };
}

function requiredText(item: JsonObject, key: string, where: string): string {
  const value = item[key];
  if (typeof value !== 'string' || value === '') throw badRequest(`${where}.${key} is required.`);
  return value;
}

function parseEntityType(known: readonly string[], value: unknown, where: string): string {
  if ((value === undefined || value === null) && known.length === 1) return known[0]!;
  if (typeof value === 'string' && known.includes(value)) return value;
  throw badRequest(`${where}.entity_type must be one of ${known.map((type) => `"${type}"`).join(', ')}.`);
}

/** An earlier pull's cursor as the stored time text; null (everything) when it is not a time. */
function changedSinceOf(since: string | null | undefined): string | null {
  const time = since ? parseTime(since) : null;
  return time ? toUtcText(time) : null;
}

function recordKeyText(entityType: string, entityId: string): string {
  return `${entityType}\u0000${entityId}`;
}

/**
 * The stored records of a push's entities and what the server applied before for its operation ids,
 * read in one statement: the keys go in as JSON texts, as binding each of them costs more than the
 * look-ups themselves, and the ids are looked up per entity type, which costs half of looking up
 * (type, id) pairs.
 */
async function readPushState(
  tx: SqlExecutor,
  module: string,
  businessId: string,
  operations: readonly PushOperation[],
): Promise<{ records: Map<string, StoredRecord>; applied: Map<string, AppliedOperation> }> {
  const idsByType = new Map<string, Set<string>>();
  for (const { entityType, entityId } of operations) {
    let ids = idsByType.get(entityType);
    if (!ids) idsByType.set(entityType, (ids = new Set()));
    ids.add(entityId);
  }
  const types = [...idsByType.keys()];
  const operationIds = [...new Set(operations.map((operation) => operation.operationId))];
  const params: SqlValue[] = [module, businessId, JSON.stringify(operationIds)];
  // Each key list drives its look-ups (CROSS JOIN keeps it the outer loop): with IN the engine would first
  // copy the list into a table of its own. The keys are distinct, so no row comes twice.
  let sql = `SELECT (SELECT json_group_array(json_array(operation_id, revision, version))
       FROM json_each(?3) AS wanted CROSS JOIN module_operations
       WHERE module = ?1 AND business_id = ?2 AND operation_id = wanted.value) AS operations_json`;
  types.forEach((type, index) => {
    params.push(type, JSON.stringify([...idsByType.get(type)!]));
    sql += `, (SELECT json_group_array(json_array(entity_id, json(payload_json), version, created_at, updated_at,
         deleted_at, last_operation_id, last_mutation, last_payload_json))
       FROM json_each(?${5 + index * 2}) AS wanted CROSS JOIN module_records
       WHERE module = ?1 AND business_id = ?2 AND entity_type = ?${4 + index * 2}
         AND entity_id = wanted.value) AS records_${index}`;
  });
  const [answer] = await tx.query(sql, params);
  const records = new Map<string, StoredRecord>();
  types.forEach((entityType, index) => {
    for (const row of JSON.parse(String(answer?.[`records_${index}`] ?? '[]')) as unknown[][]) {
      const mutation = row[7];
      const record: StoredRecord = {
        module,
        businessId,
        entityType,
        entityId: String(row[0]),
        payload: row[1] as JsonObject,
        version: Number(row[2]),
        createdAt: String(row[3]),
        updatedAt: String(row[4]),
        deletedAt: typeof row[5] === 'string' ? row[5] : null,
        lastOperationId: typeof row[6] === 'string' ? row[6] : null,
        lastMutation:
          mutation === 'create' || mutation === 'update' || mutation === 'delete' ? mutation : null,
        lastPayloadJson: typeof row[8] === 'string' ? row[8] : null,
      };
      records.set(recordKeyText(entityType, record.entityId), record);
    }
  });
  const applied = new Map<string, AppliedOperation>();
  for (const [operationId, revision, version] of JSON.parse(String(answer?.operations_json ?? '[]')) as [
    string,
    number | null,
    number,
  ][]) {
    applied.set(operationId, { revision, version });
  }
  return { records, applied };
}

/**
 * Rows per statement, largest first: a write's rows go in as statements of these sizes (a push of 100
 * is one statement, any other count a few), so each size's SQL is prepared once and reused.
 */
const rowsPerStatement = [100, 64, 32, 16, 8, 4, 2, 1] as const;

/**
 * Splits rows into statements of the sizes above, each size's SQL made by `makeSql` once and kept in
 * `sqlFor`. The rows' varying values are bound one by one after the shared ones: reading them out of
 * one JSON text in SQL (`value ->> n` per column) cost more than the writes themselves.
 */
function sizedStatements(
  rows: readonly (readonly SqlValue[])[],
  shared: readonly SqlValue[],
  sqlFor: Map<number, string>,
  makeSql: (size: number) => string,
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let start = 0;
  while (start < rows.length) {
    const left = rows.length - start;
    const size = rowsPerStatement.find((candidate) => candidate <= left)!;
    let sql = sqlFor.get(size);
    if (sql === undefined) sqlFor.set(size, (sql = makeSql(size)));
    const params: SqlValue[] = shared.slice();
    for (let index = start; index < start + size; index += 1) {
      const row = rows[index]!;
      for (let column = 0; column < row.length; column += 1) params.push(row[column]!);
    }
    statements.push({ sql, params });
    start += size;
  }
  return statements;
}

/** Numbered placeholders for `size` rows of `columns` values each, after `shared` bound ones. */
function placeholderRows(
  size: number,
  shared: number,
  columns: number,
  row: (first: number) => string,
): string {
  const rows: string[] = [];
  for (let index = 0; index < size; index += 1) rows.push(row(shared + 1 + index * columns));
  return rows.join(', ');
}

const operationSql = new Map<number, string>();

/** The statements storing what this push applied per operation id. */
function operationWrites(
  module: string,
  businessId: string,
  applied: ReadonlyMap<string, AppliedOperation>,
): SqlStatement[] {
  const rows: SqlValue[][] = [];
  for (const [operationId, done] of applied) rows.push([operationId, done.revision, done.version]);
  return sizedStatements(
    rows,
    [module, businessId],
    operationSql,
    (size) => `INSERT INTO module_operations (module, business_id, operation_id, revision, version)
       VALUES ${placeholderRows(size, 2, 3, (n) => `(?1, ?2, ?${n}, ?${n + 1}, ?${n + 2})`)}
       ON CONFLICT (module, business_id, operation_id) DO UPDATE SET
         revision = excluded.revision, version = excluded.version`,
  );
}

const recordSql = new Map<number, string>();

/**
 * The statements upserting records, one set per entity type; what all of them share is bound once.
 * Every record of a push is written at the push's time; the creation time given only counts for a new
 * row, as an update keeps the stored one.
 */
function recordWrites(
  module: string,
  businessId: string,
  now: string,
  records: Iterable<StoredRecord>,
): SqlStatement[] {
  const byType = new Map<string, SqlValue[][]>();
  for (const record of records) {
    let rows = byType.get(record.entityType);
    if (!rows) byType.set(record.entityType, (rows = []));
    rows.push([
      record.entityId,
      record.payloadJson ?? JSON.stringify(record.payload),
      record.version,
      record.deletedAt,
      record.lastOperationId,
      record.lastMutation,
      record.lastPayloadJson,
      payloadServerKeys(record),
    ]);
  }
  const statements: SqlStatement[] = [];
  for (const [entityType, rows] of byType) {
    statements.push(
      ...sizedStatements(
        rows,
        [module, businessId, entityType, now],
        recordSql,
        (
          size,
        ) => `INSERT INTO module_records (module, business_id, entity_type, entity_id, payload_json, version,
           created_at, updated_at, deleted_at, last_operation_id, last_mutation, last_payload_json,
           payload_server_keys)
         VALUES ${placeholderRows(
           size,
           4,
           8,
           (n) =>
             `(?1, ?2, ?3, ?${n}, ?${n + 1}, ?${n + 2}, ?4, ?4, ?${n + 3}, ?${n + 4}, ?${n + 5}, ?${n + 6}, ?${n + 7})`,
         )}
         ON CONFLICT (module, business_id, entity_type, entity_id) DO UPDATE SET
           payload_json = excluded.payload_json, version = excluded.version, updated_at = excluded.updated_at,
           deleted_at = excluded.deleted_at, last_operation_id = excluded.last_operation_id,
           last_mutation = excluded.last_mutation, last_payload_json = excluded.last_payload_json,
           payload_server_keys = excluded.payload_server_keys`,
      ),
    );
  }
  return statements;
}

function recordFromRow(row: SqlRow): StoredRecord {
  const mutation = row.last_mutation;
  return {
    module: String(row.module),
    businessId: String(row.business_id),
    entityType: String(row.entity_type),
    entityId: String(row.entity_id),
    payload: JSON.parse(String(row.payload_json)) as JsonObject,
    version: Number(row.version),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    deletedAt: typeof row.deleted_at === 'string' ? row.deleted_at : null,
    lastOperationId: typeof row.last_operation_id === 'string' ? row.last_operation_id : null,
    lastMutation: mutation === 'create' || mutation === 'update' || mutation === 'delete' ? mutation : null,
    lastPayloadJson: typeof row.last_payload_json === 'string' ? row.last_payload_json : null,
  };
}
