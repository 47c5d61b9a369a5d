/*
 * Builds the gallery page, serves it locally and walks its sales screens in one phone-sized
 * Chromium page, saving a screenshot at each stop. Books and theme are switched through `sales`,
 * which calls functions the page keeps on `window`, while moving between screens uses real clicks.
 * Both tests share the page and its error list, so each step relies on where the one before left
 * off, and the first test has to end on the workspace.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchChromium,
  newPhonePage,
  noChromiumMessage,
  repoRoot,
  serveFolder,
  type ServedSite,
} from './support/browser';
import type { SalesGalleryApi } from './pages/sales_gallery';

const chromium = findChromium();
if (!chromium) console.log(noChromiumMessage);

const screenshots = join(repoRoot, 'test-results', 'screenshots');
const siteFolder = join(repoRoot, 'test-results', 'sales_gallery_site');

describe.skipIf(!chromium)('sales pages at phone size', () => {
  let site: ServedSite;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    await buildPages({ inputs: ['e2e/pages/sales_gallery.html'], outDir: siteFolder });
    site = await serveFolder(siteFolder);
    browser = await launchChromium({ executablePath: chromium! });
    ({ page } = await newPhonePage(browser));
    // Listening starts before the page loads, so load errors count too; the list is checked once,
    // at the end of the second test, and covers both.
    errors = collectPageErrors(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${site.url}e2e/pages/sales_gallery.html`);
    await page.getByRole('heading', { name: 'Sales', exact: true }).first().waitFor();
    await mkdir(screenshots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  function sales<K extends keyof SalesGalleryApi>(name: K, ...args: Parameters<SalesGalleryApi[K]>) {
    // The callback runs inside the browser and can't close over `name` or `args`, so both travel
    // as one serialised argument.
    return page.evaluate(
      ([method, values]) => {
        const api = (window as unknown as { sales: Record<string, (...a: unknown[]) => unknown> }).sales;
        return api[method]!(...values);
      },
      [name, args] as [string, unknown[]],
    ) as Promise<ReturnType<SalesGalleryApi[K]>>;
  }

  async function shoot(name: string) {
    await page.screenshot({ path: join(screenshots, `sales-${name}.png`) });
    // A page 412 wide on a 390 screen gives 22 and fails. The picture is saved first, so a failing
    // screen can still be looked at.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
  }

  // Covered pages can stay in the document, so only the last one, on top, is searched for its Back
  // button.
  const back = () => page.locator('[data-page]').last().getByRole('button', { name: 'Back' }).click();

  it('draws the workspace, its sheet, the detail, insight and report pages in both themes', async () => {
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      await sales('setDark', dark);
      await sales('useBook', 'fixture');
      await shoot(`workspace-${theme}`);
      await page.getByRole('button', { name: 'Sale actions' }).first().click();
      await page.getByRole('button', { name: 'Delete receipt' }).waitFor();
      await shoot(`actions-${theme}`);
      await page.getByRole('button', { name: 'Show receipt' }).click();
      await page.getByRole('heading', { name: 'Receipt details' }).waitFor();
      await shoot(`detail-${theme}`);
      await back();
      await page.getByRole('button', { name: /^Average order value/ }).click();
      await page.getByText('Sale breakdown').waitFor();
      await shoot(`insight-${theme}`);
      await back();
      await page.getByRole('button', { name: /^Reports & exports/ }).click();
      await page.getByRole('heading', { name: 'Reports & exports' }).waitFor();
      await shoot(`reports-${theme}`);
      await page.getByRole('button', { name: /PDF report/ }).click();
      await page.getByRole('heading', { name: 'Generate sales report' }).waitFor();
      await shoot(`report-builder-${theme}`);
      await back();
      await page.getByRole('button', { name: /Data export/ }).click();
      await page.getByRole('heading', { name: 'Export sales data' }).waitFor();
      await shoot(`export-builder-${theme}`);
      await back();
      // The first Back leaves the export builder, this one leaves Reports; the next round starts
      // with a shot of the workspace.
      await back();
    }
    await sales('setDark', false);
  });

  it('draws long names, an empty book, and ten thousand sales', async () => {
    await sales('useBook', 'long');
    await shoot('workspace-long');
    await page.getByRole('button', { name: /^Nakawunde/ }).click();
    await page.getByRole('heading', { name: 'Invoice details' }).waitFor();
    await shoot('detail-long');
    await back();
    await sales('useBook', 'empty');
    await page.getByText('No sales match this filter.').waitFor();
    await shoot('workspace-empty');
    await sales('useBook', 'many');
    await page.getByText('10000 shown').waitFor();
    await shoot('workspace-many');
    // `count()` doesn't wait, hence the wait for the total above. With 10000 sales shown, fewer
    // than 60 rows may exist in the document, so the list has to draw just a part of them.
    expect(await page.getByRole('listitem').count()).toBeLessThan(60);
    expect(errors).toEqual([]);
  });
});
