/**
 * The store's write path: each write is one sale row and its queue entry in one transaction.
 * First in Node on the in-memory driver (the engine alone), then in headless Chromium through the
 * worker on the origin private file system, as a phone's WebView runs it.
 *
 *   npm run bench:store            10,000 writes in each
 *   npm run bench:store -- 2000    fewer, for a quick look
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildPages,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  serveFolder,
  type ServedSite,
} from '../e2e/support/browser';
import { callProbe, gotoProbe, storeProbePath } from '../e2e/support/store_probe_page';
import { summarise, timeWrites, type TimingSummary, type WriteOptions } from '../e2e/support/store_workload';
import type { StoreProbeOpenOptions } from '../e2e/pages/store_probe';
import { MemorySqlDriverFactory } from '../src/shared_ui/offline/memory_sql_driver';
import { OfflineDatabase } from '../src/shared_ui/offline/offline_database';

const writes = Number(process.argv[2] ?? 10_000);
const warmUp = 100;
const targetP95Ms = 2;

const ms = (value: number): string => `${value.toFixed(3)} ms`;

/** The figures, and whether writes slow down as the tables grow (the first and last tenth's medians). */
function report(label: string, durationsMs: readonly number[]): TimingSummary {
  const summary = summarise(durationsMs);
  const tenth = Math.max(1, Math.floor(durationsMs.length / 10));
  const first = summarise(durationsMs.slice(0, tenth)).medianMs;
  const last = summarise(durationsMs.slice(-tenth)).medianMs;
  console.log(
    `${label.padEnd(46)} median ${ms(summary.medianMs)}   p95 ${ms(summary.p95Ms)}   max ${ms(summary.maxMs)}` +
      `   (median of first/last tenth ${ms(first)} / ${ms(last)})`,
  );
  return summary;
}

async function inNode(): Promise<number[]> {
  const db = new OfflineDatabase({
    directoryProvider: async () => '',
    driverFactory: new MemorySqlDriverFactory(),
  });
  await db.initialize();
  try {
    await timeWrites(db, warmUp, () => performance.now());
    return await timeWrites(db, writes, () => performance.now());
  } finally {
    await db.close();
  }
}

/** One fresh browser profile per run, so each starts from an empty store. */
async function inChromium(
  site: ServedSite,
  executablePath: string,
  options: StoreProbeOpenOptions,
  issue: WriteOptions['issue'] = 'together',
): Promise<number[]> {
  const browser = await launchPhoneBrowser({ executablePath });
  try {
    const { page } = browser;
    await gotoProbe(page, site.url);
    await callProbe(page, 'open', options);
    await callProbe(page, 'bench', warmUp, issue);
    const { durationsMs } = await callProbe(page, 'bench', writes, issue);
    await callProbe(page, 'close');
    return durationsMs;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!Number.isInteger(writes) || writes < 1) throw new Error(`Not a number of writes: ${process.argv[2]}`);
  console.log(
    `store bench: ${writes} writes, each a sale row and its queue entry in one transaction (after ${warmUp} warm-up writes)`,
  );
  report('node, in-memory driver', await inNode());
  const chromium = findChromium();
  if (!chromium) {
    console.log(`chromium: ${noChromiumMessage}`);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-store-bench-'));
  try {
    await buildPages({ inputs: [storeProbePath], outDir });
    const site = await serveFolder(outDir);
    try {
      // As the repositories write: the row and its queued change issued together, full sync.
      const shipped = report(
        'chromium, worker on OPFS, synchronous=full',
        await inChromium(site, chromium, {}),
      );
      report('  same, row first and then its queued change', await inChromium(site, chromium, {}, 'in turn'));
      report(
        'chromium, worker on OPFS, synchronous=normal',
        await inChromium(site, chromium, { synchronous: 'normal' }),
      );
      const verdict = shipped.p95Ms <= targetP95Ms ? 'met' : 'missed';
      console.log(`chromium target p95 <= ${targetP95Ms} ms (as shipped, synchronous=full): ${verdict}`);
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
