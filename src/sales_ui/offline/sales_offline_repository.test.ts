/*
 * Checks how a sales repository keeps sales in a local SQL store and queues each change for later
 * sync. The tests write through the repository, then look at the tables and the outbox with raw
 * SQL, or damage stored rows with raw SQL and load them back through the repository. A test opens
 * its own store, so rows, queue entries and clock changes do not carry over to the next one. The
 * first group covers create, update, delete and refusals; the second covers list order, tolerance
 * of bad rows, exact amounts and query count.
 */
import { describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import { MemorySqlDriverFactory } from '../../shared_ui/offline/memory_sql_driver';
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import { captureDebugLog as captureLog } from '../../shared_ui/state/testing/log_capture';
import { localTimeLabel } from '../state/sale_dates';
import { SalesOfflineRepository } from './sales_offline_repository';
import { fixtureBusinessId as business, fixtureSaleId, fullSale, saleNamed } from './testing/sale_fixtures';

/**
 * The repository and the raw queries share one store, so a test can see or alter exactly what the
 * repository stored.
 */
async function setUp() {
  const t = await openTestStore();
  return { t, repo: new SalesOfflineRepository(t.store) };
}

async function queue(t: TestStore) {
  // Rows with an equal created_at have no set order, so a test that reads the first entry should
  // leave a single one or move the clock between writes.
  return t.store.raw.query(
    'SELECT module, entity_type, entity_id, mutation, payload_json, base_version FROM sync_outbox ORDER BY created_at',
  );
}

describe('storing sales', () => {
  it('round-trips a sale through its tables and queues its create with the payload', async () => {
    const { t, repo } = await setUp();
    const sale = fullSale();
    await repo.create(business, sale);
    const [loaded] = await repo.all(business);
    // The time label is worked out again from the recorded time on loading, so the expected sale
    // takes the computed label in place of the fixture's own.
    expect(loaded).toEqual(sale.copyWith({ timeLabel: localTimeLabel(sale.recordedAt) }));
    expect(await queue(t)).toEqual([
      {
        module: 'sales',
        entity_type: 'sale',
        entity_id: sale.id,
        mutation: 'create',
        payload_json: JSON.stringify(repo._toPayload(sale)),
        base_version: 0,
      },
    ]);
    const [row] = await t.store.raw.query('SELECT * FROM sales_records');
    // recorded_at comes from the sale, while created_at comes from the test clock, which starts at
    // 2026-03-01T10:00Z. The two differ, so a mix-up between them would show.
    expect(row).toMatchObject({
      recorded_at: '2025-03-04T07:05:00.000Z',
      created_at: '2026-03-01T10:00:00.000Z',
      discount_is_percent: 1,
      deleted_at: null,
    });
    const rental = await t.store.raw.query(
      'SELECT rental_start, rental_end FROM sales_lines ORDER BY sort_order',
    );
    // Rental days are stored as midnight UTC. The second line has no rental, and its dates must be
    // null.
    expect(rental).toEqual([
      { rental_start: '2025-03-04T00:00:00.000Z', rental_end: '2025-03-06T00:00:00.000Z' },
      { rental_start: null, rental_end: null },
    ]);
  });

  it('stores and queues an empty document number as the sale id', async () => {
    const { t, repo } = await setUp();
    // The sale id has to replace the empty number both in the row and in the queued payload, or
    // the local copy and the synced one would disagree.
    await repo.create(business, fullSale({ documentNumber: '' }));
    expect((await repo.all(business))[0]!.documentNumber).toBe(fixtureSaleId);
    expect(JSON.parse(String((await queue(t))[0]!.payload_json)).document_number).toBe(fixtureSaleId);
  });

  it('rolls the rows back when the queued change cannot be written, and the change back when the rows cannot', async () => {
    const { t, repo } = await setUp();
    // The queue entry is the last statement of the write: its failure must take the rows with it.
    await t.store.raw.execute(
      "CREATE TRIGGER queue_full BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(repo.create(business, fullSale())).rejects.toThrow('disk full');
    // The trigger must go first. The next rejection is matched without a message, so a leftover
    // 'disk full' would satisfy it.
    await t.store.raw.execute('DROP TRIGGER queue_full');
    const line = fullSale().details.lines[0]!;
    // The same line twice repeats its id, so this time the rows fail and not the queue entry.
    const twice = fullSale({ details: { ...fullSale().details, lines: [line, line] } });
    await expect(repo.create(business, twice)).rejects.toThrow();
    // Checked after both failures: sale, lines and queue entry are written together or not at all.
    expect(await repo.all(business)).toEqual([]);
    expect(await t.store.raw.query('SELECT COUNT(*) AS n FROM sales_lines')).toEqual([{ n: 0 }]);
    expect(await queue(t)).toEqual([]);
  });

  // JSON.stringify turns NaN and Infinity into null, and an invalid Date throws in toISOString.
  // The shared message shows that such values are refused by a check of the repository's own.
  it.each([
    ['total', { total: NaN }],
    ['payment amount', { payments: [{ id: 'p', amount: Infinity, displayDate: '', method: '' }] }],
    ['recorded time', { recordedAt: new Date('nonsense') }],
  ])('refuses an unreadable %s and writes nothing', async (_name, changes) => {
    const { t, repo } = await setUp();
    await expect(repo.create(business, fullSale(changes))).rejects.toThrow(
      'The sale has an amount, quantity or time that cannot be read.',
    );
    expect(await queue(t)).toEqual([]);
  });

  it('keeps the first created time and the stored version across updates', async () => {
    const { t, repo } = await setUp();
    await repo.create(business, fullSale());
    // Version 7 is set behind the repository's back, and the create entry is cleared so that only
    // the updates are left in the queue.
    await t.store.raw.execute('UPDATE sales_records SET version = 7');
    await t.store.raw.execute('DELETE FROM sync_outbox');
    for (const customerName of ['First', 'Second']) {
      t.clock.advance(60_000);
      // The sale claims version 99, which must be ignored in favour of the 7 in the stored row.
      await repo.update(business, fullSale({ customerName, version: 99 }));
    }
    const [row] = await t.store.raw.query(
      'SELECT created_at, updated_at, version, customer_name FROM sales_records',
    );
    // Two steps of 60,000 ms take updated_at from 10:00 to 10:02, while created_at stays at the
    // first write.
    expect(row).toEqual({
      created_at: '2026-03-01T10:00:00.000Z',
      updated_at: '2026-03-01T10:02:00.000Z',
      version: 7,
      customer_name: 'Second',
    });
    // The oldest entry must already hold 'Second', although 'First' was queued a minute earlier: a
    // later update takes over the payload of the one still waiting.
    const [queued] = await queue(t);
    expect(queued).toMatchObject({ mutation: 'update', base_version: 7 });
    expect(JSON.parse(String(queued!.payload_json)).customer_name).toBe('Second');
  });

  it('soft-deletes: the sale leaves the list, its children stay and the delete carries {} and the version', async () => {
    const { t, repo } = await setUp();
    await repo.create(business, fullSale());
    await t.store.raw.execute('UPDATE sales_records SET version = 3; DELETE FROM sync_outbox');
    await repo.delete(business, fullSale());
    expect(await repo.all(business)).toEqual([]);
    // Both lines of the fixture remain, since deletion only marks the sale's own row.
    expect(await t.store.raw.query('SELECT COUNT(*) AS n FROM sales_lines')).toEqual([{ n: 2 }]);
    expect(await queue(t)).toMatchObject([{ mutation: 'delete', payload_json: '{}', base_version: 3 }]);
  });

  it.each([
    ['update', (repo: SalesOfflineRepository) => repo.update(business, fullSale())],
    ['delete', (repo: SalesOfflineRepository) => repo.delete(business, fullSale())],
    ['update in another business', (repo: SalesOfflineRepository) => repo.update('other', fullSale())],
  ])('%s of a sale that is not stored is refused', async (_name, act) => {
    const { t, repo } = await setUp();
    await repo.create(business, fullSale({ id: 'someone-else' }));
    await expect(act(repo)).rejects.toThrow('Sale is not stored locally.');
    // The one entry is the create of 'someone-else'; the refused call must add nothing.
    expect(await queue(t)).toHaveLength(1);
  });

  it('fails with the store message before the store is open', async () => {
    // initialize is deliberately not called. Building the repository on such a store works, and
    // the error comes with the first read or write.
    const closed = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: new MemorySqlDriverFactory(),
    });
    const repo = new SalesOfflineRepository(closed);
    await expect(repo.all(business)).rejects.toThrow('OfflineDatabase.initialize must be called first.');
    await expect(repo.create(business, fullSale())).rejects.toThrow(
      'OfflineDatabase.initialize must be called first.',
    );
  });
});

describe('loading sales', () => {
  it('lists newest created first, per business, and survives a restart', async () => {
    const { t, repo } = await setUp();
    for (const id of ['a', 'b', 'c']) {
      // The step of one second gives each sale a distinct created time, so newest first has one
      // right answer: c, then a, with b in the other business.
      t.clock.advance(1000);
      await repo.create(id === 'b' ? 'other' : business, saleNamed(id));
    }
    const reopened = new SalesOfflineRepository(await t.reopen());
    expect((await reopened.all(business)).map((sale) => sale.id)).toEqual(['c', 'a']);
  });

  it('reads the old-row forms: no recorded time, and a percent flag other than 1', async () => {
    const { t, repo } = await setUp();
    await repo.create(business, fullSale());
    // A missing recorded time falls back to created_at, and only a flag of exactly 1 means
    // percent, so 2 reads as false.
    await t.store.raw.execute(
      "UPDATE sales_records SET recorded_at = NULL, discount_is_percent = 2, created_at = '2024-12-31T23:59:00.000Z'",
    );
    const [sale] = await repo.all(business);
    expect(sale!.recordedAt).toEqual(new Date('2024-12-31T23:59:00.000Z'));
    expect(sale!.details.discountIsPercent).toBe(false);
  });

  // Raw SQL puts the bad value past the checks made on create. One bad child row is enough to drop
  // its whole sale, so the fixture needs at least one line, charge and history entry for these
  // updates to hit.
  it.each([
    ['a text total', "UPDATE sales_records SET total = 'lots' WHERE id = 'bad'"],
    ['an unreadable recorded time', "UPDATE sales_records SET recorded_at = 'yesterday' WHERE id = 'bad'"],
    ['an unreadable line quantity', "UPDATE sales_lines SET quantity = 'two' WHERE sale_id = 'bad'"],
    ['an unreadable rental day', "UPDATE sales_lines SET rental_start = 'soon' WHERE sale_id = 'bad'"],
    [
      'an unreadable conversion time',
      "UPDATE sales_document_history SET converted_at = '' WHERE sale_id = 'bad'",
    ],
    ['a version that is not whole', "UPDATE sales_records SET version = 1.5 WHERE id = 'bad'"],
    [
      'a charge amount that is a text',
      "UPDATE sales_additional_charges SET amount = 'x' WHERE sale_id = 'bad'",
    ],
  ])('skips a sale with %s and loads the others', async (_name, sql) => {
    const { t, repo } = await setUp();
    const log = captureLog();
    await repo.create(business, saleNamed('good'));
    await repo.create(business, saleNamed('bad'));
    await t.store.raw.execute(sql);
    expect((await repo.all(business)).map((sale) => sale.id)).toEqual(['good']);
    expect(log.join('\n')).toContain('[Pellora Offline Error] Stored sale bad');
  });

  // The update mirrors positions within each sale: with three lines, 0, 1, 2 become 2, 1, 0.
  // Loading by write order would then give the wrong sequence.
  it('gives each sale its own children in their stored order, whatever order the rows come in', async () => {
    const { t, repo } = await setUp();
    await repo.create(business, saleNamed('first'));
    await repo.create(business, saleNamed('second'));
    // Stored order reversed against the order the rows were written in.
    await t.store.raw.execute(
      'UPDATE sales_lines SET sort_order = (SELECT COUNT(*) FROM sales_lines l WHERE l.sale_id = sales_lines.sale_id) - 1 - sort_order',
    );
    const loaded = await repo.all(business);
    for (const sale of loaded) {
      const written = saleNamed(sale.id).details.lines.map((line) => line.id);
      // A single line reads the same reversed, so the next check would prove nothing without this
      // one.
      expect(written.length).toBeGreaterThan(1);
      expect(sale.details.lines.map((line) => line.id)).toEqual([...written].reverse());
    }
  });

  it('keeps every amount exactly as stored, noise included', async () => {
    const { repo } = await setUp();
    // Rounding or fixed decimals would change these: 0.1 + 0.2 is 0.30000000000000004, and 5e-324
    // is the smallest positive double.
    const amounts = [0.1 + 0.2, 1 / 3, 1e-7, 123456789.123, 5e-324];
    const sale = saleNamed('exact', {
      total: amounts[0]!,
      payments: amounts.map((amount, i) => ({ id: `p${i}`, amount, displayDate: '', method: 'Cash' })),
    });
    await repo.create(business, sale);
    const [loaded] = await repo.all(business);
    expect(loaded!.total).toBe(0.1 + 0.2);
    expect(loaded!.payments.map((p) => p.amount)).toEqual(amounts);
  });

  it('still loads, skipping the bad sale, when a value cannot be carried by the fast read', async () => {
    const { t, repo } = await setUp();
    const log = captureLog();
    await repo.create(business, saleNamed('good'));
    await repo.create(business, saleNamed('bad'));
    // The literal is a blob of two bytes in a text column. It must cost only its own sale, with a
    // log line naming the column, and not fail the whole list.
    await t.store.raw.execute("UPDATE sales_records SET notes = x'00ff' WHERE id = 'bad'");
    expect((await repo.all(business)).map((sale) => sale.id)).toEqual(['good']);
    expect(log.some((line) => line.includes('Stored sale bad: "notes" must be a text.'))).toBe(true);
  });

  it('asks the store the same few queries for one sale or many', async () => {
    const { t, repo } = await setUp();
    const count = async () => {
      // Clearing the record just before the call leaves out the statements run by the creates.
      t.files.statements.length = 0;
      await repo.all(business);
      return t.files.statements.length;
    };
    await repo.create(business, saleNamed('one'));
    const forOne = await count();
    for (let i = 0; i < 20; i += 1) await repo.create(business, saleNamed(`many-${i}`));
    expect(forOne).toBe(5);
    // With 21 sales stored the count is still 5; a query per sale would make it grow.
    expect(await count()).toBe(5);
  });
});
