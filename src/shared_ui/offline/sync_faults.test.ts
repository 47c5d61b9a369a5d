/*
 * Drives the coordinator, store and API client against a test server over real sockets while
 * requests are delayed, dropped or refused, then checks that both sides agree. A scenario mixes
 * local edits with sync runs for 220 steps, clears the faults, drains the queue and compares the
 * server's records with a plain map of what was saved. Steps and faults draw from one seeded
 * generator, so the arrival of a request shifts the draws that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault, FaultRequest } from '../../../server/faults';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { mulberry32 } from '../../../bench/fault_run';
import { ApiClient } from '../network/api_client';
import { setDebugSink } from '../state/debug_log';
import { SyncCoordinator, type TimerApi } from './sync_coordinator';
import {
  migrationsWithTestRecords,
  TestRecordsAdapter,
  TestRecordsRepository,
  type TestItem,
} from './testing/test_records_adapter';
import { openTestStore } from './testing/test_store';

/**
 * Nothing is ever scheduled, so runs start only where the scenario calls synchronize().
 */
const noTimers: TimerApi = { setTimeout: () => null, clearTimeout: () => undefined };
const token = 'fault-test-token';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ trustTestTokens: true });
});
afterAll(async () => {
  await server.close();
});

function randomFault(random: () => number): Fault | null {
  const roll = random();
  // Six requests in ten pass untouched. The rest are spread evenly over the eight kinds below,
  // about 5% each.
  if (roll < 0.6) return null;
  const when = random() < 0.5 ? 'before' : 'after';
  const kinds: Fault[] = [
    { kind: 'status', status: random() < 0.5 ? 500 : 503, when },
    { kind: 'status', status: 409, when: 'before' },
    // A slow answer, an answer that only comes after the client gave up (the change was applied), and
    // a request the server only starts after the client gave up (the entry may be rewritten meanwhile).
    { kind: 'delay', ms: 40, when: 'before' },
    { kind: 'delay', ms: 700, when: 'after' },
    { kind: 'delay', ms: 700, when: 'before' },
    { kind: 'stall', when },
    { kind: 'drop', when },
    { kind: 'partial_confirmation', dropCount: 1 },
  ];
  // A draw of 0.5 gives index 4, the 700 ms delay before the request is handled.
  return kinds[Math.floor(random() * kinds.length)]!;
}

async function runScenario(seed: number): Promise<void> {
  const random = mulberry32(seed);
  // The scenarios share one server, so the seed in the business and item ids keeps their records
  // apart.
  const business = `fault-biz-${seed}`;
  const t = await openTestStore({ migrations: migrationsWithTestRecords });
  // The 500 ms limit lies between the two delays used above: a 40 ms delay still gets its answer,
  // a 700 ms one does not.
  const client = new ApiClient({ baseUrl: server.baseUrl, responseTimeout: 500, bodyIdleTimeout: 500 });
  const adapter = new TestRecordsAdapter(t.store, async () => token, client);
  const coordinator = new SyncCoordinator({
    store: t.store,
    adapters: [adapter],
    businessIdProvider: () => business,
    clock: t.clock,
    timers: noTimers,
  });
  const repository = new TestRecordsRepository(t.store, business);
  const ids = Array.from({ length: 12 }, (_, i) => `item-${seed}-${i}`);
  // The expected end state, changed only after the repository call has succeeded.
  const local = new Map<string, TestItem>();
  // Counts saves and removals for each id; at the end it is the upper limit for the server's
  // version.
  const changes = new Map<string, number>();

  const localStep = async () => {
    const id = ids[Math.floor(random() * ids.length)]!;
    changes.set(id, (changes.get(id) ?? 0) + 1);
    // An item that is not there cannot be removed, so a missing id always leads to a save.
    if (local.has(id) && random() < 0.3) {
      await repository.remove(id);
      local.delete(id);
    } else {
      // Quantities carry one decimal: a draw of 0.1234 becomes 123 after rounding and 12.3 after
      // the division.
      const item = { id, name: `n${Math.floor(random() * 1000)}`, qty: Math.round(random() * 1000) / 10 };
      await repository.save(item);
      local.set(id, item);
    }
  };

  server.faults.set({
    pathPrefix: '/api/v1/test/',
    decide: (_request: FaultRequest) => randomFault(random),
  });
  for (let step = 0; step < 220; step += 1) {
    const roll = random();
    if (roll < 0.65) {
      await localStep();
    } else if (roll < 0.85) {
      // A local change lands while the run waits on the server.
      const run = coordinator.synchronize().catch(() => undefined);
      // A pause of 0 to 19 ms lets the edit land at different points of the run.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 20)));
      await localStep();
      await run;
    } else {
      await coordinator.synchronize().catch(() => undefined);
    }
    // Let the back-off pass in store time so delayed entries keep flowing.
    t.clock.advance(Math.floor(random() * 30_000));
  }
  server.faults.clear();

  // Each round jumps 2,000 s in store time so entries that are backing off fall due. The limit of
  // 40 rounds turns a queue that never empties into a failed expectation instead of an endless
  // loop.
  for (let round = 0; round < 40 && (await t.store.pendingCount(business)) > 0; round += 1) {
    t.clock.advance(2_000_000);
    await coordinator.synchronize().catch(() => undefined);
  }
  if ((await t.store.pendingCount(business)) > 0) console.log('DEBUG', coordinator.lastError);
  expect(await t.store.pendingCount(business)).toBe(0);
  expect(await t.store.conflictCount(business)).toBe(0);

  const answer = await client.get(`/test/records?business_id=${business}`, token);
  const records = (answer.records as Record<string, unknown>[]).filter((r) => ids.includes(String(r.id)));
  const onServer = new Map(records.map((r) => [String(r.id), r]));
  // An item held locally must be live and equal on the server. One that is gone locally must carry
  // a deletion time there, or be absent altogether, as when it was never created.
  for (const id of ids) {
    const mine = local.get(id);
    const theirs = onServer.get(id);
    if (mine) {
      expect(theirs, `${id} is missing on the server`).toBeDefined();
      expect(theirs!.deleted_at ?? null, `${id} is deleted on the server`).toBeNull();
      expect({ name: theirs!.name, qty: theirs!.qty }, `${id} differs`).toEqual({
        name: mine.name,
        qty: mine.qty,
      });
    } else if (theirs) {
      expect(theirs.deleted_at, `${id} came back on the server`).toEqual(expect.any(String));
    }
    // Every server version stands for one local change at most: nothing was applied twice.
    if (theirs) expect(Number(theirs.version)).toBeLessThanOrEqual(changes.get(id) ?? 0);
  }
  // The map keeps insertion order, so it is sorted by id to match the list from the repository.
  expect(await repository.live()).toEqual([...local.values()].sort((a, b) => a.id.localeCompare(b.id)));
  coordinator.dispose();
  await t.store.close();
}

describe('sync engine under server faults, over real sockets', () => {
  // Fixed seeds keep the suite repeatable; SYNC_FAULT_SEED replays one, SYNC_FAULT_RANDOM=1 adds a new one.
  const seeds = process.env.SYNC_FAULT_SEED
    ? [Number(process.env.SYNC_FAULT_SEED)]
    : [7, 42, 2026, ...(process.env.SYNC_FAULT_RANDOM === '1' ? [Date.now() % 1_000_000] : [])];
  it.each(seeds)(
    'seed %i ends with the server holding exactly the local state',
    async (seed) => {
      // Restored in the finally block, so a failing seed does not leave the debug log silenced for
      // the next one.
      const restore = setDebugSink(() => undefined);
      try {
        await runScenario(seed);
      } catch (error) {
        console.error(`Sync fault scenario failed; replay with SYNC_FAULT_SEED=${seed}`);
        throw error;
      } finally {
        setDebugSink(restore);
      }
    },
    120_000,
  );
});
