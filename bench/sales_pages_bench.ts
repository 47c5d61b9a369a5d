/**
 * The sales workspace over 10,000 sales in headless Chromium at phone size: the first draw once the
 * controller holds them, a search keystroke to the list redrawn, a scroll through the whole list,
 * and the seven reports of a year computed.
 */
import { join } from 'node:path';
import {
  buildPages,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  repoRoot,
  serveFolder,
} from '../e2e/support/browser';
import type { SalesGalleryApi } from '../e2e/pages/sales_gallery';

/**
 * Used for the redraws and the reports; an odd count gives the median a single middle value.
 */
const rounds = 7;

/**
 * For 7 values this is index 3, the true middle; for the 20 keystrokes it is index 10, the upper
 * of the two middle ones.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Nearest rank: 20 keystrokes give index ceil(19) - 1 = 18, so one slower value is left out. With
 * 7 values it would be the maximum.
 */
const p95 = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(noChromiumMessage);
    return;
  }
  const folder = join(repoRoot, 'test-results', 'sales_pages_bench_site');
  await buildPages({ inputs: ['e2e/pages/sales_gallery.html'], outDir: folder });
  const site = await serveFolder(folder);
  const phone = await launchPhoneBrowser({ executablePath: chromium });
  try {
    const { page } = phone;
    await page.goto(`${site.url}e2e/pages/sales_gallery.html`);
    await page.getByRole('heading', { name: 'Sales', exact: true }).first().waitFor();
    // Calls a method of the page's sales object by name. The name and arguments are serialised
    // into the page, and the types come from SalesGalleryApi by a cast, with no check at run time.
    const call = <K extends keyof SalesGalleryApi>(name: K, ...args: Parameters<SalesGalleryApi[K]>) =>
      page.evaluate(
        ([method, values]) =>
          (window as unknown as { sales: Record<string, (...a: unknown[]) => unknown> }).sales[method]!(
            ...values,
          ),
        [name, args] as [string, unknown[]],
      ) as Promise<Awaited<ReturnType<SalesGalleryApi[K]>>>;

    // Comes before every measurement, so that all the figures are taken over the same book.
    await call('useBook', 'many');
    const draws: number[] = [];
    for (let round = 0; round < rounds; round += 1) draws.push(await call('remount'));

    const keystrokes: number[] = [];
    // One query typed letter by letter, each prefix a timed keystroke, ending in searches that
    // narrow by number.
    for (const query of [
      'c',
      'cu',
      'cus',
      'cust',
      'custo',
      'custom',
      'customer',
      'customer 1',
      'customer 12',
      'customer 123',
    ]) {
      keystrokes.push(await call('searchKeystroke', query));
    }
    // Alternates two queries so that each call changes the search; with the ten above this makes
    // 20 samples.
    for (let index = 0; index < 10; index += 1)
      keystrokes.push(await call('searchKeystroke', index % 2 === 0 ? 'item 4' : 'item'));
    // Clears the last query, 'item', so that the scroll runs over the unfiltered list. Its time is
    // left out of the keystrokes.
    await call('searchKeystroke', '');

    // One time per frame, so the array's length is also the frame count printed below.
    const frames = await call('scrollThrough');
    const reports: number[] = [];
    for (let round = 0; round < rounds; round += 1) reports.push(await call('reportsForYear'));

    console.log(
      'Sales workspace, 10,000 stored sales, headless Chromium 390x844 (machine shared with other work):',
    );
    console.log(
      `  first drawn after the controller holds them: median ${ms(median(draws))}, worst ${ms(Math.max(...draws))} (target 200 ms)`,
    );
    console.log(
      `  search keystroke to the list redrawn: median ${ms(median(keystrokes))}, p95 ${ms(p95(keystrokes))} (target p95 50 ms)`,
    );
    console.log(
      `  scroll through the whole list, a screen per frame: ${frames.length} frames, median ${ms(median(frames))}, ` +
        `p95 ${ms(p95(frames))}, longest ${ms(Math.max(...frames))} (target: none over 50 ms)`,
    );
    console.log(
      `  seven reports for This Year: median ${ms(median(reports))}, worst ${ms(Math.max(...reports))} (target 100 ms)`,
    );
  } finally {
    // The browser closes before the server that feeds its page, also when a measurement throws.
    await phone.close();
    await site.close();
  }
}

await main();
