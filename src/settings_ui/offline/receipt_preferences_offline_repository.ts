/*
 * Keeps receipt settings per business and preferences per user in the local database, and queues
 * changes to them for the server. A save first fills in defaults, then writes the whole row; when
 * queueing, the row is marked pending and its queue entry is added in the same transaction.
 * Loading turns a row back into typed values plus that mark. The mark is also what lets lost queue
 * entries be rebuilt later from the rows themselves.
 */
import type { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import type { SqlExecutor, SqlRow } from '../../shared_ui/offline/sql_driver';
import { SyncMutation, type JsonObject } from '../../shared_ui/offline/sync_types';
import { StateError } from '../../shared_ui/state/errors';
import { toUtcText } from '../../shared_ui/state/time';

/**
 * These names are stored inside queue entries, which outlive a restart. After a change here,
 * entries already waiting on a device would still carry the old text.
 */
export const settingsModule = 'settings';
export const receiptEntityType = 'receipt_preferences';
export const userPreferencesEntityType = 'user_preferences';
export const businessRequiredMessage = 'A business is required to save preferences offline.';

/** The seven receipt values in the order they travel. */
export interface ReceiptPreferences {
  /**
   * The member names double as column names and payload keys, so renaming one reaches both the
   * table and what is sent.
   */
  design: string;
  auto_print_sales: boolean;
  footer: string;
  show_business_email: boolean;
  show_business_phone: boolean;
  show_business_website: boolean;
  show_business_logo: boolean;
}

export interface UserPreferences {
  theme: string;
  language: string;
  notifications_enabled: boolean;
}

/**
 * The mark is local to the device. Payloads are built from the plain types, so it does not travel.
 */
export type StoredReceiptPreferences = ReceiptPreferences & { _pending_sync: boolean };
export type StoredUserPreferences = UserPreferences & { _pending_sync: boolean };

export interface SaveUserPreferencesOptions {
  userId: string;
  preferences: JsonObject;
  /** Also queue the change for the server. */
  queue: boolean;
  /** The active business the queued change travels under; required when queueing. */
  businessId?: string | null;
}

/** A map of receipt values with the defaults filled in: absent switches count as on. */
export function receiptPreferencesFrom(settings: JsonObject): ReceiptPreferences {
  // Automatic printing is the exception among the switches: it is on only for an exact true, while
  // the four show switches are off only for an exact false. An empty map gives the classic design,
  // no automatic printing, an empty footer and all four details shown.
  return {
    design: typeof settings.design === 'string' ? settings.design : 'classic',
    auto_print_sales: settings.auto_print_sales === true,
    footer: typeof settings.footer === 'string' ? settings.footer : '',
    show_business_email: settings.show_business_email !== false,
    show_business_phone: settings.show_business_phone !== false,
    show_business_website: settings.show_business_website !== false,
    show_business_logo: settings.show_business_logo !== false,
  };
}

/**
 * A value of the wrong type falls back like an absent one, but any string is accepted. For
 * example, { language: 'sw' } becomes theme 'system', language 'sw' and notifications on.
 */
export function userPreferencesFrom(preferences: JsonObject): UserPreferences {
  return {
    theme: typeof preferences.theme === 'string' ? preferences.theme : 'system',
    language: typeof preferences.language === 'string' ? preferences.language : 'en',
    notifications_enabled: preferences.notifications_enabled !== false,
  };
}

const bit = (on: boolean): number => (on ? 1 : 0);
/**
 * A missing column value reads as off, and any number other than 0 as on.
 */
const isOn = (value: unknown): boolean => value !== null && value !== undefined && Number(value) !== 0;

/**
 * The receipt settings of each business and the preferences of each user on this device. A change
 * made here is written with its queued change in one transaction, so neither exists without the other.
 */
export class ReceiptPreferencesOfflineRepository {
  constructor(private readonly _database: OfflineDatabase) {}

  /**
   * Time comes from the database's clock and not the system's, so a test can fix it.
   */
  private _now(): string {
    return toUtcText(this._database.clock.now());
  }

  /**
   * The row is replaced as a whole: a setting left out of the map returns to its default and does
   * not keep its stored value.
   */
  async save(businessId: string, settings: JsonObject, queue: boolean): Promise<void> {
    const values = receiptPreferencesFrom(settings);
    // The executor is a parameter so that the same statement can run alone or inside a
    // transaction. The ten values must stay in the order of the columns.
    const write = (executor: SqlExecutor) =>
      executor.execute(
        `INSERT OR REPLACE INTO receipt_preferences (business_id, design, auto_print_sales, footer,
           show_business_email, show_business_phone, show_business_website, show_business_logo,
           pending_sync, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          businessId,
          values.design,
          bit(values.auto_print_sales),
          values.footer,
          bit(values.show_business_email),
          bit(values.show_business_phone),
          bit(values.show_business_website),
          bit(values.show_business_logo),
          bit(queue),
          this._now(),
        ],
      );
    // A single statement needs no transaction. It also writes the mark as 0, so a row that was
    // pending before is no longer picked up by queuePendingChanges.
    if (!queue) {
      await write(this._database.raw);
      return;
    }
    // Both steps must use tx. If queueing throws, the row just written is rolled back with it.
    await this._database.transaction(async (tx) => {
      await write(tx);
      await this._enqueueReceipt(tx, businessId, values);
    });
  }

  async saveUserPreferences(options: SaveUserPreferencesOptions): Promise<void> {
    const { userId, queue } = options;
    const businessId = options.businessId ?? '';
    // Refusing here, ahead of any write, leaves the stored preferences untouched. Without queueing
    // the business is not used at all.
    if (queue && businessId === '') throw new StateError(businessRequiredMessage);
    const values = userPreferencesFrom(options.preferences);
    const write = (executor: SqlExecutor) =>
      executor.execute(
        `INSERT OR REPLACE INTO user_preferences_cache (user_id, theme, language, notifications_enabled,
           pending_sync, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [userId, values.theme, values.language, bit(values.notifications_enabled), bit(queue), this._now()],
      );
    if (!queue) {
      await write(this._database.raw);
      return;
    }
    await this._database.transaction(async (tx) => {
      await write(tx);
      await this._enqueueUser(tx, { userId, businessId, values });
    });
  }

  async load(businessId: string): Promise<StoredReceiptPreferences | null> {
    const rows = await this._database.raw.query(
      'SELECT * FROM receipt_preferences WHERE business_id = ? LIMIT 1',
      [businessId],
    );
    const row = rows[0];
    // Null means nothing was ever stored for this business, which a caller can tell apart from
    // stored defaults.
    return row ? { ...receiptOfRow(row), _pending_sync: isOn(row.pending_sync) } : null;
  }

  async loadUserPreferences(userId: string): Promise<StoredUserPreferences | null> {
    const rows = await this._database.raw.query(
      'SELECT * FROM user_preferences_cache WHERE user_id = ? LIMIT 1',
      [userId],
    );
    const row = rows[0];
    return row ? { ...userOfRow(row), _pending_sync: isOn(row.pending_sync) } : null;
  }

  /**
   * Queues again whatever is still marked as changed on the device. Queueing folds into an entry
   * already waiting for the same row, so this never doubles a change; it restores a lost one.
   */
  async queuePendingChanges(businessId: string, userId: string): Promise<void> {
    // Reading and queueing share one transaction, so a failure on the receipt also undoes the
    // entry queued for the user.
    await this._database.transaction(async (tx) => {
      const users = await tx.query(
        'SELECT * FROM user_preferences_cache WHERE user_id = ? AND pending_sync = 1',
        [userId],
      );
      // The user's row does not record a business, so the entry goes under the one passed in. The
      // pending mark is left as it is.
      if (users[0]) await this._enqueueUser(tx, { userId, businessId, values: userOfRow(users[0]) });
      const receipts = await tx.query(
        'SELECT * FROM receipt_preferences WHERE business_id = ? AND pending_sync = 1',
        [businessId],
      );
      if (receipts[0]) await this._enqueueReceipt(tx, businessId, receiptOfRow(receipts[0]));
    });
  }

  private async _enqueueReceipt(
    tx: SqlExecutor,
    businessId: string,
    values: ReceiptPreferences,
  ): Promise<void> {
    // A business has one receipt row, so its own id serves as the entity id too. The rows carry no
    // version, hence the constant base version.
    await this._database.enqueue(tx, {
      module: settingsModule,
      businessId,
      entityType: receiptEntityType,
      entityId: businessId,
      mutation: SyncMutation.update,
      payload: { ...values },
      baseVersion: 1,
    });
  }

  private async _enqueueUser(
    tx: SqlExecutor,
    change: { userId: string; businessId: string; values: UserPreferences },
  ): Promise<void> {
    // The business says where the change is queued, while the user id says whose row it is.
    await this._database.enqueue(tx, {
      module: settingsModule,
      businessId: change.businessId,
      entityType: userPreferencesEntityType,
      entityId: change.userId,
      mutation: SyncMutation.update,
      payload: { ...change.values },
      baseVersion: 1,
    });
  }
}

/**
 * Here a null switch reads as off, unlike the defaults for an incoming map. Naming the members one
 * by one keeps business_id, pending_sync and updated_at out of a payload rebuilt from the row.
 */
function receiptOfRow(row: SqlRow): ReceiptPreferences {
  return {
    design: String(row.design ?? 'classic'),
    auto_print_sales: isOn(row.auto_print_sales),
    footer: String(row.footer ?? ''),
    show_business_email: isOn(row.show_business_email),
    show_business_phone: isOn(row.show_business_phone),
    show_business_website: isOn(row.show_business_website),
    show_business_logo: isOn(row.show_business_logo),
  };
}

function userOfRow(row: SqlRow): UserPreferences {
  return {
    theme: String(row.theme ?? 'system'),
    language: String(row.language ?? 'en'),
    notifications_enabled: isOn(row.notifications_enabled),
  };
}
