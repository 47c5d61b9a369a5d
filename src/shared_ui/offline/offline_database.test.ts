/*
 * Runs the offline store against an in-memory SQL driver and checks it mostly by reading its
 * tables back with raw SQL. The cases follow an entry's life: the file is opened and its schema
 * steps run, local changes fold into one queue entry per entity, due entries are handed out, and a
 * push ends in an acknowledgement, a retry or a conflict. Many cases depend on the test clock,
 * which stands still until advanced, and on the driver's list of executed statements, which is
 * emptied before the part being measured. Later groups read SQLite's query plans to hold the queue
 * to its indexes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../state/debug_log';
import {
  dueOperationsSql,
  notInitializedMessage,
  OfflineDatabase,
  retryDelaySecondsFor,
} from './offline_database';
import { offlineModuleMigrations } from './offline_module_migrations';
import { MemorySqlDriverFactory } from './memory_sql_driver';
import type { SqlDriver } from './sql_driver';
import { SyncMutation, SyncOperation } from './sync_types';
import { openTestStore, type TestStore } from './testing/test_store';

const business = 'biz-1';

/**
 * Queues one change in a transaction of its own and answers the operation id `enqueue` gives. The
 * base version is fixed at 0, so cases that need an entity the server already holds call `enqueue`
 * themselves.
 */
async function queue(
  t: TestStore,
  entityId: string,
  mutation: SyncMutation,
  payload: Record<string, unknown> = {},
  businessId = business,
) {
  return t.store.transaction((tx) =>
    t.store.enqueue(tx, {
      module: 'sales',
      businessId,
      entityType: 'sale',
      entityId,
      mutation,
      payload,
      baseVersion: 0,
    }),
  );
}

/**
 * The rowid breaks ties between entries created at the same instant, which is common here because
 * the clock moves only when told to.
 */
async function rows(t: TestStore) {
  return t.store.raw.query('SELECT * FROM sync_outbox ORDER BY created_at, rowid');
}

let logs: string[] = [];
let restoreSink: ReturnType<typeof setDebugSink>;
// The sink is global state: each case starts with an empty log, and the previous sink is kept so
// that it can be put back afterwards.
beforeEach(() => {
  logs = [];
  restoreSink = setDebugSink((line) => logs.push(line));
});
afterEach(() => {
  setDebugSink(restoreSink);
});

describe('opening and schema steps', () => {
  it('creates every table on a new file and records each module version', async () => {
    const t = await openTestStore();
    const versions = await t.store.raw.query(
      'SELECT module, version FROM module_schema_versions ORDER BY module',
    );
    // The number is the highest step recorded for a module, one row per module. Adding a schema
    // step changes this list, and adding a module also changes the counts of 5 checked further
    // down.
    expect(versions).toEqual([
      { module: 'business', version: 4 },
      { module: 'finances', version: 4 },
      { module: 'sales', version: 3 },
      { module: 'sales_reference', version: 1 },
      { module: 'settings', version: 2 },
    ]);
    const tables = await t.store.raw.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // `arrayContaining` lets other tables exist, so this fails only when one of the named tables
    // is missing.
    expect(tables.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'business_records',
        'finance_ledger_events',
        'finance_suggestions',
        'finance_transactions',
        'receipt_preferences',
        'sales_additional_charges',
        'sales_catalog_entries',
        'sales_customers',
        'sales_document_history',
        'sales_lines',
        'sales_payments',
        'sales_records',
        'sync_conflicts',
        'sync_cursors',
        'sync_outbox',
        'user_preferences_cache',
      ]),
    );
    // SQLite leaves foreign keys off by default and keeps the setting per connection, so it has to
    // be switched on at each open.
    const fk = await t.store.raw.query('PRAGMA foreign_keys');
    expect(fk[0]).toEqual({ foreign_keys: 1 });
  });

  it("records the file's schema version on a new file, and on a file made before it was recorded", async () => {
    const t = await openTestStore();
    const version = async () => (await t.store.raw.query('PRAGMA user_version'))[0]!.user_version;
    expect(await version()).toBe(1);
    // Zero is what SQLite reports for a file whose `user_version` was never set, so this puts the
    // file back into the state from before the version was recorded.
    await t.store.raw.execute('PRAGMA user_version = 0');
    await t.reopen();
    expect(await version()).toBe(1);
  });

  it('runs no statement when initialized twice, and no create or schema statement on a second start', async () => {
    const t = await openTestStore();
    const before = t.files.statements.length;
    await t.store.initialize();
    // An unchanged count shows that the second call returned without touching the driver at all,
    // not even to read the recorded versions.
    expect(t.files.statements.length).toBe(before);

    // The array is emptied in place rather than replaced, because the driver factory goes on
    // appending to this same array.
    t.files.statements.length = 0;
    await t.reopen();
    // The lookahead lets `CREATE INDEX IF NOT EXISTS` through, since a second start may repeat it;
    // creating a table, altering one or recording a module version again may not happen.
    expect(
      t.files.statements.some((s) =>
        /CREATE (TABLE|INDEX (?!IF NOT EXISTS))|ALTER|INSERT OR REPLACE INTO module_schema_versions/.test(s),
      ),
    ).toBe(false);
  });

  it('opens the file once when initialize is called again while the first open is under way', async () => {
    const files = new MemorySqlDriverFactory();
    let opens = 0;
    // `setImmediate` yields a whole turn of the event loop, whereas an already resolved promise
    // would let only microtasks run and leave the other callers little chance to interleave.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    const store = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: {
        async open(path) {
          opens += 1;
          const opened = await files.open(path);
          // Each schema step takes a turn of the event loop, as on a real disk.
          const { driver } = opened;
          // Passes each call on unchanged except `transaction`, which waits a turn first, so the
          // schema steps stretch over many turns and other callers can arrive in the middle.
          const slow: SqlDriver = {
            execute: (sql, params) => driver.execute(sql, params),
            query: (sql, params) => driver.query(sql, params),
            batch: (statements) => driver.batch(statements),
            transaction: async (action) => (await nextTurn(), driver.transaction(action)),
            close: () => driver.close(),
          };
          return { driver: slow, created: opened.created };
        },
      },
    });
    // Polls until the store has a handle and only then calls `initialize`, which hits the window
    // between the file being open and its schema being ready. The limit of 5,000 turns makes a
    // store that never opens fail the case instead of hanging it.
    const joinWhileStepsRun = async () => {
      for (let i = 0; i < 5_000 && !store.isOpen; i += 1) await nextTurn();
      expect(store.isOpen).toBe(true);
      // The handle exists but the schema steps still run: this caller must wait for them too.
      await store.initialize();
      const versions = await store.raw.query('SELECT COUNT(*) AS n FROM module_schema_versions');
      // One row per module: a caller let through before the last schema step would count fewer
      // than five.
      expect(versions[0]!.n).toBe(5);
    };
    // Two calls start in the same turn and the third joins later, so both ways of overlapping with
    // a running open are covered.
    await Promise.all([store.initialize(), store.initialize(), joinWhileStepsRun()]);
    expect(opens).toBe(1);
    await store.close();
  });

  it('a close while the open is under way waits for it and leaves no connection open', async () => {
    const files = new MemorySqlDriverFactory();
    // Counts the connections open now: `open` adds one and `close` takes one away, so a value
    // above 0 after closing means a leaked connection.
    let open = 0;
    const store = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: {
        async open(path) {
          const opened = await files.open(path);
          open += 1;
          const { driver } = opened;
          return {
            created: opened.created,
            driver: {
              execute: (sql, params) => driver.execute(sql, params),
              query: (sql, params) => driver.query(sql, params),
              batch: (statements) => driver.batch(statements),
              transaction: (action) => driver.transaction(action),
              close: async () => ((open -= 1), driver.close()),
            } satisfies SqlDriver,
          };
        },
      },
    });
    // Deliberately not awaited yet: `close` has to be called while this open is still running.
    const opening = store.initialize();
    await store.close();
    await opening;
    // Had `close` looked only at the current handle, it would have found none, and the open
    // finishing later would have left a count of 1.
    expect([store.isOpen, open]).toEqual([false, 0]);
    // A close during an open does not spoil the store for later use: it opens again, with exactly
    // one connection.
    await store.initialize();
    expect([store.isOpen, open]).toEqual([true, 1]);
    await store.close();
  });

  it('upgrades finances from version 2 keeping every row and accepting assets', async () => {
    // Finances stops at version 2 while the other modules keep all their steps, so the reopen
    // below has only finance steps left to run.
    const upToV2 = offlineModuleMigrations.filter((m) => m.module !== 'finances' || m.version <= 2);
    const t = await openTestStore({ migrations: upToV2 });
    await t.store.raw.execute(
      `INSERT INTO finance_transactions (id, business_id, kind, amount, occurred_at, version, created_at, updated_at)
       VALUES ('t1', 'b', 'expense', 12.5, '2026-01-01T00:00:00.000Z', 1, 'c', 'u')`,
    );
    // At version 2 the table refuses the kind `asset`. The same row is inserted again after the
    // upgrade, so the two results together show what the later steps changed.
    await expect(
      t.store.raw.execute(
        `INSERT INTO finance_transactions (id, business_id, kind, amount, occurred_at, version, created_at, updated_at)
         VALUES ('t2', 'b', 'asset', 1, 'x', 1, 'c', 'u')`,
      ),
    ).rejects.toThrow();
    t.files.statements.length = 0;
    await t.reopen();
    const ran = t.files.statements.filter((s) => /CREATE TABLE|ALTER/.test(s));
    // The other modules are already at their last version, so a statement naming none of the
    // finance tables would mean that a finished step ran again.
    expect(ran.every((s) => /finance/.test(s))).toBe(true);
    const kept = await t.store.raw.query('SELECT id, kind, amount FROM finance_transactions');
    // The row written before the upgrade has to come through it with its id, kind and amount
    // intact.
    expect(kept).toEqual([{ id: 't1', kind: 'expense', amount: 12.5 }]);
    await t.store.raw.execute(
      `INSERT INTO finance_transactions (id, business_id, kind, amount, occurred_at, version, created_at, updated_at)
       VALUES ('t2', 'b', 'asset', 1, 'x', 1, 'c', 'u')`,
    );
  });

  it('gives old sales their recorded_at from created_at, and records business version 2 without a table change', async () => {
    // Keeps only the first step of each module, which gives a file whose sales table is filled
    // before `recorded_at` is introduced.
    const early = offlineModuleMigrations.filter((m) => m.version <= 1);
    const t = await openTestStore({ migrations: early });
    await t.store.raw.execute(
      `INSERT INTO sales_records (id, business_id, document_number, document_type, document_date, customer_name,
         items_summary, total, status, version, created_at, updated_at)
       VALUES ('s1', 'b', 'RCT-1', 'Receipt', 'd', 'Ann', 'x', 10, 'Paid', 1, '2026-02-02T08:00:00.000Z', 'u')`,
    );
    // Stops at version 2 rather than the latest, so the result shown is that of the second steps
    // alone.
    await t.reopen(offlineModuleMigrations.filter((m) => m.version <= 2));
    const sale = await t.store.raw.query('SELECT recorded_at FROM sales_records');
    // The value equals the row's `created_at`, not its `document_date` or the time of the upgrade.
    expect(sale).toEqual([{ recorded_at: '2026-02-02T08:00:00.000Z' }]);
    const business = await t.store.raw.query(
      "SELECT version FROM module_schema_versions WHERE module = 'business'",
    );
    // The version has to be recorded even for a step that changes no table, or the step would
    // count as outstanding at each start.
    expect(business).toEqual([{ version: 2 }]);
  });

  it('closes the store when a schema step fails, and a later initialize runs the steps again', async () => {
    const files = new MemorySqlDriverFactory();
    // The failing step comes after all the valid ones, so the open breaks late, with the handle
    // already there and other steps done.
    const broken = [
      ...offlineModuleMigrations,
      { module: 'extra', version: 5, statements: ['CREATE TABLE broken ('] },
    ];
    const store = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: files,
      migrations: broken,
    });
    await expect(store.initialize()).rejects.toThrow();
    // A half-prepared store must not look open: the handle is dropped, and `raw` throws as it does
    // before the first `initialize`.
    expect(store.isOpen).toBe(false);
    expect(() => store.raw).toThrow(notInitializedMessage);

    // A second store over the same driver factory, this time with the default steps, stands for
    // the next start of the program.
    const fixed = new OfflineDatabase({ directoryProvider: async () => '', driverFactory: files });
    await fixed.initialize();
    const versions = await fixed.raw.query('SELECT COUNT(*) AS n FROM module_schema_versions');
    // Five again: the failed `extra` step has left no version row behind, and the regular modules
    // are complete.
    expect(versions[0]!.n).toBe(5);
  });

  it('refuses work while closed and closes twice without complaint', async () => {
    const store = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: new MemorySqlDriverFactory(),
    });
    // `raw` is a getter and throws at once, so it is wrapped in a function; the asynchronous
    // methods reject with the same message instead.
    expect(() => store.raw).toThrow(notInitializedMessage);
    await expect(store.pendingCount()).rejects.toThrow(notInitializedMessage);
    await store.initialize();
    await store.close();
    // The second close finds nothing open and must resolve, so callers need not track whether the
    // store was closed already.
    await store.close();
    await expect(store.transaction(async () => 1)).rejects.toThrow(notInitializedMessage);
  });

  it('leaves neither module rows nor the queue entry behind when the transaction fails', async () => {
    const t = await openTestStore();
    await expect(
      t.store.transaction(async (tx) => {
        // A module row and its queue entry are written in one transaction. Either one alone would
        // be wrong: a row without an entry is never pushed, and an entry without a row announces a
        // change that was not kept.
        await tx.execute(
          "INSERT INTO receipt_preferences (business_id, updated_at) VALUES ('b', '2026-01-01T00:00:00.000Z')",
        );
        await t.store.enqueue(tx, {
          module: 'settings',
          businessId: 'b',
          entityType: 'receipt_preferences',
          entityId: 'b',
          mutation: SyncMutation.update,
          payload: {},
          baseVersion: null,
        });
        // Thrown after both writes have succeeded, so the empty tables below can only come from a
        // rollback.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await t.store.raw.query('SELECT * FROM receipt_preferences')).toEqual([]);
    expect(await rows(t)).toEqual([]);
  });
});

describe('module writes beside their queued change', () => {
  it('waits for both before the transaction ends, so a failed write leaves no queue entry behind', async () => {
    const t = await openTestStore();
    const change = {
      module: 'settings',
      businessId: 'b',
      entityType: 'receipt_preferences',
      entityId: 'b',
      mutation: SyncMutation.update,
      payload: {},
      baseVersion: null,
    };
    // This insert leaves out `updated_at` and is rejected, while the queue entry beside it is
    // valid. If `writeWithChange` did not wait for the module write, the transaction could commit
    // the entry alone.
    await expect(
      t.store.transaction((tx) =>
        t.store.writeWithChange(
          tx,
          () => tx.execute('INSERT INTO receipt_preferences (business_id) VALUES (?)', ['b']),
          change,
        ),
      ),
    ).rejects.toThrow();
    expect(await rows(t)).toEqual([]);
    // The same change with a complete row goes through, and the answer is the operation id of the
    // queued entry rather than the result of the module write.
    const id = await t.store.transaction((tx) =>
      t.store.writeWithChange(
        tx,
        () =>
          tx.execute(
            "INSERT INTO receipt_preferences (business_id, updated_at) VALUES ('b', '2026-01-01T00:00:00.000Z')",
          ),
        change,
      ),
    );
    expect((await rows(t)).map((r) => r.operation_id)).toEqual([id]);
  });
});

describe('queue folding', () => {
  const M = SyncMutation;
  // Each row gives the stored mutation, the new one and what remains. A create followed by a
  // delete leaves nothing, since the server has not heard of the entity; a create followed by an
  // update stays a create, because the server still has to make it.
  it.each([
    [M.create, M.create, 'create'],
    [M.create, M.update, 'create'],
    [M.create, M.delete, null],
    [M.update, M.create, 'create'],
    [M.update, M.update, 'update'],
    [M.update, M.delete, 'delete'],
    [M.delete, M.create, 'create'],
    [M.delete, M.update, 'update'],
    [M.delete, M.delete, 'delete'],
  ])('stored %s then %s leaves %s', async (first, second, expected) => {
    const t = await openTestStore();
    const firstId = await queue(t, 'e1', first, { n: 1 });
    // Moves the time on so that the two changes differ: the entry must keep the first
    // `created_at`, and with it its place in the queue.
    t.clock.advance(1000);
    const secondId = await queue(t, 'e1', second, { n: 2 });
    // Folding keeps the operation id, and the first id is answered even when a create and a delete
    // cancel out and no entry remains.
    expect(secondId).toBe(firstId);
    const stored = await rows(t);
    if (expected === null) {
      expect(stored).toEqual([]);
    } else {
      expect(stored).toHaveLength(1);
      // The newest payload replaces the stored one entirely; payloads are not merged.
      expect(stored[0]).toMatchObject({
        operation_id: firstId,
        mutation: expected,
        payload_json: '{"n":2}',
        created_at: '2026-03-01T10:00:00.000Z',
        attempt_count: 0,
      });
    }
  });

  it('create, update, update keeps one create with the last payload and the first time', async () => {
    const t = await openTestStore();
    await queue(t, 'e1', M.create, { v: 1 });
    t.clock.advance(5);
    await queue(t, 'e1', M.update, { v: 2 });
    await queue(t, 'e1', M.update, { v: 3 });
    const stored = await rows(t);
    expect(stored).toHaveLength(1);
    // After three changes the entry is still the create from 10:00:00.000, now with v 3: the 5 ms
    // advance before the second change leaves no trace in it.
    expect(stored[0]).toMatchObject({
      mutation: 'create',
      payload_json: '{"v":3}',
      created_at: '2026-03-01T10:00:00.000Z',
    });
  });

  it('a new change after a failed push resets attempts, delay and error', async () => {
    const t = await openTestStore();
    await queue(t, 'e1', M.update, { v: 1 });
    const [op] = await t.store.dueOperations('sales', business);
    await t.store.retryLater([op!], 'offline');
    // With the clock standing still, the entry is inside its delay and is not handed out.
    expect(await t.store.dueOperations('sales', business)).toEqual([]);
    await queue(t, 'e1', M.update, { v: 2 });
    const [again] = await t.store.dueOperations('sales', business);
    // The new change is due at once. Its content differs from what failed, so neither the old
    // delay nor the old error says anything about it.
    expect(again).toMatchObject({ attemptCount: 0, payload: { v: 2 } });
    expect((await rows(t))[0]).toMatchObject({ next_attempt_at: null, last_error: null });
  });
});

describe('due entries, back-off and status queries', () => {
  it('hands out the oldest 100 first and the rest next time', async () => {
    const t = await openTestStore();
    for (let i = 0; i < 150; i += 1) {
      // One millisecond between entries gives each its own `created_at`, so the expected order
      // does not rest on ties. The padded numbers make the ids sort in the same order.
      t.clock.advance(1);
      await queue(t, `e${String(i).padStart(3, '0')}`, SyncMutation.update);
    }
    const first = await t.store.dueOperations('sales', business);
    // A single read is capped at 100 entries; the remaining 50 come only after the first batch has
    // left the queue.
    expect(first).toHaveLength(100);
    expect(first[0]!.entityId).toBe('e000');
    await t.store.acknowledge(first.map((op) => op.operationId));
    const second = await t.store.dueOperations('sales', business);
    expect(second.map((op) => op.entityId)).toEqual(Array.from({ length: 50 }, (_, i) => `e${100 + i}`));
  });

  // The delay is 10 s doubled for each attempt after the first: attempt 2 waits 20 s and attempt 7
  // waits 10 × 2^6 = 640 s. Attempt 8 reaches the ceiling of 1280 s, and attempt 13 stays there.
  it.each([
    [0, 1, 10],
    [1, 2, 20],
    [6, 7, 640],
    [7, 8, 1280],
    [12, 13, 1280],
  ])('retryLater at attempt %i sets attempt %i and delays %i s', async (attempts, next, seconds) => {
    const t = await openTestStore();
    await queue(t, 'e1', SyncMutation.update);
    // Sets the count directly instead of failing that many pushes; `next_attempt_at` stays empty,
    // so the entry is still due.
    await t.store.raw.execute('UPDATE sync_outbox SET attempt_count = ?', [attempts]);
    const [op] = await t.store.dueOperations('sales', business);
    await t.store.retryLater([op!], 'later');
    const [row] = await rows(t);
    expect(row!.attempt_count).toBe(next);
    // The clock has not moved since `retryLater`, so the difference is exactly the delay.
    expect(new Date(String(row!.next_attempt_at)).getTime() - t.clock.now().getTime()).toBe(seconds * 1000);
    expect(retryDelaySecondsFor(next)).toBe(seconds);
  });

  // The text is trimmed and given its module's name. Up to 400 characters it is kept whole; at 401
  // it is cut to 397 and an ellipsis is added, so the limit applies to the error without its
  // prefix. An error of blanks alone counts as none.
  it.each([
    ['short', '  Offline now.  ', 'sales: Offline now.'],
    ['exactly 400', 'x'.repeat(400), `sales: ${'x'.repeat(400)}`],
    ['401 characters', 'y'.repeat(401), `sales: ${'y'.repeat(397)}\u2026`],
    ['blank', '   ', null],
  ])('latestSyncError with a %s error', async (_name, error, expected) => {
    const t = await openTestStore();
    await queue(t, 'e1', SyncMutation.update);
    await t.store.raw.execute('UPDATE sync_outbox SET last_error = ?', [error]);
    expect(await t.store.latestSyncError(business)).toBe(expected);
  });

  it('hands out due entries in created order whether they were delayed or not, and skips those still waiting', async () => {
    // Of the 130 entries, 44 are multiples of three and due again, and 17 are multiples of five
    // only and still waiting. That leaves 113 due, so the cap of 100 falls inside the mix and the
    // second read gets 13.
    const t = await openTestStore();
    for (let i = 0; i < 130; i += 1) {
      t.clock.advance(1);
      await queue(t, `e${String(i).padStart(3, '0')}`, SyncMutation.update);
    }
    const past = '2026-03-01T09:00:00.000Z';
    const future = '2026-03-01T11:00:00.000Z';
    // Every third entry's delay has passed, every fifth (not third) still waits.
    await t.store.raw.execute(
      `UPDATE sync_outbox SET next_attempt_at = CASE
         WHEN CAST(substr(entity_id, 2) AS INTEGER) % 3 = 0 THEN ?
         WHEN CAST(substr(entity_id, 2) AS INTEGER) % 5 = 0 THEN ? END`,
      [past, future],
    );
    const expected = Array.from({ length: 130 }, (_, i) => i)
      .filter((i) => i % 3 === 0 || i % 5 !== 0)
      .map((i) => `e${String(i).padStart(3, '0')}`);
    const first = await t.store.dueOperations('sales', business);
    // Entries never delayed and entries whose delay has passed must be merged by creation time.
    // Listing one group before the other would keep the same 113 but put the wrong ones in the
    // first hundred.
    expect(first.map((op) => op.entityId)).toEqual(expected.slice(0, 100));
    await t.store.acknowledge(first.map((op) => op.operationId));
    const second = await t.store.dueOperations('sales', business);
    expect(second.map((op) => op.entityId)).toEqual(expected.slice(100));
  });

  it('nextSyncAttemptAt answers now, the earliest delay, or none', async () => {
    const t = await openTestStore();
    expect(await t.store.nextSyncAttemptAt(business)).toBeNull();
    await queue(t, 'e1', SyncMutation.update);
    await queue(t, 'e2', SyncMutation.update);
    // An entry without a delay could be sent immediately, so the answer is the current time rather
    // than null, which is reserved for having nothing queued.
    expect(await t.store.nextSyncAttemptAt(business)).toEqual(t.clock.now());
    await t.store.raw.execute(
      "UPDATE sync_outbox SET next_attempt_at = '2026-03-01T10:05:00.000Z' WHERE entity_id = 'e1'",
    );
    await t.store.raw.execute(
      "UPDATE sync_outbox SET next_attempt_at = '2026-03-01T10:01:00.000Z' WHERE entity_id = 'e2'",
    );
    // Both entries are delayed now and the earlier time wins, although it belongs to the entry
    // queued second.
    expect(await t.store.nextSyncAttemptAt(business)).toEqual(new Date('2026-03-01T10:01:00.000Z'));
    // The module list narrows the question: the waiting entries belong to sales, so for finances
    // there is nothing to wait for.
    expect(await t.store.nextSyncAttemptAt(business, ['finances'])).toBeNull();
  });

  it('counts entries and unresolved conflicts per business or over all', async () => {
    const t = await openTestStore();
    await queue(t, 'e1', SyncMutation.update);
    await queue(t, 'x', SyncMutation.create, {}, 'other');
    await t.store.recordConflicts([
      {
        operationId: 'c1',
        module: 'sales',
        businessId: business,
        entityType: 'sale',
        entityId: 'e9',
        reason: 'version_conflict',
        localPayload: { a: 1 },
        serverPayload: {},
      },
    ]);
    // Leaving out the business counts the whole queue, and a business without entries gives 0. The
    // recorded conflict for e9 does not count as pending.
    expect([
      await t.store.pendingCount(business),
      await t.store.pendingCount(),
      await t.store.pendingCount('none'),
    ]).toEqual([1, 2, 0]);
    expect([await t.store.conflictCount(business), await t.store.conflictCount('other')]).toEqual([1, 0]);
    const [conflict] = await t.store.raw.query('SELECT local_payload_json, resolved_at FROM sync_conflicts');
    // The local payload is stored as JSON text, and an empty `resolved_at` is what marks the
    // conflict as open.
    expect(conflict).toEqual({ local_payload_json: '{"a":1}', resolved_at: null });
  });

  it('acknowledge with nothing issues no statement; cursors are kept per module and business', async () => {
    const t = await openTestStore();
    t.files.statements.length = 0;
    await t.store.acknowledge([]);
    // An empty list must not reach the database: it would cost a statement for nothing at the end
    // of a push that confirmed no entry.
    expect(t.files.statements).toEqual([]);
    expect(await t.store.cursor('sales', business)).toBeNull();
    await t.store.transaction((tx) => t.store.setCursor(tx, 'sales', business, 'c-1'));
    await t.store.transaction((tx) => t.store.setCursor(tx, 'sales', business, 'c-2'));
    // The second value replaces the first for the same module and business, so the next pull
    // continues from the newest cursor.
    expect(await t.store.cursor('sales', business)).toBe('c-2');
    expect(await t.store.cursor('finances', business)).toBeNull();
  });
});

describe('changes made while a push is in flight', () => {
  it('keeps a change queued between a push and its acknowledgement', async () => {
    const t = await openTestStore();
    await queue(t, 'e1', SyncMutation.update, { v: 1 });
    const pushed = await t.store.dueOperations('sales', business);
    // Tells the store that these entries are on their way to the server, so a change made from
    // here on may not assume that the server knows nothing of them.
    t.store.markInFlight(pushed, true);
    await queue(t, 'e1', SyncMutation.update, { v: 2 });
    // Passing the pushed copies lets the store compare them with what is queued now. The entry has
    // been rewritten since it was read, so it must stay even though its id is acknowledged.
    await t.store.acknowledge(
      pushed.map((op) => op.operationId),
      {
        pushed,
        applied: new Set(pushed.map((op) => op.operationId)),
        versions: new Map([[pushed[0]!.operationId, 7]]),
      },
    );
    t.store.markInFlight(pushed, false);
    const [left] = await rows(t);
    // The remaining change was made on top of the pushed one, so it continues from the version 7
    // that the server gave. Keeping base version 0 would make the next push look outdated.
    expect(left).toMatchObject({
      mutation: 'update',
      payload_json: '{"v":2}',
      base_version: 7,
      next_attempt_at: null,
    });
  });

  it('a delete after an in-flight create is queued as a delete, and an applied create turns a rewrite into an update', async () => {
    const t = await openTestStore();
    await queue(t, 'd1', SyncMutation.create, { v: 1 });
    await queue(t, 'u1', SyncMutation.create, { v: 1 });
    const pushed = await t.store.dueOperations('sales', business);
    t.store.markInFlight(pushed, true);
    // Without the push under way, this pair would cancel out. The server may be creating d1 at
    // this moment, so the delete has to be kept and sent after it.
    await queue(t, 'd1', SyncMutation.delete, { v: 1 });
    await queue(t, 'u1', SyncMutation.update, { v: 2 });
    const ids = pushed.map((op) => op.operationId);
    await t.store.acknowledge(ids, { pushed, applied: new Set(ids) });
    t.store.markInFlight(pushed, false);
    const left = await rows(t);
    // Once its create is applied, u1 exists on the server, so the rewritten entry is sent as an
    // update instead of a second create.
    expect(left.map((r) => [r.entity_id, r.mutation, r.payload_json])).toEqual([
      ['d1', 'delete', '{"v":1}'],
      ['u1', 'update', '{"v":2}'],
    ]);
  });

  it('retryLater leaves a rewritten entry due at once', async () => {
    const t = await openTestStore();
    await queue(t, 'e1', SyncMutation.update, { v: 1 });
    const pushed = await t.store.dueOperations('sales', business);
    // Rewrites the entry after it was read, so `pushed` now describes an older state than the
    // queue holds.
    await queue(t, 'e1', SyncMutation.update, { v: 2 });
    await t.store.retryLater(pushed, 'offline');
    const [left] = await rows(t);
    // The failure belongs to the older content, so it adds no attempt, delay or error to the newer
    // one.
    expect(left).toMatchObject({ attempt_count: 0, next_attempt_at: null, last_error: null });
    expect(await t.store.hasNewerChange(pushed[0]!)).toBe(true);
  });
});

describe('batched queue look-ups', () => {
  it('newerChanges agrees with hasNewerChange for each pushed entry, and pendingEntityIds finds queued entities by type', async () => {
    const t = await openTestStore();
    // Four fates of a pushed entry: left alone, rewritten, replaced by a delete, and removed from
    // the queue before the look-up.
    for (const id of ['same', 'rewritten', 'deleted', 'acknowledged']) {
      await queue(t, id, SyncMutation.update, { v: 1 });
    }
    const pushed = await t.store.dueOperations('sales', business);
    t.store.markInFlight(pushed, true);
    await queue(t, 'rewritten', SyncMutation.update, { v: 2 });
    await queue(t, 'deleted', SyncMutation.delete, { v: 1 });
    await t.store.acknowledge([pushed.find((op) => op.entityId === 'acknowledged')!.operationId]);
    // Another business's entry of the same id is never taken for this one's.
    await queue(t, 'same', SyncMutation.update, { v: 9 }, 'biz-2');

    // Must give the same answers as asking `hasNewerChange` entry by entry. An acknowledged entry
    // has left the queue and so has no newer change, and the entry of `biz-2` must not make `same`
    // look changed.
    const newer = await t.store.newerChanges(t.store.raw, pushed);
    const single = await Promise.all(pushed.map((op) => t.store.hasNewerChange(op)));
    expect(pushed.map((op) => [op.entityId, newer.has(op.operationId)])).toEqual([
      ['same', false],
      ['rewritten', true],
      ['deleted', true],
      ['acknowledged', false],
    ]);
    expect(single).toEqual(pushed.map((op) => newer.has(op.operationId)));

    // The 600 absent ids put a wanted entity at each end of a long list, so a look-up that dropped
    // part of it would miss one. `rewritten` is asked for as a customer but queued as a sale, and
    // so is not found.
    const keys = await t.store.pendingEntityIds(t.store.raw, 'sales', business, [
      { entityType: 'sale', entityId: 'same' },
      { entityType: 'sale', entityId: 'acknowledged' },
      { entityType: 'customer', entityId: 'rewritten' },
      ...Array.from({ length: 600 }, (_, i) => ({ entityType: 'sale', entityId: `none-${i}` })),
      { entityType: 'sale', entityId: 'deleted' },
    ]);
    // Each key is the entity type and id joined by a NUL character. `ModuleSyncClient` puts the
    // business id in front of these texts to compare them with its own keys, so the form matters
    // beyond this case.
    expect([...keys].sort()).toEqual(['sale\u0000deleted', 'sale\u0000same']);
  });
});

describe('unreadable queue rows', () => {
  // Each damage is an SQL assignment applied to one stored row: the two payloads fail as invalid
  // JSON and as JSON that is not an object, the two times as text that is no date and as a month
  // 13.
  it.each([
    ['payload that is not JSON', "payload_json = '{oops'"],
    ['payload that is an array', "payload_json = '[1]'"],
    ['unreadable created_at', "created_at = 'yesterday'"],
    ['created_at of no calendar day', "created_at = '2026-13-45T10:00:00.000Z'"],
  ])('a %s moves to the conflicts and the other entries flow', async (_name, damage) => {
    const t = await openTestStore();
    await queue(t, 'bad', SyncMutation.update, { v: 1 });
    t.clock.advance(1);
    await queue(t, 'good', SyncMutation.update, { v: 2 });
    await t.store.raw.execute(`UPDATE sync_outbox SET ${damage} WHERE entity_id = 'bad'`);
    const due = await t.store.dueOperations('sales', business);
    // One unreadable row must not block the queue: the read still hands out the newer, readable
    // entry.
    expect(due.map((op) => op.entityId)).toEqual(['good']);
    const conflicts = await t.store.raw.query('SELECT entity_id, reason FROM sync_conflicts');
    // The damaged entry is kept as a conflict instead of being discarded, so the local change
    // remains on record.
    expect(conflicts).toEqual([{ entity_id: 'bad', reason: 'malformed_entry' }]);
    expect(logs.some((line) => line.startsWith('[Pellora Offline Error] '))).toBe(true);
    // Only `good` is still pending: the damaged row has left the queue and will not be read again
    // at each run.
    expect(await t.store.pendingCount(business)).toBe(1);
  });

  it('a change of an entity whose entry lost its id fails, leaving that entry for the due read to set aside', async () => {
    const t = await openTestStore();
    await queue(t, 'bad', SyncMutation.update, { v: 1 });
    await t.store.raw.execute("UPDATE sync_outbox SET operation_id = NULL WHERE entity_id = 'bad'");
    // A change normally folds into the stored entry and answers its id. With that id gone there is
    // nothing to answer, so the call fails rather than queue a change that no acknowledgement
    // could name.
    await expect(queue(t, 'bad', SyncMutation.update, { v: 2 })).rejects.toThrow(
      'The queue entry of this change could not be read.',
    );
    // The failed change has altered nothing: the old payload is still there, and the null id is
    // left as found.
    expect((await rows(t)).map((row) => [row.operation_id, row.payload_json])).toEqual([[null, '{"v":1}']]);
  });

  it('fromRow requires every column it reads', () => {
    // A complete row from which each check below spoils one column, so a throw can be traced to
    // that column.
    const good = {
      operation_id: 'o',
      module: 'm',
      business_id: 'b',
      entity_type: 't',
      entity_id: 'e',
      mutation: 'update',
      payload_json: '{}',
      base_version: null,
      created_at: '2026-01-01T00:00:00.000Z',
      attempt_count: 0,
    };
    // A null base version is a valid value, unlike a null entity id or attempt count, which are
    // refused below.
    expect(SyncOperation.fromRow(good).baseVersion).toBeNull();
    expect(() => SyncOperation.fromRow({ ...good, mutation: 'upsert' })).toThrow();
    expect(() => SyncOperation.fromRow({ ...good, entity_id: null })).toThrow();
    expect(() => SyncOperation.fromRow({ ...good, attempt_count: null })).toThrow();
    // Times in another readable form than the store's own still read.
    for (const created_at of ['2026-01-01 00:00:00', ' 2026-01-01T00:00:00.123456Z', '2026-01-01'])
      expect(SyncOperation.fromRow({ ...good, created_at }).createdAt).toBe(created_at);
    // Both parts are out of range, the 30th of February and hour 99. The readable forms above are
    // kept exactly as written, not converted to the store's own format.
    expect(() => SyncOperation.fromRow({ ...good, created_at: '2026-02-30T99:00:00.000Z' })).toThrow();
  });
});

describe('a create of an entity the server may know', () => {
  it('that replaced a delete of a stored entity is followed by its delete instead of being folded away', async () => {
    const t = await openTestStore();
    // Queues with base version 14, which marks e1 as an entity the server already stores, unlike
    // the creates made through `queue`.
    const write = (mutation: SyncMutation) =>
      t.store.transaction((tx) =>
        t.store.enqueue(tx, {
          module: 'sales',
          businessId: business,
          entityType: 'sale',
          entityId: 'e1',
          mutation,
          payload: {},
          baseVersion: 14,
        }),
      );
    await write(SyncMutation.delete);
    await write(SyncMutation.create);
    await write(SyncMutation.delete);
    const left = await rows(t);
    // A create followed by a delete usually leaves nothing. Here the create had taken the place of
    // a delete, and cancelling both would leave the server's copy at version 14 in existence, so
    // the delete survives with that version.
    expect(left.map((r) => [r.mutation, r.base_version])).toEqual([['delete', 14]]);
  });

  it('is followed to the server by its delete instead of being folded away', async () => {
    const t = await openTestStore();
    await queue(t, 'e1', SyncMutation.create, { v: 1 });
    // `markSent` records on the entry that it has been handed to a push. That has to outlast the
    // push itself, because the in-flight mark is taken away again below.
    const pushed = await t.store.dueOperations('sales', business, { markSent: true });
    t.store.markInFlight(pushed, true);
    // A push that failed for the client may still have reached the server, so from here on the
    // entity has to be treated as possibly known there.
    await t.store.retryLater(pushed, 'offline');
    t.store.markInFlight(pushed, false);
    await queue(t, 'e1', SyncMutation.update, { v: 2 });
    await queue(t, 'e1', SyncMutation.delete, { v: 2 });
    const left = await rows(t);
    // The update in between must not wipe out the sent mark: if it did, the create and the delete
    // would cancel out and a copy on the server would never be removed.
    expect(left.map((r) => r.mutation)).toEqual(['delete']);
  });
});

describe("the queue's indexes", () => {
  /** The plan lines of a statement, e.g. "SEARCH sync_outbox USING INDEX ...". */
  async function planOf(t: TestStore, sql: string): Promise<string[]> {
    // EXPLAIN QUERY PLAN only describes how the statement would run and does not execute it, so
    // even a DELETE can be examined, with its placeholders left unbound.
    const plan = await t.store.raw.query(`EXPLAIN QUERY PLAN ${sql}`);
    return plan.map((row) => String(row.detail));
  }

  it('keeps the due, entity, failed-entry and per-business indexes, and drops the overlapping ones', async () => {
    const t = await openTestStore();
    // Builds the index layout of an older file: two indexes that overlap the current ones, and no
    // unique entity index.
    await t.store.raw.batch([
      { sql: 'CREATE INDEX sync_outbox_order_idx ON sync_outbox(module, business_id, created_at)' },
      { sql: 'DROP INDEX sync_outbox_entity_idx' },
      {
        sql: 'CREATE INDEX sync_outbox_entity_time_idx ON sync_outbox(module, business_id, entity_type, entity_id, created_at)',
      },
    ]);
    await t.reopen();
    // SQLite stores no SQL text for the indexes it makes for constraints, so the last condition
    // leaves only those created by a statement.
    const indexes = await t.store.raw.query(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sync_outbox' AND sql IS NOT NULL ORDER BY name",
    );
    // The exact list also proves the removal: `sync_outbox_order_idx` and
    // `sync_outbox_entity_time_idx` are gone after the reopen. The entity index is unique because
    // folding relies on at most one entry per entity.
    expect(indexes).toEqual([
      {
        name: 'sync_outbox_business_idx',
        sql: 'CREATE INDEX sync_outbox_business_idx ON sync_outbox(business_id, module, next_attempt_at)',
      },
      {
        name: 'sync_outbox_due_idx',
        sql: 'CREATE INDEX sync_outbox_due_idx ON sync_outbox(module, business_id, next_attempt_at, created_at)',
      },
      {
        name: 'sync_outbox_entity_idx',
        sql: 'CREATE UNIQUE INDEX sync_outbox_entity_idx ON sync_outbox(module, business_id, entity_type, entity_id)',
      },
      {
        name: 'sync_outbox_error_idx',
        sql: 'CREATE INDEX sync_outbox_error_idx ON sync_outbox(business_id, created_at) WHERE last_error IS NOT NULL',
      },
    ]);
  });

  it('serves every queue statement a write, a push or the status after a run makes from an index, never a scan of the queue', async () => {
    const t = await openTestStore();
    // From here the driver records each statement, and the calls below are run to collect their
    // SQL; the results matter little. A new kind of queue statement has to be exercised here to be
    // covered.
    t.files.statements.length = 0;
    const id = await queue(t, 'e1', SyncMutation.create);
    await queue(t, 'e1', SyncMutation.update);
    await queue(t, 'e1', SyncMutation.delete);
    await queue(t, 'e2', SyncMutation.update);
    const due = await t.store.dueOperations('sales', business);
    await t.store.retryLater(due, 'offline');
    await t.store.latestSyncError(business);
    await t.store.pendingCount(business);
    await t.store.nextSyncAttemptAt(business);
    await t.store.hasPendingChange(t.store.raw, {
      module: 'sales',
      businessId: business,
      entityType: 'sale',
      entityId: 'e1',
    });
    await t.store.pendingEntityIds(t.store.raw, 'sales', business, [{ entityType: 'sale', entityId: 'e2' }]);
    await t.store.acknowledge([id], { pushed: due });
    // The first pattern that matches decides which index is expected, so the order counts: a
    // statement that also contains a later pattern is judged by the earlier one.
    const expectedIndex: [RegExp, string][] = [
      [/WITH due/, 'sync_outbox_due_idx'],
      [
        /COUNT\(\*\) AS count FROM sync_outbox WHERE business_id|MIN\(next_attempt_at\)|END AS count/,
        'sync_outbox_business_idx',
      ],
      [/last_error IS NOT NULL/, 'sync_outbox_error_idx'],
      [/entity_type = \?\d?/, 'sync_outbox_entity_idx'],
      [/operation_id (IN|= \?)/, 'sqlite_autoindex_sync_outbox_1'],
      [/AS queued/, 'sync_outbox_business_idx'],
      [/o\.entity_type = j\.value/, 'sync_outbox_entity_idx'],
    ];
    const checked = new Set<string>();
    // The set drops repeats, so each distinct text is explained once. Statements on other tables
    // and those that define the schema are passed over.
    for (const sql of new Set(t.files.statements)) {
      if (!/sync_outbox/.test(sql) || /^\s*(CREATE|DROP|PRAGMA)/i.test(sql)) continue;
      // An insert-or-rewrite reads nothing itself: the unique entity index it names finds the entry.
      if (
        /^INSERT INTO sync_outbox .* ON CONFLICT \(module, business_id, entity_type, entity_id\)/s.test(sql)
      )
        continue;
      const plan = await planOf(t, sql);
      // Counting the whole queue (only when no other business has entries) is the engine's b-tree
      // count, read off the smallest index rather than a scan of rows.
      const countsAll = /ELSE \(SELECT COUNT\(\*\) FROM sync_outbox\) END/.test(sql);
      // No plan line may scan the queue, not even through an index, with one exception: the
      // whole-queue count may read a covering index.
      expect(
        plan.filter(
          (line) =>
            /^SCAN sync_outbox\b/.test(line) &&
            !(countsAll && /^SCAN sync_outbox USING COVERING INDEX/.test(line)),
        ),
        sql,
      ).toEqual([]);
      const index = expectedIndex.find(([pattern]) => pattern.test(sql))?.[1];
      // A statement that matches no pattern fails here with its SQL as the message, so a new one
      // cannot pass without an index being named for it.
      expect(index, sql).toBeDefined();
      // The space after the name keeps one index from being taken for another whose name merely
      // begins the same way.
      expect(
        plan.some((line) => line.includes(`INDEX ${index!} `)),
        `${sql}\n${plan.join('\n')}`,
      ).toBe(true);
      checked.add(index!);
    }
    // Guards the check itself: if the calls stopped producing a kind of statement, its index would
    // be missing from this list.
    expect([...checked].sort()).toEqual([
      'sqlite_autoindex_sync_outbox_1',
      'sync_outbox_business_idx',
      'sync_outbox_due_idx',
      'sync_outbox_entity_idx',
      'sync_outbox_error_idx',
    ]);
  });

  it('sets aside the older entries of an entity in a file that holds several, so its unique index can be made', async () => {
    const t = await openTestStore();
    await queue(t, 'e2', SyncMutation.update, { n: 1 });
    // Stored so that the case can show it being dropped during the repair.
    await t.store.setCursor(t.store.raw, 'sales', business, 'c-1');
    // A file from before the entity index was unique, with two entries for e1 (and one for e2).
    await t.store.raw.batch([
      { sql: 'DROP INDEX sync_outbox_entity_idx' },
      {
        sql: 'CREATE INDEX sync_outbox_entity_time_idx ON sync_outbox(module, business_id, entity_type, entity_id, created_at)',
      },
      ...['old', 'new'].map((id, index) => ({
        sql: `INSERT INTO sync_outbox (operation_id, module, business_id, entity_type, entity_id, mutation, payload_json,
                base_version, created_at) VALUES (?, 'sales', ?, 'sale', 'e1', 'update', ?, 1, ?)`,
        params: [id, business, `{"v":"${id}"}`, `2026-03-01T09:00:0${index}.000Z`],
      })),
    ]);
    await t.reopen();
    // The newest entry of e1 remains and e2 is untouched. The id of e2 was generated, so only its
    // type is checked.
    expect((await rows(t)).map((row) => [row.operation_id, row.entity_id])).toEqual([
      ['new', 'e1'],
      [expect.any(String), 'e2'],
    ]);
    // The older entry moves to the conflicts with its payload, so the unique index can be made
    // without losing that change.
    expect(
      await t.store.raw.query('SELECT operation_id, reason, local_payload_json FROM sync_conflicts'),
    ).toEqual([{ operation_id: 'old', reason: 'malformed_entry', local_payload_json: '{"v":"old"}' }]);
    // Without a cursor the pull address carries only the business id, so the next pull asks for
    // everything and not just for what changed since.
    expect(await t.store.cursor('sales', business)).toBeNull();
    // The next change of e1 rewrites its one entry.
    expect(await queue(t, 'e1', SyncMutation.update, { v: 'next' })).toBe('new');
    expect(await t.store.pendingCount(business)).toBe(2);
  });

  it('reads the entries never delayed straight off the due index, without sorting them', async () => {
    const t = await openTestStore();
    const plan = await planOf(t, dueOperationsSql);
    // Looks for the branch that matches `next_attempt_at` by equality, which is how the plan shows
    // a search for NULL. With the first three columns fixed, the index yields rows in `created_at`
    // order.
    const neverDelayed = plan.findIndex((line) =>
      line.includes('sync_outbox_due_idx (module=? AND business_id=? AND next_attempt_at=?)'),
    );
    expect(neverDelayed).toBeGreaterThanOrEqual(0);
    // SQLite reports a sort as a temporary b-tree on a line of its own, so the line after the
    // search is where one for this branch would appear.
    expect(plan[neverDelayed + 1]).not.toMatch(/TEMP B-TREE/);
  });
});

describe('indexes beside the schema steps', () => {
  it.each(['sales_lines', 'sales_additional_charges', 'sales_document_history', 'sales_payments'])(
    "finds the %s of one sale by index, so a sale's write does not scan every stored one",
    async (table) => {
      const t = await openTestStore();
      const plan = await t.store.raw.query(`EXPLAIN QUERY PLAN DELETE FROM ${table} WHERE sale_id = ?`);
      // The list has exactly one element, so the plan must be a single index search with no
      // further step.
      expect(plan.map((row) => String(row.detail))).toEqual([
        expect.stringMatching(/^SEARCH .* USING (COVERING )?INDEX/),
      ]);
    },
  );

  it('skips the index of a table no schema step has made', async () => {
    // Leaves out the `sales` steps, so its tables are never made while the other modules are set
    // up as usual. Indexing a missing table would be an SQL error and would keep the store from
    // opening.
    const t = await openTestStore({
      migrations: offlineModuleMigrations.filter((step) => step.module !== 'sales'),
    });
    const indexes = await t.store.raw.query(
      "SELECT name FROM sqlite_master WHERE name LIKE 'sales_%_sale_idx'",
    );
    expect(indexes).toEqual([]);
  });
});

describe('pushed entries found by the row they were read from', () => {
  /** Two entries pushed, then `change` applied to the queue before the answer is confirmed. */
  async function pushedPair(change: (t: TestStore, pushed: SyncOperation[]) => Promise<SyncOperation[]>) {
    const t = await openTestStore();
    await queue(t, 'a', SyncMutation.create, { v: 1 });
    // Puts b after a in time, so `read[0]` is the entry of a and `read[1]` that of b in each case.
    t.clock.advance(1);
    await queue(t, 'b', SyncMutation.create, { v: 1 });
    const read = await t.store.dueOperations('sales', business, { markSent: true });
    // Entries read from the queue carry the number of their row, which the later checks use to
    // find them again. The cases below replace that number to show that it is only a shortcut.
    expect(read.map((op) => op.queueRowId)).toEqual([expect.any(Number), expect.any(Number)]);
    const pushed = await change(t, read);
    return { t, pushed };
  }
  // Copies an operation with another row number, leaving its id and content alone; null stands for
  // an entry read without its row.
  const withRow = (op: SyncOperation, rowId: number | null) => op.copiedWith({ queueRowId: rowId });

  it.each([
    {
      name: 'unchanged entries',
      change: async (_t: TestStore, p: SyncOperation[]) => p,
      left: [],
      newer: [],
    },
    {
      name: 'an entry rewritten while out',
      // Rewrites a in the queue but returns the copies read earlier, as a push under way would
      // hold them. Afterwards a is an update on version 9, because its create was applied, and b
      // has left.
      change: async (t: TestStore, p: SyncOperation[]) => (
        await queue(t, 'a', SyncMutation.update, { v: 2 }),
        p
      ),
      left: [['a', 'update', '{"v":2}', 9]],
      newer: ['a'],
    },
    {
      name: 'entries read without their row',
      // Without row numbers the entries have to be found by other means, with the same result as
      // for unchanged ones.
      change: async (_t: TestStore, p: SyncOperation[]) => p.map((op) => withRow(op, null)),
      left: [],
      newer: [],
    },
    {
      // Only a pushed entry at its pushed revision leaves: a row number that holds an entry not pushed
      // takes nothing with it (the pushed one stays queued; its next push is answered as a repeat).
      name: 'a row number that holds an entry not pushed',
      // Confirms only a, but with the row number of b. Neither entry may leave: that row holds b,
      // which was not pushed.
      change: async (_t: TestStore, p: SyncOperation[]) => [withRow(p[0]!, p[1]!.queueRowId)],
      left: [
        ['a', 'create', '{"v":1}', 0],
        ['b', 'create', '{"v":1}', 0],
      ],
      newer: [],
    },
  ])(
    '$name: the newer-change check and the confirmation agree with the queue',
    async ({ change, left, newer }) => {
      // The check and the confirmation run on the same pushed copies, so a disagreement between
      // them about which entries changed shows up in one of the two comparisons.
      const { t, pushed } = await pushedPair(change);
      const found = await t.store.newerChanges(t.store.raw, pushed);
      expect(pushed.filter((op) => found.has(op.operationId)).map((op) => op.entityId)).toEqual(newer);
      const ids = pushed.map((op) => op.operationId);
      // Version 9 is given for each pushed operation, so it can be seen in the result exactly
      // where a rewritten entry continues from the server's version; the others keep 0.
      await t.store.acknowledge(ids, {
        pushed,
        applied: new Set(ids),
        versions: new Map(pushed.map((op) => [op.operationId, 9])),
      });
      const rest = await rows(t);
      expect(rest.map((r) => [r.entity_id, r.mutation, r.payload_json, r.base_version])).toEqual(left);
    },
  );

  it('a rewrite the row check misses is still found by entity', async () => {
    const { t, pushed } = await pushedPair(async (t, p) => {
      await queue(t, 'b', SyncMutation.update, { v: 2 });
      // a has no row number and b has one that no entry holds, so looking at the rows alone would
      // find neither.
      return [withRow(p[0]!, null), withRow(p[1]!, 999_999)];
    });
    const found = await t.store.newerChanges(t.store.raw, pushed);
    // Missing the rewrite of b would let a write-back put the server's older record over the newer
    // local change.
    expect([...found]).toEqual([pushed[1]!.operationId]);
  });
});
