// Pushes and pulls 10,000 queued operations through the sync coordinator against the local server
// on loopback, and prints operations per second.
import { spawn } from 'node:child_process';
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
const roundCount = Number(process.env.BENCH_ROUNDS ?? 3);
// One unmeasured round first, so both processes' code is compiled before anything is timed.
const warmUpOperations = Number(process.env.BENCH_WARMUP_OPERATIONS ?? 2_000);

async function openStore(): Promise<{ store: OfflineDatabase }> {
  const store = new OfflineDatabase({
    directoryProvider: async () => '',
    driverFactory: new MemorySqlDriverFactory(),
    migrations: migrationsWithTestRecords,
  });
  await store.initialize();
  return { store };
}

interface Round {
  push: number;
  pull: number;
  overall: number;
  runs: number;
  msPerRun: number;
  /** Milliseconds per run of each phase of the push loop, in `phaseNames` order. */
  phases: number[];
}

/**
 * The phases of a run as the client sees them, one after the other: the due read (with its sent mark),
 * the POST, the rest of the push (the answer read, written back and confirmed), the rest of the pull
 * (waiting for its answer, which a confirmed push asked for before its write-back, and reading it), and
 * what is left (the pull's apply and cursor, the counts after the run). Beside them, the GET from its
 * start: it runs under the write-back, so it is not one of the steps.
 */
const phaseNames = [
  'due read',
  'POST',
  'write-back',
  'pull',
  'apply and counts',
  '(GET from its start)',
] as const;

/** Adds the time each call of `object[name]` takes to `totals[slot]`. */
function timed<T extends object>(object: T, name: keyof T, totals: number[], slot: number): void {
  const original = (object[name] as (...args: unknown[]) => Promise<unknown>).bind(object);
  (object as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
    const start = performance.now();
    try {
      return await original(...args);
    } finally {
      totals[slot]! += performance.now() - start;
    }
  };
}

async function round(baseUrl: string, business: string, total: number): Promise<Round> {
  const t = await openStore();
  const client = new ApiClient({ baseUrl });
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

  // Timed by wrapping this round's own objects: due, POST, push, GET, pull.
  const spent = [0, 0, 0, 0, 0];
  timed(t.store, 'dueOperations', spent, 0);
  timed(client, 'post', spent, 1);
  timed(adapter, 'push', spent, 2);
  timed(client, 'get', spent, 3);
  timed(adapter, 'pull', spent, 4);

  let runs = 0;
  const pushStart = performance.now();
  // Each run ends by counting what is left, so the loop reads that count instead of asking again.
  do {
    await coordinator.synchronize();
    runs += 1;
    if (runs > total) throw new Error('The queue did not drain.');
  } while (coordinator.pendingCount > 0);
  const pushMs = performance.now() - pushStart;
  const [due, post, push, get, pull] = spent.map((ms) => ms / runs) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const phases = [due, post, push - post, pull, pushMs / runs - due - push - pull, get];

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
  if (pulled !== total) throw new Error(`The new store pulled ${pulled} of ${total} records.`);
  coordinator.dispose();
  freshCoordinator.dispose();
  await t.store.close();
  await fresh.store.close();
  return {
    push: (total / pushMs) * 1000,
    pull: (pulled / pullMs) * 1000,
    overall: ((total + pulled) / (pushMs + pullMs)) * 1000,
    runs,
    msPerRun: pushMs / runs,
    phases,
  };
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${Math.round(median)}, range ${Math.round(sorted[0]!)} to ${Math.round(sorted.at(-1)!)}`;
}

// A bare node:http server in a process of its own, answering a small JSON text to every request.
const bareServerSource = `const s = require('node:http').createServer((q, r) => {
  q.resume(); q.on('end', () => { r.setHeader('content-type', 'application/json'); r.end('{}'); });
}); s.listen(0, '127.0.0.1', () => console.log(s.address().port));`;

/**
 * What two loopback round trips between processes cost on this machine, the least a run can cost:
 * the median over `count` pairs of fetches (a POST and a GET, as a run makes) to the bare server.
 */
async function bareRoundTrips(count: number): Promise<number> {
  const child = spawn(process.execPath, ['-e', bareServerSource], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<string>((resolve) =>
      child.stdout.once('data', (data: Buffer) => resolve(String(data).trim())),
    );
    const url = `http://127.0.0.1:${port}/`;
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      await (await fetch(url, { method: 'POST', body: '{}' })).text();
      await (await fetch(url)).text();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  } finally {
    child.kill();
  }
}

async function main(): Promise<void> {
  setDebugSink(() => undefined);
  const bare = await bareRoundTrips(300);
  // The server runs in a process of its own, as a real server would.
  const server = await spawnTestServer({ trustTestTokens: true });
  const rounds: Round[] = [];
  if (warmUpOperations > 0) await round(server.baseUrl, `${business}-warm-up`, warmUpOperations);
  for (let i = 0; i < roundCount; i += 1) rounds.push(await round(server.baseUrl, `${business}-${i}`, total));
  await server.stop();

  console.log(
    `sync bench: ${total} operations over loopback, ${roundCount} rounds after a warm-up round of ` +
      `${warmUpOperations} (operations per second)`,
  );
  for (const [i, r] of rounds.entries()) {
    console.log(
      `  round ${i + 1}: push ${Math.round(r.push)} (${r.runs} runs, ${r.msPerRun.toFixed(1)} ms each), ` +
        `pull into a new store ${Math.round(r.pull)}, push and pull ${Math.round(r.overall)}`,
    );
  }
  console.log(
    `  a run's phases in ms (median of the rounds): ` +
      phaseNames.map((name, i) => `${name} ${median(rounds.map((r) => r.phases[i]!)).toFixed(2)}`).join(', '),
  );
  console.log(
    `  push alone (with the pull of every run): ${summary(rounds.map((r) => r.push))} (floor 5,000)`,
  );
  console.log(`  push and pull together: ${summary(rounds.map((r) => r.overall))} (floor 10,000)`);
  console.log(
    `  beside it: a run's two round trips to a bare node:http server in its own process take ` +
      `${bare.toFixed(2)} ms (median of 300), against ${summary(rounds.map((r) => r.msPerRun))} ms per run`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
