/** What a member sees when the server judges their sales writes by their rights. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTestSession } from '../../../server/auth';
import { addTestMembership, type MembershipRight } from '../../../server/modules/businesses';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { ApiClient } from '../../shared_ui/network/api_client';
import { noPermissionSentence } from '../../shared_ui/offline/sync_adapter_run';
import { SyncCoordinator } from '../../shared_ui/offline/sync_coordinator';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { setDebugSink } from '../../shared_ui/state/debug_log';
import { SalesOfflineRepository } from './sales_offline_repository';
import { SalesSyncAdapter } from './sales_sync_adapter';
import { fixtureBusinessId as businessId, fullSale } from './testing/sale_fixtures';

/**
 * Both tests share this one server and its store, so they must not reuse a member's e-mail address
 * or a sale id.
 */
let server: TestServer;
let previousSink: ReturnType<typeof setDebugSink>;
let counter = 0;

beforeAll(async () => {
  previousSink = setDebugSink(() => undefined);
  server = await startTestServer();
});
afterAll(async () => {
  setDebugSink(previousSink);
  await server.close();
});

/**
 * The coordinator gets timers that never run their callback, so a sync pass happens just where a
 * test calls synchronize.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

/** A phone of a staff member holding only the given right. */
async function memberPhone(right: MembershipRight) {
  // A new number for each phone gives each session its own e-mail address. The right granted in
  // one test therefore does not add to the member of another.
  counter += 1;
  const session = await issueTestSession(server.store, { email: `staff${counter}@example.com` });
  await addTestMembership(server.store, {
    userId: session.userId,
    businessId,
    role: 'staff',
    rights: { [right]: true },
  });
  const t = await openTestStore();
  const repository = new SalesOfflineRepository(t.store);
  const coordinator = new SyncCoordinator({
    store: t.store,
    adapters: [
      new SalesSyncAdapter(
        t.store,
        async () => session.accessToken,
        new ApiClient({ baseUrl: server.baseUrl }),
      ),
    ],
    businessIdProvider: () => businessId,
    clock: t.clock,
    timers: noTimers,
  });
  return { t, repository, coordinator };
}

/**
 * Asks the server's own table instead of the phone, because a sale listed in the phone's
 * repository proves nothing about what the server accepted.
 */
async function serverHolds(saleId: string): Promise<boolean> {
  const rows = await server.store.query(
    "SELECT 1 FROM module_records WHERE module = 'sales' AND entity_id = ?",
    [saleId],
  );
  return rows.length > 0;
}

describe('sales writes judged by the server', () => {
  it('keeps a refused sale queued with the refusal sentence, run after run', async () => {
    const phone = await memberPhone('can_view_sales');
    const sale = fullSale({ id: '0190a1b2-c3d4-7e5f-8a9b-00000000a001' });
    await phone.repository.create(businessId, sale);
    // The second pass shows that a refusal neither drops the queued write nor clears the error.
    // The clock moves one hour (3,600,000 ms) before each pass, since the timers here never fire.
    for (let run = 0; run < 2; run += 1) {
      phone.t.clock.advance(3_600_000);
      await phone.coordinator.synchronize();
      expect(phone.coordinator.pendingCount).toBe(1);
      expect(phone.coordinator.lastError).toBe(`sales: ${noPermissionSentence}`);
    }
    // The refused sale must stay readable on the phone while the server has no row for it.
    expect(await phone.repository.all(businessId)).toEqual([expect.objectContaining({ id: sale.id })]);
    expect(await serverHolds(sale.id)).toBe(false);
  });

  it('syncs the own sales of a member who may create but not view, and the empty pull keeps them', async () => {
    const phone = await memberPhone('can_create_sales');
    const sale = fullSale({ id: '0190a1b2-c3d4-7e5f-8a9b-00000000a002' });
    await phone.repository.create(businessId, sale);
    await phone.coordinator.synchronize();
    expect(phone.coordinator.pendingCount).toBe(0);
    expect(phone.coordinator.lastError).toBeNull();
    expect(await serverHolds(sale.id)).toBe(true);
    // The fixture starts at version 0, so version 1 shows that the server's answer was written
    // back to the phone's copy. The sale is still listed although this member lacks the view
    // right.
    expect(await phone.repository.all(businessId)).toEqual([
      expect.objectContaining({ id: sale.id, version: 1 }),
    ]);
    // No cursor is kept, so the first pull after the view right is granted brings everything.
    expect(await phone.t.store.cursor('sales', businessId)).toBeNull();
  });
});
