import { ApiClient, ApiException, type JsonObject } from '../../shared_ui/network/api_client';
import { StateError } from '../../shared_ui/state/errors';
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
import { assertBusinessRecord, businessEntityType, businessModule, upsertBusinessRecord } from './business_offline_repository';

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

  constructor(options: BusinessSyncAdapterOptions) {
    this._store = options.store;
    this._tokenProvider = options.tokenProvider;
    this._client = options.client ?? new ApiClient();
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
    for (const operation of operations) {
      let answer: JsonObject;
      try {
        answer = await this._client.patch(
          `/businesses/${encodeURIComponent(operation.entityId)}`,
          { operation_id: operation.operationId, base_version: operation.baseVersion, ...operation.payload },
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
      if (!(await this._store.hasNewerChange(operation))) {
        await upsertBusinessRecord(this._store.raw, answer, nowUtcText(this._store.clock));
      }
      applied.push(operation.operationId);
      if (typeof answer.version === 'number' && Number.isInteger(answer.version)) {
        versions.set(operation.operationId, answer.version);
      }
    }
    return { applied, conflicts, versions };
  }

  async pull(_businessId: string): Promise<SyncPullResult> {
    const token = await this._requiredToken();
    const answer = await this._client.get('/businesses', token);
    const cursor = nowUtcText(this._store.clock);
    const list = answer.memberships ?? [];
    if (!Array.isArray(list)) throw new StateError('The server sent memberships that are not a list.');
    const changes = list.map((record: unknown) => {
      if (!isJsonObject(record)) throw new StateError('The server sent a membership that is not an object.');
      // Checked here, so a broken answer fails the pull before anything of it is written.
      assertBusinessRecord(record);
      return { operation: 'upsert', record };
    });
    return { cursor, changes };
  }

  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    const updatedAt = nowUtcText(this._store.clock);
    for (const change of changes) {
      const record = change.record;
      if (!isJsonObject(record)) continue;
      const id = record.business_id;
      // A local edit still waiting to be pushed wins; the next pull after its push brings the server's state.
      if (
        typeof id === 'string' &&
        (await this._store.hasPendingChange(tx, {
          module: businessModule,
          businessId: id,
          entityType: businessEntityType,
          entityId: id,
        }))
      ) {
        continue;
      }
      await upsertBusinessRecord(tx, record, updatedAt);
    }
  }
}
