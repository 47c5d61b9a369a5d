/**
 * The Finance tab in the real app, built and served as `npm start` serves it, on a phone-sized
 * page: sign in, open Finance from the bottom bar, record one of each money movement, edit one and
 * delete one, check the balances and cards against figures worked out by hand, run a debtor with
 * two debts and a payment over both, and find the same books after a reload with the server gone.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeServer, listenOnLoopback } from '../server/http_server';
import { staticFiles } from '../server/static_files';
import { startTestServer, type TestServer } from '../server/test_server';
import { screenshotFolder, sentCode, signUpDirectly, unexpectedErrors } from './auth_journey_kit';
import { expectToast, sheetsGone, toastsGone } from './finance_journey_kit';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  repoRoot,
  type PhoneBrowser,
} from './support/browser';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(noChromiumMessage);

/** The tab on screen; the other three stay mounted beside it. */
const shownTab = (page: Page) => page.locator('[data-tab][data-shown="true"]');
const amountField = (page: Page, caption = 'Amount') =>
  page.getByRole('textbox', { name: caption, exact: true });

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(120);
  await page.screenshot({ path: join(screenshotFolder, `shell-finance-${name}.png`) });
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
}

async function openFinance(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Finance' }).click();
  await page.locator('[data-tab="2"][data-shown="true"] [data-screen="finances"]').waitFor();
}

async function openNewRecord(page: Page, row: string): Promise<void> {
  await shownTab(page).getByRole('button', { name: 'Record finance event' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .click();
  await sheetsGone(page);
}

async function fill(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(text);
}

async function submit(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

async function cardValue(page: Page, title: string): Promise<string> {
  const name = await shownTab(page)
    .locator(`[data-key="finance-workspace-${title}"]`)
    .getAttribute('aria-label');
  return (name ?? '').slice(title.length + 2);
}

/** What the tab shows: the period's flow, the count and every card with a figure. */
async function figures(page: Page) {
  const tab = shownTab(page);
  const text = async (id: string) => (await tab.getByTestId(id).innerText()).trim();
  return {
    net: await text('finance-net'),
    moneyIn: await text('finance-money-in'),
    moneyOut: await text('finance-money-out'),
    count: await text('finance-count'),
    cash: await cardValue(page, 'Cash & accounts'),
    transactions: await cardValue(page, 'Transactions'),
    expenses: await cardValue(page, 'Expenses'),
    assets: await cardValue(page, 'Assets'),
    debtors: await cardValue(page, 'Debtors'),
    creditors: await cardValue(page, 'Creditors'),
    position: await cardValue(page, 'Cash flow & position'),
  };
}

async function addDebtor(page: Page, name: string, owed: string): Promise<void> {
  await shownTab(page).getByRole('button', { name: 'Record finance event' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Record debt \/ credit/ })
    .click();
  await page.getByRole('button', { name: /^Add debtor/ }).click();
  await sheetsGone(page);
  await page.getByRole('textbox', { name: 'Person or business' }).fill(name);
  await page.getByRole('textbox', { name: 'Amount they need to pay' }).fill(owed);
  await page.getByRole('button', { name: 'Record debtor' }).click();
  await expectToast(page, 'Debtor recorded');
  await toastsGone(page);
}

/**
 * What the server holds of the one debtor payment: the amount it put on each debt, oldest debt
 * first; empty until the sync engine has brought it.
 */
async function paymentSplit(server: TestServer): Promise<number[]> {
  const rows = await server.store.query(
    "SELECT entity_id, payload_json FROM module_records WHERE module = 'finances' AND entity_type = 'ledger_event'",
  );
  const events = rows.map(
    (row): Record<string, unknown> => ({
      ...(JSON.parse(String(row.payload_json)) as Record<string, unknown>),
      id: String(row.entity_id),
    }),
  );
  const payment = events.find((event) => event.event_type === 'payment');
  if (!payment) return [];
  const debts = events
    .filter((event) => event.event_type === 'debt')
    .sort((a, b) => String(a.occurred_at).localeCompare(String(b.occurred_at)));
  const allocations = JSON.parse(String(payment.allocations_json)) as {
    debt_event_id: string;
    amount: number;
  }[];
  return debts.map(
    (debt) => allocations.find((allocation) => allocation.debt_event_id === debt.id)?.amount ?? 0,
  );
}

async function switchTheme(page: Page, dark: boolean): Promise<void> {
  await shownTab(page).getByRole('button', { name: 'Account options' }).click();
  await page.getByText('Theme', { exact: true }).click();
  const background = dark ? 'rgb(13, 13, 15)' : 'rgb(244, 244, 241)';
  await page.waitForFunction(
    (wanted) => getComputedStyle(document.body).backgroundColor === wanted,
    background,
  );
  await toastsGone(page);
}

describe.skipIf(!chromiumPath)('finance tab in the app', () => {
  let site = '';
  let server: TestServer;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    site = join(repoRoot, 'test-results', 'finance-shell-site');
    await buildPages({ inputs: ['index.html'], outDir: site });
    await mkdir(screenshotFolder, { recursive: true });
    server = await startTestServer({ staticDir: site });
    browser = await launchPhoneBrowser({ executablePath: chromiumPath! });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('records, edits, deletes, runs a debtor, agrees with the hand-worked books and keeps them offline', async () => {
    const { page } = browser;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = collectPageErrors(page);
    const email = 'shellbooks@example.com';
    const token = await signUpDirectly(server, email);
    const created = await fetch(`${server.baseUrl}/businesses`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: 'Nakato Stores', location: 'Jinja', phone: '0700 000000' }),
    });
    expect(created.status).toBe(201);

    await page.goto(`${server.origin}/`);
    await page.locator('[data-root-screen="signIn"]').waitFor();
    await page.getByPlaceholder('you@yourbusiness.com').fill(email);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    const codeField = page.getByLabel('Six digit verification code');
    await codeField.waitFor();
    await codeField.fill(await sentCode(server, email));
    await page.getByRole('button', { name: 'Verify', exact: true }).click();
    await page.locator('[data-root-screen="shell"]').waitFor();

    await openFinance(page);
    await expect.poll(() => shownTab(page).getByTestId('finance-count').innerText()).toBe('0 transactions found');
    await shot(page, 'empty');

    // The owner's start-up money, into the till.
    await openNewRecord(page, 'Owner contribution');
    await amountField(page).fill('500000');
    await fill(page, 'Business account', 'Physical cash');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('Start-up capital');
    await shot(page, 'form-contribution');
    await submit(page, 'Record contribution');
    await expectToast(page, 'Owner contribution recorded');

    await openNewRecord(page, 'Record expense');
    await amountField(page).fill('15000');
    await fill(page, 'Business expense category', 'Rent');
    await fill(page, 'Account', 'Physical cash');
    await submit(page, 'Record expense');
    await expectToast(page, 'Expense recorded');

    // Cash banked: between two accounts.
    await openNewRecord(page, 'Transfer money');
    await amountField(page).fill('100000');
    await fill(page, 'Source account', 'Physical cash');
    await fill(page, 'Destination account', 'Bank');
    await toastsGone(page);
    await shot(page, 'form-transfer');
    await submit(page, 'Transfer');
    await expectToast(page, 'Money transferred');

    await openNewRecord(page, 'Add asset');
    await page.getByRole('textbox', { name: 'Asset name' }).fill('Display shelf');
    await amountField(page, 'Purchase value').fill('50000');
    await fill(page, 'Account', 'Bank');
    await fill(page, 'Asset category', 'Furniture');
    await submit(page, 'Add asset');
    await expectToast(page, 'Asset added');

    // One more expense, to be deleted.
    await openNewRecord(page, 'Record expense');
    await amountField(page).fill('5000');
    await fill(page, 'Business expense category', 'Transport');
    await submit(page, 'Record expense');
    await expectToast(page, 'Expense recorded');
    await toastsGone(page);

    // The rent was 20,000: corrected from its details page; its share text goes to the share sheet.
    await shownTab(page).getByRole('button', { name: /^Rent, Business expense/ }).click();
    await page.locator('[data-screen="record-details"]').waitFor();
    await shot(page, 'details-expense');
    // This browser has no share sheet for text, so the text lands on the clipboard, and it says so.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await page.getByRole('button', { name: 'Share expense' }).click();
    await expectToast(page, 'Copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Pellora expense\nAmount: UGX 15,000\nCategory: Rent\nPaid from: Physical cash',
    );
    await page.getByRole('button', { name: 'Edit expense' }).click();
    await amountField(page).waitFor();
    expect(await amountField(page).inputValue()).toBe('15,000');
    await amountField(page).fill('20000');
    await submit(page, 'Save changes');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectToast(page, 'Expense updated');
    await toastsGone(page);

    const transport = shownTab(page).getByRole('listitem').filter({ hasText: 'Transport' });
    await transport.getByRole('button', { name: 'Transaction actions' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete transaction' }).click();
    await page.getByRole('dialog').getByText('Delete transaction?').waitFor();
    await shot(page, 'delete-confirmation');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete transaction' }).click();
    await expectToast(page, 'Transaction deleted');
    await toastsGone(page);

    // By hand: cash 500,000 - 20,000 - 100,000 = 380,000; bank 100,000 - 50,000 = 50,000.
    expect(await figures(page)).toEqual({
      net: 'UGX 430,000',
      moneyIn: 'UGX 500,000',
      moneyOut: 'UGX 70,000',
      count: '4 transactions found',
      cash: 'UGX 430,000',
      transactions: '4 records',
      expenses: 'UGX 20,000',
      assets: 'UGX 50,000',
      debtors: 'UGX 0',
      creditors: 'UGX 0',
      position: 'UGX 480,000',
    });
    await shot(page, 'after-edits');

    // A debtor with two debts on credit, then 40,000 paid: the older 30,000 first, 10,000 of the newer.
    await addDebtor(page, 'Ann Kato', '30000');
    await addDebtor(page, 'Ann Kato', '20000');
    await expect.poll(() => cardValue(page, 'Debtors')).toBe('UGX 50,000');
    await shownTab(page).locator('[data-key="finance-workspace-Debtors"]').click();
    await page.locator('[data-screen="debtors"]').waitFor();
    await page.getByRole('button', { name: /^Ann Kato, Needs to pay you, UGX 50,000$/ }).click();
    await page.locator('[data-screen="debtor-ledger"]').waitFor();
    await page.getByRole('button', { name: 'Record payment' }).click();
    await amountField(page).fill('40000');
    await shot(page, 'form-debtor-payment');
    await page.getByRole('button', { name: 'Record payment' }).last().click();
    await expectToast(page, 'Payment recorded');
    const summary = () => page.getByTestId('list-summary').locator('visible=true').innerText();
    await expect.poll(summary).toBe('UGX 10,000');
    const history = await page.getByRole('list', { name: 'History' }).getByRole('listitem').allInnerTexts();
    expect(history[0]).toContain('UGX 50,000  →  UGX 10,000');
    await toastsGone(page);
    await shot(page, 'debtor-ledger');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-tab="2"] [data-screen="finances"]').waitFor();
    await toastsGone(page);

    // The payment came into the till: cash 470,000, owed 10,000; the position is unchanged by it.
    const books = {
      net: 'UGX 470,000',
      moneyIn: 'UGX 540,000',
      moneyOut: 'UGX 70,000',
      count: '5 transactions found',
      cash: 'UGX 470,000',
      transactions: '5 records',
      expenses: 'UGX 20,000',
      assets: 'UGX 50,000',
      debtors: 'UGX 10,000',
      creditors: 'UGX 0',
      position: 'UGX 530,000',
    };
    await expect.poll(() => figures(page)).toEqual(books);
    // The sync engine took the ledger to the server: the payment paid the older debt whole first.
    await expect.poll(() => paymentSplit(server), { timeout: 15_000 }).toEqual([30_000, 10_000]);
    await shot(page, 'light');
    await switchTheme(page, true);
    await shot(page, 'dark');
    await shownTab(page).locator('[data-key="finance-workspace-Debtors"]').click();
    await page.locator('[data-screen="debtors"]').waitFor();
    await shot(page, 'debtors-dark');
    await page.getByRole('button', { name: 'Back' }).click();
    await switchTheme(page, false);

    // Every change was stored with its queued change, so nothing waits on the server to be kept.
    // The server stops; a files-only stand-in on the same address plays the browser's copy of the
    // page (the app has no offline cache of its own files), and the API stays unreachable.
    const origin = server.origin;
    const port = Number(new URL(origin).port);
    await server.close();
    await page.route(
      (url) => url.pathname.startsWith('/api/'),
      (route) => route.abort('connectionrefused'),
    );
    const files = staticFiles(site);
    const standIn = await listenOnLoopback((request) => files(request), { port });
    try {
      await page.reload();
      await page.locator('[data-root-screen="shell"]').waitFor({ timeout: 30_000 });
      await openFinance(page);
      await expect.poll(() => figures(page), { timeout: 15_000 }).toEqual(books);
      await shot(page, 'offline-reload');
    } finally {
      await closeServer(standIn.server);
    }
    expect(unexpectedErrors(errors)).toEqual([]);
  }, 240_000);
});
