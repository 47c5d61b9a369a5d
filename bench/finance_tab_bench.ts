/**
 * The Finance tab over 20,000 records in headless Chromium at phone size: the tab drawn from nothing
 * once the controller holds them, and search keystrokes that filter and redraw the list; then a
 * debtor ledger of 5,000 events opened, and the debtors list of 2,000 searched. Three runs each, each
 * in a fresh page.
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
  type PhoneBrowser,
} from '../e2e/support/browser';
import type { FinanceTabBenchResult, LedgerBenchResult } from './pages/finance_tab_bench_page';

const records = Number(process.env.FINANCE_TAB_BENCH_COUNT ?? 20_000);
const runs = 3;
const firstDrawTargetMs = 200;
const keystrokeTargetMs = 50;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
/**
 * Nearest rank, so the result is one of the measured values: for 20 values and a share of 0.5 it
 * is the tenth smallest.
 */
const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
};
/**
 * Expects one value for each run, as the text counts the values as runs.
 */
const span = (values: readonly number[]) =>
  `median ${median(values).toFixed(1)} ms (range ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms over ${values.length} runs)`;
/**
 * Judges the single number it is given. The callers pass the median over the runs, so one slow run
 * can lie above the target while the verdict is still 'met'.
 */
const verdict = (ms: number, target: number) => `target ${target} ms ${ms <= target ? 'met' : 'missed'}`;

async function main(): Promise<void> {
  const chromium = findChromium();
  // Without a browser the bench prints why and ends normally, not as a failure.
  if (!chromium) {
    console.log(noChromiumMessage);
    return;
  }
  // Holds the built pages for this bench alone. The finally blocks undo things in reverse:
  // browser, then server, then the folder being served.
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-finance-tab-bench-'));
  try {
    await buildPages({ inputs: ['bench/pages/finance_tab_bench.html'], outDir });
    const site = await serveFolder(outDir);
    const browser = await launchPhoneBrowser({ executablePath: chromium });
    try {
      // The cold case is measured first, then the warm one; both load a new page for every run.
      for (const warm of [false, true]) await measure(browser, site.url, warm);
      await measureLedgers(browser, site.url);
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const ledgerEvents = 5_000;
const listDebtors = 2_000;

/**
 * Runs the ledger page function once in each new page and keeps one draw time and a list of
 * keystroke times from it.
 */
async function measureLedgers(browser: PhoneBrowser, url: string): Promise<void> {
  const results: LedgerBenchResult[] = [];
  for (let run = 0; run < runs; run += 1) {
    const page = await browser.context.newPage();
    await page.goto(`${url}bench/pages/finance_tab_bench.html`);
    // The page sets this text itself; waiting for it makes sure the script has loaded before
    // window.financeTabBench is called.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The callback runs inside the page, where this module's constants don't exist, so the sizes
    // travel as an argument. The const assertion keeps them typed as a pair.
    results.push(
      await page.evaluate(([events, debtors]) => window.financeTabBench.ledgers(events, debtors), [
        ledgerEvents,
        listDebtors,
      ] as const),
    );
    await page.close();
  }
  const draws = results.map((result) => result.ledgerDrawMs);
  // One p95 for each run; the median and range printed below are taken over these.
  const p95s = results.map((result) => percentile(result.keystrokeMs, 0.95));
  console.log(
    `Debtor ledger of ${ledgerEvents} events, opened and drawn: ${span(draws)}, ${verdict(median(draws), firstDrawTargetMs)}`,
  );
  console.log(
    `Debtors list of ${listDebtors} debtors, search keystroke: p95 ${span(p95s)}, ${verdict(median(p95s), keystrokeTargetMs)}; ` +
      `median keystroke ${median(results.map((result) => median(result.keystrokeMs))).toFixed(1)} ms`,
  );
}

/**
 * The warm flag goes to the page as its second argument and picks the wording of the printed
 * heading.
 */
async function measure(browser: PhoneBrowser, url: string, warm: boolean): Promise<void> {
  const results: FinanceTabBenchResult[] = [];
  for (let run = 0; run < runs; run += 1) {
    const page = await browser.context.newPage();
    // Attached before the page is opened, so errors during loading are collected too.
    const errors = collectPageErrors(page);
    await page.goto(`${url}bench/pages/finance_tab_bench.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    results.push(
      await page
        .evaluate(([count, early]) => window.financeTabBench.run(count, early), [records, warm] as const)
        .catch((error: unknown) => {
          // A failed evaluate says little about its cause, so the errors the page reported are
          // added to the message.
          throw new Error(`${String(error)}\n${errors.join('\n')}`);
        }),
    );
    await page.close();
  }
  const draws = results.map((result) => result.firstDrawMs);
  const frames = results.map((result) => result.firstFrameMs);
  const p95s = results.map((result) => percentile(result.keystrokeMs, 0.95));
  // A median of medians: first within each run, then over the runs.
  const medians = results.map((result) => median(result.keystrokeMs));
  const when = warm
    ? 'after the app has drawn a screen (styles in place)'
    : 'as the first screen of a fresh page (cold styles)';
  console.log(
    `Finance tab over ${records} records (${results[0]!.visibleAtStart} in this month's list), Chromium 390x844, ${when}:`,
  );
  console.log(
    `  first drawn (render and layout): ${span(draws)}, ${verdict(median(draws), firstDrawTargetMs)}`,
  );
  console.log(`  first frame painted: ${span(frames)}`);
  console.log(
    `  search keystroke, list filtered and laid out: p95 ${span(p95s)}, ${verdict(median(p95s), keystrokeTargetMs)}; ` +
      `median keystroke ${median(medians).toFixed(1)} ms`,
  );
}

// A rejected main() ends the process with a non-zero exit code.
await main();
