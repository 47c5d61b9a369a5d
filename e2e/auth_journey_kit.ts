/** What the sign-in journeys share: the built app on a test server, phone pages, codes and screenshots. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startTestServer, type TestServer } from '../server/test_server';
import type { Clock } from '../src/shared_ui/state/time';
import { buildPages, collectPageErrors, newPhonePage, repoRoot } from './support/browser';

export const screenshotFolder = join(repoRoot, 'test-results', 'screenshots');

/** Builds the app (and the app-lock journey page) into a folder of its own under test-results. */
export async function buildAuthSite(name: string): Promise<string> {
  const outDir = join(repoRoot, 'test-results', name);
  await buildPages({ inputs: ['index.html', 'e2e/pages/auth_lock_app.html'], outDir });
  await mkdir(screenshotFolder, { recursive: true });
  return outDir;
}

/** A clock that runs with real time and can be moved ahead. */
export class ShiftedClock implements Clock {
  offsetMs = 0;
  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }
}

export async function startAuthServer(site: string, clock: Clock = new ShiftedClock()): Promise<TestServer> {
  return startTestServer({ staticDir: site, clock });
}

export interface PhonePage {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone-sized page without animations. */
export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const { context, page } = await newPhonePage(browser);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const errors = collectPageErrors(page);
  return { page, errors, close: () => context.close() };
}

/** The code the server last sent to the address, read through its test switch. */
export async function sentCode(server: TestServer, email: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/__test/auth/email-code?email=${encodeURIComponent(email)}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

async function post(server: TestServer, path: string, body: object, token?: string): Promise<Response> {
  return fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Signs up straight against the server and answers the access token. */
export async function signUpDirectly(server: TestServer, email: string): Promise<string> {
  expect((await post(server, '/auth/otp/request', { email, mode: 'signup' })).status).toBe(204);
  const code = await sentCode(server, email);
  const answer = await post(server, '/auth/otp/verify', {
    email,
    code,
    mode: 'signup',
    device_id: 'setup',
    device_name: 'setup',
    platform: 'android',
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { access_token: string }).access_token;
}

export async function createBusinessDirectly(
  server: TestServer,
  options: { token: string; name: string; location: string },
): Promise<void> {
  const answer = await post(
    server,
    '/businesses',
    { name: options.name, location: options.location, phone: '0700 000000' },
    options.token,
  );
  expect(answer.status).toBe(201);
}

/** Saves the screen under test-results/screenshots and checks that nothing sticks out sideways. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(80);
  await page.screenshot({ path: join(screenshotFolder, `auth-${name}.png`) });
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
}

/** Waits for the one toast on screen and answers its text; more than one is a failure. */
export async function onlyToast(page: Page): Promise<string> {
  const toast = page.locator('[data-toast-type]');
  await toast.first().waitFor();
  await page.waitForTimeout(150);
  expect(await toast.count(), 'one message, not several').toBe(1);
  return (await toast.first().innerText()).trim();
}

export async function waitForToastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-toast-type]').length === 0, null, {
    timeout: 5000,
  });
}

/** The root screen the app shows, as its frame marks it. */
export async function waitForRootScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-root-screen="${screen}"]`).waitFor();
}

/** Console errors other than the browser's own notes on refused requests (the journeys cause those). */
export function unexpectedErrors(errors: readonly string[]): string[] {
  return errors.filter((text) => !/Failed to load resource|net::ERR_/.test(text));
}

/**
 * Signs in on the sign-in screen with the code the server sent, and, when the user belongs to several
 * businesses, chooses the one named. Ends on the shell.
 */
export async function signInWithCode(
  page: Page,
  server: TestServer,
  email: string,
  businessName?: string,
): Promise<void> {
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
    await page
      .getByRole('button', { name: new RegExp(`^${businessName ?? ''}`) })
      .first()
      .click();
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await waitForRootScreen(page, 'shell');
}
