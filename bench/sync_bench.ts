// Pushes and pulls 10,000 queued operations through the sync coordinator against the local server
// on loopback, and prints operations per second.
import { spawnTestServer } from '../server/spawn_test_server';
import { ApiClient } from '../src/shared_ui/network/api_client';
import { SyncCoordinator } from '../src/shared_ui/offline/sync_coordinator';
import {
  migrationsWithTestRecords,
  TestRecordsAdapter,
  TestRecordsRepository,
} from '../src/shared_ui/offline/testing/test_records_adapter';
import { MemorySqlDriverFactory } from '../src/shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import { setDebugSink } from '../src/shared_ui/state/debug_log';

const total = Number(process.env.BENCH_OPERATIONS ?? 10_000);
const business = 'bench-business';

async function openStore(): Promise<{ store: OfflineDatabase }> {
  const store = new OfflineDatabase({
    directoryProvider: async () => '',
    driverFactory: new MemorySqlDriverFactory(),
    migrations: migrationsWithTestRecords,
  });
  await store.initialize();
  return { store };
}

async function main(): Promise<void> {
  setDebugSink(() => undefined);
  // The server runs in a process of its own, as a real server would.
  const server = await spawnTestServer({ trustTestTokens: true });
  const t = await openStore();
  const client = new ApiClient({ baseUrl: server.baseUrl });
  const adapter = new TestRecordsAdapter(t.store, async () => 'bench-token', client);
  const coordinator = new SyncCoordinator({
    store: t.store,
    adapters: [adapter],
    businessIdProvider: () => business,
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
  });
  const repository = new TestRecordsRepository(t.store, business);
  for (let i = 0; i < total; i += 1) {
    await repository.save({ id: `item-${i}`, name: `Item ${i}`, qty: i % 17 });
  }

  let runs = 0;
  const pushStart = performance.now();
  while ((await t.store.pendingCount(business)) > 0) {
    await coordinator.synchronize();
    runs += 1;
    if (runs > total) throw new Error('The queue did not drain.');
  }
  const pushMs = performance.now() - pushStart;

  // A second device's view: a fresh store pulls everything the first one pushed.
  const fresh = await openStore();
  const freshAdapter = new TestRecordsAdapter(fresh.store, async () => 'bench-token', client);
  const freshCoordinator = new SyncCoordinator({
    store: fresh.store,
    adapters: [freshAdapter],
    businessIdProvider: () => business,
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
  });
  const pullStart = performance.now();
  await freshCoordinator.synchronize();
  const pullMs = performance.now() - pullStart;
  const pulled = (await new TestRecordsRepository(fresh.store, business).live()).length;

  console.log(`sync bench: ${total} operations`);
  console.log(
    `  push (with the pull of every run): ${runs} runs, ${pushMs.toFixed(0)} ms, ${Math.round((total / pushMs) * 1000)} operations/s`,
  );
  console.log(
    `  pull of ${pulled} records into a new store: ${pullMs.toFixed(0)} ms, ${Math.round((pulled / pullMs) * 1000)} records/s`,
  );
  console.log(
    `  overall: ${Math.round(((total + pulled) / (pushMs + pullMs)) * 1000)} operations/s (target: at least 5,000)`,
  );
  coordinator.dispose();
  freshCoordinator.dispose();
  await server.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
