import { describe, expect, it } from 'vitest';
import { OfflineDatabase } from './offline_database';
import { SyncCoordinator } from './sync_coordinator';
import { inProcessWorker } from './testing/in_process_worker';
import { ApiClient } from '../network/api_client';
import { InProcessTransport } from './testing/in_process_transport';
import { kitBaseUrl, kitToken, noTimers, startServerKit } from './testing/sync_test_kit';
import {
  migrationsWithTestRecords,
  TestRecordsAdapter,
  TestRecordsRepository,
} from './testing/test_records_adapter';

const business = 'trips-biz';

// On a phone every message to the store's worker waits for the worker's answer: a run's cost there is
// mostly how many it sends.
describe('trips to the store worker in a sync run', () => {
  it('a run that pushes a full batch and pulls it back sends at most eleven messages', async () => {
    const kit = await startServerKit();
    const worker = inProcessWorker();
    const store = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: worker.factory,
      clock: kit.clock,
      migrations: migrationsWithTestRecords,
    });
    await store.initialize();
    // Time moves on between requests, as it does: the pull's time cursor then follows the push.
    const transport = new InProcessTransport((request) => {
      kit.clock.advance(1);
      return kit.server.app.fetch(request);
    });
    const client = new ApiClient({ baseUrl: kitBaseUrl, fetchImpl: transport.fetch });
    const coordinator = new SyncCoordinator({
      store,
      adapters: [new TestRecordsAdapter(store, async () => kitToken, client)],
      businessIdProvider: () => business,
      clock: kit.clock,
      timers: noTimers,
    });
    const repository = new TestRecordsRepository(store, business);
    for (let i = 0; i < 150; i += 1) await repository.save({ id: `item-${i}`, name: `Item ${i}`, qty: i });
    const trips: number[] = [];
    for (let run = 0; run < 2; run += 1) {
      const before = worker.sent.length;
      await coordinator.synchronize();
      trips.push(worker.sent.length - before);
    }
    // The due read and its mark (2), the write-back with the confirmation (3), the cursor (1), the pull's
    // apply and cursor (1: its BEGIN waits for them), the closing reads (4, sent together).
    for (const count of trips) expect(count).toBeLessThanOrEqual(11);
    expect(coordinator.pendingCount).toBe(0);
    expect(await repository.live()).toHaveLength(150);
    coordinator.dispose();
    await store.close();
    await kit.close();
  });
});
