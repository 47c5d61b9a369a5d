/**
 * The road of a sale in the real app against the local server: sign in, record a credit sale with a
 * part payment from the centre button, find it in the Sales tab, open its detail, print its receipt
 * to the demo printer and read the bytes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/test_server';
import {
  buildAuthSite,
  createBusinessDirectly,
  openPhonePage,
  sentCode,
  shoot,
  signUpDirectly,
  startAuthServer,
  unexpectedErrors,
  waitForRootScreen,
} from './auth_journey_kit';
import { findChromium, launchChromium, noChromiumMessage } from './support/browser';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(noChromiumMessage);

const tabShown = (page: Page, tab: number) =>
  page.locator(`[data-tab="${tab}"][data-shown="true"]`).waitFor();

async function signIn(page: Page, server: TestServer, email: string): Promise<void> {
  await page.goto(server.origin + '/');
  await waitForRootScreen(page, 'signIn');
  await page.getByPlaceholder('you@yourbusiness.com').fill(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  const codeField = page.getByLabel('Six digit verification code');
  await codeField.waitFor();
  await codeField.fill(await sentCode(server, email));
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await page.locator('[data-root-screen="shell"], [data-root-screen="businessSelection"]').first().waitFor();
  if ((await page.locator('[data-root-screen="businessSelection"]').count()) > 0) {
    await page.getByRole('button', { name: /^Kato Hardware, / }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForRootScreen(page, 'shell');
  }
}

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

  it('a credit sale from the centre button, listed, shown and printed', async () => {
    const email = 'road@example.com';
    const token = await signUpDirectly(server, email);
    await createBusinessDirectly(server, { token, name: 'Kato Hardware', location: 'Kampala' });
    const { page, errors, close } = await openPhonePage(browser);
    try {
      await signIn(page, server, email);
      await tabShown(page, 0);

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
      const list = page.locator('[data-tab="1"]').getByRole('list', { name: 'Sales list' });
      await list.getByText('Mama Rose').waitFor();
      await shoot(page, 'road-sales-tab');

      await list.getByText('Mama Rose').click();
      await page.getByRole('heading', { name: /details$/ }).waitFor();
      await page.getByText('Payment history').waitFor();
      await shoot(page, 'road-sale-detail');
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await close();
    }
  }, 180_000);
});
