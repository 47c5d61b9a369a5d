/*
 * Plays the sign-in journeys in a phone-sized browser: sign-up with a first business, the choice
 * between two businesses, Google sign-in without an account, and the ways a code can fail. Each
 * test gets its own server, clock and page, while the built site and the browser are shared. The
 * tests act through the page and then check the other side too, by reading the code the server
 * sent, counting requests or querying its store. The clock handed to the server is the one the
 * tests move, which is how a code expires without waiting. After each test the page's collected
 * errors must be empty, apart from those of refused requests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test_server';
import { decodeBase64 } from '../src/shared_ui/state/base64';
import { encodePng } from '../src/platform/image_decoding/testing/png_encoder';
import {
  buildAuthSite,
  createBusinessDirectly,
  onlyToast,
  openPhonePage,
  sentCode,
  ShiftedClock,
  shoot,
  signUpDirectly,
  startAuthServer,
  unexpectedErrors,
  waitForRootScreen,
  waitForToastsGone,
  type PhonePage,
} from './auth_journey_kit';
import { findChromium, launchChromium, noChromiumMessage } from './support/browser';
import { codeExpiredSentence, codeNotFoundSentence, invalidCodeSentence } from '../server/modules/auth';

/** How the one toast on screen reads: success, info or error. */
const toastType = (page: Page) => page.locator('[data-toast-type]').first().getAttribute('data-toast-type');

/**
 * Looked up while the file loads, because the suite below decides by it whether to run or to be
 * skipped.
 */
const chromium = findChromium();
if (!chromium) console.log(noChromiumMessage);

/** A 1200 × 900 picture with a diagonal, larger than the picker lets through. */
function bigLogoPng(): Buffer {
  const png = encodePng({
    width: 1200,
    height: 900,
    // Pixels within 40 of the diagonal are green, the rest nearly white: (100, 120) differs by 20
    // and is green, (100, 200) differs by 100 and is not.
    pixel: (x, y) => (Math.abs(x - y) < 40 ? [20, 120, 60, 255] : [250, 250, 245, 255]),
  });
  return Buffer.from(png);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // Offset and length are passed on because the bytes may be a window into a larger buffer;
  // without them the view would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG opens with an 8-byte signature, then the length and type of its first chunk, 4 bytes
  // each, so width starts at byte 16 and height at 20. Both are big-endian, which is what
  // getUint32 reads by default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Counts the requests the page makes to one API path. */
function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // The whole path is compared and the query left out, so a request to a longer path under
    // /businesses is not counted.
    if (request.method() === method && new URL(request.url()).pathname === `/api/v1${path}`) count += 1;
  });
  // Answers a function, not a number, so the caller reads the count as it stands at that moment.
  // Only requests made after countRequests was called are in it.
  return () => count;
}

/** Runs the check with the page as short as a phone's screen above its open keyboard. */
async function withKeyboardOpen(page: Page, check: () => Promise<void>): Promise<void> {
  // The page must have a fixed viewport, since its size is needed to restore it afterwards.
  const full = page.viewportSize()!;
  await page.setViewportSize({ width: full.width, height: 520 });
  try {
    await check();
  } finally {
    // Restored even when the check fails, so that the page never keeps the short height.
    await page.setViewportSize(full);
  }
}

/**
 * The app stacks its pages, and the same test id can occur on more than one of them, so lookups
 * are narrowed to one named page.
 */
const layer = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

/** From the sign-in screen (or a sign-up page): the address, the code the server sent, verify. */
async function signInByCode(page: Page, server: TestServer, options: { email: string; from?: string }) {
  // Without a from the form is looked up on the root page, which is the sign-in screen.
  const form = layer(page, options.from ?? 'root');
  await form.getByTestId('email-input').fill(options.email);
  await form.getByTestId('email-continue').tap();
  const codePage = layer(page, 'code-entry');
  await codePage.getByRole('heading', { name: 'Check your email' }).waitFor();
  // The code is read only after the code page is up, which shows that the request for it has been
  // answered.
  const code = await sentCode(server, options.email);
  await codePage.getByTestId('otp-input').pressSequentially(code);
  await codePage.getByTestId('verify-button').tap();
}

describe.skipIf(!chromium)('sign-in journeys at phone size', () => {
  let site: string;
  let browser: Browser;
  let server: TestServer;
  let clock: ShiftedClock;
  let phone: PhonePage;

  beforeAll(async () => {
    site = await buildAuthSite('auth_sign_in_site');
    browser = await launchChromium({ executablePath: chromium! });
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A new server starts with no accounts or faults, and a new clock with no shift, so the expiry
  // test cannot affect the others.
  beforeEach(async () => {
    clock = new ShiftedClock();
    server = await startAuthServer(site, clock);
    phone = await openPhonePage(browser);
  });
  afterEach(async () => {
    // Checked here so that each journey is covered without a line of its own.
    expect(unexpectedErrors(phone.errors)).toEqual([]);
    await phone.close();
    await server.close();
  });

  it('signs up by e-mail code, sets up the first business with a logo, signs out and in again', async () => {
    const { page } = phone;
    // Must be registered before the form is sent, as earlier requests would be missed.
    const businessPosts = countRequests(page, 'POST', '/businesses');
    await page.goto(`${server.origin}/`);
    await waitForRootScreen(page, 'signIn');
    await page.getByRole('heading', { name: 'Sign in to Pellora' }).waitFor();
    expect(await page.getByTestId('email-input').getAttribute('inputmode')).toBe('text');
    await shoot(page, 'sign-in');

    await page.getByTestId('go-to-signup').tap();
    const signup = layer(page, 'signup');
    await signup.getByRole('heading', { name: 'Create your account' }).waitFor();
    await signup.getByTestId('email-input').fill('  Owner@Example.com ');
    await shoot(page, 'sign-up');
    await signup.getByTestId('email-continue').tap();

    const codePage = layer(page, 'code-entry');
    await codePage.getByText('Owner@Example.com').waitFor();
    const input = codePage.getByTestId('otp-input');
    expect(await input.getAttribute('inputmode')).toBe('numeric');
    expect(await input.getAttribute('autocomplete')).toBe('one-time-code');
    await shoot(page, 'code-entry');
    // The resend countdown runs: a second later it reads one less.
    await codePage.getByRole('button', { name: /^Resend code in 00:4[0-4]$/ }).waitFor({ timeout: 3000 });
    // A pasted message keeps only its digits, also when it is longer than the code.
    const code = await sentCode(server, 'owner@example.com');
    await input.focus();
    // insertText delivers the text in one go, as a paste does, not key by key. With the code
    // 123456 the field receives "Your Pellora code: 123-456. Thanks" and must keep 123456.
    await page.keyboard.insertText(`Your Pellora code: ${code.slice(0, 3)}-${code.slice(3)}. Thanks`);
    expect(await input.inputValue()).toBe(code);
    await shoot(page, 'code-entry-complete');
    await withKeyboardOpen(page, () => shoot(page, 'code-entry-keyboard'));
    await codePage.getByTestId('verify-button').tap();

    await waitForRootScreen(page, 'businessSetup');
    await page.getByRole('heading', { name: 'Set up your business' }).waitFor();
    // One page left means that the sign-up and code pages were removed and the user cannot go back
    // to them.
    expect(await page.locator('[data-page]').count()).toBe(1);
    await shoot(page, 'business-setup');

    // A file that is no picture is refused with one message, and the row stays as it was.
    const notAPicture = page.waitForEvent('filechooser');
    // The wait for the file chooser starts before the tap; started afterwards, it could miss the
    // event.
    await page.getByRole('button', { name: 'Upload business logo' }).tap();
    await (
      await notAPicture
    ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    expect(await onlyToast(page)).toBe('Could not open the picked image.');
    await page.getByText('Add logo').waitFor();
    // The next step needs a clear screen, and onlyToast would count a message left over from here.
    await waitForToastsGone(page);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload business logo' }).tap();
    await (await chooser).setFiles({ name: 'shop-logo.png', mimeType: 'image/png', buffer: bigLogoPng() });
    await page.getByText('Change logo').waitFor();
    await page.locator('[data-logo-preview]').waitFor();
    await page.getByTestId('business-name-input').fill('Mama Duka General Store');
    await page.getByTestId('business-location-input').fill('Kampala, Nakasero Market');
    await page.getByTestId('business-phone-input').fill('+256 700 123456');
    expect(await page.getByTestId('business-phone-input').getAttribute('type')).toBe('tel');
    await shoot(page, 'business-setup-filled');
    await withKeyboardOpen(page, async () => {
      await page.getByTestId('business-phone-input').focus();
      await shoot(page, 'business-setup-keyboard');
    });

    // Holds back the first POST by 700 ms, long enough for the second tap and the screenshot to
    // fall into the saving state. It applies once, so later requests run at normal speed.
    server.faults.set({
      pathPrefix: '/api/v1/businesses',
      method: 'POST',
      fault: { kind: 'delay', ms: 700 },
      times: 1,
    });
    const continueButton = page.getByTestId('business-profile-continue');
    await continueButton.tap();
    // force skips Playwright's wait for an enabled button, which would otherwise sit out the
    // saving state. Whether this tap gets through does not matter, so its failure is swallowed;
    // the request count below decides.
    await continueButton.tap({ force: true }).catch(() => undefined);
    await continueButton.getByRole('progressbar').waitFor();
    await shoot(page, 'business-setup-saving');
    await waitForRootScreen(page, 'shell');
    await page.getByRole('heading', { name: 'Mama Duka General Store' }).waitFor();
    await shoot(page, 'home-after-setup');
    // Two taps, one request: a second one would have created the business twice.
    expect(businessPosts()).toBe(1);

    // The store is new for this test, so the first row is the business just created.
    const [business] = await server.store.query(
      'SELECT name, location, phone, currency, logo_data_url FROM businesses',
    );
    // The currency was never entered in the form, so UGX has to come from the app or the server.
    expect(business).toMatchObject({
      name: 'Mama Duka General Store',
      location: 'Kampala, Nakasero Market',
      currency: 'UGX',
    });
    const logo = String(business!.logo_data_url);
    expect(logo.startsWith('data:image/png;base64,')).toBe(true);
    // The 1200 × 900 picture is scaled by 640 / 1200, and 900 × 640 / 1200 = 480, so the longer
    // side becomes 640 and the proportions stay.
    expect(pngSize(decodeBase64(logo)!)).toEqual({ width: 640, height: 480 });

    await page.getByRole('button', { name: 'Account options' }).tap();
    await page.getByRole('dialog').getByText('Log out').tap();
    await waitForRootScreen(page, 'signIn');
    await shoot(page, 'signed-out');

    // The account now has a business, so the same code sign-in leads straight to the shell and not
    // to the set-up.
    await signInByCode(page, server, { email: 'owner@example.com' });
    await waitForRootScreen(page, 'shell');
    await page.getByRole('heading', { name: 'Mama Duka General Store' }).waitFor();
    expect(await page.locator('[data-page]').count()).toBe(1);
  });

  it('a user with two businesses chooses one', async () => {
    const { page } = phone;
    // Account and businesses are made directly on the server, so the page itself still starts
    // signed out.
    const token = await signUpDirectly(server, 'two@example.com');
    await createBusinessDirectly(server, {
      token,
      name: 'Mama Duka General Store and Wholesale Supplies',
      location: 'Kampala',
    });
    await createBusinessDirectly(server, {
      token,
      name: 'Gulu Hardware',
      location: 'Gulu, Main Street opposite the bus park',
    });
    await page.goto(`${server.origin}/`);
    await waitForRootScreen(page, 'signIn');
    await signInByCode(page, server, { email: 'two@example.com' });

    await waitForRootScreen(page, 'businessSelection');
    await page.getByRole('heading', { name: 'Choose a business' }).waitFor();
    const continueButton = page.getByRole('button', { name: 'Continue' });
    // Nothing is chosen in advance, even though the list is already there; only the tap on a
    // business enables the button.
    expect(await continueButton.isDisabled()).toBe(true);
    await shoot(page, 'business-selection');
    await page.getByRole('button', { name: /^Gulu Hardware, / }).tap();
    expect(await continueButton.isDisabled()).toBe(false);
    await shoot(page, 'business-selection-chosen');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shoot(page, 'business-selection-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await continueButton.tap();
    await waitForRootScreen(page, 'shell');
    await page.getByRole('heading', { name: 'Gulu Hardware' }).waitFor();
  });

  it('Google sign-in for an address without account offers to create it', async () => {
    const { page } = phone;
    await page.goto(`${server.origin}/`);
    await waitForRootScreen(page, 'signIn');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shoot(page, 'sign-in-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByTestId('google-sign-in').tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('No account found').waitFor();
    await shoot(page, 'google-no-account');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    // The dialog has to be gone before the toast count means anything: cancelling is the user's
    // own choice and must not be reported as an error.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-toast-type]').count()).toBe(0);

    // The same dialog comes up again after a cancel, and this time it is accepted.
    await page.getByTestId('google-sign-in').tap();
    await dialog.getByRole('button', { name: 'Create account' }).tap();
    await waitForRootScreen(page, 'businessSetup');
  });

  it('wrong, expired and used codes, a server that is down and a double tap: one clear message each', async () => {
    const { page } = phone;
    await signUpDirectly(server, 'bad@example.com');
    // Counts the page's own verify requests only. The direct one made further down comes from the
    // test process and is not seen here.
    const verifyPosts = countRequests(page, 'POST', '/auth/otp/verify');
    await page.goto(`${server.origin}/`);
    await waitForRootScreen(page, 'signIn');
    const root = layer(page, 'root');
    const codePage = layer(page, 'code-entry');
    const codeInput = codePage.getByTestId('otp-input');
    const verify = codePage.getByTestId('verify-button');

    // The server cannot be reached (the connection is refused, as for a server that is down).
    await page.route('**/api/v1/auth/otp/request', (route) => route.abort('connectionrefused'));
    await root.getByTestId('email-input').fill('bad@example.com');
    await root.getByTestId('email-continue').tap();
    expect(await onlyToast(page)).toBe('Cannot reach the Pellora server. Check your connection and retry.');
    await shoot(page, 'server-down');
    // The button must be usable again after the failure, because the next step retries with the
    // address still in the field.
    expect(await root.getByTestId('email-continue').isDisabled()).toBe(false);
    await waitForToastsGone(page);
    await page.unroute('**/api/v1/auth/otp/request');

    // A wrong code.
    await root.getByTestId('email-continue').tap();
    await codePage.getByRole('heading', { name: 'Check your email' }).waitFor();
    const code = await sentCode(server, 'bad@example.com');
    // The next number is certain to differ from the code, and the remainder keeps it to six
    // digits: 999999 becomes 000000. Padding restores the zeros Number drops, so 042199 gives
    // 042200.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await codeInput.pressSequentially(wrong);
    await verify.tap();
    expect(await onlyToast(page)).toBe(invalidCodeSentence);
    expect(await toastType(page)).toBe('error');
    await shoot(page, 'code-wrong');
    expect(await verify.isDisabled()).toBe(false);
    await waitForToastsGone(page);

    // The right code, typed after it expired.
    clock.offsetMs += 11 * 60 * 1000;
    // The server reads the shifted clock, so the code is now 11 minutes older. fill replaces the
    // wrong code still in the field, where typing would add to it.
    await codeInput.fill(code);
    await verify.tap();
    expect(await onlyToast(page)).toBe(codeExpiredSentence);
    expect(await toastType(page)).toBe('error');
    await waitForToastsGone(page);

    // A code that was already used (here by another device).
    await codePage.getByRole('button', { name: 'Back' }).tap();
    // The address is still filled in, so Continue alone asks for a new code, issued at the shifted
    // time and therefore not expired.
    await root.getByTestId('email-continue').tap();
    await codePage.getByRole('heading', { name: 'Check your email' }).waitFor();
    const used = await sentCode(server, 'bad@example.com');
    const elsewhere = await fetch(`${server.baseUrl}/auth/otp/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bad@example.com', code: used, mode: 'login' }),
    });
    // Proves that the code was good and has been used up; otherwise the refusal below could have
    // another cause.
    expect(elsewhere.status).toBe(200);
    await codeInput.fill(used);
    await verify.tap();
    expect(await onlyToast(page)).toBe(codeNotFoundSentence);
    expect(await toastType(page)).toBe('error');
    await shoot(page, 'code-used');
    await waitForToastsGone(page);

    // A double tap on verify with a good code verifies once and signs in.
    await codePage.getByRole('button', { name: 'Back' }).tap();
    await root.getByTestId('email-continue').tap();
    await codePage.getByRole('heading', { name: 'Check your email' }).waitFor();
    await codeInput.fill(await sentCode(server, 'bad@example.com'));
    // The wrong, expired and used codes have already been counted, so only the difference from
    // here on matters.
    const before = verifyPosts();
    // Both clicks happen in one run of page code, so no server answer can arrive between them. Two
    // taps from the test would leave a gap in which the first could finish.
    await verify.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    // This account has no business yet, so signing in leads to the set-up.
    await waitForRootScreen(page, 'businessSetup');
    // Exactly one more request: a second would have met a code already used and brought up an
    // error.
    expect(verifyPosts() - before).toBe(1);
    expect(await page.locator('[data-toast-type="error"]').count()).toBe(0);
  });
});
