/*
 * Drives one device and a server through an in-process transport that can hold a PATCH back or
 * drop its answer, and checks that an older revision of a profile edit does not replace a newer
 * one. Each scenario renames the business, picks the fate of the next PATCH, synchronizes, and
 * moves the clock on before the next attempt. The final version numbers tell how many edits the
 * server applied: creation gives 1 and an applied rename adds 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFaultScenario } from '../../../bench/fault_run';
import { SyncCoordinator } from '../../shared_ui/offline/sync_coordinator';
import { SyncOperation } from '../../shared_ui/offline/sync_types';
import {
  kitToken,
  noTimers,
  startServerKit,
  type ServerKit,
} from '../../shared_ui/offline/testing/sync_test_kit';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { setDebugSink } from '../../shared_ui/state/debug_log';
import { BusinessOfflineRepository } from './business_offline_repository';
import { BusinessSyncAdapter } from './business_sync_adapter';

/**
 * Started anew for every test, so held requests and the chosen fates do not carry over.
 */
let kit: ServerKit;
let restoreLog: ReturnType<typeof setDebugSink>;

beforeEach(async () => {
  // Silences debug output during the test; the value returned is handed back to `setDebugSink`
  // afterwards.
  restoreLog = setDebugSink(() => undefined);
  kit = await startServerKit();
});
afterEach(async () => {
  setDebugSink(restoreLog);
  await kit.close();
});

/** The owner's phone with the business seeded at the server's version, through the in-process transport. */
async function phone() {
  const created = await kit
    .client()
    .post('/businesses', { name: 'Duka', currency: 'UGX' }, { accessToken: kitToken });
  const businessId = String(created.business_id);
  const t = await openTestStore({ clock: kit.clock });
  const repository = new BusinessOfflineRepository(t.store);
  await repository.seed({
    businessId,
    name: 'Duka',
    location: '',
    phone: '',
    email: '',
    website: '',
    logoDataUrl: '',
    currency: 'UGX',
    role: 'owner',
    version: 1,
  });
  const coordinator = new SyncCoordinator({
    store: t.store,
    adapters: [
      new BusinessSyncAdapter({ store: t.store, tokenProvider: async () => kitToken, client: kit.client() }),
    ],
    // With `noTimers`, synchronization is left to the explicit `synchronize` calls, which keeps
    // the order of sends fixed.
    businessIdProvider: () => businessId,
    clock: kit.clock,
    timers: noTimers,
  });
  // The other fields repeat the seeded values, so the name is the one thing that changes.
  const rename = (name: string) =>
    repository.update({
      businessId,
      name,
      location: '',
      phone: '',
      email: '',
      website: '',
      logoDataUrl: '',
      currency: 'UGX',
    });
  const onServer = async () =>
    (await kit.client().get('/businesses', kitToken)).memberships as Record<string, unknown>[];
  return { t, repository, coordinator, businessId, rename, onServer };
}

/**
 * Moves the clock far enough for an edit whose send failed to be due again; without it the next
 * run would leave the edit waiting.
 */
const later = () => kit.clock.advance(2_000_000);

/** The same queued change as it was at an earlier revision (what a late answer answers). */
const earlierRevision = (op: SyncOperation, revision: number): SyncOperation => op.copiedWith({ revision });

describe('late copies of a business profile edit', () => {
  it('revision 1 held past the time-out, revision 2 sent and applied, revision 1 lands: revision 2 stays', async () => {
    const d = await phone();
    await d.rename('First');
    kit.transport.fateOf = (method) => (method === 'PATCH' ? 'late' : 'deliver');
    await d.coordinator.synchronize();
    kit.transport.fateOf = () => 'deliver';
    // Confirms that the PATCH really is being held, otherwise the rest would pass without testing
    // a late copy.
    expect(kit.transport.lateCount).toBe(1);

    await d.rename('Second');
    later();
    await d.coordinator.synchronize();
    // Has to come after the run that sends "Second", so that revision 1 reaches a server already
    // holding revision 2.
    await kit.transport.deliverLate();
    later();
    await d.coordinator.synchronize();

    // Version 2 is creation plus "Second". Had the late "First" been applied as well, the version
    // would be 3.
    expect(await d.onServer()).toEqual([expect.objectContaining({ business_name: 'Second', version: 2 })]);
    expect(await d.repository.byId(d.businessId)).toMatchObject({ name: 'Second', version: 2 });
    expect(await d.t.store.pendingCount()).toBe(0);
    expect(await d.t.store.conflictCount(d.businessId)).toBe(0);
  });

  it('revision 1 applied with its answer lost, then rewritten: the rewrite applies, no conflict', async () => {
    const d = await phone();
    await d.rename('First');
    // Here the server does apply "First" and reaches version 2, while the phone hears nothing and
    // keeps the edit queued at version 1.
    kit.transport.fateOf = (method) => (method === 'PATCH' ? 'lose_answer' : 'deliver');
    await d.coordinator.synchronize();
    kit.transport.fateOf = () => 'deliver';
    await d.rename('Second');
    later();
    await d.coordinator.synchronize();

    // Counts creation as 1, "First" as 2 and "Second" as 3. The rewrite comes from a row still at
    // version 1, yet must not be taken for a conflict.
    expect(await d.onServer()).toEqual([expect.objectContaining({ business_name: 'Second', version: 3 })]);
    expect(await d.repository.byId(d.businessId)).toMatchObject({ name: 'Second', version: 3 });
    expect(await d.t.store.conflictCount(d.businessId)).toBe(0);
  });

  it('a late-copy answer while a newer revision waits leaves that revision queued and the row as edited', async () => {
    const d = await phone();
    await d.rename('First');
    kit.transport.fateOf = (method) => (method === 'PATCH' ? 'late' : 'deliver');
    await d.coordinator.synchronize();
    // Revision 2 reaches the server, its answer does not; revision 3 is queued.
    await d.rename('Second');
    // Set after the first run, so "First" stays held and is not delivered in this test, while
    // "Second" is applied and raises the server to version 2.
    kit.transport.fateOf = (method) => (method === 'PATCH' ? 'lose_answer' : 'deliver');
    later();
    await d.coordinator.synchronize();
    kit.transport.fateOf = () => 'deliver';
    await d.rename('Third');
    // The device now hears the server's answer to revision 1: "applied", with the profile of revision 2.
    const [entry] = await d.t.store.dueOperations('business', d.businessId);
    // Three renames share one queue entry, and each rewrite raised its revision by one.
    expect(entry!.revision).toBe(3);
    const stale = earlierRevision(entry!, 1);
    const adapter = new BusinessSyncAdapter({
      store: d.t.store,
      tokenProvider: async () => kitToken,
      client: kit.client(),
    });
    // Calls the adapter directly, so the answer to the old revision is handled while revision 3 is
    // still queued.
    const result = await adapter.push(d.businessId, [stale]);
    expect(result.applied).toEqual([entry!.operationId]);
    // Passing the pushed copy shows which revision was answered. The operation id is the same for
    // both, so the id alone could not keep revision 3 in the queue.
    await d.t.store.acknowledge(result.applied, { pushed: [stale], applied: new Set(result.applied) });

    expect(await d.repository.byId(d.businessId)).toMatchObject({ name: 'Third' });
    expect(await d.t.store.pendingCount()).toBe(1);
    later();
    await d.coordinator.synchronize();
    // Creation is 1, "Second" 2 and "Third" 3; the replayed revision 1 added nothing.
    expect(await d.onServer()).toEqual([expect.objectContaining({ business_name: 'Third', version: 3 })]);
    expect(await d.repository.byId(d.businessId)).toMatchObject({ name: 'Third', version: 3 });
    expect(await d.t.store.conflictCount(d.businessId)).toBe(0);
  });

  // A seed of the whole-engine fault run that once found this fault, kept as it is.
  it('seed 28, 300 steps on one device: a late copy of a profile edit does not undo a newer one', async () => {
    // Has no expectation of its own: it fails if the scenario rejects or runs beyond 60 seconds.
    await runFaultScenario({ seed: 28, steps: 300, devices: 1 });
  }, 60_000);
});
