/**
 * The application frame in a phone-sized browser against the local server: an empty store opens on
 * sign-in; a signed-in session comes back after a reload; the sync status follows the connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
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

describe.skipIf(!chromiumPath)('app frame journey', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    const site = await buildAuthSite('frame-site');
    server = await startAuthServer(site);
    browser = await launchChromium({ executablePath: chromiumPath! });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('starts on sign-in, restores the session, and shows the connection in the sync status', async () => {
    const email = 'frame@example.com';
    const token = await signUpDirectly(server, email);
    await createBusinessDirectly(server, { token, name: 'Kato Hardware', location: 'Kampala' });

    const { page, errors, close } = await openPhonePage(browser);
    try {
      await page.goto(server.origin + '/');
      await waitForRootScreen(page, 'signIn');
      await shoot(page, 'frame-sign-in');

      await page.getByPlaceholder('you@yourbusiness.com').fill(email);
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      const codeField = page.getByLabel('Six digit verification code');
      await codeField.waitFor();
      await codeField.fill(await sentCode(server, email));
      await page.getByRole('button', { name: 'Verify', exact: true }).click();
      await waitForRootScreen(page, 'shell');
      await page.getByText('Kato Hardware').first().waitFor();
      // Each tab of the shell has its header; the shown one is the one to read.
      const status = page.locator('[data-tab][data-shown="true"]').getByTestId('sync-status-button');
      await expect.poll(() => status.getAttribute('data-sync-state'), { timeout: 15_000 }).toBe('idle');
      await shoot(page, 'frame-home');

      // A reload finds the session in the device's secure store: no sign-in again.
      await page.reload();
      await waitForRootScreen(page, 'shell');
      await page.getByText('Kato Hardware').first().waitFor();
      await shoot(page, 'frame-restored');

      // The server goes away: every request dies on the wire.
      await fetch(`${server.origin}/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pathPrefix: '/api/v1', fault: { kind: 'drop' } }),
      });
      await status.click();
      await page.getByRole('button', { name: /Check now|Try again|Save now/ }).click();
      await expect.poll(() => status.getAttribute('data-sync-state'), { timeout: 15_000 }).toBe('offline');
      await page.keyboard.press('Escape');
      await page.getByRole('presentation').waitFor({ state: 'detached' });
      await shoot(page, 'frame-offline');

      // Back online: the next run recovers.
      await fetch(`${server.origin}/__test/faults`, { method: 'DELETE' });
      await status.click();
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => status.getAttribute('data-sync-state'), { timeout: 15_000 }).toBe('idle');
      await page.keyboard.press('Escape');
      await page.getByRole('presentation').waitFor({ state: 'detached' });
      await shoot(page, 'frame-online');
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await close();
    }
  });
});
