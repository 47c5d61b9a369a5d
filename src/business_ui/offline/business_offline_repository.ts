/*
 * Keeps the local rows of `business_records` and takes three kinds of write to them: a seed when a
 * business is prepared, an edit made on the device, and a record sent by the server. An edit also
 * queues a sync operation carrying the same values and the row's current version as its base. The
 * edit leaves that version alone; a server record written through `upsertBusinessRecord` is what
 * moves an existing row to another one. Reads pass through `visibleRow`, so a row with
 * `deleted_at` set counts as absent.
 */
import { StateError } from '../../shared_ui/state/errors';
import { nowUtcText } from '../../shared_ui/state/time';
import type { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import type { SqlExecutor, SqlRow, SqlValue } from '../../shared_ui/offline/sql_driver';
import { SyncMutation, type JsonObject } from '../../shared_ui/offline/sync_types';

export const businessModule = 'business';
export const businessEntityType = 'business';
export const businessNotCachedSentence = 'Business is not cached locally.';

/**
 * `version` must be the server's number for this profile, because the first local edit is queued
 * with it as the base version.
 */
export interface BusinessSeed {
  businessId: string;
  name: string;
  location: string;
  phone: string;
  email: string;
  website: string;
  logoDataUrl: string;
  currency: string;
  role: string;
  version: number;
}

/**
 * A full set of editable values, not a patch: `update` writes all of them, so an empty `phone`
 * clears the stored one.
 */
export interface BusinessEdit {
  businessId: string;
  currency: string;
  email: string;
  location: string;
  logoDataUrl: string;
  name: string;
  phone: string;
  website: string;
}

/** The seed of a membership's local record: every detail of the profile. */
export function businessSeedFrom(profile: {
  businessId: string;
  businessName: string;
  location: string;
  phone: string;
  email: string;
  website: string;
  logoDataUrl: string;
  currency: string;
  role: string;
  version: number;
}): BusinessSeed {
  return {
    businessId: profile.businessId,
    name: profile.businessName,
    location: profile.location,
    phone: profile.phone,
    email: profile.email,
    website: profile.website,
    logoDataUrl: profile.logoDataUrl,
    currency: profile.currency,
    role: profile.role,
    version: profile.version,
  };
}

/** The local copy of the businesses the user belongs to, and edits of the active one with their queued change. */
export class BusinessOfflineRepository {
  constructor(private readonly _store: OfflineDatabase) {}

  /**
   * Creates the row of a newly prepared business. An existing row keeps everything the server sent
   * (a pull wins over a seed); only the member's role and the write time change.
   */
  async seed(seed: BusinessSeed): Promise<void> {
    const db = this._store.raw;
    const now = nowUtcText(this._store.clock);
    await db.execute(
      `INSERT OR IGNORE INTO business_records
         (id, name, location, phone, email, website, logo_data_url, currency, role, status, version, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
      [
        seed.businessId,
        seed.name,
        seed.location,
        seed.phone,
        seed.email,
        seed.website,
        seed.logoDataUrl,
        seed.currency,
        seed.role,
        seed.version,
        now,
      ],
    );
    // Runs after both outcomes of the insert. A fresh row just gets the same role and time again,
    // while an existing one takes the new role. A row marked deleted is ignored by the insert and
    // skipped here, so seeding does not bring it back.
    await db.execute('UPDATE business_records SET role = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL', [
      seed.role,
      now,
      seed.businessId,
    ]);
  }

  async byId(businessId: string): Promise<SqlRow | null> {
    return visibleRow(this._store.raw, businessId);
  }

  /** Rewrites the row and queues its change in one transaction; the local version waits for the server. */
  async update(edit: BusinessEdit): Promise<void> {
    const store = this._store;
    // Row and queue entry must commit together: a row without its entry would show an edit the
    // server is not told about, and an entry without its row would send a change the device does
    // not show.
    await store.transaction(async (tx) => {
      const row = await visibleRow(tx, edit.businessId);
      if (!row) throw new StateError(businessNotCachedSentence);
      const version = row.version;
      // `columnValue` lets text and fractions through for any column, so the number is checked
      // before it becomes a base version. Throwing here happens before the row is touched.
      if (typeof version !== 'number' || !Number.isInteger(version)) {
        throw new StateError('The cached business has no readable version.');
      }
      // One normalised object feeds both the row and the queue, so the two cannot differ: ` kes `
      // becomes `KES` in both. The logo is passed on unchanged. The key is `name` here, while
      // records from the server use `business_name`.
      const payload: JsonObject = {
        name: edit.name.trim(),
        location: edit.location.trim(),
        phone: edit.phone.trim(),
        email: edit.email.trim().toLowerCase(),
        website: edit.website.trim(),
        logo_data_url: edit.logoDataUrl,
        currency: edit.currency.trim().toUpperCase(),
      };
      // `version` is left out on purpose of the base check: two edits made at version 1 before a
      // sync are both queued with base version 1.
      await tx.execute(
        `UPDATE business_records SET name = ?, location = ?, phone = ?, email = ?, website = ?,
           logo_data_url = ?, currency = ?, updated_at = ? WHERE id = ?`,
        [
          payload.name as string,
          payload.location as string,
          payload.phone as string,
          payload.email as string,
          payload.website as string,
          payload.logo_data_url as string,
          payload.currency as string,
          nowUtcText(store.clock),
          edit.businessId,
        ],
      );
      // Must be given `tx` rather than the store's own connection, or the entry would fall outside
      // the transaction. The business is its own entity, so its id fills both id fields.
      await store.enqueue(tx, {
        module: businessModule,
        businessId: edit.businessId,
        entityType: businessEntityType,
        entityId: edit.businessId,
        mutation: SyncMutation.update,
        payload,
        baseVersion: version,
      });
    });
  }
}

/**
 * Takes the executor as a parameter so that `update` reads inside its own transaction while `byId`
 * reads from the raw database.
 */
async function visibleRow(executor: SqlExecutor, businessId: string): Promise<SqlRow | null> {
  const rows = await executor.query('SELECT * FROM business_records WHERE id = ? AND deleted_at IS NULL LIMIT 1', [
    businessId,
  ]);
  return rows[0] ?? null;
}

/** A value of a server record for a column; nested objects cannot be stored and fail the record. */
function columnValue(record: JsonObject, key: string, fallback: SqlValue): SqlValue {
  // The fallback stands in for a missing or null value alone; an empty string, 0 or false is kept,
  // with false stored as 0.
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new StateError(`The server's business record has an unreadable "${key}".`);
}

/** Checks what a row cannot do without: its key and its name. */
export function assertBusinessRecord(record: JsonObject): void {
  if (typeof record.business_id !== 'string' || record.business_id === '') {
    throw new StateError('The server sent a business record without an id.');
  }
  // An empty name passes, unlike an empty id, which would give the row no usable key.
  if (typeof record.business_name !== 'string') {
    throw new StateError('The server sent a business record without a name.');
  }
}

/** Insert or replace one record as the server sent it (membership form). */
export async function upsertBusinessRecord(
  executor: SqlExecutor,
  record: JsonObject,
  updatedAt: string,
): Promise<void> {
  assertBusinessRecord(record);
  // Replaces the whole row, so a field the record omits falls back to its default instead of
  // keeping the stored value: without `phone`, the old number is blanked. A missing `deleted_at`
  // makes a deleted row visible again. Queued edits are not looked at here, so the caller has to
  // protect them first.
  await executor.execute(
    `INSERT OR REPLACE INTO business_records
       (id, name, location, phone, email, website, logo_data_url, currency, role, status, version, deleted_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      record.business_id as string,
      record.business_name as string,
      columnValue(record, 'location', ''),
      columnValue(record, 'phone', ''),
      columnValue(record, 'email', ''),
      columnValue(record, 'website', ''),
      columnValue(record, 'logo_data_url', ''),
      columnValue(record, 'currency', 'UGX'),
      columnValue(record, 'role', 'member'),
      columnValue(record, 'status', 'active'),
      columnValue(record, 'version', 1),
      columnValue(record, 'deleted_at', null),
      updatedAt,
    ],
  );
}
