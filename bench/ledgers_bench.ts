/**
 * Debtor ledgers in headless Chromium at phone size: a ledger of 5,000 events opened and drawn, and
 * the debtors list over 2,000 debtors filtered by each keystroke of a search. Three runs, each in a
 * fresh page.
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
import type { LedgersBenchResult } from './pages/ledgers_bench_page';

/**
 * The default applies only when the variable is unset. Text that is not a number becomes NaN and
 * is passed on to the page as it is.
 */
const events = Number(process.env.LEDGERS_BENCH_EVENTS ?? 5_000);
const debtors = Number(process.env.LEDGERS_BENCH_DEBTORS ?? 2_000);
const runs = 3;
const ledgerTargetMs = 200;
const keystrokeTargetMs = 50;

/**
 * Sorts a copy with a numeric comparator, because the default sort compares as text. An odd count
 * gives the middle value and an even count the mean of the middle two: 1, 2, 3, 4 gives 2.5.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
/**
 * Nearest-rank percentile, so the answer is a measured value and not an interpolated one. For 64
 * keystrokes and a share of 0.95, ceil(60.8) - 1 is index 60, the 61st smallest.
 */
const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
};
const span = (values: readonly number[]) =>
  `median ${median(values).toFixed(1)} ms (range ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms over ${values.length} runs)`;
const verdict = (ms: number, target: number) => `target ${target} ms ${ms <= target ? 'met' : 'missed'}`;

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(noChromiumMessage);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-ledgers-bench-'));
  try {
    await buildPages({ inputs: ['bench/pages/ledgers_bench.html'], outDir });
    const site = await serveFolder(outDir);
    const browser = await launchPhoneBrowser({ executablePath: chromium });
    try {
      const results: LedgersBenchResult[] = [];
      for (let run = 0; run < runs; run += 1) {
        const page = await browser.context.newPage();
        // Attached before the navigation, so that errors raised while the page loads are collected
        // too.
        const errors = collectPageErrors(page);
        await page.goto(`${site.url}bench/pages/ledgers_bench.html`);
        // The page's script sets this text in its last statement, after window.ledgersBench
        // exists, so the call below cannot come too early.
        await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
        results.push(
          await page
            .evaluate(([e, d]) => window.ledgersBench.run(e, d), [events, debtors] as const)
            .catch((error: unknown) => {
              throw new Error(`${String(error)}\n${errors.join('\n')}`);
            }),
        );
        await page.close();
      }
      // Checked before anything is printed, so one run without the oldest row stops the whole
      // report.
      if (!results.every((result) => result.oldestDrawn))
        throw new Error('The oldest event was not drawn at the end of the scrolled history.');
      const draws = results.map((result) => result.ledgerDrawMs);
      const frames = results.map((result) => result.ledgerFrameMs);
      // One p95 is taken per run and the median of those is judged. The keystrokes of different
      // runs are not pooled.
      const p95s = results.map((result) => percentile(result.keystrokeMs, 0.95));
      console.log(
        `Debtor ledger of ${events} events, Chromium 390x844 (${results[0]!.ledgerRowsInPage} history rows in the page):`,
      );
      console.log(
        `  opened and drawn (render and layout): ${span(draws)}, ${verdict(median(draws), ledgerTargetMs)}`,
      );
      console.log(`  first frame painted: ${span(frames)}`);
      console.log(`Debtors list of ${debtors} debtors:`);
      console.log(
        `  search keystroke, filtered and laid out: p95 ${span(p95s)}, ${verdict(median(p95s), keystrokeTargetMs)}`,
      );
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    // Removes the built pages even when the build or a run has thrown.
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
