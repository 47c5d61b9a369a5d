// Time from navigation to the first root screen drawn, in headless Chromium at phone size: with an
// empty store, and with 10,000 sales and 20,000 finance records stored.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages, findChromium, launchPhoneBrowser, noChromiumMessage } from '../e2e/support/browser';
import { spawnTestServer } from '../server/spawn_test_server';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

async function timeToRoot(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // The expression is passed as a string and runs in the page. Each navigation starts a new
  // document with an empty performance timeline, so an entry from the previous load can't satisfy
  // the wait.
  await page.waitForFunction("performance.getEntriesByName('pellora-root-drawn').length > 0", null, {
    timeout: 30_000,
  });
  // An entry's startTime counts from the page's own navigation start, so the polling delay and the
  // trip back to Node are not in the figure.
  return page.evaluate<number>("performance.getEntriesByName('pellora-root-drawn')[0].startTime");
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  // With 7 loads this is index 3, the true middle; with an even number it is the upper of the two
  // middle values.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms over ${times.length} loads`;
}

async function main(): Promise<void> {
  // Without a browser the bench prints the message and ends normally, so the exit code stays 0.
  if (!findChromium()) {
    console.log(noChromiumMessage);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-start-bench-'));
  // The fill page is built into the same folder as the app and served from the same origin, so
  // both see the same browser storage.
  await buildPages({ inputs: ['index.html', 'bench/pages/start_fill.html'], outDir });
  const server = await spawnTestServer({ staticDir: outDir });
  const browser = await launchPhoneBrowser();
  try {
    const { page } = browser;
    const app = server.origin + '/';
    // The first load also fills the browser's caches, as an installed app has them.
    await timeToRoot(page, app);
    // The empty store has to be measured first, because the fill below writes into the same
    // browser's storage.
    const empty: number[] = [];
    for (let i = 0; i < rounds; i += 1) empty.push(await timeToRoot(page, app));

    await page.goto(`${server.origin}/bench/pages/start_fill.html`);
    await page.waitForFunction('window.startFill !== undefined');
    const fillMs = await page.evaluate<number>('window.startFill({ sales: 10000, finance: 20000 })');
    const full: number[] = [];
    // This load's time is dropped, so the first start after the fill does not count among the
    // measured ones.
    await timeToRoot(page, app);
    for (let i = 0; i < rounds; i += 1) full.push(await timeToRoot(page, app));

    console.log('start bench: navigation to the first root screen drawn (headless Chromium, 390x844)');
    console.log(`  empty store:                              ${summary(empty)}`);
    console.log(
      `  10,000 sales and 20,000 finance records:  ${summary(full)} (filled in ${fillMs.toFixed(0)} ms)`,
    );
    console.log('  target: at most 800 ms');
  } finally {
    // The folder goes last, after the browser that loads from it and the server that serves it
    // have stopped.
    await browser.close();
    await server.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
