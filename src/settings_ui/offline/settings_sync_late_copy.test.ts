/*
 * Drives settings changes through the sync coordinator and SettingsSyncAdapter against a test
 * server whose transport can delay a PATCH or lose its answer, then compares what server and
 * device hold. Hooks, settings table and tests share the module variables, which are set afresh
 * before each test. A typical run saves a value, picks a fate for the PATCH, synchronizes,
 * restores delivery, saves again and releases the held copy with deliverLate. An older copy must
 * not replace a newer value, and a row must stay pending while a newer change waits.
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
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import { setDebugSink } from '../../shared_ui/state/debug_log';
import { ReceiptPreferencesOfflineRepository } from './receipt_preferences_offline_repository';
import { SettingsSyncAdapter } from './settings_sync_adapter';

const business = 'late-biz';
const user = 'u1';
let kit: ServerKit;
let t: TestStore;
let repository: ReceiptPreferencesOfflineRepository;
let coordinator: SyncCoordinator;
let restoreLog: ReturnType<typeof setDebugSink>;

beforeEach(async () => {
  // The value returned here goes back to setDebugSink in afterEach, so the silence ends with the
  // test.
  restoreLog = setDebugSink(() => undefined);
  kit = await startServerKit();
  // The store and the coordinator take the kit's clock, so one advance moves time for both.
  t = await openTestStore({ clock: kit.clock });
  repository = new ReceiptPreferencesOfflineRepository(t.store);
  coordinator = new SyncCoordinator({
    store: t.store,
    adapters: [new SettingsSyncAdapter(t.store, async () => kitToken, kit.client())],
    businessIdProvider: () => business,
    clock: kit.clock,
    timers: noTimers,
  });
});
afterEach(async () => {
  // The coordinator works on the store, so it is disposed before the store closes.
  coordinator.dispose();
  await t.store.close();
  setDebugSink(restoreLog);
  await kit.close();
});

/**
 * Makes a change whose send failed due again without a real wait.
 */
const later = () => kit.clock.advance(2_000_000);

/** The same queued change as it was at an earlier revision (what a late answer answers). */
const earlierRevision = (op: SyncOperation, revision: number): SyncOperation => op.copiedWith({ revision });

/** The two settings the device queues: how to change each, and its value on the server and on the device. */
const settings = [
  {
    label: 'receipt settings',
    values: ['first footer', 'second footer', 'third footer'],
    // The table is built while the module loads, before beforeEach has assigned repository or kit.
    // Reading them inside functions defers that until a test runs.
    change: (footer: string) => repository.save(business, { design: 'compact', footer }, true),
    onServer: async () =>
      (await kit.client().get(`/settings/businesses/${business}/receipt`, kitToken)).footer,
    onDevice: async () => {
      const row = await repository.load(business);
      return { value: row?.footer, pending: row?._pending_sync };
    },
  },
  {
    label: 'preferences',
    values: ['dark', 'light', 'system'],
    // The row is keyed by user, yet the queued change also needs the business whose queue the
    // coordinator sends.
    change: (theme: string) =>
      repository.saveUserPreferences({
        userId: user,
        preferences: { theme },
        queue: true,
        businessId: business,
      }),
    onServer: async () => (await kit.client().get('/settings/preferences', kitToken)).theme,
    onDevice: async () => {
      const row = await repository.loadUserPreferences(user);
      return { value: row?.theme, pending: row?._pending_sync };
    },
  },
];

describe('late copies of a settings change', () => {
  it.each(settings)(
    '$label: revision 1 held past the time-out, revision 2 sent and applied, revision 1 lands: revision 2 stays',
    async (setting) => {
      const [one, two] = setting.values;
      await setting.change(one!);
      kit.transport.fateOf = (method) => (method === 'PATCH' ? 'late' : 'deliver');
      await coordinator.synchronize();
      kit.transport.fateOf = () => 'deliver';
      // Proves that a copy really was held; otherwise the test could pass with nothing arriving
      // late.
      expect(kit.transport.lateCount).toBe(1);

      await setting.change(two!);
      later();
      await coordinator.synchronize();
      // Revision 1 lands only after revision 2 was applied, so arrival order alone would bring the
      // old value back.
      await kit.transport.deliverLate();
      later();
      await coordinator.synchronize();

      expect(await setting.onServer()).toBe(two);
      expect(await setting.onDevice()).toEqual({ value: two, pending: false });
      expect(await t.store.pendingCount()).toBe(0);
    },
  );

  it.each(settings)(
    '$label: a late copy arriving after the next change of the device changes nothing',
    async (setting) => {
      const [one, two, three] = setting.values;
      await setting.change(one!);
      kit.transport.fateOf = (method) => (method === 'PATCH' ? 'late' : 'deliver');
      await coordinator.synchronize();
      kit.transport.fateOf = () => 'deliver';
      await setting.change(two!);
      later();
      await coordinator.synchronize();
      // The second change has already been sent by now, so the held copy is two changes behind
      // when it lands.
      await setting.change(three!);
      await coordinator.synchronize();
      await kit.transport.deliverLate();

      expect(await setting.onServer()).toBe(three);
      expect(await setting.onDevice()).toEqual({ value: three, pending: false });
    },
  );

  it('an answer to an earlier revision keeps the newer one queued and the row pending', async () => {
    await repository.save(business, { footer: 'first' }, true);
    kit.transport.fateOf = (method) => (method === 'PATCH' ? 'late' : 'deliver');
    await coordinator.synchronize();
    // Revision 2 reaches the server, its answer does not; revision 3 is queued.
    await repository.save(business, { footer: 'second' }, true);
    kit.transport.fateOf = (method) => (method === 'PATCH' ? 'lose_answer' : 'deliver');
    later();
    await coordinator.synchronize();
    kit.transport.fateOf = () => 'deliver';
    await repository.save(business, { footer: 'third' }, true);
    const [entry] = await t.store.dueOperations('settings', business);
    // Neither earlier send was confirmed, so the three saves share one queue entry and its
    // revision has risen to 3.
    expect(entry!.revision).toBe(3);
    const stale = earlierRevision(entry!, 1);
    // Calling push directly, outside the coordinator, lets the test choose which revision gets
    // answered.
    const result = await new SettingsSyncAdapter(t.store, async () => kitToken, kit.client()).push(business, [
      stale,
    ]);
    // The result names operation ids only, and revisions 1 and 3 share one id. The pushed
    // operations carry the revision that tells them apart.
    await t.store.acknowledge(result.applied, { pushed: [stale], applied: new Set(result.applied) });

    // The PATCH was answered, but _confirm found a newer change and left the pending mark alone.
    expect(await repository.load(business)).toMatchObject({ footer: 'third', _pending_sync: true });
    expect(await t.store.pendingCount()).toBe(1);
    later();
    await coordinator.synchronize();
    expect((await kit.client().get(`/settings/businesses/${business}/receipt`, kitToken)).footer).toBe(
      'third',
    );
    expect(await repository.load(business)).toMatchObject({ footer: 'third', _pending_sync: false });
  });

  // A seed of the whole-engine fault run that once found this fault, kept as it is.
  it('seed 10, 300 steps on one device: a late receipt change does not undo a newer one', async () => {
    // No result is examined here, so the test fails only if the run rejects or exceeds its 60
    // seconds.
    await runFaultScenario({ seed: 10, steps: 300, devices: 1 });
  }, 60_000);
});
