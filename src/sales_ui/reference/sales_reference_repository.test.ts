/*
 * Exercises the sales reference repository through its public methods and checks two things after
 * a call: the records it returns or lists, and the rows waiting in the sync queue. Tests that need
 * a particular starting point, such as a row the server already knows or a damaged value, set it
 * with raw SQL on the same store. Clearing the queue between steps matters, because a later change
 * can be merged into one still waiting. The last group runs against a database that was never
 * initialised.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlDriverFactory } from '../../shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { CatalogEntryType } from './catalog_entry';
import { InvalidArgumentError } from '../../shared_ui/state/errors';
import { SalesReferenceRepository } from './sales_reference_repository';

const business = 'biz-1';

/**
 * The repository is built over the same store that is handed back, so a test can read or alter
 * with raw SQL what the repository wrote.
 */
async function setUp() {
  const t = await openTestStore();
  return { t, repo: new SalesReferenceRepository(t.store) };
}

/**
 * Changes queued at the same clock reading share `created_at`, so `rowid` settles their order.
 */
const queue = (t: TestStore) =>
  t.store.raw.query(
    'SELECT entity_type, entity_id, mutation, payload_json, base_version FROM sync_outbox ORDER BY created_at, rowid',
  );

describe('saved customers', () => {
  // Covers the empty name, one that is empty only after trimming, and the walk-in name in other
  // cases and with outer blanks.
  it.each([[''], ['   '], ['walk-in customer'], [' Walk-In Customer ']])(
    'does not remember %j',
    async (name) => {
      const { t, repo } = await setUp();
      expect(
        await repo.rememberCustomer({ businessId: business, name, contact: '', address: '' }),
      ).toBeNull();
      expect(await repo.customers(business)).toEqual([]);
      expect(await queue(t)).toEqual([]);
    },
  );

  it('remembers without duplicates: a new form of the name updates, the same form writes nothing', async () => {
    const { t, repo } = await setUp();
    const first = await repo.rememberCustomer({
      businessId: business,
      name: ' Mama Rose ',
      contact: ' 0700 111 ',
      address: 'Kampala',
    });
    expect(first).toMatchObject({ name: 'Mama Rose', contact: '0700 111', address: 'Kampala', version: 0 });
    // The second call runs at a later time, yet it must still find the first row: the match goes
    // by business, name and contact.
    t.clock.advance(1000);
    // Two blanks and lower case still match: both this name and ' Mama Rose ' normalise to 'mama
    // rose'.
    const second = await repo.rememberCustomer({
      businessId: business,
      name: 'mama  rose',
      contact: '0700 111',
      address: 'Kampala',
    });
    // The id stays, and the name is stored as typed. Only the outer blanks are trimmed, so the
    // double blank inside survives.
    expect(second).toEqual({ ...first, name: 'mama  rose' });
    const third = await repo.rememberCustomer({
      businessId: business,
      name: 'mama  rose',
      contact: '0700 111',
      address: 'Kampala',
    });
    expect(third).toEqual(second);
    expect(await repo.customers(business)).toEqual([second]);
    // The queue folds the update into the waiting create; its payload keeps the listed key order.
    const rows = await queue(t);
    expect(rows).toEqual([
      {
        entity_type: 'customer',
        entity_id: first!.id,
        mutation: 'create',
        payload_json: '{"name":"mama  rose","contact":"0700 111","address":"Kampala"}',
        base_version: 0,
      },
    ]);
  });

  it('keeps customers with the same name and other contacts apart, and lets the last address win', async () => {
    const { repo } = await setUp();
    const a = await repo.rememberCustomer({
      businessId: business,
      name: 'Ann',
      contact: '1',
      address: 'Old',
    });
    await repo.rememberCustomer({ businessId: business, name: 'Ann', contact: '2', address: '' });
    // Same name and contact as the first call, so this updates that row's address instead of
    // adding a third customer.
    await repo.rememberCustomer({ businessId: business, name: 'Ann', contact: '1', address: 'New' });
    // The same name and contact under another business must make a separate row, which the list
    // below leaves out.
    await repo.rememberCustomer({ businessId: 'other', name: 'Ann', contact: '1', address: '' });
    const customers = await repo.customers(business);
    // Both customers are called Ann and the list sorts by name alone, so their order is not fixed
    // and the check ignores it.
    expect(customers.map((c) => [c.contact, c.address])).toEqual(
      expect.arrayContaining([
        ['1', 'New'],
        ['2', ''],
      ]),
    );
    expect(customers).toHaveLength(2);
    expect(customers.find((c) => c.contact === '1')!.id).toBe(a!.id);
  });

  it('edits with an update on the given version, refuses a blank name, and lists by name without case', async () => {
    const { t, repo } = await setUp();
    const zed = (await repo.rememberCustomer({
      businessId: business,
      name: 'zed',
      contact: '',
      address: '',
    }))!;
    await repo.rememberCustomer({ businessId: business, name: 'Abe', contact: '', address: '' });
    // With the create still waiting, the edit would be folded into it and no separate update row
    // would appear.
    await t.store.raw.execute('DELETE FROM sync_outbox');
    // The stored row is still at version 0. The 4 comes from the record passed in, which shows
    // that the base version is taken from the caller's copy.
    const edited = await repo.updateCustomer({
      businessId: business,
      customer: { ...zed, version: 4 },
      name: ' Zed Z ',
      contact: ' 07 ',
      address: ' Here ',
    });
    expect(edited).toEqual({ id: zed.id, name: 'Zed Z', contact: '07', address: 'Here', version: 4 });
    expect((await repo.customers(business)).map((c) => c.name)).toEqual(['Abe', 'Zed Z']);
    expect(await queue(t)).toEqual([
      {
        entity_type: 'customer',
        entity_id: zed.id,
        mutation: 'update',
        payload_json: '{"name":"Zed Z","contact":"07","address":"Here"}',
        base_version: 4,
      },
    ]);
    // Both names are refused before anything is written, so the queue still holds just the earlier
    // edit.
    for (const name of ['  ', 'WALK-IN CUSTOMER']) {
      await expect(
        repo.updateCustomer({ businessId: business, customer: zed, name, contact: '', address: '' }),
      ).rejects.toThrow(InvalidArgumentError);
    }
    expect(await queue(t)).toHaveLength(1);
  });

  it('deletes at once; remembering the name again makes a new entry; editing the deleted one is refused', async () => {
    const { t, repo } = await setUp();
    const ann = (await repo.rememberCustomer({
      businessId: business,
      name: 'Ann',
      contact: '',
      address: '',
    }))!;
    // Makes the row look known to the server and empties the queue, so the delete shows up as its
    // own change instead of cancelling a waiting create.
    await t.store.raw.execute('UPDATE sales_customers SET version = 2; DELETE FROM sync_outbox');
    // `ann` was returned with version 0, so the new version has to be put in by hand.
    await repo.deleteCustomer(business, { ...ann, version: 2 });
    expect(await repo.customers(business)).toEqual([]);
    expect(await queue(t)).toMatchObject([{ mutation: 'delete', payload_json: '{}', base_version: 2 }]);
    const again = (await repo.rememberCustomer({
      businessId: business,
      name: 'Ann',
      contact: '',
      address: '',
    }))!;
    // The deleted row stays in the table but is skipped by the lookup, so the same name gets a
    // fresh id.
    expect(again.id).not.toBe(ann.id);
    // The old id still exists as a row, but one marked deleted, so the edit matches nothing and is
    // refused.
    await expect(
      repo.updateCustomer({ businessId: business, customer: ann, name: 'Ann B', contact: '', address: '' }),
    ).rejects.toThrow('Saved customer is not stored locally.');
  });
});

describe('catalog entries', () => {
  it('remembers by type and name: a new price updates and queues, the same name and price writes nothing', async () => {
    const { t, repo } = await setUp();
    const tent = await repo.rememberCatalogEntry({
      businessId: business,
      name: ' Tent ',
      type: CatalogEntryType.rental,
      defaultUnitPrice: 1000,
    });
    // Version 1 stands for an entry the server has. The empty queue lets the price change appear
    // as an update and not as part of the create.
    await t.store.raw.execute('UPDATE sales_catalog_entries SET version = 1; DELETE FROM sync_outbox');
    const pricier = await repo.rememberCatalogEntry({
      businessId: business,
      name: 'tent',
      type: CatalogEntryType.rental,
      defaultUnitPrice: 1200,
    });
    // The version stays 1 after the local edit; the repository does not raise it itself.
    expect(pricier).toEqual({
      id: tent.id,
      type: CatalogEntryType.rental,
      name: 'tent',
      defaultUnitPrice: 1200,
      version: 1,
    });
    expect(await queue(t)).toEqual([
      {
        entity_type: 'catalog_entry',
        entity_id: tent.id,
        mutation: 'update',
        payload_json: '{"type":"rental","name":"tent","default_unit_price":1200}',
        base_version: 1,
      },
    ]);
    await t.store.raw.execute('DELETE FROM sync_outbox');
    expect(
      await repo.rememberCatalogEntry({
        businessId: business,
        name: 'tent',
        type: CatalogEntryType.rental,
        defaultUnitPrice: 1200,
      }),
    ).toEqual(pricier);
    expect(await queue(t)).toEqual([]);
    // 'Tent' normalises to the same name as the rental, but the type is part of the match, so a
    // second entry is made.
    const product = await repo.rememberCatalogEntry({
      businessId: business,
      name: 'Tent',
      type: CatalogEntryType.product,
      defaultUnitPrice: 5,
    });
    expect(product.id).not.toBe(tent.id);
    expect(await repo.catalog(business)).toHaveLength(2);
  });

  it('refuses a price that is not a number, and edits or deletes by the entry', async () => {
    const { t, repo } = await setUp();
    // NaN has the type number, so the compiler lets it through and only the check at run time
    // stops it.
    await expect(
      repo.rememberCatalogEntry({
        businessId: business,
        name: 'Chair',
        type: CatalogEntryType.product,
        defaultUnitPrice: NaN,
      }),
    ).rejects.toThrow(InvalidArgumentError);
    const chair = await repo.rememberCatalogEntry({
      businessId: business,
      name: 'Chair',
      type: CatalogEntryType.product,
      defaultUnitPrice: 10,
    });
    // An edit goes by id, so it may change the type as well as the name and price while the entry
    // stays the same one.
    const edited = await repo.updateCatalogEntry({
      businessId: business,
      entry: chair,
      name: ' Chair (white) ',
      type: CatalogEntryType.service,
      defaultUnitPrice: 12.5,
    });
    expect(await repo.catalog(business)).toEqual([edited]);
    expect(edited).toMatchObject({
      name: 'Chair (white)',
      type: CatalogEntryType.service,
      defaultUnitPrice: 12.5,
    });
    await expect(
      repo.updateCatalogEntry({
        businessId: business,
        entry: chair,
        name: ' ',
        type: CatalogEntryType.product,
        defaultUnitPrice: 1,
      }),
    ).rejects.toThrow(InvalidArgumentError);
    await repo.deleteCatalogEntry(business, edited);
    expect(await repo.catalog(business)).toEqual([]);
    // The create never left the device, so the delete simply drops it from the queue.
    expect(await queue(t)).toEqual([]);
  });

  it('leaves out a row it cannot read instead of failing the list', async () => {
    // Capturing starts before any repository call, so the first captured message can be checked
    // below.
    const log = captureDebugLog();
    const { t, repo } = await setUp();
    await repo.rememberCatalogEntry({
      businessId: business,
      name: 'Good',
      type: CatalogEntryType.product,
      defaultUnitPrice: 1,
    });
    await repo.rememberCatalogEntry({
      businessId: business,
      name: 'Bad',
      type: CatalogEntryType.product,
      defaultUnitPrice: 1,
    });
    // Puts text where the reader expects a number. The repository's own methods take only finite
    // prices, so raw SQL is needed to get such a row.
    await t.store.raw.execute(
      "UPDATE sales_catalog_entries SET default_unit_price = 'cheap' WHERE name = 'Bad'",
    );
    expect((await repo.catalog(business)).map((entry) => entry.name)).toEqual(['Good']);
    expect(log[0]).toMatch(
      /^\[Pellora Offline Error\] Catalog entry .*: "default_unit_price" must be a number\.$/,
    );
  });
});

describe('before the store is open', () => {
  it('fails with the store message and writes nothing', async () => {
    // `initialize` is left out on purpose, so the first use of the store has to fail.
    const closed = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: new MemorySqlDriverFactory(),
    });
    const repo = new SalesReferenceRepository(closed);
    const message = 'OfflineDatabase.initialize must be called first.';
    // The methods are async, so an error raised while reaching for the store arrives as a rejected
    // promise and not as a direct throw.
    await expect(repo.customers(business)).rejects.toThrow(message);
    await expect(
      repo.rememberCustomer({ businessId: business, name: 'Ann', contact: '', address: '' }),
    ).rejects.toThrow(message);
    await expect(
      repo.rememberCatalogEntry({
        businessId: business,
        name: 'Tent',
        type: CatalogEntryType.rental,
        defaultUnitPrice: 1,
      }),
    ).rejects.toThrow(message);
  });
});
