// Runs many seeded fault runs in parallel processes and prints the seeds run, every failure with its
// seed, and the time taken. Usage: npm run soak [-- --seeds N --steps M --from S --workers W]
// (defaults: 1,000 seeds of 500 steps from seed 1; odd seeds run two devices, even seeds one).
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { setDebugSink } from '../src/shared_ui/state/debug_log';
import { runFaultScenario } from './fault_run';

interface WorkerMessage {
  seed: number;
  error: string | null;
}

function option(name: string, fallback: number): number {
  // A missing flag gives index -1 and a flag with no value after it gives undefined, and both
  // become NaN. Zero, negative and fractional values fail the same test, so `--steps 0` and
  // `--steps 2.5` both run with the fallback.
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

async function worker(): Promise<void> {
  setDebugSink(() => undefined);
  const steps = option('steps', 500);
  // Splitting an empty string gives one empty entry, which Number would turn into seed 0, so empty
  // entries are dropped first.
  const seeds = (process.env.SOAK_SEEDS ?? '').split(',').filter(Boolean).map(Number);
  for (const seed of seeds) {
    let error: string | null = null;
    try {
      await runFaultScenario({ seed, steps, devices: seed % 2 === 1 ? 2 : 1 });
    } catch (caught) {
      // The error is kept as text for the message to the parent, and the loop goes on, so one
      // failing seed does not stop the rest.
      error = caught instanceof Error ? caught.message : String(caught);
    }
    process.send!({ seed, error } satisfies WorkerMessage);
  }
}

async function main(): Promise<void> {
  const count = option('seeds', 1000);
  const steps = option('steps', 500);
  const from = option('from', 1);
  // Capping at the seed count leaves no child with an empty list. By default 6 processors give 3
  // processes, 32 give 8, and a single one gives 0, raised to 1.
  const workers = Math.min(
    count,
    option('workers', Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))),
  );
  const seeds = Array.from({ length: count }, (_, i) => from + i);
  const started = performance.now();
  const failures: WorkerMessage[] = [];
  let done = 0;
  const self = fileURLToPath(import.meta.url);
  console.log(`soak: ${count} seeds × ${steps} steps from seed ${from}, ${workers} processes`);
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      // Seeds are dealt in turn: with 3 workers, seeds 1 to 7 split into 1, 4, 7, then 2, 5, then
      // 3, 6.
      const mine = seeds.filter((_, i) => i % workers === w);
      return new Promise<void>((resolve) => {
        const child = fork(self, ['--worker', '--steps', String(steps)], {
          env: { ...process.env, SOAK_SEEDS: mine.join(',') },
          execArgv: ['--import', 'tsx'],
        });
        child.on('message', (message: WorkerMessage) => {
          done += 1;
          if (message.error) {
            failures.push(message);
            console.log(`  FAILED seed ${message.seed}: ${message.error}`);
          }
          if (done % 100 === 0) console.log(`  ${done} seeds run, ${failures.length} failed`);
        });
        child.on('exit', (code) => {
          // A child that dies can't name its seed, so the entry carries -1, which no real seed
          // uses because they start at 1 or above. The promise resolves either way, so the summary
          // still prints.
          if (code !== 0) failures.push({ seed: -1, error: `a worker process ended with code ${code}` });
          resolve();
        });
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(`seeds run: ${done}`);
  console.log(
    `failures: ${failures.length}${failures.length ? ` (seeds ${failures.map((f) => f.seed).join(', ')})` : ''}`,
  );
  console.log(`time: ${seconds.toFixed(1)} s`);
  if (failures.length > 0) process.exitCode = 1;
}

const run = process.argv.includes('--worker') ? worker : main;
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
