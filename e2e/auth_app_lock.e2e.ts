/*
 * Drives the app lock in a phone-sized browser, with time, background and the device check all
 * under the test's control. The journey signs in on a special page that exposes a switchboard on
 * window, turns the lock on, then leaves the app twice, once just under the limit and once exactly
 * at it. Absence is acted out by faking page visibility and moving the clock, so nothing really
 * waits 30 seconds. A device check stays open until the test answers it, so each answer has to
 * follow a wait for the prompt. One phone page and one server serve the whole suite.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test_server';
import type { AuthLockApi } from './pages/auth_lock_app';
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
  type PhonePage,
} from './auth_journey_kit';
import { findChromium, launchChromium, noChromiumMessage } from './support/browser';

const chromium = findChromium();
if (!chromium) console.log(noChromiumMessage);

/** Calls the journey page's switchboard. */
function lockApi<K extends keyof AuthLockApi>(page: Page, name: K, ...args: Parameters<AuthLockApi[K]>) {
  // The function runs inside the browser, so method name and arguments travel as one serialisable
  // array and cannot be captured from the test.
  return page.evaluate(
    ([method, values]) => {
      const api = (window as unknown as { authLock: Record<string, (...a: unknown[]) => unknown> }).authLock;
      // Not awaited here: a call that opens a prompt only settles once the prompt is answered.
      const result = api[method]!(...values);
      // A promise is reported as null at once. evaluate would otherwise wait for it, and
      // enableLock could never return, because the answer it needs is sent by a later call.
      return result instanceof Promise ? null : result;
    },
    [name, args] as [string, unknown[]],
  );
}

/** Page visibility stands for the phone's background: hidden is paused, visible again is resumed. */
async function setHidden(page: Page, hidden: boolean) {
  // Both properties are replaced before the event is sent, so a listener that reads either one
  // sees the new state. They are configurable because the second call has to define them again.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function waitForPrompt(page: Page) {
  // Polls in the page until a prompt is open; answering earlier would find no check to answer.
  await page.waitForFunction(() => (window as unknown as { authLock: AuthLockApi }).authLock.promptOpen());
}

describe.skipIf(!chromium)('app lock at phone size', () => {
  let site: string;
  let browser: Browser;
  let server: TestServer;
  let phone: PhonePage;

  beforeAll(async () => {
    site = await buildAuthSite('auth_app_lock_site');
    browser = await launchChromium({ executablePath: chromium! });
    server = await startAuthServer(site);
    phone = await openPhonePage(browser);
  });
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await server?.close();
  });

  it('locks after 30 s in the background and unlocks with the device check', async () => {
    const { page } = phone;
    const token = await signUpDirectly(server, 'lock@example.com');
    await createBusinessDirectly(server, { token, name: 'Locked Shop', location: 'Mbarara' });
    // Opens the journey page and not the app's own index, because window.authLock is needed from
    // here on.
    await page.goto(`${server.origin}/e2e/pages/auth_lock_app.html`);
    await waitForRootScreen(page, 'signIn');
    await page.getByTestId('email-input').fill('lock@example.com');
    await page.getByTestId('email-continue').tap();
    const codePage = page.locator('[data-page="code-entry"]');
    await codePage.getByTestId('otp-input').pressSequentially(await sentCode(server, 'lock@example.com'));
    await codePage.getByTestId('verify-button').tap();
    await waitForRootScreen(page, 'shell');

    // Turning the lock on itself asks for a device check, so isEnabled is awaited only after the
    // prompt has been confirmed.
    await lockApi(page, 'enableLock');
    await waitForPrompt(page);
    await lockApi(page, 'answer', true);
    await page.waitForFunction(() => (window as unknown as { authLock: AuthLockApi }).authLock.isEnabled());

    // 29 s away is not long enough.
    await setHidden(page, true);
    // The clock moves while the page is hidden, so the 29,000 ms count as time away.
    await lockApi(page, 'advanceClock', 29_000);
    await setHidden(page, false);
    await waitForRootScreen(page, 'shell');
    expect(await lockApi(page, 'isLocked')).toBe(false);

    await setHidden(page, true);
    // Exactly 30,000 ms already locks: the limit itself belongs to the locked side.
    await lockApi(page, 'advanceClock', 30_000);
    await setHidden(page, false);
    await waitForRootScreen(page, 'locked');
    await page.getByRole('heading', { name: 'Pellora is locked' }).waitFor();
    // Nothing was tapped since the return, so this prompt must have been opened by the lock screen
    // itself.
    await waitForPrompt(page);
    await shoot(page, 'app-locked-verifying');

    // A cancelled check keeps it locked and says so; the next one unlocks.
    await lockApi(page, 'answer', false);
    await page.getByText('Identity verification was cancelled.').waitFor();
    await shoot(page, 'app-locked-cancelled');
    await page.getByRole('button', { name: 'Unlock' }).tap();
    // The cancelled check is over, and the Unlock button has to open a new one before it can be
    // answered.
    await waitForPrompt(page);
    await lockApi(page, 'answer', true);
    await waitForRootScreen(page, 'shell');
    await page.getByRole('heading', { name: 'Locked Shop' }).waitFor();
    // One prompt for enabling, one opened on locking and one after the tap on Unlock. A fourth
    // would mean that the 29-second absence, or something else, had asked as well.
    expect(await lockApi(page, 'prompts')).toEqual([
      'Confirm your identity to enable Pellora app lock.',
      'Unlock Pellora to access your business.',
      'Unlock Pellora to access your business.',
    ]);
    expect(unexpectedErrors(phone.errors)).toEqual([]);
  });
});
