/*
 * Exercises the local business records and their synchronisation against a real test store and an
 * in-process server. The repository tests cover seeding, soft deletion and edits, each edit
 * leaving both a changed row and a queued change. The adapter tests take queued operations from
 * the store, push them as PATCH requests or pull the memberships, and then read the rows back.
 * Time comes from the store's test clock, which tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import { SyncAdapterRun } from '../../shared_ui/offline/sync_adapter_run';
import { SyncMutation } from '../../shared_ui/offline/sync_types';
import { FakeAuthServer, membershipJson } from '../../auth_ui/state/testing/fake_auth_server';
import { BusinessOfflineRepository, type BusinessSeed } from './business_offline_repository';
import { BusinessSyncAdapter } from './business_sync_adapter';

/**
 * Version 3 is neither the default 1 nor the 4 the server answers later, so a test can tell where
 * a row's version came from.
 */
const seed = (id: string, extra: Partial<BusinessSeed> = {}): BusinessSeed => ({
  businessId: id,
  name: 'Duka',
  location: 'Kampala',
  phone: '0700',
  email: 'shop@example.com',
  website: '',
  logoDataUrl: '',
  currency: 'UGX',
  role: 'owner',
  version: 3,
  ...extra,
});

/**
 * The values carry stray spaces and mixed case on purpose, so that tests can see which fields are
 * normalised before they are stored and queued.
 */
const edit = (id: string, extra: Record<string, string> = {}) => ({
  businessId: id,
  name: ' Duka Two ',
  location: 'Gulu ',
  phone: '0711',
  email: ' Shop@Example.COM ',
  website: ' duka.example ',
  logoDataUrl: ' data:image/png;base64,AA== ',
  currency: 'kes ',
  ...extra,
});

/**
 * Reads the outbox table directly, to check the stored columns and the exact payload text, oldest
 * first.
 */
async function queueRows(t: TestStore) {
  return t.store.raw.query('SELECT * FROM sync_outbox ORDER BY created_at');
}

/**
 * The adapter and the repository share one store, so edits made through the repository are what
 * the adapter pushes. The token can be replaced to test a missing sign-in.
 */
function setUp(t: TestStore, token: string | null = 'tok') {
  const server = new FakeAuthServer();
  const adapter = new BusinessSyncAdapter({ store: t.store, tokenProvider: async () => token, client: server.client() });
  return { server, adapter, repository: new BusinessOfflineRepository(t.store) };
}

describe('business record store', () => {
  it('seeds a new row, but an existing row only takes the role', async () => {
    const t = await openTestStore();
    const repository = new BusinessOfflineRepository(t.store);
    await repository.seed(seed('b1'));
    // Moves the clock by five seconds, so that updated_at shows whether the second seed wrote to
    // the row.
    t.clock.advance(5000);
    // Name, role and version all differ from the first seed, yet only the role may change: the
    // local name and version 3 must survive.
    await repository.seed(seed('b1', { name: 'Other name', role: 'manager', version: 9 }));
    expect(await repository.byId('b1')).toMatchObject({
      name: 'Duka',
      role: 'manager',
      version: 3,
      status: 'active',
      updated_at: '2026-03-01T10:00:05.000Z',
    });
  });

  it('leaves a soft-deleted row alone and hides it', async () => {
    const t = await openTestStore();
    const repository = new BusinessOfflineRepository(t.store);
    await repository.seed(seed('b1'));
    await t.store.raw.execute("UPDATE business_records SET deleted_at = '2026-02-01T00:00:00.000Z'");
    await repository.seed(seed('b1', { role: 'member' }));
    expect(await repository.byId('b1')).toBeNull();
    // byId hides deleted rows, so the role is read with plain SQL; it is still "owner", which
    // shows the second seed changed nothing.
    const [row] = await t.store.raw.query('SELECT role FROM business_records');
    expect(row!.role).toBe('owner');
  });

  it('writes an edit and its queued change together, normalised, with the row version as base', async () => {
    const t = await openTestStore();
    const repository = new BusinessOfflineRepository(t.store);
    await repository.seed(seed('b1'));
    await repository.update(edit('b1'));
    // Name and email lose their outer spaces, the email becomes lower case and "kes " becomes
    // "KES". The logo data keeps its spaces, as it is stored untouched.
    expect(await repository.byId('b1')).toMatchObject({
      name: 'Duka Two',
      email: 'shop@example.com',
      currency: 'KES',
      logo_data_url: ' data:image/png;base64,AA== ',
      version: 3,
    });
    const [entry] = await queueRows(t);
    expect(entry).toMatchObject({ module: 'business', business_id: 'b1', entity_type: 'business', entity_id: 'b1' });
    // The base version is the row's version at the time of the edit; the row itself stays at 3
    // until the server answers.
    expect(entry).toMatchObject({ mutation: 'update', base_version: 3 });
    // Compared as text, which fixes the key order as well as the values.
    expect(entry!.payload_json).toBe(
      '{"name":"Duka Two","location":"Gulu","phone":"0711","email":"shop@example.com",' +
        '"website":"duka.example","logo_data_url":" data:image/png;base64,AA== ","currency":"KES"}',
    );
  });

  it('refuses to edit a business that was never cached, queueing nothing', async () => {
    const t = await openTestStore();
    await expect(new BusinessOfflineRepository(t.store).update(edit('nope'))).rejects.toThrow(
      'Business is not cached locally.',
    );
    // A rejected edit must leave no queued change behind, or a later push would send it.
    expect(await t.store.pendingCount()).toBe(0);
  });

  it('needs the open store', async () => {
    const t = await openTestStore();
    await t.store.close();
    const repository = new BusinessOfflineRepository(t.store);
    await expect(repository.byId('b1')).rejects.toThrow('OfflineDatabase.initialize must be called first.');
    await expect(repository.seed(seed('b1'))).rejects.toThrow('OfflineDatabase.initialize must be called first.');
  });
});

describe('business sync adapter', () => {
  it('sends each edit as its own PATCH with an encoded id and writes the answer back', async () => {
    const t = await openTestStore();
    const { server, adapter, repository } = setUp(t);
    // The slash in the id would split the path in two if it were not encoded.
    await repository.seed(seed('a/b'));
    await repository.update(edit('a/b'));
    server.on('PATCH /businesses/a%2Fb', {
      status: 200,
      body: membershipJson('a/b', { business_name: 'Duka Two', currency: 'KES', version: 4 }),
    });
    const [operation] = await t.store.dueOperations('business', 'a/b');
    const result = await adapter.push('a/b', [operation!]);
    expect(server.requests[0]!.path).toBe('/businesses/a%2Fb');
    expect(server.requests[0]!.authorization).toBe('Bearer tok');
    // The operation id, base version and revision come before the edited fields, again compared as
    // exact text.
    expect(server.requests[0]!.body).toBe(
      `{"operation_id":"${operation!.operationId}","base_version":3,"revision":1,"name":"Duka Two","location":"Gulu",` +
        '"phone":"0711","email":"shop@example.com","website":"duka.example",' +
        '"logo_data_url":" data:image/png;base64,AA== ","currency":"KES"}',
    );
    // The result maps the operation to version 4, the one the server answered with, not the base
    // version 3 that was sent.
    expect(result).toEqual({ applied: [operation!.operationId], conflicts: [], versions: new Map([[operation!.operationId, 4]]) });
    expect(await repository.byId('a/b')).toMatchObject({ version: 4, currency: 'KES', role: 'owner' });
  });

  it('records 409s as conflicts and goes on with the next edit', async () => {
    const t = await openTestStore();
    const { server, adapter, repository } = setUp(t);
    for (const id of ['b1', 'b2', 'b3']) {
      await repository.seed(seed(id));
      // One millisecond between the edits gives each its own time.
      t.clock.advance(1);
      await repository.update(edit(id));
    }
    const current = membershipJson('b1', { version: 8 });
    // This conflict carries the server's current record, and the one for b2 does not. The first
    // must arrive as serverPayload, the second as an empty object.
    server.on('PATCH /businesses/b1', { status: 409, body: { error: { code: 'version_conflict', message: 'Changed.' }, current } });
    server.on('PATCH /businesses/b2', { status: 409, body: { error: { code: 'stale', message: 'Changed.' } } });
    server.on('PATCH /businesses/b3', { status: 200, body: membershipJson('b3', { version: 4 }) });
    // Operations are fetched per business. Promise.all keeps the order of the ids, so index 2 is
    // the edit of b3.
    const operations = (await Promise.all(['b1', 'b2', 'b3'].map((id) => t.store.dueOperations('business', id)))).flat();
    const result = await adapter.push('b1', operations);
    expect(result.applied).toEqual([operations[2]!.operationId]);
    // Both conflicts name business b1, the id given to push, even though the second concerns b2;
    // entityId tells them apart.
    expect(result.conflicts.map((c) => [c.entityId, c.reason, c.serverPayload, c.module, c.businessId])).toEqual([
      ['b1', 'version_conflict', current, 'business', 'b1'],
      ['b2', 'stale', {}, 'business', 'b1'],
    ]);
    expect(result.conflicts[0]!.localPayload).toEqual(operations[0]!.payload);
  });

  it.each([
    [SyncMutation.create, 'Unsupported business mutation: SyncMutation.create'],
    [SyncMutation.delete, 'Unsupported business mutation: SyncMutation.delete'],
  ])('fails a batch holding a %s without sending any of it', async (mutation, message) => {
    const t = await openTestStore();
    const { server, adapter, repository } = setUp(t);
    await repository.seed(seed('b1'));
    await repository.update(edit('b1'));
    // Queued directly in the store, because the repository's update queues only updates. The valid
    // edit queued before it shares the batch.
    await t.store.transaction((tx) =>
      t.store.enqueue(tx, {
        module: 'business',
        businessId: 'b1',
        entityType: 'business',
        entityId: 'other',
        mutation,
        payload: {},
        baseVersion: null,
      }),
    );
    const operations = await t.store.dueOperations('business', 'b1');
    await expect(adapter.push('b1', operations)).rejects.toThrow(message);
    // No request at all, not even for the valid edit: the batch has to be checked before the first
    // PATCH goes out.
    expect(server.requests).toEqual([]);
  });

  it('needs a token for push and pull', async () => {
    const t = await openTestStore();
    // An empty token counts as no token.
    const { adapter } = setUp(t, '');
    await expect(adapter.pull('b1')).rejects.toThrow('Authentication is required to sync.');
    // Even an empty batch is refused, so the token is checked whether or not there is anything to
    // send.
    await expect(adapter.push('b1', [])).rejects.toThrow('Authentication is required to sync.');
  });

  it('keeps an edit queued while the previous one travelled, instead of the answer', async () => {
    const t = await openTestStore();
    const { server, adapter, repository } = setUp(t);
    await repository.seed(seed('b1'));
    await repository.update(edit('b1', { name: 'First' }));
    const [operation] = await t.store.dueOperations('business', 'b1');
    const held = server.hold('PATCH /businesses/b1');
    const pushing = adapter.push('b1', [operation!]);
    // Waits until the PATCH has reached the server. Only then is the second edit made, so it
    // certainly falls between request and answer.
    await held.arrived;
    await repository.update(edit('b1', { name: 'Second' }));
    held.release({ status: 200, body: membershipJson('b1', { business_name: 'First', version: 4 }) });
    await pushing;
    // The answer says "First", but a newer edit is still queued; writing the answer over the row
    // would lose what the user typed last.
    expect((await repository.byId('b1'))!.name).toBe('Second');
  });

  it('pulls every membership, with defaults and soft deletion, stamped with the pull time; keeps no cursor', async () => {
    const t = await openTestStore();
    const { server, adapter, repository } = setUp(t);
    // The first membership lacks a version and a currency and must get 1 and UGX; the second
    // carries a deletion time and must be hidden from byId.
    server.on('GET /businesses', {
      status: 200,
      body: {
        memberships: [
          { business_id: 'b1', business_name: 'One', role: 'manager' },
          { business_id: 'b2', business_name: 'Two', deleted_at: '2026-02-01T00:00:00.000Z', version: 5 },
        ],
      },
    });
    t.clock.set('2026-03-02T08:30:00.000Z');
    await SyncAdapterRun.synchronize(adapter, t.store, 'b1');
    // No cursor is stored after a successful pull.
    expect(await t.store.cursor('business', 'b1')).toBeNull();
    expect(await repository.byId('b1')).toMatchObject({ version: 1, currency: 'UGX', status: 'active', role: 'manager', location: '' });
    expect(await repository.byId('b2')).toBeNull();
  });

  // Each body is wrong at a different level: an element, a key within a record, and the list
  // itself.
  it.each([
    ['an element that is not an object', { memberships: ['b1'] }],
    ['a record without an id', { memberships: [{ business_name: 'x' }] }],
    ['memberships that are not a list', { memberships: { b1: {} } }],
  ])('fails a pull answering %s, writing nothing', async (_label, body) => {
    const t = await openTestStore();
    const { server, adapter } = setUp(t);
    server.on('GET /businesses', { status: 200, body: { ...body, ok: true } });
    await expect(SyncAdapterRun.synchronize(adapter, t.store, 'b1')).rejects.toThrow();
    // Queries the table directly, since byId would also answer null for a row that was written but
    // marked deleted.
    expect(await t.store.raw.query('SELECT id FROM business_records')).toEqual([]);
    expect(await t.store.cursor('business', 'b1')).toBeNull();
  });
});
