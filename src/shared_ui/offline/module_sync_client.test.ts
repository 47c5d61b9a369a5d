import { describe, expect, it } from 'vitest';
import { ApiClient } from '../network/api_client';
import {
  migrationsWithTestRecords,
  TestRecordsAdapter,
  TestRecordsRepository,
} from './testing/test_records_adapter';
import { openTestStore } from './testing/test_store';
import { InProcessTransport } from './testing/in_process_transport';
import { kitBaseUrl, kitToken, noTimers, startServerKit } from './testing/sync_test_kit';
import { SyncCoordinator } from './sync_coordinator';

const business = 'write-biz';

async function setup() {
  const t = await openTestStore({ migrations: migrationsWithTestRecords });
  const adapter = new TestRecordsAdapter(
    t.store,
    async () => 'token',
    new ApiClient({ baseUrl: 'http://x' }),
  );
  const stored = () =>
    t.store.raw.query('SELECT id, name, qty, version, deleted_at FROM test_items ORDER BY id');
  return { t, adapter, stored };
}

const record = (id: string, name: string, version: number, extra: Record<string, unknown> = {}) => ({
  id,
  business_id: business,
  name,
  qty: version * 1.5,
  version,
  deleted_at: null,
  ...extra,
});

describe('pulled rows written many at once', () => {
  it('writes each entity once, as the last of its rows, beside the others in one statement', async () => {
    const { t, adapter, stored } = await setup();
    t.files.statements.length = 0;
    await t.store.transaction((tx) =>
      adapter.applyPull(tx, [
        record('x', 'first', 1),
        record('y', 'other', 1),
        record('x', 'second', 2, { deleted_at: '2026-03-01T10:00:00.000Z' }),
      ]),
    );
    expect(await stored()).toEqual([
      { id: 'x', name: 'second', qty: 3, version: 2, deleted_at: '2026-03-01T10:00:00.000Z' },
      { id: 'y', name: 'other', qty: 1.5, version: 1, deleted_at: null },
    ]);
    expect(t.files.statements.filter((sql) => sql.includes('INTO test_items'))).toHaveLength(1);
  });

  it('stores a value JSON cannot carry exactly as a bound write does, and skips entities queued here', async () => {
    const one = await setup();
    const many = await setup();
    const odd = record('odd', 'half \ud800 pair', 1);
    await one.t.store.transaction((tx) => one.adapter.applyPull(tx, [odd]));
    await new TestRecordsRepository(many.t.store, business).save({ id: 'mine', name: 'local', qty: 1 });
    await many.t.store.transaction((tx) =>
      many.adapter.applyPull(tx, [record('a', 'A', 1), odd, record('mine', 'server', 4)]),
    );
    const rows = await many.stored();
    expect(rows.find((row) => row.id === 'odd')).toEqual((await one.stored())[0]);
    expect(rows.find((row) => row.id === 'mine')).toMatchObject({ name: 'local', version: 0 });
    expect(rows.map((row) => row.id)).toEqual(['a', 'mine', 'odd']);
  });
});

describe('a run confirms a fully applied push with its write-back', () => {
  /** A phone of the test module whose requests pass `beforePush` on their way to the local server. */
  async function phone(beforePush: () => Promise<void> = async () => undefined) {
    const kit = await startServerKit();
    const t = await openTestStore({ clock: kit.clock, migrations: migrationsWithTestRecords });
    const transport = new InProcessTransport(async (request) => {
      if (request.method === 'POST') await beforePush();
      return kit.server.app.fetch(request);
    });
    const adapter = new TestRecordsAdapter(
      t.store,
      async () => kitToken,
      new ApiClient({ baseUrl: kitBaseUrl, fetchImpl: transport.fetch }),
    );
    const coordinator = new SyncCoordinator({
      store: t.store,
      adapters: [adapter],
      businessIdProvider: () => business,
      clock: kit.clock,
      timers: noTimers,
    });
    // Trips that commit on the store's connection: transactions, and batches outside one.
    const counted = { transactions: 0, batches: 0 };
    const raw = t.store.raw;
    const transaction = raw.transaction.bind(raw);
    const batch = raw.batch.bind(raw);
    raw.transaction = (action) => ((counted.transactions += 1), transaction(action));
    raw.batch = (statements) => ((counted.batches += 1), batch(statements));
    const queue = () =>
      t.store.raw.query(
        'SELECT entity_id, mutation, base_version, revision FROM sync_outbox ORDER BY entity_id',
      );
    return {
      kit,
      t,
      adapter,
      coordinator,
      repository: new TestRecordsRepository(t.store, business),
      counted,
      queue,
    };
  }

  it('removes the entries in the write-back transaction: three transactions a run, nothing left queued', async () => {
    const p = await phone();
    for (const id of ['a', 'b', 'c']) await p.repository.save({ id, name: id, qty: 1 });
    Object.assign(p.counted, { transactions: 0, batches: 0 });
    await p.coordinator.synchronize();
    expect(p.coordinator.lastError).toBeNull();
    expect(await p.queue()).toEqual([]);
    // The due read with its sent mark, the write-back with the confirmation, the pull.
    expect(p.counted).toEqual({ transactions: 3, batches: 0 });
    expect(
      (await p.t.store.raw.query('SELECT id, version FROM test_items ORDER BY id')).map((row) => row.version),
    ).toEqual([1, 1, 1]);
    await p.kit.close();
  });

  it('keeps an entry rewritten while the push was out, due as an update from the server version', async () => {
    let edit = async () => undefined as void;
    const p = await phone(() => edit());
    await p.repository.save({ id: 'a', name: 'first', qty: 1 });
    await p.repository.save({ id: 'b', name: 'other', qty: 1 });
    edit = async () => {
      edit = async () => undefined;
      await p.repository.save({ id: 'a', name: 'second', qty: 2 });
    };
    await p.coordinator.synchronize();
    expect(await p.queue()).toEqual([{ entity_id: 'a', mutation: 'update', base_version: 1, revision: 2 }]);
    // The row keeps the newer local edit, not the answer to the older one.
    expect(await p.t.store.raw.query("SELECT name FROM test_items WHERE id = 'a'")).toEqual([
      { name: 'second' },
    ]);
    await p.coordinator.synchronize();
    expect(await p.queue()).toEqual([]);
    expect(await p.t.store.raw.query("SELECT name, version FROM test_items WHERE id = 'a'")).toEqual([
      { name: 'second', version: 2 },
    ]);
    await p.kit.close();
  });

  it('leaves the queue alone when a push is made outside a run', async () => {
    const p = await phone();
    await p.repository.save({ id: 'a', name: 'first', qty: 1 });
    const due = await p.t.store.dueOperations('test', business);
    const result = await p.adapter.push(business, due);
    expect(result.confirmed).toBeUndefined();
    expect(result.applied).toEqual([due[0]!.operationId]);
    expect(await p.queue()).toHaveLength(1);
    expect(await p.t.store.raw.query("SELECT version FROM test_items WHERE id = 'a'")).toEqual([
      { version: 1 },
    ]);
    await p.kit.close();
  });
});
