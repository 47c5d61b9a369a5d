// Typing into a line's price field with 50 lines in a sale editor, in headless Chromium at phone size:
// the time from each keystroke to the totals redrawn (updated, styled and laid out), and to the next
// animation frame after that. Floor: p95 of the first at most 16 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  buildPages,
  findChromium,
  launchChromium,
  newPhonePage,
  noChromiumMessage,
  serveFolder,
} from '../e2e/support/browser';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const keystrokes = Number(process.env.BENCH_KEYSTROKES ?? 240);
const floorMs = 16;
/**
 * Serves as both the build input and the path in the page's address, so the built folder has to
 * keep this layout.
 */
const pagePath = 'bench/pages/sale_editor_bench.html';

interface RunFigures {
  median: number;
  p95: number;
  max: number;
}

/**
 * Percentiles are by nearest rank, so each figure is a time that really occurred: with 240 samples
 * the median is the 120th smallest and p95 the 228th. The input is copied before sorting and must
 * hold at least one sample.
 */
function figures(samples: number[]): RunFigures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

/** Six digits typed, then six deletions: every keystroke changes the line's amount and the totals. */
const keys = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
];

interface Samples {
  redrawn: number[];
  frames: number[];
}

/**
 * Empties the field, then types the key cycle and returns the page's samples. The default 240
 * keystrokes are 20 full cycles, so the field ends empty again.
 */
async function typeInto(page: Page, field: Locator): Promise<Samples> {
  await field.scrollIntoViewIfNeeded();
  await field.click();
  await field.fill('');
  await page.waitForTimeout(200);
  // Focusing and clearing the field may have left samples of their own. The arrays are emptied in
  // place because the page's probe keeps pushing to these same objects.
  await page.evaluate('window.saleEditorProbe.redrawn.length = 0; window.saleEditorProbe.frames.length = 0');
  for (let i = 0; i < keystrokes; i += 1) {
    // Keys land at any point of a frame, as a typing thumb's do.
    await page.waitForTimeout(Math.random() * 17);
    await page.keyboard.press(keys[i % keys.length]!);
    // The page remembers only the latest unanswered keystroke, so the next key waits until this
    // one's frame is recorded. A key that left the total unchanged would add no frame, and this
    // wait would time out.
    await page.waitForFunction(`window.saleEditorProbe.frames.length >= ${i + 1}`, null, { polling: 'raf' });
  }
  return page.evaluate<Samples>('({ ...window.saleEditorProbe })');
}

/**
 * Runs both forms in each run and prints once all runs are done. Without a Chromium it prints a
 * message and ends normally.
 */
async function main(): Promise<void> {
  if (!findChromium()) {
    console.log(noChromiumMessage);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-editor-bench-'));
  await buildPages({ inputs: [pagePath], outDir });
  const site = await serveFolder(outDir);
  const browser = await launchChromium();
  const results: Record<string, { redrawn: RunFigures; frames: RunFigures }[]> = { edit: [], new: [] };
  try {
    for (let run = 0; run < runs; run += 1) {
      for (const form of ['edit', 'new'] as const) {
        // A fresh page for each form and run, so nothing typed earlier carries over into the next
        // samples.
        const { context, page } = await newPhonePage(browser);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto(`${site.url}${pagePath}?form=${form}`);
        // Adding 49 lines gives 50 because the form opens with one already there.
        if (form === 'new') {
          // The new-sale form gets its 50 lines the way a user adds them.
          for (let i = 1; i < 50; i += 1) await page.getByRole('button', { name: 'Add line' }).click();
          for (let i = 1; i <= 50; i += 1) {
            await page
              .getByRole('group', { name: `Line ${i}`, exact: true })
              .getByRole('combobox')
              .fill(`Item ${i}`);
          }
        }
        // Both forms must show their 50th line before typing starts, so they are measured at the
        // same size.
        await page.getByRole('group', { name: 'Line 50', exact: true }).waitFor();
        const price = page
          .getByRole('group', { name: 'Line 25', exact: true })
          .getByRole('textbox', { name: 'Unit price' });
        const samples = await typeInto(page, price);
        results[form]!.push({ redrawn: figures(samples.redrawn), frames: figures(samples.frames) });
        await context.close();
      }
    }
  } finally {
    // Runs on failure too. The browser goes first, then the server, and last the folder it was
    // serving.
    await browser.close();
    await site.close();
    await rm(outDir, { recursive: true, force: true });
  }
  const show = (value: number) => `${value.toFixed(1)} ms`;
  // Takes the upper of the two middle values for an even count: the second smallest of 3, the
  // third smallest of 4.
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `sale editor bench: keystrokes in line 25's price field, 50 lines in the form, ${keystrokes} keystrokes a run (headless Chromium, 390x844)`,
  );
  for (const [form, list] of Object.entries(results)) {
    const label = form === 'edit' ? 'edit-sale screen' : 'new-sale form';
    list.forEach((run, i) =>
      console.log(
        `  ${label}, run ${i + 1}: to totals redrawn median ${show(run.redrawn.median)}, p95 ${show(run.redrawn.p95)}, max ${show(run.redrawn.max)}; ` +
          `to the next frame median ${show(run.frames.median)}, p95 ${show(run.frames.p95)}`,
      ),
    );
    // The summary takes the middle of the runs' own p95s, so one slow run widens the range more
    // than it moves the headline. The floor is only printed beside it and does not affect the exit
    // code.
    const p95s = list.map((run) => run.redrawn.p95);
    const frameP95s = list.map((run) => run.frames.p95);
    console.log(
      `  ${label}: p95 to totals redrawn, median of runs ${show(middle(p95s))} (range ${show(Math.min(...p95s))} to ${show(Math.max(...p95s))}), floor ${floorMs} ms; ` +
        `p95 to the next frame ${show(middle(frameP95s))} (range ${show(Math.min(...frameP95s))} to ${show(Math.max(...frameP95s))})`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
