/*
 * Checks what sync must keep when answers are lost, the app restarts or stored rows are damaged.
 * The first group lets whole devices talk to a server kit whose transport decides the fate of each
 * request; a case sets a fate, syncs, sets delivery back to normal and syncs again. The later
 * groups replace the server with scripted answers or write rows by SQL, to reach states that the
 * normal calls do not produce. The kit is started anew for each test, so its clock, fates and
 * records do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, type FetchLike } from '../network/api_client';
import { setDebugSink } from '../state/debug_log';
import { FakeClock } from '../state/time';
import { notConfirmedSentence, SyncAdapterRun } from './sync_adapter_run';
import { SyncMutation } from './sync_types';
import { serverTestRecords, startServerKit, testDevice, type ServerKit } from './testing/sync_test_kit';
import {
  migrationsWithTestRecords,
  TestRecordsAdapter,
  TestRecordsRepository,
} from './testing/test_records_adapter';
import { openTestStore } from './testing/test_store';

const business = 'guarantees-biz';
let kit: ServerKit;
let restoreLog: ReturnType<typeof setDebugSink>;

beforeEach(async () => {
  restoreLog = setDebugSink(() => undefined);
  kit = await startServerKit();
});
afterEach(async () => {
  setDebugSink(restoreLog);
  await kit.close();
});

/**
 * Jumps 2,000 s ahead so a push that failed earlier is due again; otherwise the next sync could
 * skip it.
 */
const later = () => kit.clock.advance(2_000_000);

describe('retries and restarts never bring back old content', () => {
  it('a push that reaches the server after the app gave up on it does not undo the newer edit', async () => {
    const phone = await testDevice(kit, business);
    await phone.repository.save({ id: 'a', name: 'first', qty: 1 });
    // The item is now known on both sides, so the two edits that follow are updates rather than
    // creates.
    await phone.sync();
    await phone.repository.save({ id: 'a', name: 'older', qty: 2 });
    // Only the POST that carries the push is held back; pulls still get through.
    kit.transport.fateOf = (method) => (method === 'POST' ? 'late' : 'deliver');
    await phone.sync();
    kit.transport.fateOf = () => 'deliver';
    await phone.repository.save({ id: 'a', name: 'newer', qty: 3 });
    later();
    await phone.sync();
    // The older edit reaches the server only now, after the newer one was stored. The sync that
    // follows would bring any damage back to the phone.
    await kit.transport.deliverLate();
    await phone.sync();

    expect((await serverTestRecords(kit, business)).get('a')).toMatchObject({ name: 'newer', qty: 3 });
    expect(await phone.repository.live()).toEqual([{ id: 'a', name: 'newer', qty: 3 }]);
    expect(await phone.t.store.conflictCount(business)).toBe(0);
  });

  it('a create that reached the server before the app was killed is deleted there after the restart', async () => {
    const phone = await testDevice(kit, business);
    await phone.repository.save({ id: 'a', name: 'made', qty: 1 });
    kit.transport.fateOf = (method) => (method === 'POST' ? 'hang' : 'deliver');
    // Not awaited, because the answer to the hanging POST does not come and the run would hold up
    // the test.
    void phone.sync();
    // The restart must fall after the request went out. Restarting earlier would test a create
    // that was never sent.
    while (!kit.transport.exchanges.some((exchange) => exchange.method === 'POST')) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    kit.transport.fateOf = () => 'deliver';
    await phone.restart();
    // The phone never saw its create confirmed, yet the server has the item, so the removal has to
    // reach the server and not just cancel the queued create.
    await phone.repository.remove('a');
    await phone.sync();

    // Expects a record with a deletion time, not a missing one: that proves the create arrived and
    // was then deleted.
    expect((await serverTestRecords(kit, business)).get('a')?.deleted_at).toEqual(expect.any(String));
    expect(await phone.repository.live()).toEqual([]);
    expect(await phone.t.store.pendingCount(business)).toBe(0);
  });

  it('a create retried after another device deleted the item does not bring it back', async () => {
    const b = await testDevice(kit, business);
    const a = await testDevice(kit, business);
    await b.repository.save({ id: 'x', name: 'from B', qty: 1 });
    // The server applies the create but B never hears of it, so B keeps the entry queued for
    // another try.
    kit.transport.fateOf = (method) => (method === 'POST' ? 'lose_answer' : 'deliver');
    await b.sync();
    kit.transport.fateOf = () => 'deliver';
    // A can only know the item because the create was applied, which makes the removal below
    // possible.
    await a.sync();
    await a.repository.remove('x');
    await a.sync();
    later();
    // B repeats its create after the deletion. A syncs once more afterwards to show that the item
    // did not return there either.
    await b.sync();
    await a.sync();

    expect((await serverTestRecords(kit, business)).get('x')?.deleted_at).toEqual(expect.any(String));
    expect(await b.repository.live()).toEqual([]);
    expect(await a.repository.live()).toEqual([]);
    expect(await b.t.store.pendingCount(business)).toBe(0);
  });

  it('a create edited while its answer was lost ends with the newest content, not a conflict', async () => {
    const phone = await testDevice(kit, business);
    await phone.repository.save({ id: 'a', name: 'first', qty: 1 });
    kit.transport.fateOf = (method) => (method === 'POST' ? 'lose_answer' : 'deliver');
    await phone.sync();
    kit.transport.fateOf = () => 'deliver';
    // No jump in time follows: the edited entry is sent at the next sync without waiting out the
    // back-off of the failed try.
    await phone.repository.save({ id: 'a', name: 'second', qty: 2 });
    await phone.sync();
    // Version 2 stands for the create plus one update, so the create was not applied a second
    // time.
    expect((await serverTestRecords(kit, business)).get('a')).toMatchObject({ name: 'second', version: 2 });
    expect(await phone.t.store.conflictCount(business)).toBe(0);
  });

  it('an edit retried after another device changed the item is a conflict with both sides', async () => {
    const a = await testDevice(kit, business);
    const b = await testDevice(kit, business);
    await a.repository.save({ id: 'x', name: 'base', qty: 1 });
    await a.sync();
    await b.sync();
    await a.repository.save({ id: 'x', name: 'from A', qty: 2 });
    kit.transport.fateOf = (method) => (method === 'POST' ? 'lose_answer' : 'deliver');
    // The server now holds 'from A', but A still considers that edit unsent.
    await a.sync();
    kit.transport.fateOf = () => 'deliver';
    // B takes over A's edit first, so B's own change builds on it and is accepted without a
    // conflict.
    await b.sync();
    await b.repository.save({ id: 'x', name: 'from B', qty: 4 });
    await b.sync();
    // A edits again on top of a version that B has since replaced, so the retry cannot be taken
    // for a plain repeat.
    await a.repository.save({ id: 'x', name: 'from A again', qty: 3 });
    later();
    await a.sync();
    const [conflict] = await a.t.store.raw.query(
      'SELECT local_payload_json, server_payload_json FROM sync_conflicts',
    );
    // The conflict holds A's newest text, not the one from the lost push, so nothing typed last is
    // missing from it.
    expect(JSON.parse(String(conflict!.local_payload_json))).toMatchObject({ name: 'from A again' });
    expect(JSON.parse(String(conflict!.server_payload_json))).toMatchObject({ name: 'from B' });
    // The visible item follows the server; A's own text survives in the conflict row.
    expect(await a.repository.live()).toEqual([{ id: 'x', name: 'from B', qty: 4 }]);
  });
});

/** A scripted server for the test-records module: each request answered by the script, all kept. */
function scriptedAdapter(answer: (method: string, url: URL, body: Record<string, unknown>) => unknown) {
  const urls: URL[] = [];
  const fetchImpl: FetchLike = async (input, init) => {
    const url = new URL(input);
    urls.push(url);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    // JSON leaves out undefined values, so a script that returns an undefined cursor produces an
    // answer with no cursor field at all.
    return new Response(JSON.stringify(answer(init.method ?? 'GET', url, body)), { status: 200 });
  };
  return { urls, client: new ApiClient({ baseUrl: 'http://scripted.test', fetchImpl }) };
}

const opIds = (body: Record<string, unknown>) =>
  (body.operations as { operation_id: string }[]).map((op) => op.operation_id);

describe('incremental pulls stay complete', () => {
  it('sends only a cursor the server returned, and pulls in full after an answer without one or a set-aside row', async () => {
    const t = await openTestStore({
      clock: new FakeClock('2026-03-01T10:00:00.000Z'),
      migrations: migrationsWithTestRecords,
    });
    // One entry is used up per request, and each run here makes a single pull. The four runs
    // therefore send nothing, 'c-1', nothing and nothing.
    const cursors = ['c-1', undefined, 'c-2', 'c-3'];
    const s = scriptedAdapter(() => ({ records: [], cursor: cursors.shift() }));
    const adapter = new TestRecordsAdapter(t.store, async () => 'token', s.client);
    // Reads the latest request only, so it has to be checked before the next run.
    const sent = () => s.urls.at(-1)!.searchParams.get('cursor');
    await SyncAdapterRun.synchronize(adapter, t.store, business);
    expect(sent()).toBeNull();
    await SyncAdapterRun.synchronize(adapter, t.store, business);
    expect(sent()).toBe('c-1');
    // That answer had no cursor: nothing is stored, never the device's own clock.
    expect(await t.store.cursor('test', business)).toBeNull();
    await SyncAdapterRun.synchronize(adapter, t.store, business);
    expect(sent()).toBeNull();
    // A damaged queue row set aside: the server's copy of its entity may have been passed over.
    await t.store.raw.execute(
      `INSERT INTO sync_outbox (operation_id, module, business_id, entity_type, entity_id, mutation, payload_json,
         base_version, created_at, attempt_count) VALUES ('bad', 'test', ?, 'record', 'r', 'update', '{oops', 1, ?, 0)`,
      [business, '2026-03-01T10:00:00.000Z'],
    );
    // Without the damaged row this run would send 'c-2'. Setting the row aside forces a full pull,
    // whose answer then stores a new cursor.
    await SyncAdapterRun.synchronize(adapter, t.store, business);
    expect(sent()).toBeNull();
    expect(await t.store.cursor('test', business)).toBe('c-3');
  });
});

describe('a push answer never acknowledges what it could not write back', () => {
  it('keeps the entry of an unreadable applied record queued with back-off, and confirms the rest', async () => {
    const t = await openTestStore({ migrations: migrationsWithTestRecords });
    const s = scriptedAdapter((method, _url, body) => {
      if (method === 'GET') return { records: [] };
      // Relies on the operations arriving in the order they were queued, first 'good' and then
      // 'bad'.
      const [good, bad] = opIds(body);
      return {
        applied: [
          { operation_id: good, record: { id: 'good', name: 'g', qty: 1, version: 1 } },
          { operation_id: bad, record: { id: 'bad', name: 'b', qty: 1 } },
        ],
      };
    });
    const adapter = new TestRecordsAdapter(t.store, async () => 'token', s.client);
    const repository = new TestRecordsRepository(t.store, business);
    await repository.save({ id: 'good', name: 'g', qty: 1 });
    // One millisecond apart, so the two entries have different times and a definite order in the
    // queue.
    t.clock.advance(1);
    await repository.save({ id: 'bad', name: 'b', qty: 1 });
    // The run rejects although one entry was confirmed; the query below shows that the confirmed
    // one is gone from the queue all the same.
    await expect(SyncAdapterRun.synchronize(adapter, t.store, business)).rejects.toThrow(
      notConfirmedSentence,
    );
    const left = await t.store.raw.query(
      'SELECT entity_id, attempt_count, next_attempt_at, last_error, mutation FROM sync_outbox',
    );
    // The second record came back without a version, so its entry stays a create with one failed
    // attempt. The clock stood at 10:00:00.001, and the 10 s back-off gives 10:00:10.001.
    expect(left).toEqual([
      {
        entity_id: 'bad',
        attempt_count: 1,
        next_attempt_at: '2026-03-01T10:00:10.001Z',
        last_error: notConfirmedSentence,
        mutation: SyncMutation.create,
      },
    ]);
  });
});

describe('damaged queue rows', () => {
  it('a row without an operation id is set aside by its row id, and 101 of them stop nothing', async () => {
    const t = await openTestStore();
    // The broken rows are dated an hour before the store's starting time, so they stand ahead of
    // the good entry and would block it if they were not cleared away.
    for (let i = 0; i < 101; i += 1) {
      await t.store.raw.execute(
        `INSERT INTO sync_outbox (operation_id, module, business_id, entity_type, entity_id, mutation, payload_json,
           base_version, created_at, attempt_count) VALUES (NULL, 'sales', ?, 'sale', ?, 'update', '{}', 1, ?, 0)`,
        [business, `broken-${i}`, '2026-03-01T09:00:00.000Z'],
      );
    }
    await t.store.transaction((tx) =>
      t.store.enqueue(tx, {
        module: 'sales',
        businessId: business,
        entityType: 'sale',
        entityId: 'fine',
        mutation: SyncMutation.update,
        payload: {},
        baseVersion: 1,
      }),
    );
    // Reading the due entries is what sets the damaged rows aside, so the counts below must come
    // after it.
    const due = await t.store.dueOperations('sales', business);
    expect(due.map((op) => op.entityId)).toEqual(['fine']);
    expect(await t.store.pendingCount(business)).toBe(1);
    // COUNT(DISTINCT ...) skips nulls and merges equal values, so 101 means that each row received
    // an id of its own.
    const setAside = await t.store.raw.query(
      "SELECT COUNT(DISTINCT operation_id) AS count FROM sync_conflicts WHERE reason = 'malformed_entry'",
    );
    expect(setAside).toEqual([{ count: 101 }]);
  });
});
