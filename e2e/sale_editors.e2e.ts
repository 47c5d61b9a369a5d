/*
 * Drives the sale editors page in a phone-sized browser against a real local server, and checks
 * both ends: what the page's store holds and what the server received. Setup builds the page,
 * starts the server and creates the owner, business and catalog entry over HTTP. One long journey
 * then records a sale while the server is stopped, reloads, reconnects, edits, converts a
 * quotation and looks at the dark theme. Its steps share one browser, one account and one data
 * file, so each depends on those before it. The helpers at the top wrap the page's window API and
 * the repeated form gestures.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiBasePath, createServerApp, type ServerApp } from '../server/app';
import { closeServer, createRequestHandler, listenOnLoopback, loopbackHost } from '../server/http_server';
import type { SaleEditorsApi } from './pages/sale_editors_app';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  phoneViewport,
  repoRoot,
  serveFolder,
  type PhoneBrowser,
  type ServedSite,
} from './support/browser';

/**
 * Without a browser the suite is skipped with a message and does not fail.
 */
const chromium = findChromium();
if (!chromium) console.log(noChromiumMessage);

const pagePath = 'e2e/pages/sale_editors_app.html';
const screenshots = join(repoRoot, 'test-results', 'screenshots');
/**
 * The room left above an open keyboard, used only while a keyboard screenshot is taken.
 */
const keyboardViewport = { width: 390, height: 520 } as const;
const email = 'editors@example.com';

/** The business server as `npm start` runs it, on a data file, so it can be stopped and started again. */
class LocalServer {
  private _app: ServerApp | null = null;
  private _server: Server | null = null;
  /**
   * Zero asks the system for a free port on the first start. The port received is kept for later
   * starts.
   */
  port = 0;
  constructor(private readonly _dataFile: string) {}

  /**
   * Only meaningful after the first `start`, when the real port is known.
   */
  get baseUrl(): string {
    return `http://${loopbackHost}:${this.port}${apiBasePath}`;
  }

  async start(): Promise<void> {
    this._app = await createServerApp({ dataFile: this._dataFile, testSwitch: true, log: () => undefined });
    // A restart asks for the same port again. The page carries the base URL in its query, so on
    // another port it would never find the server again.
    const { server, port } = await listenOnLoopback(createRequestHandler(this._app, null), {
      port: this.port,
    });
    this._server = server;
    this.port = port;
  }

  /**
   * The listener closes before the app, so no request arrives at an app that has already shut
   * down. The port is left alone for the next start, and a second call finds nothing to close.
   */
  async stop(): Promise<void> {
    if (this._server) await closeServer(this._server);
    await this._app?.close();
    this._server = null;
    this._app = null;
  }

  /**
   * Sends POST when there is a body and GET otherwise, unless a method is given. The status is not
   * checked, so callers see a refusal only by looking at the response.
   */
  async call(
    path: string,
    options: { method?: string; body?: object; token?: string } = {},
  ): Promise<Response> {
    return fetch(`${this.baseUrl}${path}`, {
      method: options.method ?? (options.body ? 'POST' : 'GET'),
      headers: {
        'content-type': 'application/json',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
      body: options.body ? JSON.stringify(options.body) : undefined,
    });
  }

  /**
   * Reads the sign-in code from the server's test route in place of a mailbox. A code must have
   * been requested for the address first.
   */
  async code(address: string): Promise<string> {
    const answer = await this.call(`/__test/auth/email-code?email=${encodeURIComponent(address)}`);
    return ((await answer.json()) as { code: string }).code;
  }
}

/**
 * Builds the call as source text, so arguments have to survive JSON: `editors(page, 'sync')`
 * becomes `window.saleEditors.sync(...[])`. The async wrapper lets plain and promised results come
 * back the same way, and the types tie the result to the named member.
 */
function editors<K extends keyof SaleEditorsApi>(page: Page, name: K, ...args: unknown[]) {
  return page.evaluate<Awaited<ReturnType<SaleEditorsApi[K]>>>(
    `(async () => window.saleEditors.${name}(...${JSON.stringify(args)}))()`,
  );
}

/**
 * The picture is taken before the width check, so a layout that overflows still leaves a
 * screenshot to look at. Content wider than the window by even one pixel fails.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(120);
  await page.screenshot({ path: join(screenshots, `sale-editors-${name}.png`) });
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
}

/**
 * The same screen with the keyboard's room taken away and the field in focus brought into view, as
 * the phone does when its keyboard opens.
 */
async function shootWithKeyboard(page: Page, name: string, field: Locator): Promise<void> {
  // The viewport shrinks first, so that focusing and centring the field happen in the reduced
  // space.
  await page.setViewportSize(keyboardViewport);
  await field.focus();
  await field.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(100);
  await shoot(page, `${name}-keyboard`);
  await page.keyboard.press('Escape');
  // Restores the full size, which the steps after the screenshot count on.
  await page.setViewportSize(phoneViewport);
}

/**
 * Waits until no dialog is left in the document, closing animation included, so the next tap
 * cannot land on a sheet that is still leaving.
 */
const sheetGone = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);

/**
 * Taps the first opener that matches. With several lines of type Product that is the topmost one,
 * which is the line added last. The option is matched exactly, so a longer label containing the
 * same word is not picked.
 */
async function choose(page: Page, opener: RegExp | string, option: string): Promise<void> {
  await page.getByRole('button', { name: opener }).first().tap();
  await page.getByRole('dialog').getByRole('button', { name: option, exact: true }).tap();
  await sheetGone(page);
}

function lineGroup(page: Page, position: number) {
  return page.getByRole('group', { name: `Line ${position}`, exact: true });
}

async function fillLine(page: Page, position: number, name: string, quantity: string, price: string) {
  const line = lineGroup(page, position);
  await line.getByRole('combobox', { name: 'Product / Service / Rental name' }).fill(name);
  await line.getByRole('textbox', { name: 'Qty' }).fill(quantity);
  await line.getByRole('textbox', { name: 'Unit price' }).fill(price);
}

/**
 * Takes the first match, since a locator that finds two toasts with the same text would be
 * refused.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('[data-toast-type]', { hasText: text }).first().waitFor();
}

describe.skipIf(!chromium)('sale editors at phone size, offline and back', () => {
  let folder = '';
  let site: ServedSite;
  let server: LocalServer;
  let browser: PhoneBrowser;
  let token = '';
  let businessId = '';
  let appUrl = '';

  // The order matters: the server must be listening before the page address is built, because that
  // address contains the server's port.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pellora-editors-'));
    const outDir = join(repoRoot, 'test-results', 'sale_editors_site');
    await buildPages({ inputs: [pagePath], outDir });
    await mkdir(screenshots, { recursive: true });
    // The page has its own web server, separate from the business server. That is why it can still
    // be reloaded while the business server is stopped.
    site = await serveFolder(outDir);
    server = new LocalServer(join(folder, 'server.db'));
    await server.start();
    browser = await launchPhoneBrowser({ executablePath: chromium! });
    await browser.page.emulateMedia({ reducedMotion: 'reduce' });
    // The base URL is itself a query value, so it is encoded to keep its own punctuation from
    // being read as part of the page's address.
    appUrl = `${site.url}${pagePath}?api=${encodeURIComponent(server.baseUrl)}`;

    // The owner, the shop and one saved catalog entry, made straight against the server.
    await server.call('/auth/otp/request', { body: { email, mode: 'signup' } });
    const verified = await server.call('/auth/otp/verify', {
      body: {
        email,
        code: await server.code(email),
        mode: 'signup',
        device_id: 'setup',
        device_name: 'setup',
        platform: 'android',
      },
    });
    token = ((await verified.json()) as { access_token: string }).access_token;
    const created = await server.call('/businesses', {
      body: { name: 'Rose Events', location: 'Gulu', phone: '0700 000000' },
      token,
    });
    businessId = ((await created.json()) as { business_id: string }).business_id;
    // Stores a rental tent at 50,000 on the server. The journey later expects the form to suggest
    // it and fill in that price.
    const pushed = await server.call('/sales/reference-data/sync', {
      token,
      body: {
        business_id: businessId,
        operations: [
          {
            operation_id: '0190a1b2-0000-7000-8000-00000000aa01',
            entity_type: 'catalog_entry',
            entity_id: '0190a1b2-0000-7000-8000-00000000ca01',
            mutation: 'create',
            base_version: 0,
            payload: { type: 'rental', name: 'Tent (large)', default_unit_price: 50000 },
          },
        ],
      },
    });
    // Stops the run here if the catalog entry was refused, instead of letting it fail later at a
    // suggestion that never appears.
    expect(pushed.status).toBe(200);
  });

  // The optional calls cover a setup that failed halfway and left some of these unset. The folder
  // goes last, because the server's data file is inside it.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Asks the server directly with the token from setup, bypassing the browser's store, so it shows
  // what was really pushed.
  async function serverSales(): Promise<Record<string, unknown>[]> {
    const answer = await server.call(`/sales/records?business_id=${encodeURIComponent(businessId)}`, {
      token,
    });
    return ((await answer.json()) as { sales: Record<string, unknown>[] }).sales;
  }

  // Waits only until the window API exists. The session and the sales may still be loading, so
  // callers wait for the ready list separately.
  async function openApp(page: Page, extra = ''): Promise<void> {
    await page.goto(`${appUrl}${extra}`);
    await page.waitForFunction(
      () => (window as unknown as { saleEditors?: SaleEditorsApi }).saleEditors !== undefined,
    );
  }

  it('records a receipt offline, keeps it over a reload, pushes it once the server is back, then edits and converts', async () => {
    const { page } = browser;
    // Attached before the page opens, so errors during start-up are collected too; they are judged
    // at the very end.
    const errors = collectPageErrors(page);
    await openApp(page);
    expect(await editors(page, 'requestCode', email)).toBe(true);
    expect(await editors(page, 'verify', await server.code(email))).toBe(true);
    await page.locator('[data-sales-ready]').waitFor();
    // Brings the catalog entry into the browser's store while the server can still be reached.
    // Without it the offline form would have no tent to suggest.
    await editors(page, 'sync');

    // The new-sale form, first as it opens.
    await page.getByRole('button', { name: 'New sale' }).tap();
    await page.getByRole('heading', { name: 'New sale' }).waitFor();
    await shoot(page, 'new-empty');

    // From here until the restart, everything the form shows and saves has to come from the
    // browser's own store.
    await server.stop();

    // Line 1 from the saved catalog entry.
    const first = lineGroup(page, 1);
    await first.getByRole('combobox', { name: 'Product / Service / Rental name' }).fill('tent');
    await page.getByRole('option', { name: /rental · Tent \(large\)/ }).tap();
    await first.getByRole('textbox', { name: 'Qty' }).fill('2');
    // The price was never typed: choosing the suggestion filled in the catalog's 50000, shown with
    // a thousands separator.
    expect(await first.getByRole('textbox', { name: 'Unit price' }).inputValue()).toBe('50,000');
    await page.getByRole('button', { name: 'Add line' }).tap();
    // A new line goes in at the top, so position 1 is again the empty one and the tent has moved
    // to position 2.
    await fillLine(page, 1, 'Plastic chairs', '20', '1500');
    await page.getByRole('button', { name: 'Add line' }).tap();
    await fillLine(page, 1, 'Setup labour', '1', '20000');
    // Hits the labour line, as the topmost line still marked Product.
    await choose(page, 'Line type: Product', 'Service');

    await page.getByRole('combobox', { name: 'Customer name' }).fill('Mama Rose');
    await page.getByRole('textbox', { name: 'Contact / phone' }).fill('0772 123456');
    await page.getByRole('textbox', { name: 'Discount percentage' }).fill('10');
    await page.getByRole('button', { name: 'Add charge' }).tap();
    await page.getByRole('textbox', { name: 'Charge name' }).fill('Transport');
    await page.getByRole('textbox', { name: 'Charge amount' }).fill('5000');
    await page.getByRole('textbox', { name: 'Amount received (UGX)' }).fill('50000');
    // The lines come to 2 x 50,000 + 20 x 1,500 + 1 x 20,000 = 150,000. Ten percent off leaves
    // 135,000, and the 5,000 charge is added after the discount, giving 140,000. The 50,000
    // received leaves 90,000 due.
    await expect.poll(() => page.locator('[data-total-line="Total"]').innerText()).toBe('UGX 140,000');
    expect(await page.locator('[data-payment-summary]').innerText()).toMatch(/Balance due\s+UGX 90,000/);
    await page.locator('[data-total-line="Total"]').scrollIntoViewIfNeeded();
    await shoot(page, 'new-filled');
    await shootWithKeyboard(page, 'new-filled', page.getByRole('textbox', { name: 'Amount received (UGX)' }));
    await shootWithKeyboard(
      page,
      'new-line',
      lineGroup(page, 1).getByRole('textbox', { name: 'Unit price' }),
    );

    // A bad quantity is refused at its field.
    await lineGroup(page, 1).getByRole('textbox', { name: 'Qty' }).fill('0');
    await lineGroup(page, 1).getByText('Enter a quantity above 0.').waitFor();
    await lineGroup(page, 1).scrollIntoViewIfNeeded();
    await shoot(page, 'new-bad-quantity');
    // Puts the quantity back, so the form can be saved and the total is 140,000 again.
    await lineGroup(page, 1).getByRole('textbox', { name: 'Qty' }).fill('1');

    await page.getByRole('button', { name: 'Save receipt' }).tap();
    // The form leaving the page is the sign that the save went through.
    await page.getByRole('heading', { name: 'New sale' }).waitFor({ state: 'detached' });
    // The newest sale comes first in the list, and its lines keep the order of the form, last
    // added on top.
    const [saved] = await editors(page, 'sales');
    expect(saved).toMatchObject({
      customerName: 'Mama Rose',
      total: 140000,
      status: 'Credit',
      lines: ['Setup labour', 'Plastic chairs', 'Tent (large)'],
      payments: [50000],
    });
    // Checks for at least one waiting change and does not fix the number, because saving one sale
    // may queue more than one operation.
    expect(await editors(page, 'pending')).toBeGreaterThanOrEqual(1);
    await shoot(page, 'saved-offline');

    // Still there after a reload, with the server still away.
    await page.reload();
    // Waits for the sales themselves and not just for the API object, which exists earlier and
    // would answer with an empty list.
    await page.waitForFunction(() =>
      (window as unknown as { saleEditors?: SaleEditorsApi }).saleEditors?.ready(),
    );
    expect((await editors(page, 'sales'))[0]).toMatchObject({
      id: saved!.id,
      total: 140000,
      payments: [50000],
    });
    expect(await editors(page, 'pending')).toBeGreaterThanOrEqual(1);

    // Back online: the queued changes go out once.
    await server.start();
    // The failed pushes wait out their back-off; the engine's own retries or a run of ours send them.
    await expect
      .poll(
        async () => {
          // Each round asks for a sync and then counts what is left. A page without a coordinator
          // would answer -1, so reaching 0 really means an emptied queue.
          await editors(page, 'sync');
          return editors(page, 'pending');
        },
        { timeout: 90_000, interval: 2000 },
      )
      .toBe(0);
    const onServer = await serverSales();
    // Looks for exactly one record with this id: several failed attempts came before the one that
    // worked, and they must not leave duplicates.
    expect(onServer.filter((sale) => sale.id === saved!.id)).toHaveLength(1);
    expect(onServer[0]).toMatchObject({
      customer_name: 'Mama Rose',
      total: 140000,
      document_type: 'Receipt',
    });

    // Edit: a payment added, one line removed.
    await page.getByRole('button', { name: `Edit ${saved!.documentNumber}` }).tap();
    await page.getByRole('heading', { name: 'Edit Sale' }).waitFor();
    await shoot(page, 'edit-open');
    await page.getByRole('button', { name: 'Record in Finance' }).tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Record payment' }).waitFor();
    // Less than the 90,000 still due, so the sale stays part paid.
    await sheet.getByRole('textbox', { name: 'Cash received (UGX)' }).fill('40000');
    await shoot(page, 'edit-record-payment');
    await sheet.getByRole('button', { name: 'Record payment' }).tap();
    await sheetGone(page);
    // The 50,000 taken when the sale was made and the 40,000 just recorded.
    await expect.poll(() => page.getByRole('group', { name: /^Payment Cash/ }).count()).toBe(2);
    await page.getByRole('button', { name: 'Remove line 1' }).tap();
    await expect.poll(() => page.locator('[data-total-line="Total"]').innerText()).toBe('UGX 122,000');
    await page.getByRole('region', { name: 'Payment history' }).scrollIntoViewIfNeeded();
    await shoot(page, 'edit-changed');
    await shootWithKeyboard(page, 'edit', page.getByRole('textbox', { name: 'Notes' }));
    await page.getByRole('button', { name: 'Save receipt' }).tap();
    await toast(page, 'Sale updated');
    await page.getByRole('heading', { name: 'Edit Sale' }).waitFor({ state: 'detached' });
    expect((await editors(page, 'sales'))[0]).toMatchObject({
      total: 122000,
      lines: ['Plastic chairs', 'Tent (large)'],
      payments: [50000, 40000],
    });

    // A quotation, converted to an invoice from the edit screen.
    await page.getByRole('button', { name: 'New sale' }).tap();
    // A pattern, because the button's label goes on with the type currently chosen.
    await choose(page, /^Document type:/, 'Quotation');
    await page
      .getByRole('combobox', { name: 'Customer name' })
      .fill('Okello Wedding Planners and Decorations Limited');
    await fillLine(page, 1, 'Tent (large)', '3', '50000');
    await page.getByRole('button', { name: 'Save quotation' }).tap();
    await page.getByRole('heading', { name: 'New sale' }).waitFor({ state: 'detached' });
    const quote = (await editors(page, 'sales'))[0]!;
    expect(quote.documentNumber).toMatch(/^QTN-/);
    await page.getByRole('button', { name: `Edit ${quote.documentNumber}` }).tap();
    await page.getByRole('heading', { name: 'Edit Sale' }).waitFor();
    // A quotation offers no way to record a payment, unlike the receipt edited above.
    expect(await page.getByRole('button', { name: 'Record in Finance' }).count()).toBe(0);
    await shoot(page, 'edit-quotation');
    await choose(page, /^Document type:/, 'Invoice');
    // The conversion is written as soon as the type is chosen; no save button is pressed, and Back
    // is enough to leave.
    await toast(page, 'Document type changed');
    // Only the prefix changes. The rest of the number stays the same, which ties the invoice to
    // its quotation.
    const invoiceNumber = quote.documentNumber.replace('QTN', 'INV');
    await page.getByRole('group', { name: `Document number: ${invoiceNumber}` }).waitFor();
    await shoot(page, 'edit-converted');
    await page.getByRole('button', { name: 'Back' }).tap();
    await editors(page, 'sync');
    // One sync should do here, without polling, as the server has been up since the quotation was
    // made.
    expect(await editors(page, 'pending')).toBe(0);
    const converted = (await serverSales()).find((sale) => sale.id === quote.id);
    expect(converted).toMatchObject({ document_type: 'Invoice', document_number: invoiceNumber });
    // One conversion leaves one entry in the document's history.
    expect((converted?.document_history as unknown[]).length).toBe(1);
    // The earlier edit has reached the server as well, not only the converted document.
    expect((await serverSales()).find((sale) => sale.id === saved!.id)).toMatchObject({ total: 122000 });

    // The dark theme, on the edit screen of the long customer name.
    await openApp(page, '&theme=dark');
    // No sign-in this time: the session stored in the browser has to carry over to the newly
    // opened page.
    await page.locator('[data-sales-ready]').waitFor();
    await page.getByRole('button', { name: `Edit ${invoiceNumber}` }).tap();
    await page.getByRole('heading', { name: 'Edit Sale' }).waitFor();
    await shoot(page, 'edit-dark');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'New sale' }).tap();
    await shoot(page, 'new-dark');
    // Failed requests are expected while the server is down, so the browser's network messages are
    // left out. Any other error collected during the journey fails the test.
    expect(errors.filter((text) => !/Failed to load resource|net::ERR_/.test(text))).toEqual([]);
  });
});
