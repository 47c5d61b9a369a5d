/*
 * Checks customer and catalog suggestion sync in two set-ups. In the first, devices with their own
 * local store talk to a real server started for the file, and sync() runs the adapter through
 * SyncAdapterRun; two devices of one business meet only through that server. In the second, a
 * stubbed fetch answers with scripted JSON, so exact request bytes and incomplete answers can be
 * tested. The server is shared by the tests, so those that use it take a new business id to keep
 * their data apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { ApiClient, type FetchLike } from '../../shared_ui/network/api_client';
import { SyncAdapterRun } from '../../shared_ui/offline/sync_adapter_run';
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { CatalogEntryType } from './catalog_entry';
import { SalesReferenceRepository } from './sales_reference_repository';
import { SalesReferenceSyncAdapter } from './sales_reference_sync_adapter';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ trustTestTokens: true });
});
afterAll(() => server.close());

/**
 * Filled up to four digits, the counter completes the last UUID group: the first call ends in
 * 3d2e8b6f0001. The ids keep their shape up to 9999; a longer counter would make the group too
 * long.
 */
let businessCounter = 0;
const freshBusiness = () => `0190a8c2-1f3b-7c4e-9a51-3d2e8b6f${String(++businessCounter).padStart(4, '0')}`;

interface Device {
  t: TestStore;
  repo: SalesReferenceRepository;
  adapter: SalesReferenceSyncAdapter;
  /**
   * One-shot hook, awaited just before the next request leaves. It lets a test change local data
   * while a sync is already under way.
   */
  beforeNextRequest: (() => Promise<void>) | null;
  sync(): Promise<void>;
}

/**
 * Builds a device around one `self` object that the closures read when they run, not when they are
 * created. That is why it starts as a Partial: fetchImpl must exist before the adapter that uses
 * it, and sync needs the adapter.
 */
async function device(businessId: string): Promise<Device> {
  const t = await openTestStore();
  const self: Partial<Device> = { t, repo: new SalesReferenceRepository(t.store), beforeNextRequest: null };
  const fetchImpl: FetchLike = async (url, init) => {
    const hook = self.beforeNextRequest;
    // Cleared before the hook is awaited, so neither a request made by the hook itself nor the
    // following one runs it again.
    self.beforeNextRequest = null;
    // The request in `init` has already been built here, so a local change made by the hook is not
    // part of what is sent.
    if (hook) await hook();
    return fetch(url, init);
  };
  self.adapter = new SalesReferenceSyncAdapter(
    t.store,
    async () => 'token-reference',
    new ApiClient({ baseUrl: server.baseUrl, fetchImpl }),
  );
  self.sync = () => SyncAdapterRun.synchronize(self.adapter!, t.store, businessId);
  return self as Device;
}

/**
 * Reads the stored row directly instead of through the repository, so deleted rows and their
 * deleted_at stay visible. The result is undefined when the id has no row.
 */
const row = async (t: TestStore, table: string, id: string) =>
  (await t.store.raw.query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];

describe('suggestions sync against the local server', () => {
  it('pushes creates, edits and deletes, writes back server versions, and a second device pulls them', async () => {
    const biz = freshBusiness();
    const a = await device(biz);
    const ann = (await a.repo.rememberCustomer({
      businessId: biz,
      name: 'Ann',
      contact: '07',
      address: '',
    }))!;
    const tent = await a.repo.rememberCatalogEntry({
      businessId: biz,
      name: 'Tent',
      type: CatalogEntryType.rental,
      defaultUnitPrice: 1000,
    });
    await a.sync();
    expect(await row(a.t, 'sales_customers', ann.id)).toMatchObject({ version: 1 });
    expect((await a.repo.catalog(biz))[0]).toEqual({ ...tent, version: 1 });

    // `ann` was returned before the first sync and does not follow the store, so the version the
    // server gave, 1, is put in by hand as the base of the edit. The catalog deletion below does
    // the same.
    await a.repo.updateCustomer({
      businessId: biz,
      customer: { ...ann, version: 1 },
      name: 'Ann K',
      contact: '07',
      address: 'Gulu',
    });
    await a.repo.deleteCatalogEntry(biz, { ...tent, version: 1 });
    await a.sync();
    expect(await a.t.store.pendingCount(biz)).toBe(0);
    expect(await a.t.store.conflictCount(biz)).toBe(0);
    // The create made version 1 and the delete version 2. The row stays as a deletion marker,
    // which is why the next line looks at deleted_at instead of expecting no row.
    expect(await row(a.t, 'sales_catalog_entries', tent.id)).toMatchObject({ version: 2 });
    expect((await row(a.t, 'sales_catalog_entries', tent.id))!.deleted_at).not.toBeNull();

    // This device starts with an empty store, so what it shows can only have come from the server:
    // the customer at version 2 after create and edit, and no deleted tent.
    const b = await device(biz);
    await b.sync();
    expect(await b.repo.customers(biz)).toEqual([
      { id: ann.id, name: 'Ann K', contact: '07', address: 'Gulu', version: 2 },
    ]);
    expect(await b.repo.catalog(biz)).toEqual([]);
  });

  it('keeps a change made during the push, and keeps a pending change over a pull', async () => {
    const biz = freshBusiness();
    const a = await device(biz);
    const b = await device(biz);
    const ann = (await a.repo.rememberCustomer({ businessId: biz, name: 'Ann', contact: '', address: '' }))!;
    // The first request of this sync is the push of "Ann". Remembering "ANN" at that moment lands
    // on the same customer, because names are matched in normalized form, so the row changes after
    // its old content was sent.
    a.beforeNextRequest = async () => {
      await a.repo.rememberCustomer({ businessId: biz, name: 'ANN', contact: '', address: '' });
    };
    await a.sync();
    // The answer to the first push must not overwrite the newer name, so the row still holds "ANN"
    // and its unsynced version 0. The second sync sends the rename: create gave 1, rename gives 2.
    expect(await row(a.t, 'sales_customers', ann.id)).toMatchObject({ name: 'ANN', version: 0 });
    await a.sync();
    expect(await row(a.t, 'sales_customers', ann.id)).toMatchObject({ name: 'ANN', version: 2 });

    await b.sync();
    await b.repo.updateCustomer({
      businessId: biz,
      customer: { ...ann, version: 2 },
      name: 'B name',
      contact: '',
      address: '',
    });
    // Moves the queued edit of device b far into the future, so its next sync does not push it but
    // still finds it pending. Otherwise the edit would go out before the pull, and the test would
    // no longer be about a pull meeting a waiting change.
    await b.t.store.raw.execute("UPDATE sync_outbox SET next_attempt_at = '2999-01-01T00:00:00.000Z'");
    await a.repo.updateCustomer({
      businessId: biz,
      customer: { ...ann, version: 2 },
      name: 'A name',
      contact: '',
      address: '',
    });
    await a.sync();
    await b.sync();
    // The server now holds "A name", yet b keeps both its own name and version 2. Keeping the old
    // version matters: it is the base on which the waiting edit was made.
    expect(await row(b.t, 'sales_customers', ann.id)).toMatchObject({ name: 'B name', version: 2 });
  });
});

describe('a deletion made while the create is in flight', () => {
  it('is pushed next and not undone by the returned record', async () => {
    const biz = freshBusiness();
    const a = await device(biz);
    const tent = await a.repo.rememberCatalogEntry({
      businessId: biz,
      name: 'Tent',
      type: CatalogEntryType.rental,
      defaultUnitPrice: 1000,
    });
    // The delete is queued after the create has been sent but before its answer arrives.
    a.beforeNextRequest = () => a.repo.deleteCatalogEntry(biz, tent);
    await a.sync();
    expect(await a.repo.catalog(biz)).toEqual([]);
    // Just one operation is left: the create is done, and the delete now builds on version 1 from
    // its answer, although `tent` was read before the server had given any version.
    expect(await a.t.store.raw.query('SELECT mutation, base_version FROM sync_outbox')).toEqual([
      { mutation: 'delete', base_version: 1 },
    ]);
    await a.sync();
    expect(await a.t.store.pendingCount(biz)).toBe(0);
    expect(await a.t.store.conflictCount(biz)).toBe(0);
    const b = await device(biz);
    await b.sync();
    expect(await b.repo.catalog(biz)).toEqual([]);
    // Device b never had the tent, so this row shows that the server hands out deletions as
    // records with deleted_at set, not by leaving them out.
    expect((await row(b.t, 'sales_catalog_entries', tent.id))!.deleted_at).not.toBeNull();
  });
});

/**
 * Sets up an adapter whose requests are answered by `answer` with status 200. The parsed body is
 * passed in so that an answer can use ids created during the test; a request without a text body
 * gives null. `sent` keeps the raw bodies for exact comparison.
 */
async function scripted(answer: (body: Record<string, unknown> | null) => Record<string, unknown>) {
  const t = await openTestStore();
  const sent: string[] = [];
  const fetchImpl: FetchLike = async (_url, init) => {
    if (typeof init.body === 'string') sent.push(init.body);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    return new Response(JSON.stringify(answer(body)), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  // The base URL is only a placeholder for building paths: fetchImpl answers in place of the
  // network.
  const adapter = new SalesReferenceSyncAdapter(
    t.store,
    async () => 'token',
    new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', fetchImpl }),
  );
  return { t, adapter, sent, repo: new SalesReferenceRepository(t.store) };
}

/**
 * A server record with the fields both entity types share. `fields` is spread last, so a test can
 * replace a default or, with undefined, take a value away.
 */
const record = (fields: Record<string, unknown>) => ({
  id: 'r1',
  business_id: 'biz',
  version: 1,
  created_at: '2025-03-04T00:00:00.000Z',
  updated_at: '2025-03-04T00:00:00.000Z',
  deleted_at: null,
  ...fields,
});

describe('suggestion adapter answers', () => {
  it('lists customers first, defaults a missing contact, and keeps no cursor when the server sends none', async () => {
    // The catalog comes first in this answer on purpose: the expected order below, customers
    // first, must come from the adapter and not from the order of the JSON keys.
    const s = await scripted(() => ({
      catalog_entries: [record({ id: 'c1', name: 'Tent', type: 'rental', default_unit_price: 10 })],
      customers: [record({ id: 'u1', name: 'Ann' })],
    }));
    const pulled = await s.adapter.pull('biz');
    expect(pulled.cursor).toBeNull();
    expect(
      pulled.changes.map((change) => [change.entity_type, (change.record as { id: string }).id]),
    ).toEqual([
      ['customer', 'u1'],
      ['catalog_entry', 'c1'],
    ]);
    expect(Object.keys(pulled.changes[0]!)).toEqual(['entity_type', 'record']);
    await s.t.store.transaction((tx) => s.adapter.applyPull(tx, pulled.changes));
    expect(await s.repo.customers('biz')).toEqual([
      { id: 'u1', name: 'Ann', contact: '', address: '', version: 1 },
    ]);
  });

  // These records go straight to applyPull, and each has a single fault, so the named field is
  // what gets it refused.
  it.each([
    ['no name', 'customer', record({ name: undefined })],
    [
      'an unknown catalog type',
      'catalog_entry',
      record({ name: 'Gift', type: 'gift', default_unit_price: 1 }),
    ],
    [
      'an unreadable price',
      'catalog_entry',
      record({ name: 'Tent', type: 'rental', default_unit_price: 'ten' }),
    ],
    ['a fractional version', 'customer', record({ name: 'Ann', version: 1.5 })],
  ])('skips a pulled record with %s and applies the rest', async (_name, entityType, bad) => {
    const log = captureDebugLog();
    const s = await scripted(() => ({}));
    // The bad record stands before the good one: if reading it threw out of the loop, "ok" would
    // never be written.
    await s.t.store.transaction((tx) =>
      s.adapter.applyPull(tx, [
        { entity_type: entityType, record: bad },
        { entity_type: 'customer', record: record({ id: 'ok', name: 'Ok' }) },
      ]),
    );
    expect((await s.repo.customers('biz')).map((c) => c.id)).toEqual(['ok']);
    // One skipped record leaves exactly one log entry, so the skip is not silent.
    expect(log).toHaveLength(1);
  });

  it('sends the frame in wire order, writes back a record without an entity type as the pushed type, and reports bare conflicts', async () => {
    const s = await scripted((body) => {
      const [first, second] = (body!.operations as { operation_id: string; entity_id: string }[]).map(
        (op) => op,
      );
      // Leaves out what the server may omit: the applied record has no entity_type, and the
      // conflict has neither reason nor payloads. Version 5 cannot be mistaken for a locally
      // counted one.
      return {
        applied: [
          {
            operation_id: first!.operation_id,
            record: record({ id: first!.entity_id, name: 'Ann', business_id: 'biz', version: 5 }),
          },
        ],
        conflicts: [
          { operation_id: second!.operation_id, entity_type: 'catalog_entry', entity_id: second!.entity_id },
        ],
      };
    });
    const ann = (await s.repo.rememberCustomer({
      businessId: 'biz',
      name: 'Ann',
      contact: '',
      address: '',
    }))!;
    const tent = await s.repo.rememberCatalogEntry({
      businessId: 'biz',
      name: 'Tent',
      type: CatalogEntryType.rental,
      defaultUnitPrice: 1,
    });
    const ops = await s.t.store.dueOperations('sales_reference', 'biz');
    const result = await s.adapter.push('biz', ops);
    // Compared as text, not as parsed objects, because key order is part of what is checked and an
    // object comparison would ignore it.
    expect(s.sent).toEqual([
      `{"business_id":"biz","operations":[` +
        `{"operation_id":"${ops[0]!.operationId}","entity_type":"customer","entity_id":"${ann.id}",` +
        `"mutation":"create","base_version":0,"revision":1,"payload":{"name":"Ann","contact":"","address":""}},` +
        `{"operation_id":"${ops[1]!.operationId}","entity_type":"catalog_entry","entity_id":"${tent.id}",` +
        `"mutation":"create","base_version":0,"revision":1,"payload":{"type":"rental","name":"Tent","default_unit_price":1}}]}`,
    ]);
    expect(result.applied).toEqual([ops[0]!.operationId]);
    expect(result.versions).toEqual(new Map([[ops[0]!.operationId, 5]]));
    // The omitted conflict fields get defaults: reason "version_conflict" and two empty payloads.
    expect(result.conflicts).toEqual([
      {
        operationId: ops[1]!.operationId,
        module: 'sales_reference',
        businessId: 'biz',
        entityType: 'catalog_entry',
        entityId: tent.id,
        reason: 'version_conflict',
        localPayload: {},
        serverPayload: {},
      },
    ]);
    expect((await s.repo.customers('biz'))[0]).toMatchObject({ id: ann.id, version: 5 });
  });

  it('refuses to sync without a token', async () => {
    const t = await openTestStore();
    const adapter = new SalesReferenceSyncAdapter(
      t.store,
      async () => null,
      new ApiClient({ baseUrl: 'http://127.0.0.1:9' }),
    );
    await expect(adapter.pull('biz')).rejects.toThrow('Authentication is required to sync.');
    // Even an empty batch is refused, so the token is asked for before the number of operations
    // matters.
    await expect(adapter.push('biz', [])).rejects.toThrow('Authentication is required to sync.');
  });
});
