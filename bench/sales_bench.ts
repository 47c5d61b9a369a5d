/**
 * Stores 10,000 sales of five lines and two payments each, reopens the store and times loading them
 * all into the sales controller: in Node on the in-memory engine, then in headless Chromium on the
 * worker and OPFS store when a Chromium is found.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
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
import { loadIntoController, median, storeSales, type LoadTiming } from './sales_workload';
import type { SalesBenchResult } from './pages/sales_bench_page';

const saleCount = Number(process.env.SALES_BENCH_COUNT ?? 10_000);
const loadRounds = 5;
const targetMs = 1000;

const describeLoad = (timing: LoadTiming): string =>
  `${timing.sales} sales, ${timing.lines} lines, ${timing.payments} payments`;

async function runInNode(): Promise<void> {
  const files = new MemorySqlDriverFactory();
  const open = async () => {
    const db = new OfflineDatabase({ directoryProvider: async () => '/bench', driverFactory: files });
    await db.initialize();
    return db;
  };
  let db = await open();
  const storeMs = await storeSales(db, saleCount, () => performance.now());
  await db.close();
  db = await open();
  const loads: LoadTiming[] = [];
  for (let round = 0; round < loadRounds; round += 1)
    loads.push(await loadIntoController(db, () => performance.now()));
  await db.close();
  const times = loads.map((load) => load.ms);
  console.log(
    `Node (in-memory engine): stored ${saleCount} sales one create at a time (each with its queued change) in ${storeMs.toFixed(0)} ms`,
  );
  console.log(
    `Node (in-memory engine): loaded ${describeLoad(loads[0]!)} into the controller: first load after a reopen ` +
      `${times[0]!.toFixed(1)} ms, ${median(times).toFixed(1)} ms median over ${loadRounds} (min ${Math.min(...times).toFixed(1)} ms)`,
  );
}

async function runInChromium(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(noChromiumMessage);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-sales-bench-'));
  try {
    await buildPages({ inputs: ['bench/pages/sales_bench.html'], outDir });
    const site = await serveFolder(outDir);
    // A profile on disk, as a phone has it: in-memory profiles keep the private file system in memory,
    // which is several times slower for the store's writes.
    const browser = await launchPhoneBrowser({ executablePath: chromium });
    try {
      const { page } = browser;
      const errors = collectPageErrors(page);
      await page.goto(`${site.url}bench/pages/sales_bench.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const result = await page
        .evaluate(({ count, rounds }) => window.salesBench.run(count, rounds), {
          count: saleCount,
          rounds: loadRounds,
        })
        .catch((error: unknown) => {
          throw new Error(`${String(error)}\n${errors.join('\n')}`);
        });
      report(result);
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

function report(result: SalesBenchResult): void {
  const times = result.loads.map((load) => load.ms);
  const [first = 0, ...later] = times;
  const warm = median(later);
  const verdict = (ms: number) => (ms <= targetMs ? 'met' : 'missed');
  console.log(
    `Chromium (worker, OPFS): one create (sale and queued change in one transaction) takes ` +
      `${result.createMedianMs.toFixed(1)} ms median over ${result.createSample}`,
  );
  console.log(
    `Chromium (worker, OPFS): stored ${saleCount} sales in ${result.storeMs.toFixed(0)} ms ` +
      `(sale rows only, transactions of ${result.batch} sales)`,
  );
  console.log(
    `Chromium (worker, OPFS): loaded ${describeLoad(result.loads[0]!)} into the controller: ` +
      `first load after a reopen ${first.toFixed(1)} ms (cold page cache, target ${targetMs} ms ${verdict(first)}), ` +
      `then ${warm.toFixed(1)} ms median over ${later.length} more (target ${verdict(warm)})`,
  );
}

await runInNode();
await runInChromium();
