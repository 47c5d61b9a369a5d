/**
 * The new-sale save with 10,000 sales and 20,000 finance records stored: from the form's save to the
 * sale stored, its finance entries stored and the dashboard projected again. Three runs in headless
 * Chromium on the worker and OPFS store (a fresh profile each), after one run in Node on the
 * in-memory engine. Prints the median and p95 of each run beside the 50 ms p95 target.
 */
import { performance } from 'node:perf_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySqlDriverFactory } from '../src/shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  serveFolder,
} from '../e2e/support/browser';
import { fillSaveBenchStore, startedShell, timeSaves, type SaveBenchResult } from './sale_save_workload';

/**
 * An unset variable falls back to the default, but an empty one counts as 0, because ?? replaces
 * only null and undefined.
 */
const sales = Number(process.env.SAVE_BENCH_SALES ?? 10_000);
const financeRecords = Number(process.env.SAVE_BENCH_FINANCE ?? 20_000);
const saves = Number(process.env.SAVE_BENCH_SAVES ?? 40);
/**
 * The closing line reads sorted[1] as the median over the runs, which holds for exactly three, so
 * change the two together.
 */
const runs = 3;
const targetP95Ms = 50;

/**
 * Nearest rank on a sorted copy, so the caller's order stays. With 40 saves, p95 takes index
 * ceil(38) - 1 = 37, the 38th fastest, and the median takes index 19, the lower of the two middle
 * values. Needs at least one value.
 */
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)]!;
};

/**
 * Prints one run's figures and returns its p95, which the Chromium runs gather for their closing
 * line.
 */
function describe(where: string, result: SaveBenchResult): number {
  const p95 = percentile(result.saves, 0.95);
  console.log(
    `${where}: ${result.sales} sales, ${result.financeRecords} finance records; books loaded in ${result.loadMs.toFixed(0)} ms; ` +
      `${result.saves.length} saves: median ${percentile(result.saves, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
      `max ${Math.max(...result.saves).toFixed(1)} ms (target p95 ≤ ${targetP95Ms} ms)`,
  );
  return p95;
}

async function runInNode(): Promise<void> {
  const db = new OfflineDatabase({
    directoryProvider: async () => '/bench',
    driverFactory: new MemorySqlDriverFactory(),
  });
  await db.initialize();
  // The store is filled before the shell starts, so that the load timed next reads the full books.
  await fillSaveBenchStore(db, sales, financeRecords);
  const { shell, loadMs } = await startedShell(db, () => performance.now());
  const times = await timeSaves(shell, saves, () => performance.now());
  shell.dispose();
  await db.close();
  describe('Node (in-memory engine)', { sales, financeRecords, loadMs, saves: times });
}

async function runInChromium(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(noChromiumMessage);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-save-bench-'));
  try {
    await buildPages({ inputs: ['bench/pages/sale_save_bench.html'], outDir });
    const site = await serveFolder(outDir);
    const p95s: number[] = [];
    try {
      for (let run = 1; run <= runs; run += 1) {
        const browser = await launchPhoneBrowser({ executablePath: chromium });
        try {
          const { page } = browser;
          const errors = collectPageErrors(page);
          await page.goto(`${site.url}bench/pages/sale_save_bench.html`);
          // The page's bench is called only once the page reports itself ready.
          await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
          // The callback runs inside the page and cannot see this module's constants, so the
          // counts travel as its serialised argument.
          const result = await page
            .evaluate((args) => window.saleSaveBench.run(args.sales, args.financeRecords, args.saves), {
              sales,
              financeRecords,
              saves,
            })
            .catch((error: unknown) => {
              // Adds the errors gathered from the page to the failure, which then ends the whole
              // bench after the finally blocks have closed the browser and the site and removed
              // the folder.
              throw new Error(`${String(error)}\n${errors.join('\n')}`);
            });
          p95s.push(describe(`Chromium run ${run} (worker, OPFS)`, result));
        } finally {
          await browser.close();
        }
      }
    } finally {
      await site.close();
    }
    // A failed run throws before this point, so all three figures are present. For example, 41, 38
    // and 47 sort to 38, 41, 47: median 41, range 38–47.
    const sorted = [...p95s].sort((a, b) => a - b);
    console.log(
      `Chromium p95 over ${runs} runs: median ${sorted[1]!.toFixed(1)} ms, range ${sorted[0]!.toFixed(1)}–${sorted[sorted.length - 1]!.toFixed(1)} ms (target ≤ ${targetP95Ms} ms)`,
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

// One after the other, so the two benches do not compete for the processor while they are timed.
await runInNode();
await runInChromium();
