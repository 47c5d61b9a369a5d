/*
 * Exercises the sales sync adapter together with the repository and an in-test offline store, from
 * a queued local change to the rows left after a sync. The first group gives each simulated device
 * its own store and sends real requests to one shared local server, so a push, the record written
 * back and a later pull are checked end to end. The second group replaces the network with
 * scripted answers and calls push, pull and applyPull directly. Tests on the shared server take a
 * fresh business id each, which keeps their sales apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { ApiClient, type FetchLike } from '../../shared_ui/network/api_client';
import { SyncAdapterRun } from '../../shared_ui/offline/sync_adapter_run';
import { SyncFailure } from '../../shared_ui/offline/sync_types';
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import { captureDebugLog as captureLog } from '../../shared_ui/state/testing/log_capture';
import { SalesOfflineRepository } from './sales_offline_repository';
import { SalesSyncAdapter } from './sales_sync_adapter';
import { fixtureBusinessId as business, fullSale, saleNamed, serverRecordOf } from './testing/sale_fixtures';
import { salePayload } from './sale_payload';

/**
 * Shared by the device tests and started once before them; it keeps its records from one test to
 * the next, hence the separate business ids.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ trustTestTokens: true });
});
afterAll(() => server.close());

interface Device {
  t: TestStore;
  repo: SalesOfflineRepository;
  adapter: SalesSyncAdapter;
  /**
   * Parsed JSON bodies in the order the requests left; a request without a text body adds nothing,
   * so index 0 is the first push.
   */
  bodies: Record<string, unknown>[];
  /** Runs once, just before the next request leaves (a change made while the push is in flight). */
  beforeNextRequest: (() => Promise<void>) | null;
  sync(): Promise<void>;
}

/** A device with its own store, talking to the shared server under its own business. */
async function device(businessId = business): Promise<Device> {
  const t = await openTestStore();
  const repo = new SalesOfflineRepository(t.store);
  // Partial because the adapter and sync are filled in below: the fetch function needs this object
  // before the adapter that uses the fetch function can be built.
  const self: Partial<Device> = { t, repo, bodies: [], beforeNextRequest: null };
  const fetchImpl: FetchLike = async (url, init) => {
    if (typeof init.body === 'string') self.bodies!.push(JSON.parse(init.body) as Record<string, unknown>);
    // The body was serialized before this point, so a change made by the hook reaches the store
    // but not the request already under way. The hook is cleared before it is awaited, so later
    // requests do not run it again.
    const hook = self.beforeNextRequest;
    self.beforeNextRequest = null;
    if (hook) await hook();
    return fetch(url, init);
  };
  self.adapter = new SalesSyncAdapter(
    t.store,
    async () => 'token-sales',
    new ApiClient({ baseUrl: server.baseUrl, fetchImpl }),
  );
  self.sync = () => SyncAdapterRun.synchronize(self.adapter!, t.store, businessId);
  return self as Device;
}

/**
 * Reads the row directly because the repository's list leaves out deleted sales; gives undefined
 * when no row has the id.
 */
const storedRow = async (t: TestStore, id: string) =>
  (
    await t.store.raw.query('SELECT version, customer_name, deleted_at FROM sales_records WHERE id = ?', [id])
  )[0];

/**
 * Padded to four digits, so the first business id ends in 3d2e8b6f0001 and the next in
 * 3d2e8b6f0002, which keeps the last group at twelve digits.
 */
let businessCounter = 0;
const freshBusiness = () => `0190a8c2-1f3b-7c4e-9a51-3d2e8b6f${String(++businessCounter).padStart(4, '0')}`;

describe('sales sync against the local server', () => {
  it('pushes with the repairs on the wire only, writes back the record and clears the queue', async () => {
    const biz = freshBusiness();
    const d = await device(biz);
    // The payment id cash-1 is not in UUID form, which is what makes the push replace it.
    const sale = saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000aa01', {
      payments: [{ id: 'cash-1', amount: 100, displayDate: '04 Mar 2025', method: 'Cash' }],
    });
    await d.repo.create(biz, sale);
    // Read before the sync, because a confirmed push removes the queue entry.
    const [queued] = await d.t.store.raw.query('SELECT operation_id, payload_json FROM sync_outbox');
    await d.sync();

    const sent = (d.bodies[0]!.operations as Record<string, unknown>[])[0]!;
    // Comparing key lists as arrays fixes the order of the keys as well as their names.
    expect(Object.keys(d.bodies[0]!)).toEqual(['business_id', 'operations']);
    expect(Object.keys(sent)).toEqual(['operation_id', 'entity_id', 'mutation', 'base_version', 'revision', 'payload']);
    // The expected id is the operation id without hyphens, cut to 28 digits, with 0000 appended
    // and regrouped as 8-4-4-4-12. It depends on the operation id alone, so the test can work it
    // out from the queue entry.
    const repairedId = `${String(queued!.operation_id).replaceAll('-', '').slice(0, 28)}0000`.replace(
      /^(.{8})(.{4})(.{4})(.{4})(.{12})$/,
      '$1-$2-$3-$4-$5',
    );
    expect((sent.payload as { payments: { id: string }[] }).payments[0]!.id).toBe(repairedId);
    // The queue entry captured before the push still holds the original id, so the replacement is
    // made while the request is built and not when the sale is queued.
    expect(JSON.parse(String(queued!.payload_json)).payments[0].id).toBe('cash-1');

    expect(await d.t.store.pendingCount(biz)).toBe(0);
    const [local] = await d.repo.all(biz);
    // The create was queued with base version 0 and the server's record came back as version 1,
    // which replaced the local row.
    expect(local!.version).toBe(1);
    // The local payment now carries the id that was sent, so the store and the server agree on it
    // from here on.
    expect(local!.payments[0]!.id).toBe(repairedId);
    // Rental dates survive the round trip as calendar dates, and a line without a rental start
    // comes back as null.
    expect(local!.details.lines.map((line) => line.rentalStart)).toEqual([
      { year: 2025, month: 3, day: 4 },
      null,
    ]);
  });

  it('carries an update and a delete through, and the pulled deletion hides the sale', async () => {
    const biz = freshBusiness();
    const d = await device(biz);
    const sale = saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000aa02');
    await d.repo.create(biz, sale);
    await d.sync();
    // The copy comes from the sale as it was before the first sync, yet no conflict follows: the
    // repository takes the base version from the stored row, which is 1 by now.
    await d.repo.update(biz, sale.copyWith({ customerName: 'Renamed' }));
    await d.sync();
    expect(await storedRow(d.t, sale.id)).toMatchObject({
      version: 2,
      customer_name: 'Renamed',
      deleted_at: null,
    });
    // Passing the original object is enough here too, since the delete uses its id and reads the
    // version from the row.
    await d.repo.delete(biz, sale);
    await d.sync();
    expect(await d.repo.all(biz)).toEqual([]);
    // Create, update and delete each raised the version by one, giving 3. The row itself remains,
    // marked as deleted.
    expect((await storedRow(d.t, sale.id))!.version).toBe(3);
    expect(await d.t.store.pendingCount(biz)).toBe(0);
  });

  it('does not overwrite a change made while its push was in flight, and pushes it next', async () => {
    const biz = freshBusiness();
    const d = await device(biz);
    const sale = saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000aa03');
    await d.repo.create(biz, sale);
    // The edit lands after the create's body is fixed and before the server sees it, so the answer
    // describes an older state than the local row.
    d.beforeNextRequest = () => d.repo.update(biz, sale.copyWith({ customerName: 'Edited offline' }));
    await d.sync();
    // The returned record was not written over the edit, so the row keeps version 0 although the
    // server already holds version 1.
    expect(await storedRow(d.t, sale.id)).toMatchObject({ customer_name: 'Edited offline', version: 0 });
    const [left] = await d.t.store.raw.query('SELECT mutation, base_version FROM sync_outbox');
    // The waiting update was queued against base version 0 and has been moved to 1, the version
    // the server gave the create. Without that step the next push would name an outdated base.
    expect(left).toEqual({ mutation: 'update', base_version: 1 });
    await d.sync();
    expect(await d.t.store.conflictCount(biz)).toBe(0);
    // The second push starts from base 1 and is accepted as version 2, and with no local change
    // left the returned record may be written.
    expect(await storedRow(d.t, sale.id)).toMatchObject({ customer_name: 'Edited offline', version: 2 });
  });

  it('keeps a deletion made while the create was in flight: the returned record does not revive the sale', async () => {
    const biz = freshBusiness();
    const d = await device(biz);
    const sale = saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000aa08');
    await d.repo.create(biz, sale);
    // The sale is deleted locally while the server is still receiving its create, so the answer
    // carries a live record for a row that is already marked.
    d.beforeNextRequest = () => d.repo.delete(biz, sale);
    await d.sync();
    expect(await d.repo.all(biz)).toEqual([]);
    const [left] = await d.t.store.raw.query('SELECT mutation, base_version, payload_json FROM sync_outbox');
    // Deletes are queued with an empty payload; the base version has moved from 0 to 1 just as for
    // an update.
    expect(left).toEqual({ mutation: 'delete', base_version: 1, payload_json: '{}' });
    await d.sync();
    expect(await d.t.store.pendingCount(biz)).toBe(0);
    expect(await d.t.store.conflictCount(biz)).toBe(0);
    expect(await d.repo.all(biz)).toEqual([]);
    // A second device sees the sale as deleted on the server, not as a live one.
    const other = await device(biz);
    // This store starts empty, so whatever it holds afterwards came from the pull.
    await other.sync();
    expect(await other.repo.all(biz)).toEqual([]);
    expect((await storedRow(other.t, sale.id))!.deleted_at).not.toBeNull();
  });

  it('keeps a local change over a pull, and takes the pull for sales without one', async () => {
    const biz = freshBusiness();
    const a = await device(biz);
    const b = await device(biz);
    const kept = saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000aa04');
    const taken = saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000aa05');
    await a.repo.create(biz, kept);
    await a.repo.create(biz, taken);
    await a.sync();
    await b.sync();
    // B's edit waits in its queue (its push is delayed) while A's edits reach the server.
    await b.repo.update(biz, kept.copyWith({ customerName: 'B edit' }));
    // A next attempt far in the future keeps the entry queued but not due, so B's sync below pulls
    // without pushing its edit first.
    await b.t.store.raw.execute("UPDATE sync_outbox SET next_attempt_at = '2999-01-01T00:00:00.000Z'");
    await a.repo.update(biz, kept.copyWith({ customerName: 'A edit' }));
    await a.repo.update(biz, taken.copyWith({ customerName: 'A edit' }));
    await a.sync();
    await b.sync();
    // Version 1 shows that the pulled version 2 of this sale was left out entirely, not merged
    // with the local edit.
    expect(await storedRow(b.t, kept.id)).toMatchObject({ customer_name: 'B edit', version: 1 });
    // Nothing is queued for this sale on B, so the pulled record replaces its row in the same
    // sync.
    expect(await storedRow(b.t, taken.id)).toMatchObject({ customer_name: 'A edit', version: 2 });
  });

  it('delays the push with the sign-in sentence when the server does not know the token', async () => {
    // A server that checks sessions for real: the shared one trusts made-up test tokens.
    const strict = await startTestServer();
    try {
      const biz = freshBusiness();
      const t = await openTestStore();
      const repo = new SalesOfflineRepository(t.store);
      const adapter = new SalesSyncAdapter(
        t.store,
        async () => 'unknown-token',
        new ApiClient({ baseUrl: strict.baseUrl }),
      );
      await repo.create(biz, saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000aa07'));
      await expect(SyncAdapterRun.synchronize(adapter, t.store, biz)).rejects.toThrow(
        'Your session has expired. Sign in again, then save your changes.',
      );
      // The refused push leaves its entry in the queue, so the sale can still be sent after
      // signing in.
      expect(await t.store.pendingCount(biz)).toBe(1);
    } finally {
      // Runs even when an expectation above fails; the shared teardown closes just the shared
      // server.
      await strict.close();
    }
  });

  it('writes a returned record and its deletion in one transaction', async () => {
    const biz = freshBusiness();
    const d = await device(biz);
    const sale = saleNamed('0190a1b2-c3d4-7e5f-8a9b-00000000aa06');
    await d.repo.create(biz, sale);
    await d.sync();
    await d.repo.delete(biz, sale);
    // Added after the local delete, which itself updates deleted_at and would be aborted.
    // Replacing a row is an insert and does not fire this trigger, so the write of the returned
    // record gets as far as its separate deletion update and fails there.
    await d.t.store.raw.execute(
      "CREATE TRIGGER refuse_deletion BEFORE UPDATE OF deleted_at ON sales_records BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );
    await expect(d.sync()).rejects.toBeInstanceOf(SyncFailure);
    // Without one transaction the replaced row would be live again, without its deletion.
    expect(await d.repo.all(biz)).toEqual([]);
    // The rollback also undid the replaced row, so the version is the one stored by the first
    // sync.
    expect((await storedRow(d.t, sale.id))!.version).toBe(1);
  });
});

/** An adapter whose server answers are scripted, for the answer shapes the local server never gives. */
async function scripted(
  answer: (body: Record<string, unknown> | null) => Record<string, unknown>,
  token: string | null = 'token',
) {
  const t = await openTestStore();
  // Filled before the answer is produced; the body is null for requests that carry none, as with a
  // pull.
  const requests: { url: string; body: Record<string, unknown> | null }[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    requests.push({ url, body });
    return new Response(JSON.stringify(answer(body)), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  // The address is used to build request URLs and nothing connects to it, because the scripted
  // fetch answers by itself.
  const adapter = new SalesSyncAdapter(
    t.store,
    async () => token,
    new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', fetchImpl }),
  );
  return { t, adapter, requests, repo: new SalesOfflineRepository(t.store) };
}

/**
 * Ids come in the order the operations were sent, which lets a script answer the first and the
 * second differently. The body must be a push body; null would throw.
 */
const operationIdsOf = (body: Record<string, unknown> | null) =>
  (body!.operations as { operation_id: string }[]).map((op) => op.operation_id);

describe('sales adapter answers', () => {
  it('counts an applied item without a record and reports a bare conflict as a version conflict', async () => {
    const s = await scripted((body) => {
      const [first, second] = operationIdsOf(body);
      // Both answers are as short as they can be: the applied item has no record to write back,
      // and the conflict gives neither a reason nor payloads.
      return { applied: [{ operation_id: first }], conflicts: [{ operation_id: second, entity_id: 's2' }] };
    });
    await s.repo.create(business, saleNamed('s1'));
    await s.repo.create(business, saleNamed('s2'));
    const ops = await s.t.store.dueOperations('sales', business);
    const result = await s.adapter.push(business, ops);
    expect(result.applied).toEqual([ops[0]!.operationId]);
    // The client fills what the answer left out: the reason becomes version_conflict, both
    // payloads become empty objects, and module, business and entity type come from the push
    // itself.
    expect(result.conflicts).toEqual([
      {
        operationId: ops[1]!.operationId,
        module: 'sales',
        businessId: business,
        entityType: 'sale',
        entityId: 's2',
        reason: 'version_conflict',
        localPayload: {},
        serverPayload: {},
      },
    ]);
  });

  it.each([
    ['push', (a: SalesSyncAdapter) => a.push(business, [])],
    ['pull', (a: SalesSyncAdapter) => a.pull(business)],
  ])('refuses to %s without a token, before any request', async (_name, act) => {
    const s = await scripted(() => ({}), '');
    await expect(act(s.adapter)).rejects.toThrow('Authentication is required to sync.');
    // An empty request list shows that the token is checked before anything is sent, even for a
    // push with no operations.
    expect(s.requests).toEqual([]);
  });

  it('pulls with the business id encoded, no cursor when none is given, and objects only', async () => {
    const log = captureLog();
    // The text item stands beside a readable record to show that one bad item does not cost the
    // whole pull.
    const s = await scripted(() => ({ sales: [serverRecordOf(salePayload(fullSale())), 'junk'] }));
    const pulled = await s.adapter.pull('a&b=c');
    // Unencoded, the ampersand in a&b=c would end the business id and start a second query
    // parameter.
    expect(s.requests[0]!.url).toBe('http://127.0.0.1:9/api/v1/sales/records?business_id=a%26b%3Dc');
    expect(pulled.cursor).toBeNull();
    expect(pulled.changes).toHaveLength(1);
    expect(log).toEqual(['[Pellora Offline Error] A pulled sale that is not an object was skipped.']);
  });

  it('applies good pulled records, skips unreadable ones, and hides deleted ones', async () => {
    const log = captureLog();
    const s = await scripted(() => ({}));
    const live = serverRecordOf(salePayload(saleNamed('live')), { id: 'live' });
    const gone = serverRecordOf(salePayload(saleNamed('gone')), {
      id: 'gone',
      deletedAt: '2025-03-05T00:00:00.000Z',
    });
    // A total that is text makes the whole record unreadable; it is not stored with a substitute
    // amount.
    const bad = { ...serverRecordOf(salePayload(saleNamed('bad')), { id: 'bad' }), total: 'much' };
    // The sale's own fields are good here, but the row's created time is missing, and the adapter
    // needs it to write the row.
    const noRowTimes = {
      ...serverRecordOf(salePayload(saleNamed('bare')), { id: 'bare' }),
      created_at: undefined,
    };
    // The unreadable record comes first, so the test also shows that it does not stop those after
    // it or roll back the transaction.
    await s.t.store.transaction((tx) => s.adapter.applyPull(tx, [bad, live, gone, noRowTimes]));
    expect((await s.repo.all(business)).map((sale) => sale.id)).toEqual(['live']);
    // The deleted sale was written with the server's own deletion time and not merely skipped,
    // which is why it has to be looked up past the repository's list.
    expect(await s.t.store.raw.query("SELECT deleted_at FROM sales_records WHERE id = 'gone'")).toEqual([
      { deleted_at: '2025-03-05T00:00:00.000Z' },
    ]);
    // One line each for the bad total and the missing created time.
    expect(log.filter((line) => line.startsWith('[Pellora Offline Error] '))).toHaveLength(2);
  });

  it('leaves the local sale and its queue entry alone when a pushed record comes back unreadable', async () => {
    const log = captureLog();
    const s = await scripted((body) => ({
      applied: [{ operation_id: operationIdsOf(body)[0], record: { id: 's1', total: 'x' } }],
    }));
    await s.repo.create(business, saleNamed('s1'));
    // Snapshot for comparing the whole sale afterwards, version included.
    const before = await s.repo.all(business);
    const due = await s.t.store.dueOperations('sales', business);
    const result = await s.adapter.push(business, due);
    // Not confirmed: the entry stays and is retried, so the sale does not keep its old version for good.
    expect(result.applied).toEqual([]);
    // The operation is reported apart from the applied ones, keyed by its operation id, so the
    // caller can tell accepted but not stored from confirmed.
    expect([...(result.unwritten?.keys() ?? [])]).toEqual([due[0]!.operationId]);
    expect(await s.repo.all(business)).toEqual(before);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('Sale s1 from the server');
  });
});
