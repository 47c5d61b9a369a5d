/**
 * The road of a sale in the real app against the local server: sign in, then with the server out of
 * reach record a credit sale with a part payment from the centre button; it is kept and waits to be
 * saved, the Sales tab and the dashboard show the debt, the detail shows the payment. Once the server
 * answers again everything is pushed, and a second phone signed in to the same business shows the
 * same sale, payment and balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/test_server';
import {
  buildAuthSite,
  createBusinessDirectly,
  openPhonePage,
  shoot,
  signInWithCode,
  signUpDirectly,
  startAuthServer,
  unexpectedErrors,
} from './auth_journey_kit';
import { findChromium, launchChromium, noChromiumMessage } from './support/browser';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(noChromiumMessage);

const tabShown = (page: Page, tab: number) =>
  page.locator(`[data-tab="${tab}"][data-shown="true"]`).waitFor();

describe.skipIf(!chromiumPath)('the road of a sale', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    const site = await buildAuthSite('main-road-site');
    server = await startAuthServer(site);
    browser = await launchChromium({ executablePath: chromiumPath! });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a credit sale recorded offline, pushed later, and seen on a second phone', async () => {
    const email = 'road@example.com';
    const token = await signUpDirectly(server, email);
    await createBusinessDirectly(server, { token, name: 'Kato Hardware', location: 'Kampala' });
    const first = await openPhonePage(browser);
    const second = await openPhonePage(browser);
    try {
      const { page } = first;
      await signInWithCode(page, server, email, 'Kato Hardware, ');
      await tabShown(page, 0);
      await page.getByRole('button', { name: 'All changes saved' }).first().waitFor();

      // The server is out of reach: every call of the API fails without an answer.
      server.faults.set({ pathPrefix: '/api/v1', fault: { kind: 'drop' } });
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale' }).click();
      await page.getByRole('heading', { name: 'New sale' }).waitFor();
      await page.getByRole('combobox', { name: 'Customer name' }).fill('Mama Rose');
      const line = page.getByRole('group', { name: 'Line 1', exact: true });
      await line.getByRole('combobox', { name: 'Product / Service / Rental name' }).fill('Cement bag');
      await line.getByRole('textbox', { name: 'Qty' }).fill('4');
      await line.getByRole('textbox', { name: 'Unit price' }).fill('35000');
      await page.getByRole('textbox', { name: 'Amount received (UGX)' }).fill('50000');
      await shoot(page, 'road-new-sale');
      await page.getByRole('button', { name: /^Save / }).click();
      await page.getByRole('heading', { name: 'New sale' }).waitFor({ state: 'detached' });

      await tabShown(page, 1);
      const sales = page.locator('[data-tab="1"]');
      const list = sales.getByRole('list', { name: 'Sales list' });
      await list.getByText('Mama Rose').waitFor();
      await sales.getByText('UGX 90,000').first().waitFor();
      await sales.getByRole('button', { name: /Waiting for internet|Changes waiting to save/ }).waitFor();
      await shoot(page, 'road-sales-offline');

      // The dashboard follows the sale and its payment.
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Home', exact: true })
        .click();
      await tabShown(page, 0);
      await page.locator('[data-tab="0"]').getByText('UGX 90,000').first().waitFor();
      await shoot(page, 'road-home-offline');

      // The Finance tab holds the payment, still offline.
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Finance', exact: true })
        .click();
      await tabShown(page, 2);
      await page.locator('[data-tab="2"]').getByText('Mama Rose').first().waitFor();
      await shoot(page, 'road-finance-offline');

      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Sales', exact: true })
        .click();
      await list.getByText('Mama Rose').click();
      await page.getByRole('heading', { name: /details$/ }).waitFor();
      await page.getByText('Payment history').waitFor();
      await page.getByText('+ UGX 50,000').last().waitFor();
      await shoot(page, 'road-sale-detail');
      // No printer chosen yet on this phone: the print says where to choose one.
      await page.getByRole('button', { name: 'Print receipt' }).click();
      await page.getByText('Select a Bluetooth printer in More > Receipt & Printer.').waitFor();
      await page.getByRole('button', { name: 'Back' }).first().click();

      // The server answers again: the waiting changes go up.
      server.faults.clear();
      await sales.getByRole('button', { name: 'Account options' }).click();
      await page.getByText('Refresh data', { exact: true }).click();
      await sales
        .getByRole('button', { name: 'All changes saved' })
        .waitFor({ timeout: 30_000 })
        .catch(async (error: unknown) => {
          await shoot(page, 'road-push-stuck');
          throw error;
        });
      await shoot(page, 'road-sales-pushed');

      // A second phone of the same business pulls the sale with its payment.
      await signInWithCode(second.page, server, email, 'Kato Hardware, ');
      await tabShown(second.page, 0);
      // Its dashboard: the cash taken. (What customers owe on sales is not in the server's summary.)
      await second.page.locator('[data-tab="0"]').getByText('UGX 50,000').first().waitFor();
      await second.page.locator('[data-tab="0"]').getByText('Mama Rose · Physical cash').first().waitFor();
      await shoot(second.page, 'road-second-phone-home');
      await second.page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Sales', exact: true })
        .click();
      const secondSales = second.page.locator('[data-tab="1"]');
      await secondSales.getByRole('list', { name: 'Sales list' }).getByText('Mama Rose').waitFor();
      await secondSales.getByText('UGX 90,000').first().waitFor();
      await shoot(second.page, 'road-second-phone');
      await secondSales.getByRole('list', { name: 'Sales list' }).getByText('Mama Rose').click();
      await second.page.getByText('+ UGX 50,000').last().waitFor();
      await shoot(second.page, 'road-second-phone-detail');
      await second.page.getByRole('button', { name: 'Back' }).first().click();
      await secondSales.getByRole('button', { name: 'Account options' }).click();
      await second.page.getByText('Theme', { exact: true }).click();
      await second.page.waitForFunction(
        () => getComputedStyle(document.body).backgroundColor === 'rgb(13, 13, 15)',
      );
      await shoot(second.page, 'road-second-phone-dark');

      expect(unexpectedErrors(first.errors)).toEqual([]);
      expect(unexpectedErrors(second.errors)).toEqual([]);
    } finally {
      await first.close();
      await second.close();
    }
  }, 240_000);
});
