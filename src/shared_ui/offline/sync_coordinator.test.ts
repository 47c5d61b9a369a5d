/*
 * Exercises SyncCoordinator against a test store, fake adapters and a hand-driven timer, so no
 * case waits out real time. A case builds its parts with setup, may put a change in the store with
 * queue, scripts a module's answer through onPull or onPush, and then reads the coordinator's
 * public fields. The retry timer is armed in a promise callback that synchronize() does not wait
 * for, so cases call flush before they look at the timers.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api_client';
import { SyncCoordinator, SyncHealth, type TimerApi } from './sync_coordinator';
import { SyncMutation } from './sync_types';
import { FakeAdapter } from './testing/fake_adapter';
import { openTestStore, type TestStore } from './testing/test_store';

const business = 'biz';

class FakeTimers implements TimerApi {
  /**
   * Spent and cancelled entries stay in the list; live is the view that leaves them out.
   */
  armed: { ms: number; callback: () => void; cancelled: boolean }[] = [];
  setTimeout(callback: () => void, ms: number) {
    const entry = { ms, callback, cancelled: false };
    // A fired timer is spent, like a cancelled one.
    entry.callback = () => {
      // Marked before the callback runs, so a run it starts never sees this entry as still live.
      entry.cancelled = true;
      callback();
    };
    this.armed.push(entry);
    return entry;
  }
  /**
   * The handle is the entry that setTimeout returned, so flagging it here changes the same object
   * held in armed.
   */
  clearTimeout(handle: unknown) {
    (handle as { cancelled: boolean }).cancelled = true;
  }
  get live() {
    return this.armed.filter((t) => !t.cancelled);
  }
}

/**
 * Twenty turns of the event loop give pending store answers and their promise callbacks room to
 * settle. With a single turn, a chain of several awaits could still be half done when a case makes
 * its checks.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

async function setup(
  options: { businessId?: string | null; modules?: string[]; enabled?: (m: string) => boolean } = {},
) {
  const t = await openTestStore();
  const adapters = (options.modules ?? ['business', 'sales', 'finances']).map((m) => new FakeAdapter(m));
  const timers = new FakeTimers();
  const coordinator = new SyncCoordinator({
    store: t.store,
    adapters,
    // Only an absent option falls back to 'biz'. A null must reach the coordinator as null, which
    // the ?? operator would have replaced.
    businessIdProvider: () => (options.businessId === undefined ? business : options.businessId),
    isModuleEnabled: options.enabled,
    clock: t.clock,
    timers,
  });
  return { t, adapters, timers, coordinator };
}

/**
 * Writes to the store without telling the coordinator, so no run starts and pendingCount stays as
 * it was until the next run or refresh.
 */
async function queue(t: TestStore, module: string, entityId: string) {
  await t.store.transaction((tx) =>
    t.store.enqueue(tx, {
      module,
      businessId: business,
      entityType: 'e',
      entityId,
      mutation: SyncMutation.update,
      payload: {},
      baseVersion: 1,
    }),
  );
}

describe('SyncCoordinator runs', () => {
  it.each([null, ''])(
    'with business id %j only refreshes the counts over all businesses and arms nothing',
    async (businessId) => {
      const { t, adapters, timers, coordinator } = await setup({ businessId });
      // The change belongs to 'biz' while the coordinator has no business, so a count of 1 shows
      // that the count is not limited to one business.
      await queue(t, 'sales', 'x');
      await coordinator.synchronize();
      await flush();
      expect(coordinator.pendingCount).toBe(1);
      expect(adapters.every((a) => a.pulls === 0)).toBe(true);
      expect(timers.live).toEqual([]);
      expect(coordinator.health).toBe(SyncHealth.idle);
    },
  );

  it('joins callers onto the running run', async () => {
    const { adapters, coordinator } = await setup();
    // Assigned only when the pull starts, which is why the case flushes before it calls release.
    let release!: () => void;
    adapters[0]!.onPull = () =>
      new Promise((resolve) => {
        release = () => resolve({ cursor: 'c', changes: [] });
      });
    const first = coordinator.synchronize();
    const joined = [coordinator.synchronize(), coordinator.synchronize(), coordinator.synchronize()];
    // Compares the promise objects themselves: a caller gets the run in progress, not a new
    // promise that follows it.
    expect(joined.every((p) => p === first)).toBe(true);
    await flush();
    expect(coordinator.health).toBe(SyncHealth.syncing);
    release();
    await first;
    expect(adapters[0]!.pulls).toBe(1);
    // The run is cleared in the finally step of the very promise awaited above, so no flush is
    // needed here.
    expect(coordinator.isRunning).toBe(false);
  });

  it('a failing module makes the run offline with its line while the others still run', async () => {
    const { t, adapters, coordinator } = await setup();
    await queue(t, 'sales', 's1');
    // One module fails while pushing and another while pulling. The two problems are joined by a
    // line break in adapter order, each led by its module name.
    adapters[1]!.onPush = () => {
      throw new ApiException(503, 'down', 'Down');
    };
    adapters[2]!.onPull = () => {
      throw new ApiException(400, 'bad_request', 'Bad cursor');
    };
    await coordinator.synchronize();
    expect(coordinator.health).toBe(SyncHealth.offline);
    expect(coordinator.lastError).toBe(
      'sales: Pellora is having trouble saving right now. Try again in a few minutes.\n' +
        'finances: HTTP 400 (bad_request): Bad cursor',
    );
    expect(adapters[0]!.pulls).toBe(1);
    expect(coordinator.pendingCount).toBe(1);
    // A single failed module is enough to withhold the time, although the business module finished
    // its pull.
    expect(coordinator.lastSyncedAt).toBeNull();
  });

  it('a clean run with an unresolved conflict ends in attention and records the time', async () => {
    const { t, coordinator } = await setup();
    // Put straight into the conflict table with nothing queued, so the modules succeed and the
    // conflict alone decides the health.
    await t.store.recordConflicts([
      {
        operationId: 'c',
        module: 'sales',
        businessId: business,
        entityType: 'e',
        entityId: 'x',
        reason: 'version_conflict',
        localPayload: {},
        serverPayload: {},
      },
    ]);
    await coordinator.synchronize();
    expect(coordinator.health).toBe(SyncHealth.attention);
    expect(coordinator.lastSyncedAt).toEqual(t.clock.now());
    expect(coordinator.conflictCount).toBe(1);
  });

  it('skips modules the filter turns off', async () => {
    const { adapters, coordinator } = await setup({ enabled: (m) => m !== 'finances' });
    await coordinator.synchronize();
    expect(adapters.map((a) => a.pulls)).toEqual([1, 1, 0]);
  });

  it('never stays syncing when the store fails mid-run', async () => {
    const { t, timers, coordinator } = await setup();
    // A run asks for the pending count once, after the modules are done. Failing only that first
    // call breaks the run outside the per-module error handling, and later reads work again.
    let calls = 0;
    // Bound because the property is replaced on the next line; the original still needs the store
    // as its this.
    const original = t.store.pendingCount.bind(t.store);
    t.store.pendingCount = async (id) => {
      calls += 1;
      if (calls === 1) throw new Error('disk I/O error');
      return original(id);
    };
    await expect(coordinator.synchronize()).rejects.toThrow('disk I/O error');
    await flush();
    expect(coordinator.health).toBe(SyncHealth.offline);
    expect(coordinator.lastError).toBe('disk I/O error');
    // The wait uses the delay in force before the failure, 30 s. The doubled 60 s is kept for the
    // next failure.
    expect(timers.live.map((x) => x.ms)).toEqual([30_000]);
    expect(coordinator.isRunning).toBe(false);
  });

  it('reports a conflict count it cannot read', async () => {
    const { t, coordinator } = await setup();
    // Unlike a failed pending count, this failure is caught inside the run, so synchronize()
    // resolves and the outcome shows only in health and lastError.
    t.store.conflictCount = async () => {
      throw new Error('gone');
    };
    await coordinator.synchronize();
    expect(coordinator.health).toBe(SyncHealth.offline);
    expect(coordinator.lastError).toBe('Pellora could not check whether every change was saved. Try again.');
  });
});

describe('SyncCoordinator retry timer', () => {
  it('caps the retry after failed runs at 30, 60, 120, 240, 300 s and resets after a clean run', async () => {
    const { t, adapters, timers, coordinator } = await setup({ modules: ['sales'] });
    let failing = true;
    adapters[0]!.onPull = () => {
      if (failing) throw new Error('offline');
      return { cursor: 'c', changes: [] };
    };
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      await coordinator.synchronize();
      await flush();
      // Each run cancels the timer of the one before, so the last live entry is the one this run
      // armed.
      waits.push(timers.live.at(-1)!.ms);
    }
    // With nothing queued the cap alone sets the wait. The stored delay goes 30, 60, 120, 240,
    // then 480 cut to 300, and each failure waits the value stored before it.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 300_000]);
    failing = false;
    await coordinator.synchronize();
    await flush();
    expect(coordinator.retryDelaySeconds).toBe(30);
    // A clean run with an empty queue has no next attempt to wait for, so nothing is armed.
    expect(timers.live).toEqual([]);
    void t;
  });

  it('follows the queue back-off within the cap, and fires a run when due', async () => {
    const { t, adapters, timers, coordinator } = await setup({ modules: ['sales'] });
    await queue(t, 'sales', 's1');
    adapters[0]!.onPush = () => {
      throw new TypeError('fetch failed');
    };
    await coordinator.synchronize();
    await flush();
    // The failed push is due again after 10 s and the cap is 30 s; the earlier of the two wins.
    expect(timers.live.map((x) => x.ms)).toEqual([10_000]);
    expect(coordinator.lastError).toBe(
      'sales: Cannot reach Pellora right now. Check your internet connection and try again.',
    );
    adapters[0]!.onPush = (ops) => ({ applied: ops.map((op) => op.operationId), conflicts: [] });
    // The store judges what is due by this clock. Firing the timer without moving it would find
    // the entry still backing off.
    t.clock.advance(10_000);
    timers.live[0]!.callback();
    await flush();
    expect(coordinator.health).toBe(SyncHealth.idle);
    expect(coordinator.pendingCount).toBe(0);
    expect(timers.live).toEqual([]);
  });

  it('ignores entries of modules that no enabled adapter pushes', async () => {
    const { t, timers, coordinator } = await setup({
      modules: ['sales', 'finances'],
      enabled: (m) => m === 'sales',
    });
    // The entry counts as pending, but the next attempt is asked for the sales module only.
    // Otherwise a timer would keep starting runs that cannot send it.
    await queue(t, 'finances', 'f1');
    await coordinator.synchronize();
    await flush();
    expect(timers.live).toEqual([]);
    expect(coordinator.pendingCount).toBe(1);
  });

  it('after dispose a run in progress completes without arming a timer', async () => {
    const { adapters, timers, coordinator } = await setup({ modules: ['sales'] });
    let release!: () => void;
    adapters[0]!.onPull = () =>
      new Promise((_resolve, reject) => {
        release = () => reject(new Error('offline'));
      });
    const run = coordinator.synchronize();
    await flush();
    // Disposed while the pull is still open, so the failure arrives afterwards and meets a stopped
    // coordinator. The run itself resolves, because module failures are collected rather than
    // thrown.
    coordinator.dispose();
    release();
    await run;
    await flush();
    expect(timers.live).toEqual([]);
  });

  it('a local change during a run keeps the health syncing and joins the run', async () => {
    const { t, adapters, coordinator } = await setup({ modules: ['sales'] });
    let release!: () => void;
    adapters[0]!.onPull = () =>
      new Promise((resolve) => {
        release = () => resolve({ cursor: 'c', changes: [] });
      });
    const run = coordinator.synchronize();
    await flush();
    await queue(t, 'sales', 'late');
    // Refreshing the counts must not overwrite the health of a run under way, so the pending count
    // rises to 1 while the health stays as it is.
    await coordinator.localMutationQueued();
    expect(coordinator.health).toBe(SyncHealth.syncing);
    expect(coordinator.pendingCount).toBe(1);
    release();
    await run;
  });
});
