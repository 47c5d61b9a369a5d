/*
 * Checks the finance repository against a real test store, covering manual activities, ledger
 * records and suggestions. A typical test writes through the repository, then compares two results
 * of that write: the entry waiting in sync_outbox and the record read back. Several tests reach
 * past the repository with raw SQL, to imitate a finished sync by setting versions and emptying
 * the queue, or to plant rows the repository would not write itself. Tests open their own store,
 * while the current currency code is shared by them all and is put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { InvalidArgumentError } from '../../shared_ui/state/errors';
import { MemorySqlDriverFactory } from '../../shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../../shared_ui/offline/offline_database';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import {
  AssetEntry,
  DebtorPaymentEntry,
  ExpenseEntry,
  FinanceActivity,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  SalesTransactionSource,
  TransferEntry,
  type FinanceLedgerRecord,
  type FinanceSource,
} from '../state/finance_records';
import { activityFromRow, unsupportedKindMessage } from './finance_rows';
import { FinanceSuggestionType } from './finance_suggestion';
import {
  FinancesOfflineRepository,
  ledgerEntryNotStoredMessage,
  onlyManualStoredMessage,
  transactionNotStoredMessage,
} from './finances_offline_repository';

const businessId = 'biz-1';
const at = new Date('2026-03-05T09:30:00.000Z');

afterEach(() => {
  // The code is static state, and the ordering test below switches it to USD; without the reset,
  // later amount texts would be built in that currency.
  BusinessCurrency.currentCode = 'UGX';
});

async function setUp() {
  const test = await openTestStore();
  // The spread copies the store as it is at this moment, so a test that reopens must go on with
  // the store that reopen() answers.
  return { ...test, repository: new FinancesOfflineRepository(test.store) };
}

/**
 * The default id is fixed, so a second activity built without an id stands for the same row. Tests
 * that need several rows pass their own ids.
 */
const activity = (source: FinanceSource, id = '0190a6b2-0000-7000-8000-000000000001', version = 0) =>
  new FinanceActivity({ id, version, source });

async function queue(store: OfflineDatabase) {
  // rowid settles the order of entries queued within the same created_at value, which quick writes
  // in a test can easily share.
  return store.raw.query(
    'SELECT entity_type, entity_id, mutation, base_version, payload_json FROM sync_outbox ORDER BY created_at, rowid',
  );
}

describe('manual activities', () => {
  // The payloads are compared as exact text, so the order of keys counts as well as the values. An
  // asset shows the least obvious mapping: its name goes into category and its own category into
  // counter_account. Kinds that leave a text column unused store an empty text there, not null.
  it.each([
    [
      'expense',
      new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 1500, occurredAt: at, note: 'March' }),
      '{"kind":"expense","category":"Rent","account":"Bank","counter_account":"","amount":1500,"occurred_at":"2026-03-05T09:30:00.000Z","note":"March"}',
    ],
    [
      'asset',
      new AssetEntry({
        name: 'Oven',
        category: 'Equipment',
        account: 'Bank',
        value: 2500.75,
        occurredAt: at,
        note: '',
      }),
      '{"kind":"asset","category":"Oven","account":"Bank","counter_account":"Equipment","amount":2500.75,"occurred_at":"2026-03-05T09:30:00.000Z","note":""}',
    ],
    [
      'transfer',
      new TransferEntry({
        amount: 10,
        fromAccount: 'Bank',
        toAccount: 'Physical cash',
        occurredAt: at,
        note: '',
      }),
      '{"kind":"transfer","category":"","account":"Bank","counter_account":"Physical cash","amount":10,"occurred_at":"2026-03-05T09:30:00.000Z","note":""}',
    ],
    [
      'owner contribution',
      new OwnerContributionEntry({ account: 'Mobile money', amount: 10, occurredAt: at, note: '' }),
      '{"kind":"owner_contribution","category":"","account":"Mobile money","counter_account":"","amount":10,"occurred_at":"2026-03-05T09:30:00.000Z","note":""}',
    ],
    [
      'owner withdrawal',
      new OwnerWithdrawalEntry({ account: 'Bank', amount: 10, occurredAt: at, note: '' }),
      '{"kind":"owner_withdrawal","category":"","account":"Bank","counter_account":"","amount":10,"occurred_at":"2026-03-05T09:30:00.000Z","note":""}',
    ],
  ])(
    'an %s is stored in its columns, queued with its column map and read back the same',
    async (_kind, source, payloadJson) => {
      const { store, repository } = await setUp();
      const original = activity(source);
      await repository.create(businessId, original);
      expect(await queue(store)).toEqual([
        {
          entity_type: 'transaction',
          entity_id: original.id,
          mutation: 'create',
          base_version: 0,
          payload_json: payloadJson,
        },
      ]);
      const [read] = await repository.all(businessId);
      expect(read).toMatchObject({
        id: original.id,
        version: 0,
        title: original.title,
        subtitle: original.subtitle,
        amountText: original.amountText,
        date: at,
      });
      expect(read!.source).toEqual(source);
      // Rows are kept apart by business, so the same store must answer nothing for another one.
      expect(await repository.all('other-business')).toEqual([]);
    },
  );

  it('updates with the stored version as base, folds a second write into the queued one, and survives a restart', async () => {
    const test = await setUp();
    const { store, repository } = test;
    const stored = activity(
      new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 100, occurredAt: at, note: '' }),
    );
    await repository.create(businessId, stored);
    // Makes the row look synced: version 4 gives the update a base to carry, and the old
    // created_at is a mark that the updates must leave in place.
    await store.raw.execute(
      "UPDATE finance_transactions SET version = 4, created_at = '2026-01-01T00:00:00.000Z'",
    );
    // With the create still queued, the update would meet that entry instead of starting one of
    // its own.
    await store.raw.execute('DELETE FROM sync_outbox');
    const edited = activity(
      new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 120, occurredAt: at, note: '' }),
      stored.id,
      4,
    );
    await repository.update(businessId, edited);
    await repository.update(
      businessId,
      activity(
        new ExpenseEntry({ category: 'Wages', account: 'Bank', amount: 130, occurredAt: at, note: '' }),
        stored.id,
        4,
      ),
    );
    // Two updates leave one entry: it keeps base version 4 from the first and carries the category
    // and amount of the second.
    const rows = await queue(store);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ mutation: 'update', base_version: 4 });
    expect(JSON.parse(String(rows[0]!.payload_json))).toMatchObject({ category: 'Wages', amount: 130 });
    const reopenedStore = await test.reopen();
    const [read] = await new FinancesOfflineRepository(reopenedStore).all(businessId);
    expect(read).toMatchObject({ version: 4, title: 'Wages' });
    const [row] = await reopenedStore.raw.query('SELECT created_at FROM finance_transactions');
    // The first created_at must outlive both updates and the restart, so an update may not write
    // the row as if it were new.
    expect(row!.created_at).toBe('2026-01-01T00:00:00.000Z');
  });

  it('orders the stored activities latest first and rebuilds texts in the current currency', async () => {
    const { repository } = await setUp();
    // The moment doubles as the category, which gives each activity a distinct title.
    const when = (iso: string) =>
      new ExpenseEntry({ category: iso, account: 'Bank', amount: 5, occurredAt: new Date(iso), note: '' });
    // Ids a, b and c are stored with January, March and February, so the expected b, c, a matches
    // neither the order of writing nor the order of ids.
    await repository.create(businessId, activity(when('2026-01-01T00:00:00.000Z'), 'a'));
    await repository.create(businessId, activity(when('2026-03-01T00:00:00.000Z'), 'b'));
    await repository.create(businessId, activity(when('2026-02-01T00:00:00.000Z'), 'c'));
    // Switched after storing and before reading: amount texts are built on reading, so even rows
    // written under UGX come back in USD.
    BusinessCurrency.currentCode = 'USD';
    const read = await repository.all(businessId);
    expect(read.map((item) => item.id)).toEqual(['b', 'c', 'a']);
    // The sign is the typographic minus U+2212, not a hyphen, followed by a space.
    expect(read[0]!.amountText).toBe('\u2212 USD 5.00');
  });

  it.each([
    ['update', (r: FinancesOfflineRepository, a: FinanceActivity) => r.update(businessId, a)],
    ['delete', (r: FinancesOfflineRepository, a: FinanceActivity) => r.delete(businessId, a)],
  ])('refuses to %s a transaction deleted meanwhile, and queues nothing', async (_op, write) => {
    const { store, repository } = await setUp();
    const stored = activity(
      new OwnerContributionEntry({ account: 'Bank', amount: 10, occurredAt: at, note: '' }),
    );
    await repository.create(businessId, stored);
    await repository.delete(businessId, stored);
    // Taken after the delete, so the comparison below covers just the refused write and not the
    // entries queued legitimately before it.
    const before = await queue(store);
    await expect(write(repository, stored)).rejects.toThrow(transactionNotStoredMessage);
    expect(await queue(store)).toEqual(before);
    expect(await repository.all(businessId)).toEqual([]);
  });

  it('stores only the five manual kinds', async () => {
    const { store, repository } = await setUp();
    // A sale's income is derived from the sale and has no column map here, so create must turn it
    // away.
    const derived = activity(new SalesTransactionSource({ saleId: 's', amount: 5, account: 'Bank' }));
    await expect(repository.create(businessId, derived)).rejects.toThrow(onlyManualStoredMessage);
    const collected = activity(
      new DebtorPaymentEntry({ customerName: 'Ann', amount: 5, account: '', paidAt: at, note: '' }),
    );
    // This activity was not stored either, yet the expected message is the one about kinds: the
    // kind is checked before the row is looked for.
    await expect(repository.update(businessId, collected)).rejects.toThrow(onlyManualStoredMessage);
    expect(await store.raw.query('SELECT id FROM finance_transactions')).toEqual([]);
    expect(await queue(store)).toEqual([]);
  });

  it('skips stored rows that cannot be read and loads the others', async () => {
    // Capturing has to start before the reads, since the skipped rows are logged while they load.
    const lines = captureDebugLog();
    const { store, repository } = await setUp();
    const good = activity(
      new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 5, occurredAt: at, note: '' }),
      'good',
    );
    await repository.create(businessId, good);
    // Raw SQL gets past the checks made on writing. The first row fails because "yesterday" is no
    // time, the second because 1.5 is no whole version. The "x" in created_at does no harm, as
    // reading an activity does not look at that column.
    await store.raw.execute(
      `INSERT INTO finance_transactions (id, business_id, kind, amount, occurred_at, version, created_at, updated_at)
       VALUES ('bad-time', ?, 'expense', 5, 'yesterday', 0, 'x', 'x'), ('bad-version', ?, 'expense', 5, '2026-01-01T00:00:00.000Z', 1.5, 'x', 'x')`,
      [businessId, businessId],
    );
    // The allocations text lacks its closing bracket, so JSON.parse throws and the whole ledger
    // row is refused, not read with an empty list.
    await store.raw.execute(
      `INSERT INTO finance_ledger_events (id, business_id, direction, event_type, party_name, amount, occurred_at, allocations_json,
         version, created_at, updated_at)
       VALUES ('bad-json', ?, 'debtor', 'payment', 'Ann', 5, '2026-01-01T00:00:00.000Z', '[{"amount":"5"}', 0, 'x', 'x')`,
      [businessId],
    );
    expect((await repository.all(businessId)).map((item) => item.id)).toEqual(['good']);
    expect(await repository.allLedgerRecords(businessId)).toEqual([]);
    // One line for each refused row: two transactions and one ledger entry.
    expect(lines.filter((line) => line.startsWith('[Pellora Offline Error] Stored'))).toHaveLength(3);
    // The table admits no other kind; a row of one (from an older or foreign writer) is refused alone.
    const foreign = {
      id: 'x',
      kind: 'salary',
      amount: 5,
      occurred_at: '2026-01-01T00:00:00.000Z',
      version: 0,
    };
    expect(() => activityFromRow(foreign)).toThrow(unsupportedKindMessage);
  });

  it('fails every read before the store is opened', async () => {
    // initialize is deliberately not called on this database.
    const closed = new FinancesOfflineRepository(
      new OfflineDatabase({
        directoryProvider: async () => '/x',
        driverFactory: new MemorySqlDriverFactory(),
      }),
    );
    // The failure must arrive as a rejected promise; an error thrown straight from the call would
    // escape before rejects could see it.
    await expect(closed.all(businessId)).rejects.toThrow('OfflineDatabase.initialize must be called first.');
    await expect(closed.suggestions(businessId)).rejects.toThrow(
      'OfflineDatabase.initialize must be called first.',
    );
  });
});

/**
 * The default is a payment of 120 split over two debts as 100 and 20, one tied to a sale and one
 * not, so both forms of sale_id are covered. Given fields are spread last and replace the defaults
 * whole, allocations included.
 */
const ledgerRecord = (fields: Partial<FinanceLedgerRecord> = {}): FinanceLedgerRecord => ({
  id: '0190a6b2-0000-7000-8000-0000000000d1',
  version: 0,
  direction: FinanceLedgerDirection.debtor,
  type: FinanceLedgerRecordType.payment,
  partyName: 'Ann',
  amount: 120,
  occurredAt: at,
  note: 'cash',
  dueAt: null,
  account: null,
  allocations: [
    { debtEventId: 'debt-1', amount: 100, saleId: 'sale-1' },
    { debtEventId: 'debt-2', amount: 20, saleId: null },
  ],
  ...fields,
});

describe('ledger records', () => {
  it('stores a payment with its allocations and no account, queues its map, and reads it back', async () => {
    const { store, repository } = await setUp();
    const record = ledgerRecord();
    await repository.createLedgerRecord(businessId, record);
    const [queued] = await queue(store);
    expect(queued).toMatchObject({ entity_type: 'ledger_event', mutation: 'create', base_version: 0 });
    // The allocations are JSON text inside a JSON payload and so are encoded twice; the
    // JSON.stringify around the string literal supplies the outer quotes and escapes.
    expect(queued!.payload_json).toBe(
      '{"direction":"debtor","event_type":"payment","party_name":"Ann","amount":120,"occurred_at":"2026-03-05T09:30:00.000Z",' +
        '"due_at":null,"account":"","note":"cash","allocations_json":' +
        JSON.stringify(
          '[{"debt_event_id":"debt-1","amount":100,"sale_id":"sale-1"},{"debt_event_id":"debt-2","amount":20,"sale_id":null}]',
        ) +
        '}',
    );
    const [row] = await store.raw.query('SELECT account FROM finance_ledger_events');
    expect(row!.account).toBe('');
    // A null account is stored as an empty text and read back as one, so the record does not
    // return quite as it was given.
    expect(await repository.allLedgerRecords(businessId)).toEqual([{ ...record, account: '' }]);
    // Creating under an id already held must fail and not replace the stored record.
    await expect(repository.createLedgerRecord(businessId, record)).rejects.toThrow();
  });

  it('updates keeping version and created time, deletes softly, and refuses records it does not hold', async () => {
    const { store, repository } = await setUp();
    const record = ledgerRecord({
      type: FinanceLedgerRecordType.debt,
      allocations: [],
      dueAt: new Date('2026-04-01T00:00:00.000Z'),
    });
    await repository.createLedgerRecord(businessId, record);
    // As after a sync: the server's version stored, the queue empty.
    await store.raw.execute('UPDATE finance_ledger_events SET version = 2');
    await store.raw.execute('DELETE FROM sync_outbox');
    // The record passed in still says version 0, yet the row keeps version 2: the stored version
    // wins over the caller's.
    await repository.updateLedgerRecord(businessId, { ...record, amount: 90, note: 'less' });
    expect(await repository.allLedgerRecords(businessId)).toEqual([
      { ...record, version: 2, amount: 90, note: 'less', account: '' },
    ]);
    await repository.deleteLedgerRecord(businessId, record);
    expect(await repository.allLedgerRecords(businessId)).toEqual([]);
    const rows = await queue(store);
    // The delete takes the place of the queued update, keeps its base version 2 and drops the
    // fields, leaving an empty payload.
    expect(rows.map((row) => [row.mutation, row.base_version, row.payload_json])).toEqual([
      ['delete', 2, '{}'],
    ]);
    // Methods taken off the repository lose their this, so call hands it back. Both must refuse,
    // as the record was deleted above.
    for (const write of [repository.updateLedgerRecord, repository.deleteLedgerRecord]) {
      await expect(write.call(repository, businessId, record)).rejects.toThrow(ledgerEntryNotStoredMessage);
    }
  });

  it('answers records by time, then id', async () => {
    const { repository } = await setUp();
    // Records b and a share one moment and are stored in reverse id order, while c is the oldest
    // and stored last. The result runs oldest first, the opposite of the activities.
    await repository.createLedgerRecord(businessId, ledgerRecord({ id: 'b', occurredAt: at }));
    await repository.createLedgerRecord(businessId, ledgerRecord({ id: 'a', occurredAt: at }));
    await repository.createLedgerRecord(
      businessId,
      ledgerRecord({ id: 'c', occurredAt: new Date('2026-01-01T00:00:00.000Z') }),
    );
    expect((await repository.allLedgerRecords(businessId)).map((record) => record.id)).toEqual([
      'c',
      'a',
      'b',
    ]);
  });
});

describe('finance suggestions', () => {
  it('matches names trimmed, in any case and with runs of blanks as one, within one type', async () => {
    const { store, repository } = await setUp();
    const rent = await repository.saveSuggestion(businessId, {
      name: ' rent  money',
      type: FinanceSuggestionType.expenseCategory,
    });
    // The saved name loses only its outer blanks; the double space inside stays, because
    // collapsing applies to the matching form alone.
    expect(rent).toMatchObject({ name: 'rent  money', version: 0 });
    const again = await repository.saveSuggestion(businessId, {
      name: '  Rent Money ',
      type: FinanceSuggestionType.expenseCategory,
    });
    // Both names normalize to "rent money", so the save answers the first suggestion as it stands:
    // the new spelling does not rename it.
    expect(again).toEqual(rent);
    const asAsset = await repository.saveSuggestion(businessId, {
      name: 'Rent money',
      type: FinanceSuggestionType.assetCategory,
    });
    expect(asAsset.id).not.toBe(rent.id);
    // Three saves leave two entries, since the matched name queued nothing.
    expect((await queue(store)).map((row) => row.payload_json)).toEqual([
      '{"type":"expense_category","name":"rent  money"}',
      '{"type":"asset_category","name":"Rent money"}',
    ]);
    // Trimming leaves nothing of this name, and an empty name is refused.
    await expect(
      repository.saveSuggestion(businessId, { name: '   ', type: FinanceSuggestionType.account }),
    ).rejects.toThrow(InvalidArgumentError);
  });

  it('renames keeping id and version, and the queued update carries that version', async () => {
    const { store, repository } = await setUp();
    const saved = await repository.saveSuggestion(businessId, {
      name: 'Till',
      type: FinanceSuggestionType.account,
    });
    await store.raw.execute('DELETE FROM sync_outbox');
    // Version 3 is set on the passed object alone, while the stored row was saved at 0. The base
    // version of a rename therefore comes from the caller's existing suggestion, unlike a ledger
    // update, which takes it from the row.
    const existing = { ...saved, version: 3 };
    const renamed = await repository.saveSuggestion(businessId, {
      name: ' Till 2 ',
      type: FinanceSuggestionType.account,
      existing,
    });
    expect(renamed).toEqual({
      id: saved.id,
      type: FinanceSuggestionType.account,
      name: 'Till 2',
      version: 3,
    });
    expect(await queue(store)).toEqual([
      {
        entity_type: 'suggestion',
        entity_id: saved.id,
        mutation: 'update',
        base_version: 3,
        payload_json: '{"type":"account","name":"Till 2"}',
      },
    ]);
  });

  it('seeds the fifteen defaults once, lists them by type text then name, and remembers an emptied type', async () => {
    const { store, repository } = await setUp();
    // The answer tells whether anything was seeded: true on the first call, false once the
    // business has its suggestions.
    expect(await repository.ensureDefaultSuggestions(businessId)).toBe(true);
    expect(await repository.ensureDefaultSuggestions(businessId)).toBe(false);
    const listed = await repository.suggestions(businessId);
    // Types sort by their stored texts, account before asset_category before expense_category,
    // which gives groups of 3, 6 and 6, each by name.
    expect(listed.map((suggestion) => suggestion.name)).toEqual([
      'Bank',
      'Mobile money',
      'Physical cash',
      'Equipment',
      'Furniture',
      'Other asset',
      'Property',
      'Technology',
      'Vehicle',
      'Other business expense',
      'Rent',
      'Stock',
      'Transport',
      'Utilities',
      'Wages',
    ]);
    expect((await queue(store)).filter((row) => row.mutation === 'create')).toHaveLength(15);
    // Deletes all three accounts, so that the type is left with no suggestion to list.
    for (const account of listed.filter((suggestion) => suggestion.type === FinanceSuggestionType.account)) {
      await repository.deleteSuggestion(businessId, account);
    }
    expect(
      (await repository.suggestions(businessId)).some((s) => s.type === FinanceSuggestionType.account),
    ).toBe(false);
    // The emptied account type still counts as known, which tells a type the user cleared from one
    // that was never filled.
    expect(await repository.knownSuggestionTypes(businessId)).toEqual(
      new Set([
        FinanceSuggestionType.account,
        FinanceSuggestionType.assetCategory,
        FinanceSuggestionType.expenseCategory,
      ]),
    );
    // Since the type is known, seeding again must not bring the deleted accounts back.
    expect(await repository.ensureDefaultSuggestions(businessId)).toBe(false);
    expect(await repository.knownSuggestionTypes('other-business')).toEqual(new Set());
  });
});
