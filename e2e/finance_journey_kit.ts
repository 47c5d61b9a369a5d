/** What the finance journeys share: screenshots, toasts, sheets and signing in on the journey page. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test_server';
import { screenshotFolder, sentCode } from './auth_journey_kit';
import {
  buildPages,
  launchPhoneBrowser,
  repoRoot,
  serveFolder,
  type PhoneBrowser,
  type ServedSite,
} from './support/browser';

export const financePagePath = 'e2e/pages/finance_tab_app.html';

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(120);
  await page.screenshot({ path: join(screenshotFolder, `finance-${name}.png`) });
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
}

/** Waits for a toast with exactly this text (earlier ones may still be fading). */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page
    .locator('[data-toast-type]')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .first()
    .waitFor();
}

export async function toastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-toast-type]').length === 0, null, {
    timeout: 6000,
  });
}

export async function sheetsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, null, {
    timeout: 5000,
  });
}

export async function openNewRecord(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: 'Record finance event' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .click();
  await sheetsGone(page);
}

/** Signs in on the journey page with an e-mail code and waits for the loaded Finance tab. */
export async function signInToFinance(page: Page, server: TestServer, email: string): Promise<void> {
  await page.waitForFunction(() => 'financeApp' in window);
  await page.locator('[data-root-screen="signIn"]').waitFor();
  expect(await page.evaluate((address) => window.financeApp.requestCode(address), email)).toBe(true);
  const code = await sentCode(server, email);
  expect(await page.evaluate((value) => window.financeApp.verify(value), code)).toBe(true);
  await page.locator('[data-root-screen="finance"]').waitFor();
  await page.waitForFunction(() => window.financeApp.loads() >= 1);
}

declare global {
  interface Window {
    financeApp: {
      requestCode(email: string): Promise<boolean>;
      verify(code: string): Promise<boolean>;
      loads(): number;
      shared(): string[];
      setTheme(label: string): void;
    };
  }
}

export interface FinanceHarness {
  site: ServedSite;
  server: TestServer;
  browser: PhoneBrowser;
  /** The journey page, pointed at the server's API. */
  url: string;
}

/** Closes what `openFinanceHarness` opened; the parts not opened yet are passed over. */
export async function closeFinanceHarness(harness: Partial<FinanceHarness>): Promise<void> {
  await harness.browser?.close();
  await harness.server?.close();
  await harness.site?.close();
}

/** Builds the finance journey page into its own folder, serves it, and starts a server and a phone browser. */
export async function openFinanceHarness(folder: string, chromiumPath: string): Promise<FinanceHarness> {
  const outDir = join(repoRoot, 'test-results', folder);
  await buildPages({ inputs: [financePagePath], outDir });
  await mkdir(screenshotFolder, { recursive: true });
  const site = await serveFolder(outDir);
  const server = await startTestServer();
  const browser = await launchPhoneBrowser({ executablePath: chromiumPath });
  return {
    site,
    server,
    browser,
    url: `${site.url}${financePagePath}?api=${encodeURIComponent(server.baseUrl)}`,
  };
}
