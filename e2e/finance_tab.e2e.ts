/**
 * The Finance tab in a phone-sized browser on the real session, store and sync engine: records of
 * each manual kind are added, one edited and one deleted; the balances and cards agree with figures
 * worked out by hand, refused input stores nothing, and a reload with the server stopped shows the
 * same books from the device's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test_server';
import { createBusinessDirectly, signUpDirectly, unexpectedErrors } from './auth_journey_kit';
import {
  expectToast,
  openNewRecord,
  sheetsGone,
  shot,
  signInToFinance,
  toastsGone,
  closeFinanceHarness,
  openFinanceHarness,
} from './finance_journey_kit';
import {
  collectPageErrors,
  findChromium,
  noChromiumMessage,
  type PhoneBrowser,
  type ServedSite,
} from './support/browser';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(noChromiumMessage);

const amountField = (page: Page, caption = 'Amount') =>
  page.getByRole('textbox', { name: caption, exact: true });

async function fillChoice(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
}

async function submit(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** The value a workspace card shows, read from its accessible name. */
async function cardValue(page: Page, title: string): Promise<string> {
  const name = await page.locator(`[data-key="finance-workspace-${title}"]`).getAttribute('aria-label');
  return (name ?? '').slice(title.length + 2);
}

async function figures(page: Page) {
  return {
    net: (await page.getByTestId('finance-net').innerText()).trim(),
    moneyIn: (await page.getByTestId('finance-money-in').innerText()).trim(),
    moneyOut: (await page.getByTestId('finance-money-out').innerText()).trim(),
    count: (await page.getByTestId('finance-count').innerText()).trim(),
    cash: await cardValue(page, 'Cash & accounts'),
    transactions: await cardValue(page, 'Transactions'),
    expenses: await cardValue(page, 'Expenses'),
    assets: await cardValue(page, 'Assets'),
    position: await cardValue(page, 'Cash flow & position'),
    rows: await page.getByTestId('finance-row-amount').allInnerTexts(),
  };
}

describe.skipIf(!chromiumPath)('finance tab journey', () => {
  let site: ServedSite;
  let server: TestServer;
  let browser: PhoneBrowser;
  let url = '';

  beforeAll(async () => {
    ({ site, server, browser, url } = await openFinanceHarness('finance-tab-site', chromiumPath!));
  });
  afterAll(() => closeFinanceHarness({ site, server, browser }));

  it('records, edits and deletes, agrees with the hand-worked books, and keeps them offline', async () => {
    const { page } = browser;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = collectPageErrors(page);
    const email = 'books@example.com';
    const token = await signUpDirectly(server, email);
    await createBusinessDirectly(server, { token, name: 'Nakato Stores', location: 'Jinja' });

    await page.goto(url);
    await signInToFinance(page, server, email);
    await expect.poll(() => page.getByTestId('finance-count').innerText()).toBe('0 transactions found');
    await shot(page, 'tab-empty');

    // An expense, paid in cash.
    await page.getByRole('button', { name: 'Record finance event' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'new-record-sheet');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^Record expense/ })
      .click();
    await sheetsGone(page);
    await amountField(page).fill('15000');
    expect(await amountField(page).inputValue()).toBe('15,000');
    await fillChoice(page, 'Business expense category', 'Rent');
    await shot(page, 'form-expense');
    await submit(page, 'Record expense');
    await expectToast(page, 'Expense recorded');

    // Money the owner puts in.
    await openNewRecord(page, 'Owner contribution');
    await amountField(page).fill('500000');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('Start-up capital');
    await shot(page, 'form-contribution');
    await submit(page, 'Record contribution');
    await expectToast(page, 'Owner contribution recorded');

    // Cash banked.
    await openNewRecord(page, 'Transfer money');
    await amountField(page).fill('100000');
    await shot(page, 'form-transfer');
    await submit(page, 'Transfer');
    await expectToast(page, 'Money transferred');

    // A shelf bought from the bank.
    await openNewRecord(page, 'Add asset');
    await page.getByRole('textbox', { name: 'Asset name' }).fill('Display shelf');
    await amountField(page, 'Purchase value').fill('50000');
    await fillChoice(page, 'Account', 'Bank');
    await fillChoice(page, 'Asset category', 'Furniture');
    await shot(page, 'form-asset');
    await submit(page, 'Add asset');
    await expectToast(page, 'Asset added');

    // A second expense, to be deleted.
    await openNewRecord(page, 'Record expense');
    await amountField(page).fill('5000');
    await fillChoice(page, 'Business expense category', 'Transport');
    await submit(page, 'Record expense');
    await expectToast(page, 'Expense recorded');
    await toastsGone(page);
    await shot(page, 'tab-five-records');

    // The rent was 20,000, not 15,000: corrected from its details page.
    await page.getByRole('button', { name: /^Rent, Business expense/ }).click();
    await page.locator('[data-screen="record-details"]').waitFor();
    await shot(page, 'details-expense');
    await page.getByRole('button', { name: 'Share expense' }).click();
    await page.getByRole('button', { name: 'Print expense' }).click();
    await expectToast(page, 'Printing expense');
    expect(await page.evaluate(() => window.financeApp.shared())).toEqual([
      'Pellora expense\nAmount: UGX 15,000\nCategory: Rent\nPaid from: Physical cash',
    ]);
    await page.getByRole('button', { name: 'Edit expense' }).click();
    await amountField(page).waitFor();
    expect(await amountField(page).inputValue()).toBe('15,000');
    await amountField(page).fill('20000');
    await shot(page, 'form-expense-edit');
    await submit(page, 'Save changes');
    // Back on the details page, which still shows what it was opened with.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectToast(page, 'Expense updated');

    // The transport expense goes, after the confirmation.
    const transportRow = page.getByRole('listitem').filter({ hasText: 'Transport' });
    await transportRow.getByRole('button', { name: 'Transaction actions' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'actions-sheet');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete transaction' }).click();
    await sheetsGone(page).catch(() => undefined);
    await page.getByRole('dialog').getByText('Delete transaction?').waitFor();
    await shot(page, 'delete-confirmation');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete transaction' }).click();
    await expectToast(page, 'Transaction deleted');
    await toastsGone(page);

    // By hand: cash 500,000 - 20,000 - 100,000 = 380,000; bank 100,000 - 50,000 = 50,000.
    const expected = {
      net: 'UGX 430,000',
      moneyIn: 'UGX 500,000',
      moneyOut: 'UGX 70,000',
      count: '4 transactions found',
      cash: 'UGX 430,000',
      transactions: '4 records',
      expenses: 'UGX 20,000',
      assets: 'UGX 50,000',
      position: 'UGX 480,000',
    };
    const before = await figures(page);
    expect(before).toMatchObject(expected);
    expect([...before.rows].sort()).toEqual(['UGX 100,000', 'UGX 20,000', 'UGX 50,000', 'UGX 500,000']);
    await shot(page, 'tab-after-edits');

    // The workspace: the last card, then the three lists it leads to.
    await page
      .getByTestId('finance-workspaces')
      .evaluate((track) => track.scrollTo({ left: track.scrollWidth }));
    await expect.poll(() => page.getByText(/^\d of 9$/).innerText()).toBe('9 of 9');
    await page.locator('[data-key="finance-workspace-Transactions"]').click();
    await page.locator('[data-screen="transactions"]').waitFor();
    expect(await page.getByTestId('list-summary').innerText()).toBe('4 records');
    await page.getByRole('textbox', { name: 'Search transactions' }).fill('bank');
    await expect.poll(() => page.getByTestId('list-summary').innerText()).toBe('2 records');
    await shot(page, 'list-transactions');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-key="finance-workspace-Expenses"]').click();
    await page.locator('[data-screen="expenses"]').waitFor();
    expect(await page.getByTestId('list-summary').innerText()).toBe('UGX 20,000');
    expect(await page.getByTestId('list-row-amount').allInnerTexts()).toEqual(['UGX 20,000']);
    await shot(page, 'list-expenses');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-key="finance-workspace-Assets"]').click();
    await page.locator('[data-screen="assets"]').waitFor();
    expect(await page.getByTestId('list-summary').innerText()).toBe('UGX 50,000');
    await shot(page, 'list-assets');
    await page.getByRole('button', { name: /^Display shelf/ }).click();
    await page.getByText('Asset details').waitFor();
    await shot(page, 'details-asset');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="finances"]').waitFor();
    expect(await page.getByTestId('finance-count').innerText()).toBe('4 transactions found');

    // Refused input: a clear message at the field and nothing stored.
    await openNewRecord(page, 'Record expense');
    await amountField(page).fill('abc');
    await submit(page, 'Record expense');
    await expect.poll(() => page.getByRole('alert').first().innerText()).toBe('Enter the expense amount');
    await amountField(page).fill('1000');
    await fillChoice(page, 'Account', '   ');
    await submit(page, 'Record expense');
    await expect.poll(() => page.getByRole('alert').first().innerText()).toBe('Enter the account used');
    await fillChoice(page, 'Account', 'Bank');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('x'.repeat(10_000));
    await submit(page, 'Record expense');
    await expect
      .poll(() => page.getByRole('alert').first().innerText())
      .toBe('Enter a note of 1,000 characters or fewer');
    await shot(page, 'form-expense-refused');
    await page.getByRole('button', { name: 'Back' }).click();
    await openNewRecord(page, 'Transfer money');
    await amountField(page).fill('1000');
    await fillChoice(page, 'Source account', 'Bank');
    await fillChoice(page, 'Destination account', ' bank ');
    await submit(page, 'Transfer');
    await expect
      .poll(() => page.getByRole('alert').first().innerText())
      .toBe('Choose two different accounts');
    await page.getByRole('button', { name: 'Back' }).click();
    await toastsGone(page);
    expect(await figures(page)).toEqual(before);

    // Dark theme, for the look.
    await page.evaluate(() => window.financeApp.setTheme('Dark'));
    await shot(page, 'tab-dark');
    await page.evaluate(() => window.financeApp.setTheme('Light'));

    // The server goes away; the books come back from the device's store.
    await server.close();
    await page.reload();
    await page.locator('[data-root-screen="finance"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.financeApp.loads() >= 1);
    await expect.poll(() => page.getByTestId('finance-count').innerText()).toBe('4 transactions found');
    expect(await figures(page)).toEqual(before);
    await shot(page, 'tab-offline-reload');
    expect(unexpectedErrors(errors)).toEqual([]);
  });
});
