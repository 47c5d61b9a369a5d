import { parseTime } from '../state/time';
import type { SqlExecutor, SqlRow } from './sql_driver';

export type JsonObject = Record<string, unknown>;

export enum SyncMutation {
  create = 'create',
  update = 'update',
  delete = 'delete',
}

export const syncMutationNames: readonly string[] = [
  SyncMutation.create,
  SyncMutation.update,
  SyncMutation.delete,
];

export function syncMutationFromName(name: unknown): SyncMutation | null {
  switch (name) {
    case 'create':
      return SyncMutation.create;
    case 'update':
      return SyncMutation.update;
    case 'delete':
      return SyncMutation.delete;
    default:
      return null;
  }
}

/** "SyncMutation.update": the label where an enumeration value is shown. */
export function syncMutationLabel(mutation: SyncMutation): string {
  return `SyncMutation.${mutation}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The form the store writes times in; such a text needs no more than the date check. */
const storedTimeForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** True when `parseTime` reads the text, answered quicker for the store's own form. */
function readableTime(text: string): boolean {
  if (storedTimeForm.test(text)) return !Number.isNaN(Date.parse(text));
  return parseTime(text) !== null;
}

/** A text column of a queue row; a row without it fails the read. */
function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`Queue row is missing ${column}.`);
  return value;
}

/** One queued change as read from the queue. */
export class SyncOperation {
  constructor(
    readonly operationId: string,
    readonly module: string,
    readonly businessId: string,
    readonly entityType: string,
    readonly entityId: string,
    readonly mutation: SyncMutation,
    readonly payload: JsonObject,
    readonly baseVersion: number | null,
    readonly attemptCount: number,
    readonly createdAt: string,
    /** The payload text exactly as stored. */
    readonly payloadJson: string,
    /** Counts the rewrites of the entry; the server tells a late copy of an earlier send by it. */
    readonly revision: number = 1,
    /**
     * The entry's row in the queue when it was read, so confirming it finds the row without a search by
     * its id; the operation id and revision are still checked, so a stale row number matches nothing.
     */
    readonly queueRowId: number | null = null,
  ) {}

  /** The same entry with its payload, revision or queue row replaced (an earlier send of it, say). */
  copiedWith(changes: {
    payload?: JsonObject;
    revision?: number;
    queueRowId?: number | null;
  }): SyncOperation {
    return new SyncOperation(
      this.operationId,
      this.module,
      this.businessId,
      this.entityType,
      this.entityId,
      this.mutation,
      changes.payload ?? this.payload,
      this.baseVersion,
      this.attemptCount,
      this.createdAt,
      changes.payload ? JSON.stringify(changes.payload) : this.payloadJson,
      changes.revision ?? this.revision,
      changes.queueRowId === undefined ? this.queueRowId : changes.queueRowId,
    );
  }

  /** Builds an operation from a sync_outbox row; a row that breaks the rules fails the read. */
  static fromRow(row: SqlRow): SyncOperation {
    // A function of the module rather than a closure made on every row: a queue read makes a hundred.
    const operationId = textColumn(row, 'operation_id');
    const module = textColumn(row, 'module');
    const businessId = textColumn(row, 'business_id');
    const entityType = textColumn(row, 'entity_type');
    const entityId = textColumn(row, 'entity_id');
    const mutation = syncMutationFromName(row.mutation);
    if (mutation === null) throw new Error(`Queue row ${operationId} has an unknown mutation.`);
    const payloadJson = textColumn(row, 'payload_json');
    let payload: unknown;
    try {
      payload = JSON.parse(payloadJson);
    } catch {
      throw new Error(`Queue row ${operationId} has a payload that is not JSON.`);
    }
    if (!isJsonObject(payload))
      throw new Error(`Queue row ${operationId} has a payload that is not an object.`);
    const createdAt = textColumn(row, 'created_at');
    if (!readableTime(createdAt)) throw new Error(`Queue row ${operationId} has an unreadable created_at.`);
    const attempts = row.attempt_count;
    if (typeof attempts !== 'number' && typeof attempts !== 'bigint') {
      throw new Error(`Queue row ${operationId} is missing attempt_count.`);
    }
    const base = row.base_version;
    let baseVersion: number | null = null;
    if (base !== null && base !== undefined) {
      if (typeof base !== 'number' && typeof base !== 'bigint') {
        throw new Error(`Queue row ${operationId} has an unreadable base_version.`);
      }
      baseVersion = Number(base);
    }
    const revisionValue = row.revision;
    let revision = 1;
    if (revisionValue !== null && revisionValue !== undefined) {
      if (typeof revisionValue !== 'number' && typeof revisionValue !== 'bigint') {
        throw new Error(`Queue row ${operationId} has an unreadable revision.`);
      }
      revision = Number(revisionValue);
    }
    const rowId = row.queue_row_id;
    return new SyncOperation(
      operationId,
      module,
      businessId,
      entityType,
      entityId,
      mutation,
      payload,
      baseVersion,
      Number(attempts),
      createdAt,
      payloadJson,
      revision,
      typeof rowId === 'number' || typeof rowId === 'bigint' ? Number(rowId) : null,
    );
  }
}

/** A change the server refused as a conflict. */
export interface SyncConflict {
  operationId: string;
  module: string;
  businessId: string;
  entityType: string;
  entityId: string;
  reason: string;
  localPayload: JsonObject;
  serverPayload: JsonObject;
}

export interface SyncPushResult {
  applied: string[];
  conflicts: SyncConflict[];
  /**
   * The server version each applied operation produced, when the answer told it. A change queued
   * while its entry was in flight continues from that version.
   */
  versions?: Map<string, number>;
  /**
   * Operations the server applied whose returned record could not be stored, each with the sentence it
   * is retried with: they stay queued rather than be confirmed while the local row keeps its old version.
   */
  unwritten?: Map<string, string>;
  /**
   * True when the push already removed the confirmed entries from the queue, in its write-back's
   * transaction (a run offered it, and the answer applied every entry with nothing left unwritten).
   */
  confirmed?: boolean;
}

export interface SyncPullResult {
  /** The cursor the server returned; none when it returned none (the next pull is then full). */
  cursor: string | null;
  changes: JsonObject[];
}

/** The failure of one module's push; its message is the sentence for the user. */
export class SyncFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncFailure';
  }
  override toString(): string {
    return this.message;
  }
}

/** What each data module implements for the sync engine. */
export interface SyncAdapter {
  readonly module: string;
  push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult>;
  pull(businessId: string): Promise<SyncPullResult>;
  applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void>;
}

/** The session's access-token provider (refreshes first when the token is about to expire). */
export type AccessTokenProvider = () => Promise<string | null | undefined>;
