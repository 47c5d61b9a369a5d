/**
 * Stores 10,000 sales of five lines and two payments each, reopens the store and times loading them
 * all into the sales controller, beside the floor: the load's own queries run bare on the engine.
 * In Node on the in-memory engine, then in headless Chromium on the worker and OPFS store when a
 * Chromium is found. Three runs; the figures are the median and range over them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EngineSqlDriver, MemorySqlDriverFactory } from '../src/shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import { salesLoadStatements } from '../src/sales_ui/offline/sales_offline_repository';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  serveFolder,
} from '../e2e/support/browser';
import { medianOf, overRuns } from './bench_stats';
import {
  benchBusinessId,
  loadIntoController,
  storeSales,
  type LoadPhases,
  type LoadTiming,
} from './sales_workload';
import type { SalesBenchResult } from './pages/sales_bench_page';

const saleCount = Number(process.env.SALES_BENCH_COUNT ?? 10_000);
const runs = Number(process.env.SALES_BENCH_RUNS ?? 3);
const loadRounds = 5;
const targetMs = 300;
const pagePath = 'bench/pages/sales_bench.html';

const describeLoad = (timing: LoadTiming): string =>
  `${timing.sales} sales, ${timing.lines} lines, ${timing.payments} payments`;

interface RunFigures {
  firstMs: number;
  warmMs: number;
  floorWarmMs: number;
  /** Each step's median over the warm loads. */
  warmPhases: LoadPhases;
}

/** The first load after a reopen, and the median of the later (warm) ones. */
function figuresOf(loads: readonly LoadTiming[], floorMs: readonly number[]): RunFigures {
  const warm = loads.slice(1);
  const phase = (key: keyof LoadPhases) => medianOf(warm.map((load) => load.phases[key]));
  return {
    firstMs: loads[0]?.ms ?? 0,
    warmMs: medianOf(warm.map((load) => load.ms)),
    floorWarmMs: medianOf(floorMs.slice(1)),
    warmPhases: {
      lastAnswerMs: phase('lastAnswerMs'),
      parseMs: phase('parseMs'),
      buildMs: phase('buildMs'),
      replaceAllMs: phase('replaceAllMs'),
    },
  };
}

/**
 * Where a warm load's time goes on the thread that loads: until the last answer came (the queries,
 * their trip from the store, and the parse and build of the tables that came first, which in the
 * browser run while the worker reads the next), the parse of the JSON texts, the build of the
 * records, the controller's replaceAll, and what is left after the last answer.
 */
function describePhases(figures: RunFigures): string {
  const p = figures.warmPhases;
  return (
    `    warm steps (median): last answer after ${p.lastAnswerMs.toFixed(1)} ms (the queries alone ${figures.floorWarmMs.toFixed(1)} ms); ` +
    `on this thread: parse ${p.parseMs.toFixed(1)} ms, build ${p.buildMs.toFixed(1)} ms, replaceAll ${p.replaceAllMs.toFixed(1)} ms; ` +
    `after the last answer ${(figures.warmMs - p.lastAnswerMs).toFixed(1)} ms`
  );
}

async function runInNode(): Promise<RunFigures> {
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
  const engine = (db.raw as EngineSqlDriver).engine;
  const floorMs: number[] = [];
  for (let round = 0; round < loadRounds; round += 1) {
    const start = performance.now();
    for (const { sql, params } of salesLoadStatements(benchBusinessId)) engine.query(sql, params ?? []);
    floorMs.push(performance.now() - start);
  }
  await db.close();
  const figures = figuresOf(loads, floorMs);
  console.log(
    `  node: stored ${saleCount} sales one create at a time in ${storeMs.toFixed(0)} ms; loaded ${describeLoad(loads[0]!)}: ` +
      `first ${figures.firstMs.toFixed(1)} ms, warm ${figures.warmMs.toFixed(1)} ms, floor (queries alone) ${figures.floorWarmMs.toFixed(1)} ms`,
  );
  console.log(describePhases(figures));
  return figures;
}

async function runInChromium(executablePath: string, url: string, run: number): Promise<RunFigures> {
  // A profile on disk, as a phone has it: in-memory profiles keep the private file system in memory,
  // which is several times slower for the store's writes.
  const browser = await launchPhoneBrowser({ executablePath });
  try {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const result: SalesBenchResult = await page
      .evaluate(({ count, rounds, directory }) => window.salesBench.run(count, rounds, directory), {
        count: saleCount,
        rounds: loadRounds,
        directory: `sales-${run}`,
      })
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\n${errors.join('\n')}`);
      });
    const figures = figuresOf(result.loads, result.floorMs);
    console.log(
      `  chromium: one create ${result.createMedianMs.toFixed(1)} ms median over ${result.createSample}; ` +
        `stored ${saleCount} sales in ${result.storeMs.toFixed(0)} ms (${result.batch} to a transaction); loaded ${describeLoad(result.loads[0]!)}: ` +
        `first ${figures.firstMs.toFixed(1)} ms, warm ${figures.warmMs.toFixed(1)} ms, floor (queries alone in a worker) ${figures.floorWarmMs.toFixed(1)} ms`,
    );
    console.log(describePhases(figures));
    return figures;
  } finally {
    await browser.close();
  }
}

function summary(where: string, all: readonly RunFigures[], target: boolean): void {
  const warm = all.map((f) => f.warmMs);
  console.log(`${where}, over ${all.length} runs:`);
  console.log(
    `  first load after a reopen   ${overRuns(
      all.map((f) => f.firstMs),
      'ms',
      1,
    )}`,
  );
  console.log(
    `  warm load                   ${overRuns(warm, 'ms', 1)}${target ? `   target <= ${targetMs} ms: ${medianOf(warm) <= targetMs ? 'met' : 'missed'}` : ''}`,
  );
  console.log(
    `  floor (the queries alone)   ${overRuns(
      all.map((f) => f.floorWarmMs),
      'ms',
      1,
    )}`,
  );
  console.log(
    `  warm load / floor           ${overRuns(
      all.map((f) => f.warmMs / f.floorWarmMs),
      '',
      2,
    )}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `sales bench: ${saleCount} sales of 5 lines and 2 payments, ${loadRounds} loads after a reopen, ${runs} runs`,
  );
  const node: RunFigures[] = [];
  for (let run = 0; run < runs; run += 1) node.push(await runInNode());
  summary('node, in-memory engine', node, false);
  const chromium = findChromium();
  if (!chromium) {
    console.log(noChromiumMessage);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-sales-bench-'));
  try {
    await buildPages({ inputs: [pagePath], outDir });
    const site = await serveFolder(outDir);
    try {
      const browserRuns: RunFigures[] = [];
      for (let run = 0; run < runs; run += 1)
        browserRuns.push(await runInChromium(chromium, `${site.url}${pagePath}`, run));
      summary('chromium, worker on OPFS', browserRuns, true);
    } finally {
      await site.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
