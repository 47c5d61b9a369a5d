/**
 * The signed-in shell in a phone-sized browser against the local server: sign in, choose a business,
 * move between the four tabs (each keeps its place), a member without finance rights sees the
 * restricted screen, and a business switch brings a new shell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/test_server';
import {
  buildAuthSite,
  openPhonePage,
  sentCode,
  shoot,
  signUpDirectly,
  startAuthServer,
  unexpectedErrors,
  waitForRootScreen,
} from './auth_journey_kit';
import { findChromium, launchChromium, noChromiumMessage } from './support/browser';

/**
 * The lookup runs once, while the file loads, because describe.skipIf needs its answer before a
 * test starts. With no browser found the suite is skipped and the message is printed.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(noChromiumMessage);

/**
 * Sends one authorised JSON request from the test process, past the page, so that a journey can
 * prepare data without tapping through screens.
 */
async function post(
  server: TestServer,
  path: string,
  body: object,
  token: string,
): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // fetch resolves on a refused request too, so the status is checked before the body is read. The
  // path is the failure message and shows which setup call went wrong.
  expect(answer.status, path).toBeLessThan(300);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Answers the new business's id as text; the journey later puts it in a members path and compares
 * it with the id the shell carries.
 */
const createBusiness = async (server: TestServer, token: string, name: string, location: string) =>
  String((await post(server, '/businesses', { name, location, phone: '0700 000000' }, token)).business_id);

/**
 * Both attributes must sit on the same element: the index alone would also accept a tab that is in
 * the page but not shown.
 */
const tabShown = (page: Page, tab: number) =>
  page.locator(`[data-tab="${tab}"][data-shown="true"]`).waitFor();
/**
 * Reads the id of the business the current shell belongs to. getAttribute waits until an element
 * with this attribute exists.
 */
const shellBusiness = (page: Page) =>
  page.locator('[data-shell-business]').getAttribute('data-shell-business');

/**
 * Goes from the selection screen to the shell of the named business. The name goes into a regular
 * expression unescaped, so it must hold no pattern characters such as a dot or brackets.
 */
async function chooseBusiness(page: Page, name: string): Promise<void> {
  await waitForRootScreen(page, 'businessSelection');
  // The anchor and the comma demand the whole name: "Kato" would not match a button that starts
  // with "Kato Hardware, ".
  await page.getByRole('button', { name: new RegExp(`^${name}, `) }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForRootScreen(page, 'shell');
}

describe.skipIf(!chromiumPath)('app shell journey', () => {
  let browser: Browser;
  let server: TestServer;

  // The site must be built first because the server is started on its folder.
  beforeAll(async () => {
    const site = await buildAuthSite('shell-site');
    server = await startAuthServer(site);
    browser = await launchChromium({ executablePath: chromiumPath! });
  });
  // The optional calls cover a setup that stopped halfway: if the build fails, neither variable
  // has been set.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('tabs, restricted finance, and a new shell for another business', async () => {
    const email = 'shell@example.com';
    const token = await signUpDirectly(server, email);
    await createBusiness(
      server,
      token,
      'Kato Hardware and Building Supplies Limited',
      'Kampala, Nakasero Road',
    );
    // Someone else's business, where this user may sell but not see the books.
    const otherOwner = await signUpDirectly(server, 'owner@example.com');
    const other = await createBusiness(server, otherOwner, 'Mukasa Traders', 'Jinja');
    // The membership is tied to the journey's user by e-mail address. It gives that user a second
    // business, which is why sign-in below ends on the selection screen, and the false
    // can_view_finance is what the restricted screen at the end depends on.
    await post(
      server,
      `/settings/businesses/${encodeURIComponent(other)}/members`,
      {
        name: 'Shell User',
        email,
        can_view_dashboard: true,
        can_view_sales: true,
        can_create_sales: true,
        can_edit_sales: false,
        can_delete_sales: false,
        can_view_finance: false,
        can_record_finance: false,
        can_edit_finance: false,
      },
      otherOwner,
    );

    const { page, errors, close } = await openPhonePage(browser);
    try {
      await page.goto(server.origin + '/');
      await waitForRootScreen(page, 'signIn');
      await page.getByPlaceholder('you@yourbusiness.com').fill(email);
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      const codeField = page.getByLabel('Six digit verification code');
      await codeField.waitFor();
      await codeField.fill(await sentCode(server, email));
      await page.getByRole('button', { name: 'Verify', exact: true }).click();
      await chooseBusiness(page, 'Kato Hardware and Building Supplies Limited');

      await tabShown(page, 0);
      await page.locator('[data-home-summary]').waitFor();
      await page.getByText('Where your money stands').waitFor();
      await shoot(page, 'shell-home');
      // Kept for two later checks: switching tabs must leave this id unchanged, and switching
      // business must change it.
      const firstShell = await shellBusiness(page);
      expect(firstShell).not.toBe('');

      // Each tab keeps its scroll while another is shown (a short screen, as with the keyboard open).
      const nav = page.getByRole('navigation', { name: 'Main' });
      // The lower height makes the home tab overflow. Without overflow scrollTo would leave the
      // position at 0 and there would be nothing to remember.
      await page.setViewportSize({ width: 390, height: 520 });
      const homeScroller = page.locator('[data-tab="0"] > div').first();
      await homeScroller.evaluate((el) => el.scrollTo(0, 200));
      // The position is read back, not assumed to be 200, because the browser stops at the end of
      // the content: with only 120 px to scroll it would be 120.
      const scrolled = await homeScroller.evaluate((el) => el.scrollTop);
      expect(scrolled).toBeGreaterThan(0);
      // Home comes last, so its scroller is on screen again when its position is compared.
      for (const [name, tab] of [
        ['Sales', 1],
        ['Finance', 2],
        ['More', 3],
        ['Home', 0],
      ] as const) {
        await nav.getByRole('button', { name, exact: true }).click();
        await tabShown(page, tab);
      }
      expect(await homeScroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
      expect(await shellBusiness(page)).toBe(firstShell);
      // Scroll and height are put back so that the screenshots of the second round show each tab
      // from its top at full size.
      await homeScroller.evaluate((el) => el.scrollTo(0, 0));
      await page.setViewportSize({ width: 390, height: 844 });

      for (const [name, tab] of [
        ['Sales', 1],
        ['Finance', 2],
        ['More', 3],
        ['Home', 0],
      ] as const) {
        await nav.getByRole('button', { name, exact: true }).click();
        await tabShown(page, tab);
        // The key is built from the lower-cased label, so Sales looks for "sales-true", and
        // exactly one element may carry it.
        expect(await page.locator(`[data-key="${name.toLowerCase()}-true"]`).count()).toBe(1);
        await shoot(page, `shell-${name.toLowerCase()}`);
      }

      // Dark theme from the account menu.
      await page.locator('[data-tab="0"]').getByRole('button', { name: 'Account options' }).click();
      await page.getByText('Theme', { exact: true }).click();
      // Waits for the computed page colour, since a screenshot straight after the tap could still
      // catch the light theme.
      await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(13, 13, 15)');
      await shoot(page, 'shell-home-dark');

      // Switch business: selection, then a shell of its own.
      await page.locator('[data-tab="0"]').getByRole('button', { name: 'Account options' }).click();
      await page.getByText('Switch business', { exact: true }).click();
      await chooseBusiness(page, 'Mukasa Traders');
      await tabShown(page, 0);
      const secondShell = await shellBusiness(page);
      // Comparing with the id the server gave proves that the shell belongs to the chosen
      // business; merely differing from the first would not.
      expect(secondShell).toBe(other);
      expect(secondShell).not.toBe(firstShell);
      await nav.getByRole('button', { name: 'Finance', exact: true }).click();
      await tabShown(page, 2);
      await page.locator('[data-tab="2"] [data-restricted-module="Finance"]').waitFor();
      await page.getByText('Finance access is restricted').waitFor();
      await shoot(page, 'shell-finance-restricted');
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      // Runs after a failed step as well, so the page does not outlive its test in the shared
      // browser.
      await close();
    }
  }, 120_000);
});
