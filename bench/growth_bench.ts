/**
 * Whether a write costs more as the store fills: one store filled with sales one create at a time
 * (three lines and a payment each, with its queued create, so the queue grows with it) up to 100,000,
 * printing the median and p95 of the last 1,000 writes before 1,000, 10,000 and 100,000 stored. In
 * Node on the in-memory engine, then in headless Chromium through the worker on OPFS. Three runs;
 * each figure is the median and range over them.
 *
 *   npm run bench:growth              up to 100,000
 *   npm run bench:growth -- 20000     a quick look (marks above it are left out)
 *   GROWTH_RUNS=1 npm run bench:growth
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  serveFolder,
} from '../e2e/support/browser';
import { MemorySqlDriverFactory } from '../src/shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import { medianOf, overRuns } from './bench_stats';
import { fillAndTime, type GrowthMark } from './growth_workload';

/**
 * The highest store size to fill up to, checked at the start of main().
 */
const top = Number(process.argv[2] ?? 100_000);
const runs = Number(process.env.GROWTH_RUNS ?? 3);
/**
 * Hides the browser's global of the same name in this module, which is why the page callback
 * further down writes globalThis.window.
 */
const window = 1000;
/**
 * Keeps the standard sizes below the top and adds the top itself: 20000 gives 1,000, 10,000 and
 * 20,000. Above 100,000 the top isn't added, so the fill stops at 100,000.
 */
const marks = [1_000, 10_000, 100_000].filter((mark) => mark < top).concat(top > 100_000 ? [] : [top]);
/**
 * Ascending order matters: the results come back in it, and the growth ratio compares the first
 * entry with the last.
 */
const uniqueMarks = [...new Set(marks)].sort((a, b) => a - b);
/**
 * The p95 at the largest size may be at most one and a half times the p95 at the smallest.
 */
const targetGrowth = 1.5;
const pagePath = 'bench/pages/growth_bench.html';

const ms = (value: number): string => `${value.toFixed(3)} ms`;

function printRun(where: string, run: number, results: readonly GrowthMark[]): void {
  console.log(`${where} run ${run + 1}:`);
  for (const { stored, summary } of results) {
    console.log(
      `  at ${String(stored).padStart(7)} stored   median ${ms(summary.medianMs)}   p95 ${ms(summary.p95Ms)}`,
    );
  }
  // Growth is the last p95 divided by the first: 0.30 ms after 0.24 ms prints 1.25. With a single
  // mark both are the same entry and the ratio is 1.
  const first = results[0]!.summary.p95Ms;
  const last = results[results.length - 1]!.summary.p95Ms;
  console.log(
    `  p95 at ${results[results.length - 1]!.stored} / p95 at ${results[0]!.stored}: ${(last / first).toFixed(2)}`,
  );
}

function printOverRuns(where: string, all: readonly GrowthMark[][]): void {
  console.log(`${where}, over ${all.length} runs:`);
  // Pairs sizes with results by position, which works because fillAndTime returns one entry for
  // each mark in ascending order.
  uniqueMarks.forEach((stored, index) => {
    const medians = all.map((results) => results[index]!.summary.medianMs);
    const p95s = all.map((results) => results[index]!.summary.p95Ms);
    console.log(
      `  at ${String(stored).padStart(7)} stored   median ${overRuns(medians, 'ms', 3)}   p95 ${overRuns(p95s, 'ms', 3)}`,
    );
  });
  // A ratio is formed within each run before the median is taken, so a run that was slow
  // throughout doesn't distort the growth.
  const ratios = all.map((results) => results[results.length - 1]!.summary.p95Ms / results[0]!.summary.p95Ms);
  const verdict = medianOf(ratios) <= targetGrowth ? 'met' : 'missed';
  console.log(
    `  p95 at ${uniqueMarks[uniqueMarks.length - 1]} / p95 at ${uniqueMarks[0]}: ${overRuns(ratios, '', 2)}   target <= ${targetGrowth}: ${verdict}`,
  );
}

/**
 * Each call makes its own driver factory, so every run begins with an empty store.
 */
async function inNode(): Promise<GrowthMark[]> {
  const db = new OfflineDatabase({
    directoryProvider: async () => '',
    driverFactory: new MemorySqlDriverFactory(),
  });
  await db.initialize();
  try {
    return await fillAndTime(db, { marks: uniqueMarks, window, now: () => performance.now() });
  } finally {
    await db.close();
  }
}

/**
 * Starts a browser for each run and gives the run a directory of its own, so no run adds to a
 * store that another has filled.
 */
async function inChromium(executablePath: string, url: string, run: number): Promise<GrowthMark[]> {
  const browser = await launchPhoneBrowser({ executablePath });
  try {
    const { page } = browser;
    const errors = collectPageErrors(page);
    page.on('console', (message) => {
      // Passes on the page's progress lines only. Eight characters are cut: the seven of 'growth:'
      // and the space after it.
      if (message.text().startsWith('growth:')) console.log(`  (${message.text().slice(8)})`);
    });
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return await page
      .evaluate(
        ({ directory, marks, window }) => globalThis.window.growthBench.run(directory, marks, window),
        {
          directory: `growth-${run}`,
          marks: uniqueMarks,
          window,
        },
      )
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\n${errors.join('\n')}`);
      });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // A top below the window would leave fewer than 1,000 writes before the first mark, so it is
  // refused.
  if (!Number.isInteger(top) || top < window) throw new Error(`Not a store size: ${process.argv[2]}`);
  console.log(
    `growth bench: sales (3 lines, 1 payment, queued create) written one by one into one store up to ${top}; the ${window} writes before each mark are timed; ${runs} runs`,
  );
  const node: GrowthMark[][] = [];
  for (let run = 0; run < runs; run += 1) {
    // Runs follow one another, and each is printed as soon as it ends, so a long bench shows
    // results early.
    node.push(await inNode());
    printRun('node, in-memory engine', run, node[run]!);
  }
  printOverRuns('node, in-memory engine', node);
  // Looked up after the Node figures are printed, so a machine without Chromium still gets that
  // half.
  const chromium = findChromium();
  if (!chromium) {
    console.log(`chromium: ${noChromiumMessage}`);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-growth-bench-'));
  try {
    // Built and served once for all browser runs; only the browser and the directory are new for
    // each.
    await buildPages({ inputs: [pagePath], outDir });
    const site = await serveFolder(outDir);
    try {
      const browserRuns: GrowthMark[][] = [];
      for (let run = 0; run < runs; run += 1) {
        browserRuns.push(await inChromium(chromium, `${site.url}${pagePath}`, run));
        printRun('chromium, worker on OPFS, synchronous=full', run, browserRuns[run]!);
      }
      printOverRuns('chromium, worker on OPFS, synchronous=full', browserRuns);
    } finally {
      await site.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit() lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
