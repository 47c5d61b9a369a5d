/**
 * The debtor and creditor screens at their edges, and the assets, expenses and transactions lists,
 * in a phone-sized browser on the real store: empty lists, a name too long for the server, a long
 * name that must still fit, searches in other capitals, a payment aimed at one debt and its locked
 * correction, refusals that store nothing, the dark theme and an open keyboard; then the three
 * lists with their searches, chips and totals.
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

const longName = 'Nakawa Market Wholesale Hardware and General Merchandise Suppliers Limited';
const amount = (page: Page) => page.getByRole('textbox', { name: 'Amount', exact: true });
const summary = (page: Page) => page.getByTestId('list-summary').locator('visible=true').innerText();
const rows = (page: Page, list: string) => page.getByRole('list', { name: list }).getByRole('listitem');
const cardLabel = (page: Page, title: string) =>
  page.locator(`[data-key="finance-workspace-${title}"]`).getAttribute('aria-label');

async function openCard(page: Page, title: string): Promise<void> {
  const card = page.locator(`[data-key="finance-workspace-${title}"]`);
  await card.evaluate((element) => element.scrollIntoView({ inline: 'center', block: 'nearest' }));
  await card.click();
}

async function back(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) await page.getByRole('button', { name: 'Back' }).first().click();
}

async function newParty(
  page: Page,
  row: 'Add debtor' | 'Add creditor',
  name: string,
  owed: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Record finance event' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Record debt \/ credit/ })
    .click();
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
  await sheetsGone(page);
  await page.getByRole('textbox', { name: 'Person or business' }).fill(name);
  await page.getByRole('textbox', { name: /^Amount (they|you) need to pay$/ }).fill(owed);
}

async function search(page: Page, hint: string, text: string): Promise<void> {
  await page.getByRole('textbox', { name: hint }).fill(text);
}

describe.skipIf(!chromiumPath)('ledger edges and the finance lists', () => {
  let site: ServedSite;
  let server: TestServer;
  let browser: PhoneBrowser;
  let url = '';

  beforeAll(async () => {
    ({ site, server, browser, url } = await openFinanceHarness('ledgers-edges-site', chromiumPath!));
  });
  afterAll(() => closeFinanceHarness({ site, server, browser }));

  it('holds the edges of the ledger screens and totals the lists under their searches', async () => {
    const { page } = browser;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = collectPageErrors(page);
    const email = 'edges@example.com';
    const token = await signUpDirectly(server, email);
    await createBusinessDirectly(server, { token, name: 'Atim General Store', location: 'Lira' });
    await page.goto(url);
    await signInToFinance(page, server, email);

    // Nothing owed either way yet.
    await openCard(page, 'Debtors');
    await page.getByText('No debtor balances yet.').waitFor();
    await shot(page, 'edges-debtors-empty');
    await back(page);
    await openCard(page, 'Creditors');
    await page.getByText('No creditor balances yet.').waitFor();
    await back(page);

    // A name longer than the server keeps is refused at the form; nothing is added.
    await newParty(page, 'Add debtor', 'x'.repeat(201), '5000');
    await page.getByRole('button', { name: 'Record debtor' }).click();
    await expectToast(page, 'Enter a name of 200 characters or fewer');
    await page.getByRole('textbox', { name: 'Person or business' }).fill(longName);
    await page.getByRole('textbox', { name: 'Amount they need to pay' }).fill('120,000');
    await shot(page, 'edges-new-debtor-long-name');
    await page.getByRole('button', { name: 'Record debtor' }).click();
    await expectToast(page, 'Debtor recorded');
    await toastsGone(page);
    await newParty(page, 'Add debtor', 'Ann Kato', '30000');
    await page.getByRole('button', { name: 'Record debtor' }).click();
    await expectToast(page, 'Debtor recorded');
    await expect.poll(() => cardLabel(page, 'Debtors')).toBe('Debtors: UGX 150,000');

    // The search ignores capitals and blanks around it; the total never follows it.
    await openCard(page, 'Debtors');
    await page.locator('[data-screen="debtors"]').waitFor();
    await expect.poll(() => rows(page, 'Debtors').count()).toBe(2);
    await search(page, 'Search debtors', '  KATO ');
    await expect.poll(() => rows(page, 'Debtors').allInnerTexts()).toHaveLength(1);
    expect((await rows(page, 'Debtors').allInnerTexts())[0]).toContain('Ann Kato');
    expect(await summary(page)).toBe('UGX 150,000');
    await search(page, 'Search debtors', 'zzz');
    await page.getByText('No debtors match your search.').waitFor();
    expect(await summary(page)).toBe('UGX 150,000');
    await shot(page, 'edges-debtors-no-match');
    await search(page, 'Search debtors', '');
    await expect.poll(() => rows(page, 'Debtors').count()).toBe(2);
    await toastsGone(page);
    await shot(page, 'edges-debtors-long-name');

    // The long name fits its ledger; a payment aimed at the one manual debt.
    await page.getByRole('button', { name: new RegExp(`^${longName}, Needs to pay you`) }).click();
    await page.locator('[data-screen="debtor-ledger"]').waitFor();
    await shot(page, 'edges-ledger-long-name');
    await page.getByRole('button', { name: 'Record payment' }).click();
    await page.getByRole('button', { name: 'Invoice or overall balance: Overall balance' }).click();
    await page.getByRole('dialog').getByText('Manual debt', { exact: true }).click();
    await sheetsGone(page);
    await page.getByRole('button', { name: 'Invoice or overall balance: Manual debt' }).waitFor();
    expect(await page.getByText(/^Amount to pay: /).innerText()).toBe('Amount to pay: UGX 120,000');
    await amount(page).fill('20000');
    await page.getByRole('button', { name: 'Record payment' }).last().click();
    await expectToast(page, 'Payment recorded');
    await expect.poll(() => summary(page)).toBe('UGX 100,000');

    // Its correction opens locked on that debt, leaving itself out of what is owed.
    await page.getByRole('button', { name: 'Payment actions' }).first().click();
    await page.getByRole('menuitem', { name: 'Correct payment' }).click();
    await page.locator('[data-screen="correct-debtor-payment"]').waitFor();
    await page.getByText('Invoice', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: /^Invoice or overall balance/ }).count()).toBe(0);
    expect(await page.getByText(/^Amount to pay: /).innerText()).toBe('Amount to pay: UGX 120,000');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('n'.repeat(1001));
    await page.getByRole('button', { name: 'Save correction' }).click();
    await expectToast(page, 'Enter a note of 1,000 characters or fewer');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('');
    await amount(page).fill('120001');
    await page.getByRole('button', { name: 'Save correction' }).click();
    await expectToast(page, 'Payment is higher than the amount outstanding on this date');
    await toastsGone(page);
    await shot(page, 'edges-correct-locked-refused');
    await back(page);
    await page.locator('[data-screen="debtor-ledger"]').waitFor();
    await expect.poll(() => summary(page)).toBe('UGX 100,000');

    // The dark theme, and the form with the keyboard open.
    await page.evaluate(() => window.financeApp.setTheme('Dark'));
    await toastsGone(page);
    await shot(page, 'edges-ledger-dark');
    await page.getByRole('button', { name: 'Record payment' }).click();
    await page.locator('[data-screen="record-debtor-payment"]').waitFor();
    await shot(page, 'edges-payment-form-dark');
    await page.evaluate(() => window.financeApp.setTheme('Light'));
    await page.setViewportSize({ width: 390, height: 520 });
    await amount(page).focus();
    await shot(page, 'edges-payment-form-keyboard');
    await page.setViewportSize({ width: 390, height: 844 });
    await back(page, 3);
    await page.locator('[data-screen="finances"]').waitFor();

    // A repayment above what is owed stores nothing.
    await newParty(page, 'Add creditor', 'Lira Millers', '50000');
    await page.getByRole('button', { name: 'Record creditor' }).click();
    await expectToast(page, 'Creditor recorded');
    await openCard(page, 'Creditors');
    await page.getByRole('button', { name: /^Lira Millers, You need to pay them, UGX 50,000$/ }).click();
    await page.getByRole('button', { name: 'Record repayment' }).click();
    await amount(page).fill('50001');
    await page.getByRole('button', { name: 'Record repayment' }).last().click();
    await expectToast(page, 'Repayment is higher than the amount outstanding on this date');
    await back(page, 3);
    await page.locator('[data-screen="finances"]').waitFor();
    expect(await cardLabel(page, 'Creditors')).toBe('Creditors: UGX 50,000');
    await toastsGone(page);

    // Records for the three lists.
    await openNewRecord(page, 'Record expense');
    await amount(page).fill('15000');
    await page.getByLabel('Business expense category', { exact: true }).fill('Rent');
    await page.getByRole('button', { name: 'Record expense', exact: true }).click();
    await expectToast(page, 'Expense recorded');
    await openNewRecord(page, 'Record expense');
    await amount(page).fill('5000');
    await page.getByLabel('Business expense category', { exact: true }).fill('Transport');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('Boda to Owino market');
    await page.getByRole('button', { name: 'Record expense', exact: true }).click();
    await expectToast(page, 'Expense recorded');
    await openNewRecord(page, 'Add asset');
    await page.getByRole('textbox', { name: 'Asset name' }).fill('Display shelf');
    await page.getByRole('textbox', { name: 'Purchase value', exact: true }).fill('50000');
    await page.getByLabel('Account', { exact: true }).fill('Bank');
    await page.getByLabel('Asset category', { exact: true }).fill('Furniture');
    await page.getByRole('button', { name: 'Add asset', exact: true }).click();
    await expectToast(page, 'Asset added');
    await openNewRecord(page, 'Transfer money');
    await amount(page).fill('10000');
    await page.getByRole('button', { name: 'Transfer', exact: true }).click();
    await expectToast(page, 'Money transferred');
    await toastsGone(page);

    // Transactions: the payment, two expenses, the asset and the transfer, under chips and a search.
    await openCard(page, 'Transactions');
    await page.locator('[data-screen="transactions"]').waitFor();
    expect(await summary(page)).toBe('5 records');
    await page.getByRole('group', { name: 'Flow' }).getByRole('button', { name: 'Transfers' }).click();
    await expect.poll(() => summary(page)).toBe('1 records');
    await shot(page, 'edges-transactions-transfers');
    await page.getByRole('group', { name: 'Flow' }).getByRole('button', { name: 'Money in' }).click();
    await expect.poll(() => summary(page)).toBe('1 records');
    await page.getByRole('group', { name: 'Flow' }).getByRole('button', { name: 'All' }).click();
    await search(page, 'Search transactions', 'RENT');
    await expect.poll(() => summary(page)).toBe('1 records');
    await search(page, 'Search transactions', 'nothing like this');
    await page.getByText('No matching transactions.').waitFor();
    await shot(page, 'edges-transactions-none');
    await back(page);

    // Expenses: the search narrows the rows, never the total.
    await openCard(page, 'Expenses');
    await page.locator('[data-screen="expenses"]').waitFor();
    expect(await summary(page)).toBe('UGX 20,000');
    await expect.poll(() => rows(page, 'Business expenses').count()).toBe(2);
    await search(page, 'Search expenses', ' owino ');
    await expect.poll(() => rows(page, 'Business expenses').count()).toBe(1);
    expect(await summary(page)).toBe('UGX 20,000');
    await shot(page, 'edges-expenses-search');
    await search(page, 'Search expenses', 'zzz');
    await page.getByText('No expenses match your search.').waitFor();
    await back(page);

    // Assets: every purchase, searched by category.
    await openCard(page, 'Assets');
    await page.locator('[data-screen="assets"]').waitFor();
    expect(await summary(page)).toBe('UGX 50,000');
    await search(page, 'Search assets', 'FURN');
    await expect.poll(() => rows(page, 'Business assets').count()).toBe(1);
    await shot(page, 'edges-assets-search');
    await search(page, 'Search assets', 'zzz');
    await page.getByText('No assets match your search.').waitFor();
    expect(await summary(page)).toBe('UGX 50,000');
    await page.evaluate(() => window.financeApp.setTheme('Dark'));
    await search(page, 'Search assets', '');
    await shot(page, 'edges-assets-dark');
    await page.evaluate(() => window.financeApp.setTheme('Light'));
    await back(page);

    expect(unexpectedErrors(errors)).toEqual([]);
  });
});
