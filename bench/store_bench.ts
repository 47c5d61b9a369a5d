/**
 * The store's write path: each write is one sale row and its queue entry in one transaction.
 * In Node on the in-memory driver (the engine alone), then in headless Chromium through the worker
 * on the origin private file system, as a phone's WebView runs it, beside the floor: the same two
 * inserts in one transaction inside the same worker, on a second file of the same pool and settings.
 * Store and floor get the same warm-up and run in alternating blocks, so a machine that gets busier
 * or quieter during a run weighs on both alike; both time a write from its row in hand to its commit.
 * Each figure is the median and range over three runs, each run on empty files.
 *
 * The floor runs its writes back to back, so its thread never sleeps; the store's worker sleeps between
 * two messages, and a thread woken for a write runs it (its commit above all) slower. A third floor
 * sleeps about as long before each write, outside its timed span, and is printed beside the others.
 *
 *   npm run bench:store            10,000 writes a run
 *   npm run bench:store -- 2000    fewer, for a quick look
 *   npm run bench:store -- --phases   where the time goes: each write stamped across both threads
 *                                      (store and floor alternating), printed phase by phase
 *   npm run bench:store -- --phases --idle-floor   the same with the floor's thread idle before each write
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  serveFolder,
  type ServedSite,
} from '../e2e/support/browser';
import { summarise, timeWrites, type TimingSummary } from '../e2e/support/store_workload';
import { MemorySqlDriverFactory } from '../src/shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import { overRuns } from './bench_stats';
import type { Phases } from './pages/store_bench_page';

const argv = process.argv.slice(2);
const phaseMode = argv.includes('--phases');
const writes = Number(argv.find((arg) => !arg.startsWith('--')) ?? 10_000);
const runs = 3;
const warmUp = 200;
/** Writes per block of the alternation. */
const block = 500;
/**
 * The idle floor's sleep before each write: about what the store's worker waits between two writes on
 * a quiet desktop (the answer's trip back, the next request's trip there; see `--phases`).
 */
const idlePauseMs = 0.25;
const targetP95Ms = 2;
const targetRatio = 1.5;
const pagePath = 'bench/pages/store_bench.html';

const ms = (value: number): string => `${value.toFixed(3)} ms`;

function line(label: string, summary: TimingSummary): void {
  console.log(
    `  ${label.padEnd(44)} median ${ms(summary.medianMs)}   p95 ${ms(summary.p95Ms)}   max ${ms(summary.maxMs)}`,
  );
}

async function inNode(): Promise<TimingSummary> {
  const db = new OfflineDatabase({
    directoryProvider: async () => '',
    driverFactory: new MemorySqlDriverFactory(),
  });
  await db.initialize();
  try {
    await timeWrites(db, warmUp, () => performance.now(), 'together');
    return summarise(await timeWrites(db, writes, () => performance.now(), 'together', warmUp));
  } finally {
    await db.close();
  }
}

interface ChromiumRun {
  app: TimingSummary;
  floor: TimingSummary;
  engineFloor: TimingSummary;
  idleFloor: TimingSummary;
  inTurn: TimingSummary;
  normal: TimingSummary;
}

/** One browser on a fresh on-disk profile per run; each measurement on a folder of its own. */
async function inChromium(site: ServedSite, executablePath: string, run: number): Promise<ChromiumRun> {
  const browser = await launchPhoneBrowser({ executablePath });
  try {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await page.goto(`${site.url}${pagePath}`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const fail = (error: unknown): never => {
      throw new Error(`${String(error)}\n${errors.join('\n')}`);
    };
    const { app, floor, engineFloor, idleFloor } = await page
      .evaluate((options) => window.storeBench.sideBySide(options), {
        appDirectory: `run${run}-app`,
        floorDirectory: `run${run}-floor`,
        warmUp,
        count: writes,
        block,
        idlePauseMs,
      })
      .catch(fail);
    const alone = (directory: string, issue: 'in turn' | 'together', synchronous: 'full' | 'normal') =>
      page
        .evaluate((options) => window.storeBench.storeAlone(options), {
          directory,
          issue,
          synchronous,
          warmUp,
          count: writes,
        })
        .catch(fail);
    const inTurn = await alone(`run${run}-turn`, 'in turn', 'full');
    const normal = await alone(`run${run}-normal`, 'together', 'normal');
    return {
      app: summarise(app),
      floor: summarise(floor),
      engineFloor: summarise(engineFloor),
      idleFloor: summarise(idleFloor),
      inTurn: summarise(inTurn),
      normal: summarise(normal),
    };
  } finally {
    await browser.close();
  }
}

/** Nearest-rank percentiles of one phase's durations. */
function percentiles(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (fraction: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? 0;
  return [0.5, 0.9, 0.95, 0.99].map((fraction) => rank(fraction).toFixed(3).padStart(7)).join(' ');
}

function between(from: readonly number[], to: readonly number[]): number[] {
  return from.map((start, index) => to[index]! - start);
}

/** Each phase of a store write and of a floor write: median, p90, p95, p99. */
function printPhases(phases: Phases): void {
  const { store, floor } = phases;
  const rows: [string, number[]][] = [
    ['store: whole write', between(store.start, store.end)],
    ['  main: call to request posted', between(store.start, store.beforePost)],
    ['  main: the post itself (clone)', between(store.beforePost, store.afterPost)],
    ['  posted to worker arrival', between(store.beforePost, store.workerReceived)],
    ['  worker: BEGIN and statements', between(store.workerReceived, store.statementsDone)],
    ['  worker: COMMIT', between(store.statementsDone, store.committed)],
    ['  worker: commit to answer posted', between(store.committed, store.answerPosted)],
    ['  answer posted to main arrival', between(store.answerPosted, store.mainReceived)],
    ['  main: arrival to write resolved', between(store.mainReceived, store.end)],
    [
      '  worker idle before arrival',
      store.workerReceived.map((at, i) => (i === 0 ? 0 : at - store.answerPosted[i - 1]!)),
    ],
    ['floor: whole write', between(floor.start, floor.committed)],
    ['  BEGIN and statements', between(floor.start, floor.statementsDone)],
    ['  COMMIT', between(floor.statementsDone, floor.committed)],
    ['bare message round trip (nothing run)', phases.pings],
    ["the same carrying a write's request", phases.loadedPings],
    ['one way to a worker kept awake', phases.awakeDelays.filter((delay) => delay >= 0)],
  ];
  console.log(`  ${'phase (ms)'.padEnd(36)}  median     p90     p95     p99`);
  for (const [label, values] of rows) console.log(`  ${label.padEnd(36)} ${percentiles(values)}`);
  const slept = phases.awakeDelays.filter((delay) => delay < 0).length;
  if (slept > 0)
    console.log(
      `  (${slept} of ${phases.awakeDelays.length} awake pings came after the worker's spin ran out)`,
    );
}

async function phasesInChromium(site: ServedSite, executablePath: string, run: number): Promise<void> {
  const browser = await launchPhoneBrowser({
    executablePath,
    args: process.env.STORE_BENCH_JS_FLAGS ? [`--js-flags=${process.env.STORE_BENCH_JS_FLAGS}`] : [],
  });
  try {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await page.goto(`${site.url}${pagePath}`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const phases = await page
      .evaluate((options) => window.storeBench.phases(options), {
        appDirectory: `phases${run}-app`,
        floorDirectory: `phases${run}-floor`,
        warmUp,
        count: writes,
        block,
        idlePauseMs: argv.includes('--idle-floor') ? idlePauseMs : 0,
      })
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\n${errors.join('\n')}`);
      });
    // Raw stamps for a closer look, when asked.
    if (process.env.STORE_BENCH_DUMP) {
      await writeFile(`${process.env.STORE_BENCH_DUMP}-${run + 1}.json`, JSON.stringify(phases));
    }
    console.log(`chromium phases, run ${run + 1}:`);
    printPhases(phases);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!Number.isInteger(writes) || writes < 1) throw new Error(`Not a number of writes: ${process.argv[2]}`);
  console.log(
    `store bench: ${writes} writes a run, each a sale row and its queue entry in one transaction (after ${warmUp} warm-up writes; store and floor alternate in blocks of ${block}), ${runs} runs`,
  );
  if (phaseMode) {
    const chromium = findChromium();
    if (!chromium) throw new Error(noChromiumMessage);
    const outDir = await mkdtemp(join(tmpdir(), 'pellora-store-bench-'));
    try {
      await buildPages({ inputs: [pagePath], outDir });
      const site = await serveFolder(outDir);
      try {
        for (let run = 0; run < runs; run += 1) await phasesInChromium(site, chromium, run);
      } finally {
        await site.close();
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
    return;
  }
  const node: TimingSummary[] = [];
  for (let run = 0; run < runs; run += 1) node.push(await inNode());
  console.log(
    `node, in-memory driver: p95 ${overRuns(
      node.map((s) => s.p95Ms),
      'ms',
      3,
    )}, median ${overRuns(
      node.map((s) => s.medianMs),
      'ms',
      3,
    )}`,
  );
  const chromium = findChromium();
  if (!chromium) {
    console.log(`chromium: ${noChromiumMessage}`);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-store-bench-'));
  try {
    await buildPages({ inputs: [pagePath], outDir });
    const site = await serveFolder(outDir);
    try {
      const results: ChromiumRun[] = [];
      for (let run = 0; run < runs; run += 1) {
        const result = await inChromium(site, chromium, run);
        results.push(result);
        console.log(`chromium run ${run + 1}:`);
        line('store, worker on OPFS, synchronous=full', result.app);
        line('floor: engine alone in a worker, same file', result.floor);
        line("floor bound through the store's engine", result.engineFloor);
        line(`floor, thread idle ${idlePauseMs} ms before each write`, result.idleFloor);
        line('store, row then change then commit (3 trips)', result.inTurn);
        line('store, synchronous=normal', result.normal);
        console.log(`  ratio store/floor (p95): ${(result.app.p95Ms / result.floor.p95Ms).toFixed(2)}`);
      }
      const p95 = results.map((r) => r.app.p95Ms);
      const ratios = results.map((r) => r.app.p95Ms / r.floor.p95Ms);
      /** One figure over the runs, in ms. */
      const timeOver = (pick: (r: ChromiumRun) => number) => overRuns(results.map(pick), 'ms', 3);
      /** The store's p95 against another side's, over the runs. */
      const ratioOver = (side: (r: ChromiumRun) => TimingSummary) =>
        overRuns(
          results.map((r) => r.app.p95Ms / side(r).p95Ms),
          '',
          2,
        );
      console.log('chromium, worker on OPFS, over the runs:');
      console.log(
        `  store p95 (synchronous=full)       ${overRuns(p95, 'ms', 3)}   target <= ${targetP95Ms} ms`,
      );
      console.log(`  store median                       ${timeOver((r) => r.app.medianMs)}`);
      console.log(`  floor p95                          ${timeOver((r) => r.floor.p95Ms)}`);
      console.log(`  floor median                       ${timeOver((r) => r.floor.medianMs)}`);
      console.log(
        `  ratio store/floor (p95)            ${overRuns(ratios, '', 2)}   target <= ${targetRatio}`,
      );
      console.log(
        `  floor through the store's engine   p95 ${timeOver((r) => r.engineFloor.p95Ms)}, ratio store/it (p95) ${ratioOver((r) => r.engineFloor)}`,
      );
      console.log(
        `  floor, idle before each write      p95 ${timeOver((r) => r.idleFloor.p95Ms)}, median ${timeOver((r) => r.idleFloor.medianMs)}, ratio store/it (p95) ${ratioOver((r) => r.idleFloor)}`,
      );
      console.log(`  row, change, commit in turn p95    ${timeOver((r) => r.inTurn.p95Ms)}`);
      console.log(`  store p95 with synchronous=normal  ${timeOver((r) => r.normal.p95Ms)}`);
      const p95Median = [...p95].sort((a, b) => a - b)[Math.floor(p95.length / 2)]!;
      const ratioMedian = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
      console.log(
        `targets (median run): p95 <= ${targetP95Ms} ms ${p95Median <= targetP95Ms ? 'met' : 'missed'}; ratio <= ${targetRatio} ${ratioMedian <= targetRatio ? 'met' : 'missed'}`,
      );
    } finally {
      await site.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
