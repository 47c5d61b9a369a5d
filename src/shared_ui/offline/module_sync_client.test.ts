/*
 * Exercises the sync path of a small test module: pulled rows stored in bulk, a push confirmed
 * together with its write-back, and the pull requested while that write-back is being stored. Each
 * phone has its own store and reaches a server kit through an in-process transport, which awaits a
 * callback before handing the request over, so a test can edit data or record traffic mid-flight.
 * Transactions are counted, or made to fail, by replacing methods on the store's raw driver.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../network/api_client';
import {
  migrationsWithTestRecords,
  TestRecordsAdapter,
  TestRecordsRepository,
} from './testing/test_records_adapter';
import { openTestStore } from './testing/test_store';
import { InProcessTransport } from './testing/in_process_transport';
import { kitBaseUrl, kitToken, noTimers, startServerKit, type ServerKit } from './testing/sync_test_kit';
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

/**
 * A row as a pull delivers it. qty follows from version, so version 2 carries qty 3 and a stale
 * row shows in both columns; fields in extra override the defaults.
 */
const record = (id: string, name: string, version: number, extra: Record<string, unknown> = {}) => ({
  id,
  business_id: business,
  name,
  qty: version * 1.5,
  version,
  deleted_at: null,
  ...extra,
});

/** A phone of the test module on the kit's server, each request passing `onRequest` on its way there. */
async function kitPhone(kit: ServerKit, onRequest: (request: Request) => Promise<void>) {
  const t = await openTestStore({ clock: kit.clock, migrations: migrationsWithTestRecords });
  const transport = new InProcessTransport(async (request) => {
    // Awaited before the server sees the request, so whatever the callback does is finished by the
    // time the server answers.
    await onRequest(request);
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
  return { t, adapter, coordinator, repository: new TestRecordsRepository(t.store, business) };
}

describe('pulled rows written many at once', () => {
  it('writes each entity once, as the last of its rows, beside the others in one statement', async () => {
    const { t, adapter, stored } = await setup();
    // Drops the statements logged so far, leaving those of the pull to count.
    t.files.statements.length = 0;
    await t.store.transaction((tx) =>
      adapter.applyPull(tx, [
        record('x', 'first', 1),
        record('y', 'other', 1),
        record('x', 'second', 2, { deleted_at: '2026-03-01T10:00:00.000Z' }),
      ]),
    );
    // x comes twice and only its later row may remain: version 2, qty 2 * 1.5 = 3, with its
    // deletion mark.
    expect(await stored()).toEqual([
      { id: 'x', name: 'second', qty: 3, version: 2, deleted_at: '2026-03-01T10:00:00.000Z' },
      { id: 'y', name: 'other', qty: 1.5, version: 1, deleted_at: null },
    ]);
    expect(t.files.statements.filter((sql) => sql.includes('INTO test_items'))).toHaveLength(1);
  });

  it('stores a value JSON cannot carry exactly as a bound write does, and skips entities queued here', async () => {
    const one = await setup();
    const many = await setup();
    // The unpaired surrogate makes survivesJson answer false, so this row cannot go out in a JSON
    // text.
    const odd = record('odd', 'half \ud800 pair', 1);
    await one.t.store.transaction((tx) => one.adapter.applyPull(tx, [odd]));
    // Saved locally and never pushed, so this entity is still queued when the server's version 4
    // arrives.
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
    const built = await kitPhone(kit, async (request) => {
      if (request.method === 'POST') await beforePush();
    });
    const { t } = built;
    // Trips that commit on the store's connection: transactions, and batches outside one.
    const counted = { transactions: 0, batches: 0 };
    const raw = t.store.raw;
    // The originals are bound to raw first, since they are called below as plain functions and
    // would lose their this.
    const transaction = raw.transaction.bind(raw);
    const batch = raw.batch.bind(raw);
    raw.transaction = (action) => ((counted.transactions += 1), transaction(action));
    raw.batch = (statements) => ((counted.batches += 1), batch(statements));
    const queue = () =>
      t.store.raw.query(
        'SELECT entity_id, mutation, base_version, revision FROM sync_outbox ORDER BY entity_id',
      );
    return { kit, ...built, counted, queue };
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
    // phone gets a closure over this variable, not its present value, so assigning edit later
    // changes what the next POST triggers.
    let edit = async () => undefined as void;
    const p = await phone(() => edit());
    await p.repository.save({ id: 'a', name: 'first', qty: 1 });
    await p.repository.save({ id: 'b', name: 'other', qty: 1 });
    edit = async () => {
      // Disarms itself first, so only the first push is overtaken by an edit.
      edit = async () => undefined;
      // Runs before the server handles the POST: the request already carries 'first' while the
      // local queue entry moves on to 'second'.
      await p.repository.save({ id: 'a', name: 'second', qty: 2 });
    };
    await p.coordinator.synchronize();
    // The server accepted 'first' as version 1, so the remaining entry builds on base version 1;
    // the second save raised its revision to 2.
    expect(await p.queue()).toEqual([{ entity_id: 'a', mutation: 'update', base_version: 1, revision: 2 }]);
    // The row keeps the newer local edit, not the answer to the older one.
    expect(await p.t.store.raw.query("SELECT name FROM test_items WHERE id = 'a'")).toEqual([
      { name: 'second' },
    ]);
    // The update from base version 1 becomes version 2, and the queue empties.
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
    // The answer is written back, giving the row version 1, but the outbox entry stays.
    expect(await p.queue()).toHaveLength(1);
    expect(await p.t.store.raw.query("SELECT version FROM test_items WHERE id = 'a'")).toEqual([
      { version: 1 },
    ]);
    await p.kit.close();
  });
});

describe('the pull after a confirmed push', () => {
  /** A phone of the test module on the local server, logging each request and how many transactions were open. */
  async function phone(kit: ServerKit) {
    const requests: { method: string; url: URL; openTransactions: number }[] = [];
    let open = 0;
    const built = await kitPhone(kit, async (request) => {
      requests.push({ method: request.method, url: new URL(request.url), openTransactions: open });
    });
    const { t } = built;
    const raw = t.store.raw;
    const transaction = raw.transaction.bind(raw);
    // Counts down the transactions to the one that fails before it writes anything (0: none fails).
    let failIn = 0;
    raw.transaction = async (action) => {
      // Raised before the driver is called, so a transaction still waiting for its turn counts
      // too.
      open += 1;
      try {
        return await transaction(async (tx) => {
          // With failIn at 2, the first transaction lowers it to 1 and passes; the second lowers
          // it to 0 and throws before its action runs. At 0 the check is skipped, so later
          // transactions go through.
          if (failIn > 0 && --failIn === 0) throw new Error('disk full');
          return action(tx);
        });
      } finally {
        // In finally, so a failed transaction does not leave the count too high for later
        // requests.
        open -= 1;
      }
    };
    return {
      ...built,
      requests,
      // A run's transactions: the due read, the write-back, the pull.
      failWriteBack: () => (failIn = 2),
      items: () => t.store.raw.query('SELECT id, name, version FROM test_items ORDER BY id'),
    };
  }

  it('is asked for while the write-back is stored, once, and leaves the store as a pull afterwards would', async () => {
    const kit = await startServerKit();
    const p = await phone(kit);
    await p.repository.save({ id: 'a', name: 'A', qty: 1 });
    await p.coordinator.synchronize();
    await p.repository.save({ id: 'b', name: 'B', qty: 1 });
    // The first run has stored a cursor and b is waiting to be pushed; clearing the log here
    // leaves only the second run's requests to check.
    p.requests.length = 0;
    await p.coordinator.synchronize();
    expect(p.coordinator.lastError).toBeNull();
    expect(p.requests.map(({ method, openTransactions }) => [method, openTransactions])).toEqual([
      ['POST', 0],
      // Sent before the write-back's transaction ended.
      ['GET', 1],
    ]);
    // The cursor the first run stored went with it.
    expect(p.requests[1]!.url.searchParams.get('cursor')).toBeTruthy();
    expect(await p.items()).toEqual([
      { id: 'a', name: 'A', version: 1 },
      { id: 'b', name: 'B', version: 1 },
    ]);
    expect(await p.t.store.pendingCount(business)).toBe(0);
    await kit.close();
  });

  it('is not asked for ahead when the push meets a conflict: the one pull after it is a full one', async () => {
    const kit = await startServerKit();
    // Both phones talk to one server for the same business, each with its own store, so x can be
    // created on both.
    const other = await phone(kit);
    const p = await phone(kit);
    await p.repository.save({ id: 'a', name: 'A', qty: 1 });
    await p.coordinator.synchronize();
    await other.repository.save({ id: 'x', name: 'theirs', qty: 1 });
    await other.coordinator.synchronize();
    // A create of an entity the server already holds is refused.
    await p.repository.save({ id: 'x', name: 'mine', qty: 2 });
    p.requests.length = 0;
    await p.coordinator.synchronize();
    expect(p.requests.map(({ method }) => method)).toEqual(['POST', 'GET']);
    expect(p.requests[1]!.url.searchParams.get('cursor')).toBeNull();
    // The pull without a cursor brings the server's x, which replaces the refused local one.
    expect(await p.items()).toEqual([
      { id: 'a', name: 'A', version: 1 },
      { id: 'x', name: 'theirs', version: 1 },
    ]);
    await kit.close();
  });

  it('asked for by a push whose write-back failed, is never taken by a later pull', async () => {
    const kit = await startServerKit();
    const p = await phone(kit);
    await p.repository.save({ id: 'a', name: 'A', qty: 1 });
    // Armed after the save, so the count of two covers the run alone: the due read passes and the
    // write-back fails.
    p.failWriteBack();
    await p.coordinator.synchronize();
    expect(p.coordinator.lastError).not.toBeNull();
    // The entry waits out its back-off; a run meanwhile only pulls, with a request of its own.
    p.requests.length = 0;
    await p.coordinator.synchronize();
    // Taking over the answer requested during the failed run would leave this log empty; the GET
    // shows that the pull made its own request.
    expect(p.requests.map(({ method }) => method)).toEqual(['GET']);
    // The entity is still queued, so the pull leaves its row at the local version 0 although the
    // server has already accepted it.
    expect(await p.items()).toEqual([{ id: 'a', name: 'A', version: 0 }]);
    await kit.close();
  });
});
