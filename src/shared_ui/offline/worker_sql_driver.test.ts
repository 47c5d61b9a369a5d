/*
 * Drives WorkerSqlDriver and its factory through an in-process worker, so a test can check both
 * the messages that were posted and what the database holds afterwards. The helper records
 * requests in sent, and shapes reduces them to short strings that pin down how the driver groups
 * steps into messages. Several tests empty sent after their set-up, so that opening the store and
 * creating tables do not count. The last group covers opens that fail: which error comes out, and
 * that the worker is stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineDatabase } from './offline_database';
import { UnavailableStoreFault, type WorkerRequest } from './sql_worker';
import type { SqlTransaction } from './sql_driver';
import { SyncMutation } from './sync_types';
import { StoreUnavailableError, WorkerSqlDriverFactory } from './worker_sql_driver';
import { inProcessWorker } from './testing/in_process_worker';

/**
 * The primary key matters: later tests insert an id twice to make a statement fail inside or
 * outside a transaction.
 */
async function openDriver() {
  const worker = inProcessWorker();
  const { driver } = await worker.factory.open('pellora.db');
  await driver.execute('CREATE TABLE items (id TEXT PRIMARY KEY, note TEXT)');
  return { worker, driver };
}

const idsOf = async (driver: { query: (sql: string) => Promise<Record<string, unknown>[]> }) =>
  (await driver.query('SELECT id FROM items ORDER BY id')).map((row) => row.id);

/** What the messages carried, e.g. "run:begin,execute" or "query". */
const shapes = (requests: readonly WorkerRequest[]) =>
  requests.map((request) =>
    request.op === 'run' ? `run:${request.steps.map((step) => step.kind).join(',')}` : request.op,
  );

describe('WorkerSqlDriver', () => {
  it('runs the store: a change folded into its entity entry sees the entry written just before it', async () => {
    const worker = inProcessWorker();
    const db = new OfflineDatabase({ directoryProvider: async () => '', driverFactory: worker.factory });
    await db.initialize();
    const change = {
      module: 'sales',
      businessId: 'b1',
      entityType: 'sale',
      entityId: 's1',
      mutation: SyncMutation.create,
      baseVersion: null,
    };
    await db.transaction(async (tx) => {
      await db.enqueue(tx, { ...change, payload: { total: 1 } });
      await db.enqueue(tx, { ...change, mutation: SyncMutation.update, payload: { total: 2 } });
    });
    const rows = await db.raw.query('SELECT mutation, payload_json FROM sync_outbox');
    // The update joined the entry of the create: one row, which keeps the create and carries the
    // later payload.
    expect(rows).toEqual([{ mutation: 'create', payload_json: '{"total":2}' }]);
    await db.close();
    expect(worker.terminated).toBe(true);
  });

  it('sends BEGIN with the first statements and statements of one turn in one message', async () => {
    const { worker, driver } = await openDriver();
    worker.sent.length = 0;
    await driver.transaction(async (tx) => {
      // Both inserts are issued before the microtask that flushes the buffer runs, so they join
      // the waiting BEGIN. The query is issued only after their answers and needs a second
      // message, and the commit a third.
      await Promise.all([
        tx.execute("INSERT INTO items VALUES ('a', '')"),
        tx.execute("INSERT INTO items VALUES ('b', '')"),
      ]);
      expect(await tx.query('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 2 }]);
    });
    expect(shapes(worker.sent)).toEqual(['run:begin,execute,execute', 'run:query', 'run:commit']);
  });

  it.each([
    [
      'its first statement, after the action awaited something else',
      async (tx: SqlTransaction) => {
        // The timer lets the flush microtask run while BEGIN is alone in the buffer. The driver
        // leaves it there, and the insert below picks it up.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await tx.execute("INSERT INTO items VALUES ('late', '')");
      },
      ['run:begin,execute', 'run:commit'],
      ['late'],
    ],
    ['the commit of a transaction that ran nothing', async () => undefined, ['run:begin,commit'], []],
    [
      'the rollback of an action that failed before any statement',
      async () => {
        // BEGIN is still unsent when the error is thrown, so the rollback joins it and the worker
        // gets both in one message.
        await new Promise((resolve) => setTimeout(resolve, 1));
        throw new Error('changed my mind');
      },
      ['run:begin,rollback'],
      [],
    ],
  ])('sends BEGIN with %s', async (_case, action, sent, ids) => {
    const { worker, driver } = await openDriver();
    worker.sent.length = 0;
    // Only the failing case reaches this handler; the other two resolve and skip it.
    await driver.transaction(action).catch((error: Error) => expect(error.message).toBe('changed my mind'));
    expect(shapes(worker.sent)).toEqual(sent);
    expect(await idsOf(driver)).toEqual(ids);
    // Nothing stays open: the next transaction commits as usual.
    await driver.transaction((tx) => tx.commitWith([{ sql: "INSERT INTO items VALUES ('next', '')" }]));
    expect(await idsOf(driver)).toEqual([...ids, 'next'].sort());
  });

  it('sends a write, its queued change and the commit in one message', async () => {
    const worker = inProcessWorker();
    const db = new OfflineDatabase({ directoryProvider: async () => '', driverFactory: worker.factory });
    await db.initialize();
    await db.raw.execute('CREATE TABLE items (id TEXT PRIMARY KEY, note TEXT)');
    worker.sent.length = 0;
    const change = {
      module: 'items',
      businessId: 'b1',
      entityType: 'item',
      entityId: 'a',
      mutation: SyncMutation.create,
      payload: { note: 'first' },
      baseVersion: 0,
    };
    const created = await db.transaction((tx) =>
      db.commitWithChange(tx, [{ sql: "INSERT INTO items VALUES ('a', 'first')" }], change),
    );
    // The finish step carries the statements and ends the transaction in the worker. Since
    // commitWith sets tx.commit, transaction() waits for that answer and sends no commit step of
    // its own.
    expect(shapes(worker.sent)).toEqual(['run:begin,finish']);
    // A later change of the same entity folds into its entry, still in one message.
    worker.sent.length = 0;
    const folded = await db.transaction((tx) =>
      db.commitWithChange(tx, [{ sql: "UPDATE items SET note = 'second' WHERE id = 'a'" }], {
        ...change,
        mutation: SyncMutation.update,
        payload: { note: 'second' },
      }),
    );
    expect(shapes(worker.sent)).toEqual(['run:begin,finish']);
    // Folding keeps the operation id of the existing entry, so the second call answers with the id
    // of the first.
    expect(folded).toBe(created);
    expect(await db.raw.query('SELECT operation_id, mutation, payload_json FROM sync_outbox')).toEqual([
      { operation_id: created, mutation: 'create', payload_json: '{"note":"second"}' },
    ]);
    await db.close();
  });

  it.each([
    [
      'one of its own statements fails',
      (tx: SqlTransaction) =>
        tx.commitWith([
          { sql: "INSERT INTO items VALUES ('b', '')" },
          { sql: "INSERT INTO items VALUES ('a', '')" },
        ]),
    ],
    [
      'a statement issued beside it failed',
      async (tx: SqlTransaction) => {
        // Both steps travel in one message, and the insert of 'a' hits the stored row. allSettled
        // reads both outcomes, so the first rejection does not hide what became of the finish.
        const [beside, finish] = await Promise.allSettled([
          tx.execute("INSERT INTO items VALUES ('a', '')"),
          tx.commitWith([{ sql: "INSERT INTO items VALUES ('b', '')" }]),
        ]);
        expect(beside.status).toBe('rejected');
        if (finish.status === 'rejected') throw finish.reason;
      },
    ],
  ])('rolls the whole transaction back when %s', async (_case, action) => {
    const { worker, driver } = await openDriver();
    await driver.execute("INSERT INTO items VALUES ('a', 'stored')");
    worker.sent.length = 0;
    await expect(
      driver.transaction(async (tx) => {
        // Awaited, so this row is written by an earlier message than the failing one. The rollback
        // has to undo it as well, which is why only 'a' is expected afterwards.
        await tx.execute("INSERT INTO items VALUES ('early', '')");
        await action(tx);
      }),
    ).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await idsOf(driver)).toEqual(['a']);
    // The connection is free again: a later transaction commits.
    await driver.transaction((tx) => tx.commitWith([{ sql: "INSERT INTO items VALUES ('c', '')" }]));
    expect(await idsOf(driver)).toEqual(['a', 'c']);
  });

  it('keeps a statement from outside out of a running transaction', async () => {
    const { worker, driver } = await openDriver();
    // The Promise executor runs at once, so release is assigned before it is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = driver.transaction(async (tx) => {
      await tx.execute("INSERT INTO items VALUES ('inside', '')");
      await held;
      throw new Error('changed my mind');
    });
    // The outside statement must be issued while the transaction is open in the worker, so the
    // test first waits until its opening message has been posted.
    await vi.waitFor(() => expect(shapes(worker.sent).at(-1)).toBe('run:begin,execute'));
    // Not awaited yet: it waits for the lock that transaction() holds until its rollback is
    // answered, and that cannot happen before release() is called.
    const outside = driver.execute("INSERT INTO items VALUES ('outside', '')");
    release();
    await expect(failing).rejects.toThrow('changed my mind');
    await outside;
    // The outside statement went to the worker only once the transaction had ended.
    const sent = shapes(worker.sent);
    const transactionAt = sent.indexOf('run:begin,execute');
    // The two messages must be neighbours: an 'execute' between them would mean the outside insert
    // ran inside the transaction and was rolled back with it.
    expect(sent.slice(transactionAt, transactionAt + 2)).toEqual(['run:begin,execute', 'run:rollback']);
    expect(await idsOf(driver)).toEqual(['outside']);
  });

  it('posts statements from outside without waiting for the answers before them', async () => {
    const { worker, driver } = await openDriver();
    worker.sent.length = 0;
    const answers = await Promise.all([
      driver
        .execute("INSERT INTO items VALUES ('a', '')")
        .then((changed) => ({ changed, posted: worker.sent.length })),
      driver.execute("INSERT INTO items VALUES ('a', '')").catch((error: Error) => error.message),
      driver.query('SELECT id FROM items'),
    ]);
    expect(shapes(worker.sent)).toEqual(['execute', 'execute', 'query']);
    // All three were on their way before the first answer came back.
    expect(answers[0]).toEqual({ changed: 1, posted: 3 });
    // The repeated id fails only its own request; the query posted behind it still runs and sees
    // the one row.
    expect(answers[1]).toMatch(/UNIQUE constraint failed/);
    expect(answers[2]).toEqual([{ id: 'a' }]);
  });

  it('refuses the rest of a transaction that SQLite rolled back, so nothing of it lands', async () => {
    const { driver } = await openDriver();
    await driver.execute("INSERT INTO items VALUES ('taken', '')");
    const run = driver.transaction(async (tx) => {
      await tx.execute("INSERT INTO items VALUES ('first', '')");
      // OR ROLLBACK makes SQLite end the whole transaction on the conflict, the row 'first'
      // included. The error is swallowed so that the action carries on and tries another
      // statement.
      await tx.execute("INSERT OR ROLLBACK INTO items VALUES ('taken', '')").catch(() => 0);
      // Would run on its own in autocommit mode if the worker did not know the transaction is gone.
      await tx.execute("INSERT INTO items VALUES ('after', '')");
    });
    await expect(run).rejects.toThrow('The transaction is no longer open');
    expect(await idsOf(driver)).toEqual(['taken']);
  });

  it.each([
    {
      name: 'the action fails',
      action: async (tx: { execute: (sql: string) => Promise<number> }) => {
        await tx.execute("INSERT INTO items VALUES ('x', '')");
        throw new Error('action failed');
      },
      failure: 'action failed',
    },
    {
      name: 'the COMMIT fails',
      action: async (tx: { execute: (sql: string) => Promise<number> }) => {
        await tx.execute("INSERT INTO items VALUES ('x', '')");
        // The foreign key is deferred, so this insert succeeds although no such item exists.
        // SQLite checks it at COMMIT, after the action has returned.
        await tx.execute("INSERT INTO links VALUES ('nowhere')");
      },
      failure: 'FOREIGN KEY constraint failed',
    },
  ])('rolls back when $name and the connection stays usable', async ({ action, failure }) => {
    const { driver } = await openDriver();
    await driver.execute('PRAGMA foreign_keys = ON');
    await driver.execute(
      'CREATE TABLE links (item_id TEXT REFERENCES items(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    await expect(driver.transaction(action)).rejects.toThrow(failure);
    expect(await idsOf(driver)).toEqual([]);
    // A COMMIT refused over a foreign key leaves the transaction open in SQLite, so this BEGIN
    // would fail if nothing had rolled it back.
    await driver.transaction(async (tx) => tx.execute("INSERT INTO items VALUES ('y', '')"));
    expect(await idsOf(driver)).toEqual(['y']);
  });

  it('refuses an executor kept past its transaction', async () => {
    const { driver } = await openDriver();
    let kept!: { execute: (sql: string) => Promise<number> };
    await driver.transaction(async (tx) => {
      kept = tx;
    });
    // transaction() sets finished once the action has returned, so the call is rejected in the
    // driver and no message is posted.
    await expect(kept.execute("INSERT INTO items VALUES ('late', '')")).rejects.toThrow('already finished');
    expect(await idsOf(driver)).toEqual([]);
  });

  it('carries every SQL value kind across the message boundary', async () => {
    const { driver } = await openDriver();
    await driver.execute('CREATE TABLE blobs (b BLOB, i INTEGER, r REAL, t TEXT, n)');
    // The big integer is 2 ** 53 + 1, which a plain number would round to 9007199254740992, so a
    // conversion on the way would show.
    const values = [new Uint8Array([0, 255, 7]), 9007199254740993n, 1.5, 'text', null];
    await driver.transaction(async (tx) => tx.execute('INSERT INTO blobs VALUES (?, ?, ?, ?, ?)', values));
    const [row] = await driver.query('SELECT b, i, r, t, n FROM blobs');
    expect(row).toEqual({ b: values[0], i: values[1], r: 1.5, t: 'text', n: null });
  });

  it('fails waiting and later calls when the worker dies', async () => {
    const { worker, driver } = await openDriver();
    const waiting = driver.query('SELECT 1');
    // The query fails with the same error whether it was already posted or still waiting for the
    // lock: _rejectAll covers the first case and _ensureUsable the second.
    worker.crash('out of memory');
    await expect(waiting).rejects.toThrow('The local store stopped working: out of memory.');
    await expect(driver.transaction(async () => 1)).rejects.toThrow('stopped working');
  });

  it('answers "closed" after close, and closes once', async () => {
    const { worker, driver } = await openDriver();
    // The second close gets the lock after the first, finds _closed set and returns without
    // posting.
    await Promise.all([driver.close(), driver.close()]);
    expect(shapes(worker.sent).filter((shape) => shape === 'close')).toHaveLength(1);
    await expect(driver.execute('SELECT 1')).rejects.toThrow('The database connection is closed.');
  });
});

describe('WorkerSqlDriverFactory', () => {
  it('refuses with StoreUnavailableError where no worker or file system exists', async () => {
    // Node has neither module workers in this form nor an origin private file system.
    const opening = new WorkerSqlDriverFactory().open('pellora.db');
    await expect(opening).rejects.toBeInstanceOf(StoreUnavailableError);
    // The pattern covers only the opening words that the browser checks share, so it does not
    // matter which of them fails first.
    await expect(opening).rejects.toThrow(/^The local store is not available in this browser/);
  });

  it.each([
    {
      name: 'the worker reports no file system',
      opener: async () => {
        // This fault has to cross the message boundary as data. The unavailable flag on the answer
        // makes toError build a StoreUnavailableError, while the plain error of the other case
        // stays a plain one.
        throw new UnavailableStoreFault('The local store is not available in this browser: no OPFS.');
      },
      unavailable: true,
    },
    {
      name: 'the file cannot be opened',
      opener: async () => {
        throw new Error('The local store is in use by another tab or window of this app.');
      },
      unavailable: false,
    },
  ])('fails the open when $name, and stops the worker', async ({ opener, unavailable }) => {
    const worker = inProcessWorker(opener);
    // Turns the rejection into a value, so that both its class and what it is not can be checked.
    const error = await worker.factory.open('pellora.db').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof StoreUnavailableError).toBe(unavailable);
    // The factory calls _abandon when the open fails, which terminates the channel; otherwise the
    // worker would outlive a driver nobody received.
    expect(worker.terminated).toBe(true);
  });

  it('treats a worker that dies before answering the open as no store', async () => {
    // An opener that never settles keeps the open request unanswered.
    const worker = inProcessWorker(() => new Promise(() => {}));
    const opening = worker.factory.open('pellora.db');
    // The crash must come after the open request was posted, so that it strikes while the driver
    // waits for the answer.
    await vi.waitFor(() => expect(worker.sent).not.toHaveLength(0));
    // _opened is still false here, so _fail picks StoreUnavailableError; the same crash after a
    // successful open gives a plain "stopped working" error.
    worker.crash('its worker failed to load');
    await expect(opening).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});
