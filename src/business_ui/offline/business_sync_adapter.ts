import { ApiClient, ApiException, type JsonObject } from '../../shared_ui/network/api_client';
import { StateError, userText } from '../../shared_ui/state/errors';
import { ModuleSyncClient } from '../../shared_ui/offline/module_sync_client';
import { MalformedRecordError } from '../../shared_ui/offline/record_reader';
import { nowUtcText } from '../../shared_ui/state/time';
import type { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import type { SqlExecutor } from '../../shared_ui/offline/sql_driver';
import {
  isJsonObject,
  SyncMutation,
  syncMutationLabel,
  type AccessTokenProvider,
  type SyncAdapter,
  type SyncConflict,
  type SyncOperation,
  type SyncPullResult,
  type SyncPushResult,
} from '../../shared_ui/offline/sync_types';
import {
  assertBusinessRecord,
  businessEntityType,
  businessModule,
  upsertBusinessRecord,
} from './business_offline_repository';

export const authenticationRequiredSentence = 'Authentication is required to sync.';

export interface BusinessSyncAdapterOptions {
  store: OfflineDatabase;
  tokenProvider: AccessTokenProvider;
  client?: ApiClient;
}

/**
 * Sync of module "business": each queued edit is a PATCH of its own, and a pull brings every
 * membership of the user (the business id of the run is not needed for that).
 */
export class BusinessSyncAdapter implements SyncAdapter {
  readonly module = businessModule;
  private readonly _store: OfflineDatabase;
  private readonly _tokenProvider: AccessTokenProvider;
  private readonly _client: ApiClient;
  private readonly _sync: ModuleSyncClient<JsonObject>;

  constructor(options: BusinessSyncAdapterOptions) {
    this._store = options.store;
    this._tokenProvider = options.tokenProvider;
    this._client = options.client ?? new ApiClient();
    this._sync = new ModuleSyncClient<JsonObject>(
      this._store,
      businessModule,
      {
        read: (record) => {
          try {
            assertBusinessRecord(record);
          } catch (error) {
            throw new MalformedRecordError(userText(error));
          }
          return record;
        },
        keyOf: (record) => ({
          businessId: String(record.business_id),
          entityType: businessEntityType,
          entityId: String(record.business_id),
          version: typeof record.version === 'number' ? record.version : null,
        }),
        write: (tx, record) => upsertBusinessRecord(tx, record, nowUtcText(this._store.clock)),
      },
      this._tokenProvider,
      this._client,
    );
  }

  private async _requiredToken(): Promise<string> {
    const token = await this._tokenProvider();
    if (!token) throw new StateError(authenticationRequiredSentence);
    return token;
  }

  async push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    const token = await this._requiredToken();
    // Checked before anything is sent, so no call goes out for a batch that cannot be confirmed.
    const unsupported = operations.find((op) => op.mutation !== SyncMutation.update);
    if (unsupported) {
      throw new StateError(`Unsupported business mutation: ${syncMutationLabel(unsupported.mutation)}`);
    }
    const applied: string[] = [];
    const conflicts: SyncConflict[] = [];
    const versions = new Map<string, number>();
    const unwritten = new Map<string, string>();
    for (const operation of operations) {
      let answer: JsonObject;
      try {
        answer = await this._client.patch(
          `/businesses/${encodeURIComponent(operation.entityId)}`,
          {
            operation_id: operation.operationId,
            base_version: operation.baseVersion,
            // The server tells a late copy of an earlier send of this edit from a newer one by it.
            revision: operation.revision,
            ...operation.payload,
          },
          token,
        );
      } catch (error) {
        if (error instanceof ApiException && error.status === 409) {
          const current = error.body.current;
          conflicts.push({
            operationId: operation.operationId,
            module: businessModule,
            businessId,
            entityType: operation.entityType,
            entityId: operation.entityId,
            reason: error.code,
            localPayload: operation.payload,
            serverPayload: isJsonObject(current) ? current : {},
          });
          continue;
        }
        throw error;
      }
      // An edit queued while this one travelled is newer than the answer: the row keeps it.
      const item = {
        operationId: operation.operationId,
        operation,
        entityType: businessEntityType,
        record: answer,
      };
      for (const [id, sentence] of await this._sync.writeBack(operation.entityId, [item]))
        unwritten.set(id, sentence);
      applied.push(operation.operationId);
      if (typeof answer.version === 'number' && Number.isInteger(answer.version)) {
        versions.set(operation.operationId, answer.version);
      }
    }
    return unwritten.size > 0
      ? { applied, conflicts, versions, unwritten }
      : { applied, conflicts, versions };
  }

  /** Every membership at once: the server keeps no cursor for them, so none is stored. */
  async pull(_businessId: string): Promise<SyncPullResult> {
    const token = await this._requiredToken();
    const answer = await this._client.get('/businesses', token);
    const list = answer.memberships ?? [];
    if (!Array.isArray(list)) throw new StateError('The server sent memberships that are not a list.');
    const changes = list.map((record: unknown) => {
      if (!isJsonObject(record)) throw new StateError('The server sent a membership that is not an object.');
      // Checked here, so a broken answer fails the pull before anything of it is written.
      assertBusinessRecord(record);
      return { operation: 'upsert', record };
    });
    return { cursor: null, changes };
  }

  /** A local edit still waiting to be pushed wins; the next pull after its push brings the server's state. */
  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    const records = changes.flatMap((change) => (isJsonObject(change.record) ? [change.record] : []));
    await this._sync.applyRows(tx, records);
  }
}
