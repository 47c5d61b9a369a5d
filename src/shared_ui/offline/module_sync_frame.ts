import { isJsonObject, type JsonObject, type SyncConflict, type SyncOperation } from './sync_types';

/** The common push frame of the batched modules, keys in wire order. */
export function buildPushFrame(options: {
  businessId: string;
  operations: readonly SyncOperation[];
  includeEntityType: boolean;
  payloadFor?: (operation: SyncOperation) => JsonObject;
}): JsonObject {
  return {
    business_id: options.businessId,
    operations: options.operations.map((op) => {
      const item: JsonObject = { operation_id: op.operationId };
      if (options.includeEntityType) item.entity_type = op.entityType;
      item.entity_id = op.entityId;
      item.mutation = op.mutation;
      item.base_version = op.baseVersion;
      // Tells the server a late copy of an earlier send of this entry from the newest one.
      item.revision = op.revision;
      item.payload = options.payloadFor ? options.payloadFor(op) : op.payload;
      return item;
    }),
  };
}

export interface AppliedItem {
  operationId: string;
  operation: SyncOperation | null;
  record: JsonObject | null;
}

export interface ParsedPushAnswer {
  applied: AppliedItem[];
  conflicts: SyncConflict[];
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const objectOf = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/**
 * Reads a push answer {"applied": [...], "conflicts": [...]}: missing lists count as empty, items
 * without an operation id are ignored (so they leave their operation unconfirmed).
 */
export function parsePushAnswer(
  answer: JsonObject,
  options: {
    module: string;
    businessId: string;
    operations: readonly SyncOperation[];
    /** Single-type modules name the entity type themselves. */
    entityType?: string;
  },
): ParsedPushAnswer {
  const byId = new Map(options.operations.map((op) => [op.operationId, op]));
  const applied: AppliedItem[] = [];
  for (const item of listOf(answer.applied)) {
    if (!isJsonObject(item)) continue;
    const operationId = textOf(item.operation_id);
    if (!operationId) continue;
    applied.push({
      operationId,
      operation: byId.get(operationId) ?? null,
      record: isJsonObject(item.record) ? item.record : null,
    });
  }
  const conflicts: SyncConflict[] = [];
  for (const item of listOf(answer.conflicts)) {
    if (!isJsonObject(item)) continue;
    const operationId = textOf(item.operation_id);
    if (!operationId) continue;
    const operation = byId.get(operationId);
    conflicts.push({
      operationId,
      module: options.module,
      businessId: options.businessId,
      entityType: options.entityType ?? textOf(item.entity_type) ?? operation?.entityType ?? '',
      entityId: textOf(item.entity_id) ?? operation?.entityId ?? '',
      reason: textOf(item.reason) ?? 'version_conflict',
      localPayload: objectOf(item.local_payload),
      serverPayload: objectOf(item.server_payload),
    });
  }
  return { applied, conflicts };
}

/** The server version carried by a record, when it has a readable one. */
export function recordVersion(record: JsonObject | null): number | null {
  const value = record?.version;
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** Versions of applied operations, for the queue to continue from after an in-flight rewrite. */
export function appliedVersions(applied: readonly AppliedItem[]): Map<string, number> {
  const versions = new Map<string, number>();
  for (const item of applied) {
    const version = recordVersion(item.record);
    if (version !== null) versions.set(item.operationId, version);
  }
  return versions;
}

/**
 * The pull address of a module: the business id, and the cursor of the last pull when there is one, so
 * the server can send only what changed since (a server that ignores it sends everything, which is
 * equally correct).
 */
export function pullPath(path: string, businessId: string, cursor: string | null): string {
  const query = `business_id=${encodeURIComponent(businessId)}`;
  return cursor ? `${path}?${query}&cursor=${encodeURIComponent(cursor)}` : `${path}?${query}`;
}
