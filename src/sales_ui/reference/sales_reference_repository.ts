/*
 * Keeps suggestions in two local tables and turns each change into a row write plus a queued
 * change for the server. Remembering looks for a live row by normalised name and a second key, the
 * contact for customers and the type for entries, then leaves it, updates it or inserts a new one.
 * Editing and deleting go by the id and version of the record the caller holds. Deleting only
 * marks the row, and the lists, lookups and edits skip marked rows. Two mapping methods turn rows
 * into records and reject malformed ones.
 */
import { v7 as uuidv7 } from 'uuid';
import type { EnqueueOptions, OfflineDatabase } from '../../shared_ui/offline/offline_database';
import type { SqlExecutor, SqlRow } from '../../shared_ui/offline/sql_driver';
import { SyncMutation } from '../../shared_ui/offline/sync_types';
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import { StateError } from '../../shared_ui/state/errors';
import { nowUtcText } from '../../shared_ui/state/time';
import { FieldReader, MalformedRecordError } from '../../shared_ui/offline/record_reader';
import {
  catalogEntryTypeFromName,
  catalogEntryTypeName,
  normalizeSuggestionName,
  type CatalogEntry,
  type CatalogEntryType,
  type SavedCustomer,
} from './catalog_entry';
import { InvalidArgumentError } from '../../shared_ui/state/errors';

/**
 * `_queue` puts this module name on each change sent from here.
 */
export const salesReferenceModule = 'sales_reference';
/**
 * Besides labelling queued changes, this value decides which table `_softDelete` writes to.
 */
export const customerEntityType = 'customer';
export const catalogEntryEntityType = 'catalog_entry';
export const customerNotStoredMessage = 'Saved customer is not stored locally.';
export const catalogEntryNotStoredMessage = 'Catalog entry is not stored locally.';

/**
 * Must stay in lower case, because `isWalkIn` compares it with a lower-cased name.
 */
const walkInName = 'walk-in customer';

export interface RememberCustomerOptions {
  businessId: string;
  name: string;
  contact: string;
  address: string;
}

/**
 * `customer` supplies the id and version; the inherited fields hold the new values, so the name,
 * contact and address inside `customer` are not used.
 */
export interface UpdateCustomerOptions extends RememberCustomerOptions {
  customer: SavedCustomer;
}

export interface RememberCatalogEntryOptions {
  businessId: string;
  name: string;
  type: CatalogEntryType;
  defaultUnitPrice: number;
}

/**
 * `entry` supplies the id and version only; the new type, name and price come from the inherited
 * fields.
 */
export interface UpdateCatalogEntryOptions extends RememberCatalogEntryOptions {
  entry: CatalogEntry;
}

/**
 * Expects a name that is already trimmed: a name of blanks alone would not equal the empty string
 * here.
 */
const isWalkIn = (trimmedName: string): boolean =>
  trimmedName === '' || trimmedName.toLowerCase() === walkInName;

/**
 * Saved customers and catalog entries of every business: the sale editors' suggestions. Each write
 * goes with its queued change in one transaction, so a suggestion and its change are kept together.
 */
export class SalesReferenceRepository {
  constructor(private readonly _db: OfflineDatabase) {}

  /**
   * Live entries of one business, sorted without regard to ASCII case, so 'abe' comes before
   * 'Zed'. Gives an empty list when there are none.
   */
  async catalog(businessId: string): Promise<CatalogEntry[]> {
    const rows = await this._db.raw.query(
      'SELECT * FROM sales_catalog_entries WHERE business_id = ? AND deleted_at IS NULL ORDER BY name COLLATE NOCASE',
      [businessId],
    );
    return readEach(rows, (row) => this._catalogFromRow(row));
  }

  async customers(businessId: string): Promise<SavedCustomer[]> {
    const rows = await this._db.raw.query(
      'SELECT * FROM sales_customers WHERE business_id = ? AND deleted_at IS NULL ORDER BY name COLLATE NOCASE',
      [businessId],
    );
    return readEach(rows, (row) => this._customerFromRow(row));
  }

  /**
   * The saved customer with this name (compared normalised) and exactly this contact, brought up to
   * date, or a new one. A blank name or the walk-in customer is not remembered (null).
   */
  async rememberCustomer(options: RememberCustomerOptions): Promise<SavedCustomer | null> {
    const name = options.name.trim();
    // Returns before the transaction starts, so a name that is not remembered touches neither the
    // table nor the queue.
    if (isWalkIn(name)) return null;
    const contact = options.contact.trim();
    const address = options.address.trim();
    // The normalised form is only for matching; the trimmed name is what gets stored and shown.
    // 'Mama  Rose' with two blanks is kept as typed but matched as 'mama rose'.
    const normalized = normalizeSuggestionName(name);
    return this._db.transaction(async (tx) => {
      // The lookup runs in the same transaction as the write that follows, so the choice between
      // update and insert rests on the row seen here. The contact is compared exactly: 'Ann' with
      // '1' and 'Ann' with '2' are two customers.
      const rows = await tx.query(
        `SELECT * FROM sales_customers
         WHERE business_id = ? AND normalized_name = ? AND contact = ? AND deleted_at IS NULL LIMIT 1`,
        [options.businessId, normalized, contact],
      );
      const now = nowUtcText(this._db.clock);
      const row = rows[0];
      if (row) {
        const found = this._customerFromRow(row);
        // The query has already matched the contact, so only name and address can differ.
        // Returning here keeps repeated use of the same customer from queuing empty updates. The
        // name is compared as typed, so a change of case alone still counts as an update.
        if (found.name === name && found.address === address) return found;
        // The version column is left alone, because it holds the server's number and a local edit
        // does not raise it.
        await tx.execute(
          'UPDATE sales_customers SET name = ?, contact = ?, address = ?, normalized_name = ?, updated_at = ? WHERE id = ?',
          [name, contact, address, normalized, now, found.id],
        );
        // The base version tells which server version the edit started from. The payload carries
        // all three fields, not just the changed ones.
        await this._queue(tx, {
          businessId: options.businessId,
          entityType: customerEntityType,
          entityId: found.id,
          mutation: SyncMutation.update,
          baseVersion: found.version,
          payload: {
            name,
            contact,
            address,
          },
        });
        return { ...found, name, contact, address };
      }
      // The id is made on the device, so the row, the queued create and the returned record share
      // it without waiting for the server.
      const id = uuidv7();
      await tx.execute(
        `INSERT INTO sales_customers (id, business_id, name, contact, address, normalized_name, version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        [id, options.businessId, name, contact, address, normalized, now, now],
      );
      // Base version 0 matches the version just inserted: the server does not have this customer
      // yet.
      await this._queue(tx, {
        businessId: options.businessId,
        entityType: customerEntityType,
        entityId: id,
        mutation: SyncMutation.create,
        baseVersion: 0,
        payload: { name, contact, address },
      });
      return { id, name, contact, address, version: 0 };
    });
  }

  /**
   * Edits the customer with the given id, without looking for others of the same name. Unlike
   * `rememberCustomer`, which quietly returns null, it throws for a blank or walk-in name, since
   * here someone asked for that name to be saved.
   */
  async updateCustomer(options: UpdateCustomerOptions): Promise<SavedCustomer> {
    const name = options.name.trim();
    if (isWalkIn(name)) throw new InvalidArgumentError('name', options.name);
    const contact = options.contact.trim();
    const address = options.address.trim();
    const { customer } = options;
    await this._db.transaction(async (tx) => {
      // `changed` is the number of rows hit. It is 0 when the id is unknown, belongs to another
      // business or is marked deleted.
      const changed = await tx.execute(
        `UPDATE sales_customers SET name = ?, contact = ?, address = ?, normalized_name = ?, updated_at = ?
         WHERE id = ? AND business_id = ? AND deleted_at IS NULL`,
        [
          name,
          contact,
          address,
          normalizeSuggestionName(name),
          nowUtcText(this._db.clock),
          customer.id,
          options.businessId,
        ],
      );
      // Queuing an edit of a suggestion that is gone would bring it back on the server.
      if (changed === 0) throw new StateError(customerNotStoredMessage);
      // The version comes from the caller's record and is not read again from the table, so
      // callers should pass the record as last listed or returned.
      await this._queue(tx, {
        businessId: options.businessId,
        entityType: customerEntityType,
        entityId: customer.id,
        mutation: SyncMutation.update,
        baseVersion: customer.version,
        payload: {
          name,
          contact,
          address,
        },
      });
    });
    return { id: customer.id, name, contact, address, version: customer.version };
  }

  /** The entry of this type and name (compared normalised), brought up to date with the price used, or a new one. */
  async rememberCatalogEntry(options: RememberCatalogEntryOptions): Promise<CatalogEntry> {
    const name = options.name.trim();
    const normalized = normalizeSuggestionName(name);
    const price = options.defaultUnitPrice;
    // Refuses NaN and both infinities, which JSON cannot carry as numbers. Zero and negative
    // prices pass.
    if (!Number.isFinite(price))
      throw new InvalidArgumentError('defaultUnitPrice', price, 'Must be a number');
    const typeName = catalogEntryTypeName(options.type);
    return this._db.transaction(async (tx) => {
      const rows = await tx.query(
        `SELECT * FROM sales_catalog_entries
         WHERE business_id = ? AND entry_type = ? AND normalized_name = ? AND deleted_at IS NULL LIMIT 1`,
        [options.businessId, typeName, normalized],
      );
      const now = nowUtcText(this._db.clock);
      const row = rows[0];
      // Shared by the update and the create below, so both send the same fields. The column-style
      // key `default_unit_price` is the name used in the queued JSON.
      const payload = { type: typeName, name, default_unit_price: price };
      if (row) {
        // A matching row that cannot be read makes this call fail. Only the lists skip such rows,
        // so no second entry is made beside the damaged one.
        const found = this._catalogFromRow(row);
        // Type is already equal through the query. With 'tent' at 1000 stored, a call with 'tent'
        // at 1200 goes on to update, and a repeat of that call stops here.
        if (found.name === name && found.defaultUnitPrice === price) return found;
        await tx.execute(
          `UPDATE sales_catalog_entries SET entry_type = ?, name = ?, normalized_name = ?, default_unit_price = ?,
             updated_at = ? WHERE id = ?`,
          [typeName, name, normalized, price, now, found.id],
        );
        // `found.version` was read in this transaction, so the base version is the one stored with
        // the row.
        await this._queue(tx, {
          businessId: options.businessId,
          entityType: catalogEntryEntityType,
          entityId: found.id,
          mutation: SyncMutation.update,
          baseVersion: found.version,
          payload: payload,
        });
        return { ...found, type: options.type, name, defaultUnitPrice: price };
      }
      const id = uuidv7();
      await tx.execute(
        `INSERT INTO sales_catalog_entries (id, business_id, entry_type, name, normalized_name, default_unit_price,
           version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        [id, options.businessId, typeName, name, normalized, price, now, now],
      );
      await this._queue(tx, {
        businessId: options.businessId,
        entityType: catalogEntryEntityType,
        entityId: id,
        mutation: SyncMutation.create,
        baseVersion: 0,
        payload: payload,
      });
      return { id, type: options.type, name, defaultUnitPrice: price, version: 0 };
    });
  }

  /**
   * Changes type, name and price of one entry by id. The checks come before the transaction, so a
   * refused value leaves table and queue as they were.
   */
  async updateCatalogEntry(options: UpdateCatalogEntryOptions): Promise<CatalogEntry> {
    const name = options.name.trim();
    if (name === '') throw new InvalidArgumentError('name', options.name);
    const price = options.defaultUnitPrice;
    if (!Number.isFinite(price))
      throw new InvalidArgumentError('defaultUnitPrice', price, 'Must be a number');
    const typeName = catalogEntryTypeName(options.type);
    const { entry } = options;
    await this._db.transaction(async (tx) => {
      const changed = await tx.execute(
        `UPDATE sales_catalog_entries SET entry_type = ?, name = ?, normalized_name = ?, default_unit_price = ?, updated_at = ?
         WHERE id = ? AND business_id = ? AND deleted_at IS NULL`,
        [
          typeName,
          name,
          normalizeSuggestionName(name),
          price,
          nowUtcText(this._db.clock),
          entry.id,
          options.businessId,
        ],
      );
      // Thrown before `_queue` is reached, so an entry that is gone, or belongs to another
      // business, gets no queued update.
      if (changed === 0) throw new StateError(catalogEntryNotStoredMessage);
      await this._queue(tx, {
        businessId: options.businessId,
        entityType: catalogEntryEntityType,
        entityId: entry.id,
        mutation: SyncMutation.update,
        baseVersion: entry.version,
        payload: {
          type: typeName,
          name,
          default_unit_price: price,
        },
      });
    });
    return { id: entry.id, type: options.type, name, defaultUnitPrice: price, version: entry.version };
  }

  deleteCustomer(businessId: string, customer: SavedCustomer): Promise<void> {
    return this._softDelete(businessId, customerEntityType, customer);
  }

  deleteCatalogEntry(businessId: string, entry: CatalogEntry): Promise<void> {
    return this._softDelete(businessId, catalogEntryEntityType, entry);
  }

  /**
   * Marks the row instead of removing it. Lists and lookups then pass over it, and remembering the
   * same name later inserts a new row with a new id.
   */
  private async _softDelete(
    businessId: string,
    entityType: string,
    record: { id: string; version: number },
  ): Promise<void> {
    // A table name cannot be bound as a parameter, so it is put into the SQL text. It is one of
    // two fixed names, never text from the caller.
    const table = entityType === customerEntityType ? 'sales_customers' : 'sales_catalog_entries';
    await this._db.transaction(async (tx) => {
      await tx.execute(`UPDATE ${table} SET deleted_at = ? WHERE id = ? AND business_id = ?`, [
        nowUtcText(this._db.clock),
        record.id,
        businessId,
      ]);
      // The payload is empty because a delete needs only the entity's type and id and the base
      // version.
      await this._queue(tx, {
        businessId: businessId,
        entityType: entityType,
        entityId: record.id,
        mutation: SyncMutation.delete,
        baseVersion: record.version,
        payload: {},
      });
    });
  }

  /**
   * Call it with the executor of the transaction that wrote the row; any other would break the tie
   * between a row and its queued change. The type leaves `module` out of `change`, so the spread
   * is not meant to replace it.
   */
  private _queue(tx: SqlExecutor, change: Omit<EnqueueOptions, 'module'>): Promise<string> {
    return this._db.enqueue(tx, { module: salesReferenceModule, ...change });
  }

  /**
   * The label with the row's id goes into the reader's error messages, so a logged failure shows
   * which row it was. `String` copes even with a missing id.
   */
  _customerFromRow(row: SqlRow): SavedCustomer {
    const reader = new FieldReader(row, `Saved customer ${String(row.id)}`);
    return {
      id: reader.text('id'),
      name: reader.text('name'),
      contact: reader.text('contact'),
      address: reader.text('address'),
      version: reader.integer('version'),
    };
  }

  _catalogFromRow(row: SqlRow): CatalogEntry {
    // The written-out type on `reader` is needed: TypeScript treats `fail` as ending the function
    // only when the variable has an explicit annotation. Without it, `type` would still count as
    // possibly null in the returned entry.
    const reader: FieldReader = new FieldReader(row, `Catalog entry ${String(row.id)}`);
    const type = catalogEntryTypeFromName(row.entry_type);
    if (type === null) reader.fail('"entry_type" must be product, service or rental.');
    return {
      id: reader.text('id'),
      type,
      name: reader.text('name'),
      defaultUnitPrice: reader.number('default_unit_price'),
      version: reader.integer('version'),
    };
  }
}

/** Reads each row; one that cannot be read is logged and left out, never failing the list. */
function readEach<T>(rows: SqlRow[], read: (row: SqlRow) => T): T[] {
  const items: T[] = [];
  for (const row of rows) {
    try {
      items.push(read(row));
    } catch (error) {
      // Only a malformed row is skipped. Any other error points to a different problem and must
      // reach the caller, not pass as a shorter list.
      if (!(error instanceof MalformedRecordError)) throw error;
      debugLog(offlineErrorPrefix, error);
    }
  }
  // The rows keep their query order, so the sorting still holds when some are left out.
  return items;
}
