/*
 * Exercises the finance sync adapter together with the offline repository, from local writes
 * through push and pull to what a load reads back. The first suite talks to one real server that
 * is started once for the file; each simulated phone gets its own store there, and phones of one
 * test share books through a common business id. The later suites replace the network with canned
 * answers, so that single replies and odd records can be checked against the rows they leave
 * behind. The request log and the business id are reset before each test, so a test must create
 * its phones and read the log within its own body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { ApiClient, type FetchLike } from '../../shared_ui/network/api_client';
import { SyncAdapterRun } from '../../shared_ui/offline/sync_adapter_run';
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import type { JsonObject, SyncOperation } from '../../shared_ui/offline/sync_types';
import {
  ExpenseEntry,
  FinanceActivity,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  type FinanceLedgerRecord,
} from '../state/finance_records';
import { FinanceSuggestionType } from './finance_suggestion';
import { FinancesOfflineRepository } from './finances_offline_repository';
import { FinancesSyncAdapter } from './finances_sync_adapter';

/**
 * Assigned in the setup hook, so code that runs while the suites are being collected must not read
 * it.
 */
let server: TestServer;
let token = '';
let counter = 0;
let businessId = '';
/**
 * Holds method and path of what the phones sent, in sending order and mixed across the phones of
 * one test. Assertions on the last entry therefore depend on which phone synced last.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ trustTestTokens: true });
  token = 'token-finance-owner';
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The server lives for the whole file, so a fresh business id is what keeps the records of one
  // test out of the next. The first test gets biz/1?x&y, which must appear in a query as
  // biz%2F1%3Fx%26y.
  counter += 1;
  // A slash and a question mark: the id must reach the server as one query value.
  businessId = `biz/${counter}?x&y`;
  // Emptied in place: the array is a constant that the phones' fetch functions write to directly.
  requests.length = 0;
});

interface Device {
  test: TestStore;
  repository: FinancesOfflineRepository;
  adapter: FinancesSyncAdapter;
  sync(): Promise<void>;
}

/** A phone with its own store, talking to the test server; `beforeSend` runs as a push leaves. */
async function device(
  options: { beforeSend?: () => Promise<void>; tokenFor?: () => Promise<string | null> } = {},
) {
  const test = await openTestStore();
  const fetchImpl: FetchLike = async (url, init) => {
    // Logged before the hook and the real call, so a request counts as sent even if either of them
    // fails. Cutting off the base URL leaves text that does not depend on where the server
    // listens.
    requests.push(`${init.method} ${url.slice(server.baseUrl.length)}`);
    // Pulls skip the hook. By this point the body of the push is already built, so a local edit
    // made in the hook cannot be part of it and lands before the server's answer.
    if (init.method === 'POST' && options.beforeSend) await options.beforeSend();
    return fetch(url, init);
  };
  // The default token function reads the shared variable when it is called, so it sees the value
  // given in the setup hook.
  const adapter = new FinancesSyncAdapter(
    test.store,
    options.tokenFor ?? (async () => token),
    new ApiClient({ baseUrl: server.baseUrl, fetchImpl }),
  );
  const result: Device = {
    test,
    repository: new FinancesOfflineRepository(test.store),
    adapter,
    // Reads the business id at the moment of the call, so the phone syncs the business of the
    // running test.
    sync: () => SyncAdapterRun.synchronize(adapter, test.store, businessId),
  };
  return result;
}

/**
 * The version matters when the activity is created. An update takes its version from the stored
 * row instead, so a version passed here for an update does not change what is queued.
 */
const expenseActivity = (amount: number, id: string, version = 0, category = 'Rent') =>
  new FinanceActivity({
    id,
    version,
    source: new ExpenseEntry({
      category,
      account: 'Bank',
      amount,
      occurredAt: new Date('2026-03-05T09:30:00.000Z'),
      note: '',
    }),
  });

/**
 * A debt carries a due date and no account; the payment below is the reverse. The two share a
 * direction and a party.
 */
const debt: FinanceLedgerRecord = {
  id: '0190a6b2-0000-7000-8000-0000000000d1',
  version: 0,
  direction: FinanceLedgerDirection.debtor,
  type: FinanceLedgerRecordType.debt,
  partyName: 'Ann',
  amount: 100,
  occurredAt: new Date('2026-03-01T08:00:00.000Z'),
  note: '',
  dueAt: new Date('2026-04-01T00:00:00.000Z'),
  account: '',
  allocations: [],
};

/**
 * Takes over direction, party, note and version from the debt and overrides the rest. Its whole
 * amount of 60 is allocated to that debt of 100, which leaves 40 not covered by it.
 */
const payment: FinanceLedgerRecord = {
  ...debt,
  id: '0190a6b2-0000-7000-8000-0000000000d2',
  type: FinanceLedgerRecordType.payment,
  amount: 60,
  occurredAt: new Date('2026-03-02T08:00:00.000Z'),
  dueAt: null,
  account: 'Physical cash',
  allocations: [{ debtEventId: debt.id, amount: 60, saleId: null }],
};

/**
 * Reads the raw table without a filter on business or deletion, so soft-deleted rows show up too.
 * Sorting by id keeps the expected pairs stable.
 */
const versions = async (test: TestStore, table: string) =>
  (await test.store.raw.query(`SELECT id, version FROM ${table} ORDER BY id`)).map((row) => [
    row.id,
    row.version,
  ]);

describe('finance records through the local server', () => {
  it('pushes every kind, writes the confirmed versions back, and a second phone pulls the same books', async () => {
    const phone = await device();
    expect(await phone.repository.ensureDefaultSuggestions(businessId)).toBe(true);
    await phone.repository.create(businessId, expenseActivity(1500, '0190a6b2-0000-7000-8000-0000000000e1'));
    await phone.repository.createLedgerRecord(businessId, debt);
    await phone.repository.createLedgerRecord(businessId, payment);
    await phone.sync();
    expect(await phone.test.store.pendingCount()).toBe(0);
    // The push has to go out before the pull, so the first logged request of this phone is the
    // POST.
    expect(requests[0]).toBe('POST /finances/records/sync');
    // The row was created with version 0; the 1 is the version the server confirmed, written back
    // to the phone.
    expect(await versions(phone.test, 'finance_transactions')).toEqual([
      ['0190a6b2-0000-7000-8000-0000000000e1', 1],
    ]);
    expect((await versions(phone.test, 'finance_suggestions')).every(([, version]) => version === 1)).toBe(
      true,
    );

    const other = await device();
    await other.sync();
    // A store that has not pulled yet has no cursor, so the address ends after the encoded
    // business id.
    expect(requests.at(-1)).toBe(`GET /finances/records?business_id=${encodeURIComponent(businessId)}`);
    // Whole records are compared, versions included. They match only if the versions written back
    // after the push equal those the server hands to another phone.
    expect(await other.repository.all(businessId)).toEqual(await phone.repository.all(businessId));
    expect(await other.repository.allLedgerRecords(businessId)).toEqual(
      await phone.repository.allLedgerRecords(businessId),
    );
    expect(await other.repository.suggestions(businessId)).toEqual(
      await phone.repository.suggestions(businessId),
    );
    // Seeding the second phone is refused: its pulled suggestions already count.
    expect(await other.repository.ensureDefaultSuggestions(businessId)).toBe(false);

    // Deletions travel as soft deletes; the next pull asks only for what changed since the last one.
    const [bank] = (await phone.repository.suggestions(businessId)).filter(
      (s) => s.type === FinanceSuggestionType.account,
    );
    // The suggestion was read after the sync on purpose: its own version becomes the base version
    // of the deletion, and one read earlier would still carry 0. It is simply the first account by
    // lower-cased name.
    await phone.repository.deleteSuggestion(businessId, bank!);
    // Only the id is used from this object. The base version comes from the stored row, which the
    // sync has already raised to 1.
    await phone.repository.deleteLedgerRecord(businessId, { ...payment, version: 1 });
    await phone.sync();
    await other.sync();
    // The pattern checks just the first character of the cursor. It also relies on the encoding of
    // the id: a bare ampersand inside it would end the first group early and the match would fail.
    expect(requests.at(-1)).toMatch(/^GET \/finances\/records\?business_id=[^&]+&cursor=2/);
    expect((await other.repository.suggestions(businessId)).map((s) => s.name)).not.toContain(bank!.name);
    expect(await other.repository.knownSuggestionTypes(businessId)).toContain(FinanceSuggestionType.account);
    // The payment is gone from the second phone's list while the debt it was allocated to stays:
    // deleting one ledger record does not touch the other.
    expect((await other.repository.allLedgerRecords(businessId)).map((r) => r.id)).toEqual([debt.id]);
  });

  it('keeps a change made while its push was out, and sends it next', async () => {
    const id = '0190a6b2-0000-7000-8000-0000000000e2';
    // Declared before it is assigned because the hook below needs the phone that is still being
    // built. The hook runs during a push, when the variable is set.
    let phone: Device | null = null;
    let editDuringPush = true;
    phone = await device({
      beforeSend: async () => {
        // The edit may happen once. Without the flag the second sync would change the record again
        // during its push, and the queue would not be empty at the end.
        if (!editDuringPush) return;
        editDuringPush = false;
        await phone!.repository.update(businessId, expenseActivity(222, id, 0, 'Wages'));
      },
    });
    await phone.repository.create(businessId, expenseActivity(111, id));
    await phone.sync();
    // The server's copy of the first push was not written over the newer local edit.
    const [local] = await phone.repository.all(businessId);
    // The title of an expense is its category, so Wages and 222 both come from the edit, not from
    // the pushed Rent and 111.
    expect(local).toMatchObject({ title: 'Wages', amount: 222 });
    const [queued] = await phone.test.store.raw.query('SELECT mutation, base_version FROM sync_outbox');
    // When the edit was made the row still had version 0, because no answer had arrived, and 0 was
    // passed as its base version. The 1 shows that the confirmed version was carried over to the
    // waiting change; with 0 the next push would be based on an outdated version.
    expect(queued).toEqual({ mutation: 'update', base_version: 1 });
    await phone.sync();
    expect(await phone.test.store.pendingCount()).toBe(0);
    // Two accepted pushes take the row from 0 to 1 and then to 2.
    expect(await versions(phone.test, 'finance_transactions')).toEqual([[id, 2]]);
    const other = await device();
    await other.sync();
    expect((await other.repository.all(businessId))[0]).toMatchObject({
      title: 'Wages',
      amount: 222,
      version: 2,
    });
  });

  it('reports a change made on a stale version as a conflict', async () => {
    const id = '0190a6b2-0000-7000-8000-0000000000e3';
    const first = await device();
    await first.repository.create(businessId, expenseActivity(10, id));
    await first.sync();
    const second = await device();
    await second.sync();
    // Moves the server's copy from version 1 to 2 while the second phone still holds 1.
    await first.repository.update(businessId, expenseActivity(20, id, 1));
    await first.sync();
    // Queued with base version 1, read from the second phone's own row, although the server is at
    // 2 by now. That gap is what makes the conflict.
    await second.repository.update(businessId, expenseActivity(30, id, 1));
    await second.sync();
    const conflicts = await second.test.store.raw.query(
      'SELECT entity_type, entity_id, reason FROM sync_conflicts',
    );
    expect(conflicts).toEqual([{ entity_type: 'transaction', entity_id: id, reason: 'version_conflict' }]);
  });

  it('asks for nothing without an access token', async () => {
    // An empty text must count as no token, just as null does.
    const phone = await device({ tokenFor: async () => '' });
    await expect(phone.adapter.pull(businessId)).rejects.toThrow('Authentication is required to sync.');
    await expect(phone.adapter.push(businessId, [])).rejects.toThrow('Authentication is required to sync.');
    // Both calls have to fail before the network is reached; the log would otherwise hold an entry
    // even for a refused request.
    expect(requests).toEqual([]);
  });
});

/**
 * An adapter whose server answers every call with the given object (on a new store, or the one given).
 * An empty object is sent as a blank body: the REST client refuses a literal "{}" as an invalid answer.
 */
async function answering(answer: JsonObject, given?: TestStore) {
  // Passing a store lets a test queue changes first and then build an answer that names their
  // operation ids, with a second adapter working on the same rows.
  const test = given ?? (await openTestStore());
  const body = Object.keys(answer).length === 0 ? '' : JSON.stringify(answer);
  const fetchImpl: FetchLike = async () =>
    new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
  // The base URL is never contacted, since the fetch function above answers without looking at its
  // arguments.
  const adapter = new FinancesSyncAdapter(
    test.store,
    async () => 't',
    new ApiClient({ baseUrl: 'http://127.0.0.1:9', fetchImpl }),
  );
  return { test, adapter, repository: new FinancesOfflineRepository(test.store) };
}

/**
 * Where this is spread decides who wins: after a record's own keys it overrides them, before them
 * it supplies defaults.
 */
const serverTimes = {
  version: 3,
  created_at: '2026-03-01T00:00:00.000Z',
  updated_at: '2026-03-02T00:00:00.000Z',
  deleted_at: null,
};

/**
 * These suites can share the fixed business b1 because their records live in separate stores, not
 * on a common server.
 */
async function queuedOperations(test: TestStore): Promise<SyncOperation[]> {
  return test.store.dueOperations('finances', 'b1');
}

describe('answers of the server', () => {
  it('reads an empty push answer as nothing applied, and a pull without cursor as the empty one', async () => {
    const { adapter } = await answering({});
    expect(await adapter.push('b1', [])).toEqual({ applied: [], conflicts: [], versions: new Map() });
    expect(await adapter.pull('b1')).toEqual({ cursor: null, changes: [] });
  });

  it('sends one push with the keys of the frame and of each payload in their listed order', async () => {
    const test = await openTestStore();
    const repository = new FinancesOfflineRepository(test.store);
    await repository.create('b1', expenseActivity(1500, 'tx-1'));
    // The debt this payment names is not stored here. The repository writes the allocations as
    // text and does not look up the ids in them.
    await repository.createLedgerRecord('b1', payment);
    await repository.saveSuggestion('b1', { name: 'Till', type: FinanceSuggestionType.account });
    const sent: { url: string; body: string }[] = [];
    const fetchImpl: FetchLike = async (url, init) => {
      sent.push({ url, body: typeof init.body === 'string' ? init.body : '' });
      return new Response('', { status: 200 });
    };
    const adapter = new FinancesSyncAdapter(
      test.store,
      async () => 't',
      new ApiClient({ baseUrl: 'http://127.0.0.1:9', fetchImpl }),
    );
    // The operations are expected in the order they were queued, which is the order of the three
    // writes above.
    const [transaction, ledger, suggestion] = await queuedOperations(test);
    await adapter.push('b1', [transaction!, ledger!, suggestion!]);
    expect(sent.map((request) => request.url)).toEqual(['http://127.0.0.1:9/finances/records/sync']);
    // Encoded twice: the allocations are already JSON text in their column, so inside the body
    // they appear as a quoted string with escaped quotes, not as a nested array.
    const allocations = JSON.stringify('[{"debt_event_id":"' + debt.id + '","amount":60,"sale_id":null}]');
    // Compared as raw text because parsing the body would lose what is being tested: an object
    // comparison ignores the order of keys.
    expect(sent[0]!.body).toBe(
      '{"business_id":"b1","operations":[' +
        `{"operation_id":"${transaction!.operationId}","entity_type":"transaction","entity_id":"tx-1",` +
        '"mutation":"create","base_version":0,"revision":1,"payload":{"kind":"expense","category":"Rent","account":"Bank",' +
        '"counter_account":"","amount":1500,"occurred_at":"2026-03-05T09:30:00.000Z","note":""}},' +
        `{"operation_id":"${ledger!.operationId}","entity_type":"ledger_event","entity_id":"${payment.id}",` +
        '"mutation":"create","base_version":0,"revision":1,"payload":{"direction":"debtor","event_type":"payment",' +
        '"party_name":"Ann","amount":60,"occurred_at":"2026-03-02T08:00:00.000Z","due_at":null,' +
        `"account":"Physical cash","note":"","allocations_json":${allocations}}},` +
        `{"operation_id":"${suggestion!.operationId}","entity_type":"suggestion",` +
        `"entity_id":"${suggestion!.entityId}","mutation":"create","base_version":0,"revision":1,` +
        '"payload":{"type":"account","name":"Till"}}]}',
    );
  });

  it('tells applied records apart by their keys and fills a conflict from its operation', async () => {
    const { test, repository } = await answering({});
    await repository.create('b1', expenseActivity(5, 'tx-1'));
    await repository.saveSuggestion('b1', { name: 'Till', type: FinanceSuggestionType.account });
    const [transaction, suggestion] = await queuedOperations(test);
    // Uses the same store as the changes queued above, so the answer can refer to real operations
    // and its effect on their rows can be checked.
    const { adapter: replying } = await answering(
      {
        applied: [
          // "type" beside "kind" is still a transaction; "direction" makes a ledger event whatever else it has.
          {
            operation_id: transaction!.operationId,
            record: {
              id: 'tx-1',
              business_id: 'b1',
              kind: 'expense',
              type: 'x',
              amount: 7,
              occurred_at: '2026-03-05T09:30:00.000Z',
              ...serverTimes,
            },
          },
          {
            operation_id: 'from-elsewhere',
            record: {
              id: 'le-1',
              business_id: 'b1',
              direction: 'creditor',
              kind: 'expense',
              event_type: 'debt',
              party_name: 'Supplier',
              amount: 9,
              occurred_at: '2026-03-05T09:30:00+03:00',
              ...serverTimes,
            },
          },
        ],
        conflicts: [{ operation_id: suggestion!.operationId, entity_id: suggestion!.entityId }],
      },
      test,
    );
    const result = await replying.push('b1', [transaction!, suggestion!]);
    // An operation id that was not part of this push is still reported as applied, and its record
    // is stored.
    expect(result.applied).toEqual([transaction!.operationId, 'from-elsewhere']);
    // Keyed by operation id, not by record id; the 3 is the version inside each returned record.
    expect(result.versions).toEqual(
      new Map([
        [transaction!.operationId, 3],
        ['from-elsewhere', 3],
      ]),
    );
    // The answer named just the operation and the entity. Module, business and entity type are
    // filled in, the reason falls back to version_conflict, and both payloads become empty objects
    // even though the queued operation has a payload.
    expect(result.conflicts).toEqual([
      {
        operationId: suggestion!.operationId,
        module: 'finances',
        businessId: 'b1',
        entityType: 'suggestion',
        entityId: suggestion!.entityId,
        reason: 'version_conflict',
        localPayload: {},
        serverPayload: {},
      },
    ]);
    // The push itself writes the confirmed version to the row, from 0 to 3; no pull has run.
    expect(await versions(test, 'finance_transactions')).toEqual([['tx-1', 3]]);
    const [ledger] = await test.store.raw.query(
      'SELECT direction, occurred_at, note, account, allocations_json FROM finance_ledger_events',
    );
    // 09:30 at an offset of +03:00 is stored as 06:30 UTC. Ledger records are sorted by this text,
    // so mixed offsets would break their order by time. Keys absent from the answer become empty
    // text, and absent allocations an empty list.
    expect(ledger).toEqual({
      direction: 'creditor',
      occurred_at: '2026-03-05T06:30:00.000Z',
      note: '',
      account: '',
      allocations_json: '[]',
    });
  });
});

describe('pulled records', () => {
  // The record comes last, so it can replace a default, as the fractional version and the deletion
  // time below do.
  const pulled = (records: JsonObject[]) =>
    records.map((record) => ({ business_id: 'b1', ...serverTimes, ...record }));

  it('skips entities with a queued local change, malformed records and unknown keys, and writes the rest by fixed columns', async () => {
    const lines = captureDebugLog();
    const { test, adapter, repository } = await answering({});
    // Leaves a queued create for this id, which is what must keep the pulled record of the same id
    // from being written.
    await repository.create('b1', expenseActivity(5, 'pending'));
    // Has to come back letter for letter, which works only if names reach the database as bound
    // values and not as part of the statement.
    const hostile = "Rent'); DROP TABLE finance_suggestions; --";
    // Besides the pending one, three records are to be stored: plain, hostile and gone. Each other
    // record breaks one rule, such as an amount of 0 or given as text, an unknown kind, direction
    // or type, an unreadable time, a version that is not whole, broken allocations or a missing
    // name.
    const changes = pulled([
      {
        _entity_type: 'transaction',
        id: 'pending',
        kind: 'expense',
        category: 'Server',
        amount: 99,
        occurred_at: '2026-03-05T09:30:00.000Z',
      },
      {
        _entity_type: 'transaction',
        id: 'plain',
        kind: 'asset',
        category: 'Van',
        counter_account: 'Vehicle',
        amount: 50,
        occurred_at: '2026-03-04T09:30:00.000Z',
        unknown_column: 'x',
        'note) VALUES (1': 'y',
      },
      {
        _entity_type: 'transaction',
        id: 'no-amount',
        kind: 'expense',
        amount: 0,
        occurred_at: '2026-03-05T09:30:00.000Z',
      },
      {
        _entity_type: 'transaction',
        id: 'text-amount',
        kind: 'expense',
        amount: '12',
        occurred_at: '2026-03-05T09:30:00.000Z',
      },
      {
        _entity_type: 'transaction',
        id: 'salary',
        kind: 'salary',
        amount: 5,
        occurred_at: '2026-03-05T09:30:00.000Z',
      },
      { _entity_type: 'transaction', id: 'soon', kind: 'expense', amount: 5, occurred_at: 'soon' },
      {
        _entity_type: 'transaction',
        id: 'half-version',
        kind: 'expense',
        amount: 5,
        occurred_at: '2026-03-05T09:30:00.000Z',
        version: 1.5,
      },
      {
        _entity_type: 'ledger_event',
        id: 'bad-allocations',
        direction: 'debtor',
        event_type: 'payment',
        party_name: 'Ann',
        amount: 5,
        occurred_at: '2026-03-05T09:30:00.000Z',
        allocations_json: '{"oops"',
      },
      {
        _entity_type: 'ledger_event',
        id: 'both-ways',
        direction: 'both',
        event_type: 'debt',
        party_name: 'Ann',
        amount: 5,
        occurred_at: '2026-03-05T09:30:00.000Z',
      },
      { _entity_type: 'suggestion', id: 'nameless', type: 'account' },
      { _entity_type: 'suggestion', id: 'colour', type: 'colour', name: 'Blue' },
      {
        _entity_type: 'suggestion',
        id: 'hostile',
        type: 'expense_category',
        suggestion_type: 'account',
        normalized_name: 'forged',
        name: hostile,
      },
      {
        _entity_type: 'suggestion',
        id: 'gone',
        type: 'account',
        name: 'Old till',
        deleted_at: '2026-03-03T00:00:00.000Z',
      },
    ]);
    // The caller opens the transaction and the adapter writes inside it. A malformed record must
    // be skipped without throwing, or the good records of the same pull would be rolled back with
    // it.
    await test.store.transaction((tx) => adapter.applyPull(tx, changes));

    // Activities are read latest first, so the one from 5 March precedes plain from 4 March. It
    // keeps the local amount 5 and version 0 instead of the pulled 99 and 3.
    const [kept] = await repository.all('b1');
    expect(kept).toMatchObject({ id: 'pending', amount: 5, version: 0 });
    // Selecting all columns proves that the two unknown keys left no trace, and that the missing
    // account and note were stored as empty text.
    expect(await test.store.raw.query("SELECT * FROM finance_transactions WHERE id = 'plain'")).toEqual([
      {
        id: 'plain',
        business_id: 'b1',
        kind: 'asset',
        category: 'Van',
        account: '',
        counter_account: 'Vehicle',
        amount: 50,
        occurred_at: '2026-03-04T09:30:00.000Z',
        note: '',
        ...serverTimes,
      },
    ]);
    // The type is taken from the type key even though suggestion_type says otherwise, and the
    // normalized name is worked out from the name, so the pulled value forged is ignored. The
    // deleted suggestion is stored with its deletion time.
    expect(
      await test.store.raw.query(
        'SELECT id, suggestion_type, name, normalized_name, deleted_at FROM finance_suggestions ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'gone',
        suggestion_type: 'account',
        name: 'Old till',
        normalized_name: 'old till',
        deleted_at: '2026-03-03T00:00:00.000Z',
      },
      {
        id: 'hostile',
        suggestion_type: 'expense_category',
        name: hostile,
        normalized_name: hostile.toLowerCase(),
        deleted_at: null,
      },
    ]);
    expect(await repository.suggestions('b1')).toHaveLength(1);
    // The only account row here is the deleted one, so the type is known purely because deleted
    // rows count.
    expect(await repository.knownSuggestionTypes('b1')).toContain(FinanceSuggestionType.account);
    expect(await test.store.raw.query('SELECT id FROM finance_ledger_events')).toEqual([]);
    // One line for each malformed record: five transactions, two ledger events and two
    // suggestions. The record skipped for its queued change is not among them.
    expect(lines.filter((line) => line.includes('Server finance'))).toHaveLength(9);
  });

  it('tags each list of the pull answer with its entity type and keeps its cursor', async () => {
    // Covers the gaps a list may have: an entry that is no object is dropped, a null list counts
    // as empty, and a business id is added only where the record has none.
    const { adapter } = await answering({
      cursor: '2026-03-05T10:00:00.000Z',
      transactions: [{ id: 't' }, 'not an object'],
      ledger_events: null,
      suggestions: [{ id: 's', business_id: 'elsewhere' }],
    });
    captureDebugLog();
    expect(await adapter.pull('b1')).toEqual({
      cursor: '2026-03-05T10:00:00.000Z',
      changes: [
        { id: 't', business_id: 'b1', _entity_type: 'transaction' },
        { id: 's', business_id: 'elsewhere', _entity_type: 'suggestion' },
      ],
    });
  });

  it('never crashes the load that follows a pull: what it wrote reads back as records', async () => {
    const { test, adapter, repository } = await answering({});
    // The payment comes before the debt it refers to, so applying a pull must not depend on the
    // debt being stored already.
    const changes = pulled([
      {
        _entity_type: 'ledger_event',
        id: 'p1',
        direction: 'debtor',
        event_type: 'payment',
        party_name: 'Ann',
        amount: 5,
        occurred_at: '2026-03-05T09:30:00.000Z',
        allocations_json: '[{"debt_event_id":"d1","amount":5,"sale_id":null}]',
      },
      {
        _entity_type: 'ledger_event',
        id: 'd1',
        direction: 'debtor',
        event_type: 'debt',
        party_name: 'Ann',
        amount: 5,
        occurred_at: '2026-03-01T09:30:00.000Z',
        due_at: null,
      },
    ]);
    await test.store.transaction((tx) => adapter.applyPull(tx, changes));
    const records = await repository.allLedgerRecords('b1');
    // Reading sorts by time, so the debt of 1 March comes first although it was pulled second. The
    // allocation text is back as an object with its fields renamed.
    expect(records.map((record) => [record.id, record.type, record.allocations])).toEqual([
      ['d1', FinanceLedgerRecordType.debt, []],
      ['p1', FinanceLedgerRecordType.payment, [{ debtEventId: 'd1', amount: 5, saleId: null }]],
    ]);
    expect(records[1]!.account).toBe('');
  });
});
