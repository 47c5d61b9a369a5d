import type { ApiClient } from '../../shared_ui/network/api_client';
import type { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import type { SqlExecutor } from '../../shared_ui/offline/sql_driver';
import {
  SyncFailure,
  type AccessTokenProvider,
  type JsonObject,
  type SyncAdapter,
  type SyncOperation,
  type SyncPullResult,
  type SyncPushResult,
} from '../../shared_ui/offline/sync_types';
import { StateError } from '../../shared_ui/state/errors';
import { operationIdHeader, operationRevisionHeader } from '../../shared_ui/wire/operation_headers';
import {
  receiptEntityType,
  settingsModule,
  userPreferencesEntityType,
} from './receipt_preferences_offline_repository';

export const signInAgainMessage = 'Sign in again, then save your changes.';
export const unsupportedChangeMessage = 'Unsupported settings change.';

/**
 * Settings travel one way: each queued change is one PATCH, and nothing is pulled (the settings
 * load asks the server itself when nothing is pending).
 */
export class SettingsSyncAdapter implements SyncAdapter {
  readonly module = settingsModule;

  constructor(
    private readonly _database: OfflineDatabase,
    private readonly _accessToken: AccessTokenProvider,
    private readonly _client: ApiClient,
  ) {}

  async push(businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    const token = await this._accessToken();
    if (!token) throw new SyncFailure(signInAgainMessage);
    for (const operation of operations) {
      // The body stays the payload alone; which queued change it is travels in headers, so a late copy
      // of an earlier send is not applied over a newer one.
      const call = {
        accessToken: token,
        headers: {
          [operationIdHeader]: operation.operationId,
          [operationRevisionHeader]: String(operation.revision),
        },
      };
      if (operation.entityType === userPreferencesEntityType) {
        await this._client.patch('/settings/preferences', operation.payload, call);
        await this._confirm(
          operation,
          'UPDATE user_preferences_cache SET pending_sync = 0 WHERE user_id = ?',
          operation.entityId,
        );
      } else if (operation.entityType === receiptEntityType) {
        await this._client.patch(
          `/settings/businesses/${encodeURIComponent(businessId)}/receipt`,
          operation.payload,
          call,
        );
        await this._confirm(
          operation,
          'UPDATE receipt_preferences SET pending_sync = 0 WHERE business_id = ?',
          businessId,
        );
      } else {
        throw new StateError(unsupportedChangeMessage);
      }
    }
    return { applied: operations.map((operation) => operation.operationId), conflicts: [] };
  }

  /**
   * The row stops counting as changed on the device, unless it was changed again while this
   * change was on its way: then the newer change is still to be sent.
   */
  private async _confirm(operation: SyncOperation, sql: string, id: string): Promise<void> {
    const driver = this._database.raw;
    await driver.transaction(async (tx) => {
      if (await this._database.hasNewerChange(operation, tx)) return;
      await tx.execute(sql, [id]);
    });
  }

  /** Nothing to pull, and so no cursor: none is ever stored. */
  async pull(_businessId: string): Promise<SyncPullResult> {
    return { cursor: null, changes: [] };
  }

  async applyPull(_tx: SqlExecutor, _changes: JsonObject[]): Promise<void> {
    // Nothing is pulled.
  }
}
