/*
 * Checks the offline settings from both ends: what the repository writes and queues, and what the
 * sync adapter sends and confirms. Each test gets a freshly opened store, shared through module
 * variables together with a repository bound to it. The adapter tests save through the repository,
 * push to a server faked in memory, then look at the recorded requests, the queue table and the
 * pending marks. Some call the adapter directly to examine one step, others run a whole round
 * through SyncAdapterRun.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../shared_ui/network/api_client';
import { SyncAdapterRun } from '../../shared_ui/offline/sync_adapter_run';
import { SyncFailure, type SyncOperation } from '../../shared_ui/offline/sync_types';
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import { ReceiptPreferencesOfflineRepository } from './receipt_preferences_offline_repository';
import { SettingsSyncAdapter } from './settings_sync_adapter';

interface Sent {
  method: string;
  path: string;
  body: string;
  authorization: string;
}

/** A settings server in a function: records each call and answers, or fails from the n-th call. */
function fakeServer(options: { failFrom?: number; gate?: Promise<void> } = {}) {
  // The array is returned at once and filled later, so a test can watch it while a push is still
  // running.
  const sent: Sent[] = [];
  const client = new ApiClient({
    baseUrl: 'http://127.0.0.1:9/api/v1',
    // Requests are answered in this function, so nothing is contacted at the base URL.
    fetchImpl: async (url, init) => {
      const headers = init.headers as Record<string, string>;
      // Recording comes before the gate and the failure check. A held or failing call is therefore
      // visible too, and the length already counts the current call.
      sent.push({
        method: init.method!,
        path: url.replace('http://127.0.0.1:9/api/v1', ''),
        body: init.body as string,
        authorization: headers.authorization ?? '',
      });
      // Without a gate this continues at once; with one, the answer is held back until the test
      // resolves it.
      await options.gate;
      // With failFrom 2 the first call has length 1 and succeeds, and the second and all later
      // ones get the 503.
      if (options.failFrom !== undefined && sent.length >= options.failFrom) {
        return new Response(JSON.stringify({ error: { code: 'server_error', message: 'Boom.' } }), {
          status: 503,
        });
      }
      return new Response(JSON.stringify({ saved: true }));
    },
  });
  return { client, sent };
}

let test: TestStore;
let repository: ReceiptPreferencesOfflineRepository;

beforeEach(async () => {
  test = await openTestStore();
  // The repository keeps the store it was given, so it has to be built again whenever the store is
  // opened anew.
  repository = new ReceiptPreferencesOfflineRepository(test.store);
});

afterEach(async () => {
  // Some tests have closed the store themselves, so close must put up with a second call.
  await test.store.close();
});

/**
 * Ids and times are left out of the columns, so whole rows can be compared with fixed values.
 */
const queueRows = () =>
  test.store.raw.query(
    'SELECT module, business_id, entity_type, entity_id, mutation, payload_json, base_version FROM sync_outbox ORDER BY created_at',
  );

/**
 * The members stand in payload order, because one test compares a request body with this object's
 * JSON text. Several values differ from the defaults, so a setting lost on the way would show.
 */
const fullReceipt = {
  design: 'compact',
  auto_print_sales: true,
  footer: 'Asante',
  show_business_email: false,
  show_business_phone: true,
  show_business_website: false,
  show_business_logo: true,
};

describe('ReceiptPreferencesOfflineRepository', () => {
  it('stores a queued receipt change with its queue entry; absent switches are on', async () => {
    // The map leaves out auto_print_sales as well, and that one is expected to come back off.
    await repository.save('biz-1', { design: 'detailed', footer: 'Hi', show_business_phone: false }, true);
    expect(await repository.load('biz-1')).toEqual({
      design: 'detailed',
      auto_print_sales: false,
      footer: 'Hi',
      show_business_email: true,
      show_business_phone: false,
      show_business_website: true,
      show_business_logo: true,
      _pending_sync: true,
    });
    // The payload is compared as text, so the order of its keys is checked along with the values.
    expect(await queueRows()).toEqual([
      {
        module: 'settings',
        business_id: 'biz-1',
        entity_type: 'receipt_preferences',
        entity_id: 'biz-1',
        mutation: 'update',
        payload_json:
          '{"design":"detailed","auto_print_sales":false,"footer":"Hi","show_business_email":true,' +
          '"show_business_phone":false,"show_business_website":true,"show_business_logo":true}',
        base_version: 1,
      },
    ]);
    const [row] = await test.store.raw.query('SELECT updated_at FROM receipt_preferences');
    // The exact time can be expected because the repository asks the store's clock.
    expect(row!.updated_at).toBe('2026-03-01T10:00:00.000Z');
  });

  it('two receipt changes before a sync leave one entry with the second payload', async () => {
    await repository.save('biz-1', { design: 'classic' }, true);
    await repository.save('biz-1', fullReceipt, true);
    const rows = await queueRows();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(String(rows[0]!.payload_json))).toEqual(fullReceipt);
  });

  it('an unqueued write (values from the server) queues nothing and is not pending', async () => {
    await repository.save('biz-1', fullReceipt, false);
    await repository.saveUserPreferences({ userId: 'u1', preferences: { theme: 'dark' }, queue: false });
    expect(await queueRows()).toEqual([]);
    expect(await repository.load('biz-1')).toEqual({ ...fullReceipt, _pending_sync: false });
    expect(await repository.loadUserPreferences('u1')).toEqual({
      theme: 'dark',
      language: 'en',
      notifications_enabled: true,
      _pending_sync: false,
    });
  });

  it('queues user preferences under the active business, and refuses without one before writing', async () => {
    // No business is given here, so the call must reject.
    await expect(
      repository.saveUserPreferences({ userId: 'u1', preferences: { theme: 'dark' }, queue: true }),
    ).rejects.toThrow('A business is required to save preferences offline.');
    // Finding no row proves that the refusal came before the write and not after it.
    expect(await repository.loadUserPreferences('u1')).toBeNull();

    await repository.saveUserPreferences({
      userId: 'u1',
      preferences: { language: 'sw', notifications_enabled: false },
      queue: true,
      businessId: 'biz-1',
    });
    const [row] = await queueRows();
    expect(row).toMatchObject({ business_id: 'biz-1', entity_type: 'user_preferences', entity_id: 'u1' });
    expect(row!.payload_json).toBe('{"theme":"system","language":"sw","notifications_enabled":false}');
  });

  it('a queued write is all or nothing', async () => {
    // Without its table the queueing step fails. The save writes the row before that step, so the
    // null below shows that the row was rolled back.
    await test.store.raw.execute('DROP TABLE sync_outbox');
    await expect(repository.save('biz-1', fullReceipt, true)).rejects.toThrow();
    expect(await repository.load('biz-1')).toBeNull();
  });

  it('queues again a pending row whose entry was lost, without doubling one that is still there', async () => {
    await repository.save('biz-1', fullReceipt, true);
    await repository.saveUserPreferences({
      userId: 'u1',
      preferences: { theme: 'light' },
      queue: true,
      businessId: 'biz-1',
    });
    // Only the queue is emptied; both rows keep their pending mark, which is all the repair has to
    // go on.
    await test.store.raw.execute('DELETE FROM sync_outbox');
    await test.reopen(); // the loss survives a restart; the pending marks do too
    repository = new ReceiptPreferencesOfflineRepository(test.store);

    await repository.queuePendingChanges('biz-1', 'u1');
    // The second call finds the entries restored by the first and must fold into them, leaving two
    // rows and not four.
    await repository.queuePendingChanges('biz-1', 'u1');
    const rows = await queueRows();
    // The user entry comes first because the repair handles users before receipts, the reverse of
    // the order in which they were saved above.
    expect(rows.map((r) => r.entity_type)).toEqual(['user_preferences', 'receipt_preferences']);
    expect(JSON.parse(String(rows[1]!.payload_json))).toEqual(fullReceipt);
    expect(rows[0]!.payload_json).toBe('{"theme":"light","language":"en","notifications_enabled":true}');
  });

  it('reads fail with the store sentence before the store is open', async () => {
    await test.store.close();
    await expect(repository.load('biz-1')).rejects.toThrow(
      'OfflineDatabase.initialize must be called first.',
    );
    // An unqueued save runs outside a transaction, so this covers the plain write path.
    await expect(repository.save('biz-1', {}, false)).rejects.toThrow(
      'OfflineDatabase.initialize must be called first.',
    );
  });
});

describe('SettingsSyncAdapter', () => {
  // A null token has to be passed explicitly, since leaving the argument out selects the default
  // one.
  const adapterWith = (client: ApiClient, token: string | null = 'token-1') =>
    new SettingsSyncAdapter(test.store, async () => token, client);

  it('pushes each change as its own PATCH and clears the pending marks once confirmed', async () => {
    const { client, sent } = fakeServer();
    // The ids hold a slash and a space on purpose: the business id must be escaped in its path, as
    // in biz%201, while the user id appears in neither path.
    await repository.saveUserPreferences({
      userId: 'u/1',
      preferences: { theme: 'dark' },
      queue: true,
      businessId: 'biz 1',
    });
    await repository.save('biz 1', fullReceipt, true);

    await SyncAdapterRun.synchronize(adapterWith(client), test.store, 'biz 1');

    expect(sent).toEqual([
      {
        method: 'PATCH',
        path: '/settings/preferences',
        body: '{"theme":"dark","language":"en","notifications_enabled":true}',
        authorization: 'Bearer token-1',
      },
      {
        method: 'PATCH',
        path: '/settings/businesses/biz%201/receipt',
        body: JSON.stringify(fullReceipt),
        authorization: 'Bearer token-1',
      },
    ]);
    expect(await queueRows()).toEqual([]);
    expect((await repository.load('biz 1'))?._pending_sync).toBe(false);
    expect((await repository.loadUserPreferences('u/1'))?._pending_sync).toBe(false);
    // A full round has run, yet no cursor is stored, because this adapter's pull returns none.
    expect(await test.store.cursor('settings', 'biz 1')).toBeNull();
  });

  it('answers every operation as applied, in order, with no conflicts', async () => {
    await repository.save('biz-1', fullReceipt, true);
    // An empty map is still a valid change: it queues the three defaults.
    await repository.saveUserPreferences({ userId: 'u1', preferences: {}, queue: true, businessId: 'biz-1' });
    const operations = await test.store.dueOperations('settings', 'biz-1');
    // The adapter is called without the engine, so the result can be examined before anything acts
    // on it.
    const result = await adapterWith(fakeServer().client).push('biz-1', operations);
    expect(result).toEqual({ applied: operations.map((op) => op.operationId), conflicts: [] });
  });

  it('a change made while its push was on the way stays pending and queued', async () => {
    await repository.save('biz-1', { design: 'classic' }, true);
    // The promise's executor runs at once and assigns this, which the compiler cannot see; hence
    // the exclamation mark.
    let answer!: () => void;
    const { client, sent } = fakeServer({ gate: new Promise((resolve) => (answer = resolve)) });
    const adapter = adapterWith(client);
    const operations = await test.store.dueOperations('settings', 'biz-1');
    // The steps around the push are done by hand, from marking to acknowledging and unmarking, so
    // that an edit can be placed in the middle.
    test.store.markInFlight(operations, true);
    const pushed = adapter.push('biz-1', operations);
    // The request is recorded before it waits at the gate, so a count of one means the push is
    // under way and unanswered.
    await expect.poll(() => sent.length).toBe(1);
    // The user changes the receipt again while the server has not answered yet.
    await repository.save('biz-1', fullReceipt, true);
    answer();
    const result = await pushed;
    await test.store.acknowledge(result.applied, { pushed: operations, applied: new Set(result.applied) });
    test.store.markInFlight(operations, false);

    // Confirming the first change must not clear the mark that now belongs to the second, nor
    // remove its entry.
    expect((await repository.load('biz-1'))?._pending_sync).toBe(true);
    const rows = await queueRows();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(String(rows[0]!.payload_json))).toEqual(fullReceipt);
  });

  it('without an access token fails with the sign-in sentence and sends nothing', async () => {
    const { client, sent } = fakeServer();
    await repository.save('biz-1', fullReceipt, true);
    // A missing token and an empty one must be refused alike. The operations are read afresh for
    // each, as the failed push leaves them queued.
    for (const token of [null, '']) {
      const operations = await test.store.dueOperations('settings', 'biz-1');
      // Turning the rejection into a value lets both its class and its message be checked; a push
      // that succeeded would fail the class check.
      const error = await adapterWith(client, token)
        .push('biz-1', operations)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyncFailure);
      expect((error as SyncFailure).message).toBe('Sign in again, then save your changes.');
    }
    expect(sent).toEqual([]);
  });

  it('an unknown entity type fails with "Unsupported settings change."', async () => {
    await repository.save('biz-1', fullReceipt, true);
    const [receipt] = await test.store.dueOperations('settings', 'biz-1');
    // The copy keeps the prototype of the real operation, so it behaves like one and differs only
    // in its entity type.
    const odd = Object.assign(Object.create(Object.getPrototypeOf(receipt)) as SyncOperation, receipt, {
      entityType: 'printer_preferences',
    });
    const { client, sent } = fakeServer();
    await expect(adapterWith(client).push('biz-1', [receipt!, odd])).rejects.toThrow(
      'Unsupported settings change.',
    );
    // The receipt ahead of the odd entry was still sent: the type is checked as each operation's
    // turn comes, not for the whole list beforehand.
    expect(sent.map((s) => s.path)).toEqual(['/settings/businesses/biz-1/receipt']);
  });

  it('a failing call ends the push: the engine keeps every change queued with back-off', async () => {
    // The count of calls runs on across both pushes below. The direct one fails on its second
    // call, so the engine's round meets the 503 on its very first.
    const { client } = fakeServer({ failFrom: 2 });
    await repository.saveUserPreferences({
      userId: 'u1',
      preferences: { theme: 'dark' },
      queue: true,
      businessId: 'biz-1',
    });
    await repository.save('biz-1', fullReceipt, true);
    const operations = await test.store.dueOperations('settings', 'biz-1');
    await expect(adapterWith(client).push('biz-1', operations)).rejects.toBeInstanceOf(ApiException);

    // The engine reports a sentence meant for the user in place of the server's own 'Boom.'.
    await expect(SyncAdapterRun.synchronize(adapterWith(client), test.store, 'biz-1')).rejects.toThrow(
      'Pellora is having trouble saving right now. Try again in a few minutes.',
    );
    const rows = await test.store.raw.query('SELECT attempt_count, next_attempt_at FROM sync_outbox');
    expect(rows).toHaveLength(2);
    // The direct push left no trace in the counts, so each entry shows one attempt, made by the
    // engine. The next is due ten seconds after the clock's 10:00:00, also for the entry whose
    // request was not reached.
    expect(
      rows.every((row) => row.attempt_count === 1 && row.next_attempt_at === '2026-03-01T10:00:10.000Z'),
    ).toBe(true);
    expect((await repository.load('biz-1'))?._pending_sync).toBe(true);
  });

  it('pulls nothing, and so keeps no cursor', async () => {
    // Even with the clock a day further on, the pull yields no cursor.
    test.clock.set('2026-03-02T08:30:00.000Z');
    expect(await adapterWith(fakeServer().client).pull('biz-1')).toEqual({
      cursor: null,
      changes: [],
    });
  });

  it('fails with the store sentence when the store closed before a row could be confirmed', async () => {
    await repository.save('biz-1', fullReceipt, true);
    // The operations are read while the store is still open, as reading them afterwards would
    // already fail.
    const operations = await test.store.dueOperations('settings', 'biz-1');
    await test.store.close();
    // The fake server would accept the change, so the expected error can only come from the closed
    // store.
    await expect(adapterWith(fakeServer().client).push('biz-1', operations)).rejects.toThrow(
      'OfflineDatabase.initialize must be called first.',
    );
  });
});
