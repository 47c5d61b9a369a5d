/*
 * Builds the widget gallery page, serves it and walks the shared views through their states in one
 * phone-sized Chromium page, saving screenshots and checking with each that nothing is wider than
 * the screen. State is set from the tests through `window.gallery` in the page, and results are
 * read back from what the page shows. The tests share that one page and run in order, so a sheet
 * left open or a setting left changed carries over into the next. Page errors gather from the
 * first load on and are checked at the end of the last test.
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
import { SyncHealth } from '../src/shared_ui/offline/sync_coordinator';
import { AppUpdateStatus } from '../src/shared_ui/updates/app_update_controller';
import type { GalleryApi } from './pages/widgets_gallery';

const chromium = findChromium();
if (!chromium) console.log(noChromiumMessage);

const screenshots = join(repoRoot, 'test-results', 'screenshots');
const siteFolder = join(repoRoot, 'test-results', 'widgets_gallery_site');

describe.skipIf(!chromium)('shared views at phone size', () => {
  let site: ServedSite;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    await buildPages({ inputs: ['e2e/pages/widgets_gallery.html'], outDir: siteFolder });
    site = await serveFolder(siteFolder);
    browser = await launchChromium({ executablePath: chromium! });
    ({ page } = await newPhonePage(browser));
    // Attached before the page is opened, so errors during its first load count too.
    errors = collectPageErrors(page);
    // Keeps animations from being caught half way in a screenshot.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${site.url}e2e/pages/widgets_gallery.html`);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await mkdir(screenshots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** Calls the gallery page's switchboard. */
  function gallery<K extends keyof GalleryApi>(name: K, ...args: Parameters<GalleryApi[K]>) {
    // `evaluate` passes one serialisable value into the page, so the name and arguments travel as
    // a pair. The callback runs in the browser and cannot see this file's variables.
    return page.evaluate(
      ([method, values]) => {
        const api = (window as unknown as { gallery: Record<string, (...a: unknown[]) => unknown> }).gallery;
        return api[method]!(...values);
      },
      [name, args] as [string, unknown[]],
    );
  }

  /** Saves the screen and checks nothing sticks out sideways. */
  async function shoot(name: string) {
    await page.waitForTimeout(60);
    await page.screenshot({ path: join(screenshots, `widgets-${name}.png`) });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
  }

  async function closeSheets() {
    await gallery('closeSheets');
    // Waits until the dialogs have left the document, so that a later `getByRole('dialog')` does
    // not find the old sheet.
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
  }

  it('toolbar, chips and buttons', async () => {
    await gallery('sync', { pendingCount: 2 });
    await shoot('home');
    // Every toolbar control is big enough to hit with a thumb.
    for (const name of ['Update available', 'Changes waiting to save', 'Account options']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      // The smaller side counts: a button of 48 by 36 pixels fails with 36.
      expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(40);
    }
  });

  it('a busy button keeps its size', async () => {
    const button = page.getByTestId('busy-button');
    const idle = (await button.boundingBox())!;
    await gallery('page', { busy: true });
    // The spinner shows that the busy state has been drawn; measuring sooner could compare the
    // idle button with itself.
    await page.getByTestId('busy-button').getByRole('progressbar').waitFor();
    const busy = (await button.boundingBox())!;
    expect([busy.width, busy.height]).toEqual([idle.width, idle.height]);
    await shoot('busy-button');
    await gallery('page', { busy: false });
  });

  it('toasts', async () => {
    await gallery('toast', 'Could not save the sale');
    await gallery('toast', 'Receipt settings saved');
    await shoot('toast');
    // The toasts have to go by themselves within five seconds, which also keeps them out of the
    // next test's pictures.
    await page.waitForFunction(() => document.querySelectorAll('[data-toast-type]').length === 0, null, { timeout: 5000 });
  });

  it('account options and the sync centre', async () => {
    await page.getByRole('button', { name: 'Account options' }).tap();
    await page.getByRole('dialog').getByText('Log out').waitFor();
    await shoot('account-options');
    await page.getByRole('dialog').getByText('Theme').tap();
    await page.getByTestId('last-action').getByText('Last action: theme').waitFor();

    // The sheet opened below stays open while the health changes from offline to syncing to idle,
    // so the pictures also show it following new state.
    await gallery('sync', {
      health: SyncHealth.offline,
      pendingCount: 3,
      lastError: 'sales: Cannot reach Pellora right now. Check your internet connection and try again.',
    });
    await page.getByTestId('sync-status-button').tap();
    await page.getByRole('dialog').getByText('Action needed to save changes').waitFor();
    await shoot('sync-centre-offline');
    await gallery('sync', { health: SyncHealth.syncing, lastError: null });
    await shoot('sync-centre-syncing');
    await gallery('sync', { health: SyncHealth.idle, pendingCount: 0 });
    await shoot('sync-centre-saved');
    await closeSheets();

    await gallery('page', { withSync: false });
    await page.getByRole('button', { name: 'Data status unavailable' }).tap();
    await page.getByRole('dialog').getByText('Reopen the app').waitFor();
    await shoot('sync-unavailable');
    await closeSheets();
    await gallery('page', { withSync: true });
  });

  it('date filter, its pickers and the option filter', async () => {
    await page.getByRole('button', { name: 'Filter by date: This Month' }).tap();
    await page.getByRole('dialog').getByText('Date filter').waitFor();
    await shoot('date-filter');
    await page.getByRole('dialog').getByRole('button', { name: 'Date Range' }).tap();
    await page.getByRole('dialog').getByText('Date range').waitFor();
    await shoot('date-range');
    await page.getByRole('dialog').getByRole('button', { name: 'Apply' }).tap();
    // An en dash in the period text is the sign that a range was applied.
    await page.waitForFunction(() => document.querySelector('[data-testid="period"]')?.textContent?.includes('\u2013'));

    // Matched by its beginning, because the rest of the name follows the chosen period and is no
    // longer "This Month".
    await page.getByRole('button', { name: /^Filter by date:/ }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Specific Date' }).tap();
    await page.getByRole('grid').waitFor();
    await shoot('day-picker');
    await page.getByRole('button', { name: 'OK' }).tap();
    // Takes a two-digit day, a short month and a year: "05 Mar 2025" passes, while "5 Mar 2025" or
    // a range with a dash does not.
    await page.waitForFunction(() => /^\d\d [A-Z][a-z]{2} \d{4}$/.test(document.querySelector('[data-testid="period"]')?.textContent ?? ''));
    await closeSheets();

    await page.getByRole('button', { name: 'Filter: All status' }).tap();
    await page.getByRole('dialog').getByText('Sale status').waitFor();
    await shoot('option-filter');
    await closeSheets();
  });

  it('option sheet, confirmation and update views', async () => {
    await gallery('optionSheet');
    await page.getByRole('dialog').getByText('Choose customer').waitFor();
    await shoot('option-sheet');
    await closeSheets();

    await gallery('confirm');
    await page.getByRole('dialog').getByText('Delete this sale?').waitFor();
    await shoot('confirmation');
    await closeSheets();

    await gallery('updateSheet');
    await page.getByRole('dialog').getByText('Update available').waitFor();
    await shoot('update-sheet');
    // The update sheet opened above stays open, and only the state behind it changes.
    await gallery('updates', { status: AppUpdateStatus.downloading, progress: 0.42 });
    await shoot('update-downloading');
    await gallery('updates', { status: AppUpdateStatus.failed, progress: null, errorMessage: 'Could not download the update. Check your connection and try again.' });
    await shoot('update-failed');
    await closeSheets();

    // Here the manifest carries a minimum supported build of 42, and the gate is expected in place
    // of an optional offer.
    await gallery('updates', { status: AppUpdateStatus.available, errorMessage: null, manifest: { version: '1.6.0', build: 45, sizeBytes: 0, minSupportedBuild: 42 } });
    await page.getByTestId('app-update-gate').waitFor();
    await shoot('update-gate');
    // A minimum of 0 takes the demand away again, so that the gate is not left up for the dark
    // theme test, which needs the toolbar.
    await gallery('updates', { manifest: { version: '1.5.0', build: 41, sizeBytes: 12_400_000, minSupportedBuild: 0 } });
  });

  it('the dark theme, with sheets still light', async () => {
    await gallery('page', { dark: true });
    await shoot('dark-home');
    await page.getByRole('button', { name: 'Account options' }).tap();
    await page.getByRole('dialog').getByText('Log out').waitFor();
    // The computed style gives this colour in `rgb()` form, so white compares equal whether the
    // theme wrote it as a name or a hex value.
    const background = await page.getByRole('dialog').evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(background).toBe('rgb(255, 255, 255)');
    await shoot('dark-sheet');
    await closeSheets();
    await gallery('toast', 'Receipt sent to printer');
    await shoot('dark-toast');
    // The list has been filling since `beforeAll`, so an error from an earlier test also fails
    // here.
    expect(errors).toEqual([]);
  });
});
