/**
 * Debtors and creditors in a phone-sized browser on the real store: a debtor with two debts (the
 * second under the same name in other capitals) pays across both, the payment is corrected and
 * reversed; a creditor is repaid, corrected and reversed; the books come back after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test_server';
import { createBusinessDirectly, signUpDirectly, unexpectedErrors } from './auth_journey_kit';
import {
  expectToast,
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

/**
 * `exact` keeps this from also matching longer labels such as "Amount they need to pay", since
 * names match by substring otherwise.
 */
const amount = (page: Page) => page.getByRole('textbox', { name: 'Amount', exact: true });
/**
 * Used on both the lists and the ledgers. Reading text fails when a locator matches several
 * elements, so hidden summaries are filtered out first.
 */
const summary = (page: Page) => page.getByTestId('list-summary').locator('visible=true').innerText();

async function openCard(page: Page, title: string): Promise<void> {
  await page.locator(`[data-key="finance-workspace-${title}"]`).click();
}

/**
 * Goes from the record button through two sheets to the form and fills it in, but does not submit.
 * The caller presses the final button, which leaves room for a screenshot of the filled form.
 */
async function addParty(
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
  // The first sheet closes as the second opens.
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
  // The form is filled only once no dialog is left in the page.
  await sheetsGone(page);
  await page.getByRole('textbox', { name: 'Person or business' }).fill(name);
  // One pattern covers both forms: the debtor's says "they", the creditor's "you".
  await page.getByRole('textbox', { name: /^Amount (they|you) need to pay$/ }).fill(owed);
}

/**
 * Takes the first button with this name, so with several entries on screen it acts on the topmost
 * one in page order.
 */
async function rowAction(page: Page, menu: string, item: string): Promise<void> {
  await page.getByRole('button', { name: menu }).first().click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Reads the rows at once without waiting for them to change, so the caller must first wait for
 * something that shows the ledger has updated.
 */
const historyLines = (page: Page) =>
  page.getByRole('list', { name: 'History' }).getByRole('listitem').allInnerTexts();

describe.skipIf(!chromiumPath)('debtor and creditor journey', () => {
  let site: ServedSite;
  let server: TestServer;
  let browser: PhoneBrowser;
  let url = '';

  beforeAll(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the outer variables.
    ({ site, server, browser, url } = await openFinanceHarness('finance-ledger-site', chromiumPath!));
  });
  afterAll(() => closeFinanceHarness({ site, server, browser }));

  it('pays across two debts, corrects and reverses; repays a creditor; keeps it all over a reload', async () => {
    const { page } = browser;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = collectPageErrors(page);
    const email = 'ledgers@example.com';
    // The account and its business are made straight on the server, so the browser part starts at
    // signing in. The business needs the token that signing up returns.
    const token = await signUpDirectly(server, email);
    await createBusinessDirectly(server, { token, name: 'Okello Traders', location: 'Gulu' });
    await page.goto(url);
    await signInToFinance(page, server, email);

    // Two debts, the second typed in other capitals and with blanks: one ledger.
    await addParty(page, 'Add debtor', 'Ann Kato', '30000');
    // `shot` is also a check: it fails when the page is wider than the screen.
    await shot(page, 'form-new-debtor');
    await page.getByRole('button', { name: 'Record debtor' }).click();
    await expectToast(page, 'Debtor recorded');
    // The next debtor produces the same toast text. If the first toast were still showing, the
    // second `expectToast` would pass before anything was recorded.
    await toastsGone(page);
    await addParty(page, 'Add debtor', '  ann KATO ', '20000');
    await page.getByRole('button', { name: 'Record debtor' }).click();
    await expectToast(page, 'Debtor recorded');
    // 30,000 and 20,000 add up to 50,000. Polled, because the card may update later than the toast
    // appears.
    await expect
      .poll(() => page.locator('[data-key="finance-workspace-Debtors"]').getAttribute('aria-label'))
      .toBe('Debtors: UGX 50,000');
    await openCard(page, 'Debtors');
    await page.locator('[data-screen="debtors"]').waitFor();
    expect(await summary(page)).toBe('UGX 50,000');
    // A single row shows that both spellings ended in one ledger; the total alone would be the
    // same with two.
    expect(await page.getByRole('list', { name: 'Debtors' }).getByRole('listitem').count()).toBe(1);
    await shot(page, 'list-debtors');
    await page.getByRole('button', { name: /^Ann Kato, Needs to pay you, UGX 50,000$/ }).click();
    await page.locator('[data-screen="debtor-ledger"]').waitFor();

    // More than is owed is refused at the form.
    await page.getByRole('button', { name: 'Record payment' }).click();
    await amount(page).fill('60000');
    await shot(page, 'form-debtor-payment');
    // The ledger's button and the form's submit button have the same name, so `last()` takes the
    // later one in the page. 60,000 is above the 50,000 owed, and the form stays open for the next
    // amount.
    await page.getByRole('button', { name: 'Record payment' }).last().click();
    await expectToast(page, 'Payment is higher than the amount outstanding on this date');
    // 40,000 over the whole balance: the older debt first, then part of the newer.
    await amount(page).fill('40000');
    await page.getByRole('button', { name: 'Record payment' }).last().click();
    await expectToast(page, 'Payment recorded');
    await page.locator('[data-screen="debtor-ledger"]').waitFor();
    // 40,000 clears the 30,000 debt and takes 10,000 off the 20,000 one, leaving 10,000. This wait
    // also makes the history below ready to read.
    await expect.poll(() => summary(page)).toBe('UGX 10,000');
    const paid = await historyLines(page);
    // The newest entry comes first, and its figures are the balance across both debts, not that of
    // one debt.
    expect(paid[0]).toContain('Payment received');
    expect(paid[0]).toContain('UGX 50,000  →  UGX 10,000');
    await shot(page, 'ledger-debtor-paid');

    await rowAction(page, 'Payment actions', 'Correct payment');
    await page.locator('[data-screen="correct-debtor-payment"]').waitFor();
    // The form opens with the recorded amount, formatted with a comma; `fill` then replaces it
    // whole.
    expect(await amount(page).inputValue()).toBe('40,000');
    await amount(page).fill('45000');
    await page.getByRole('button', { name: 'Save correction' }).click();
    await expectToast(page, 'Payment corrected');
    // The correction takes the place of the first payment instead of adding to it: 50,000 less
    // 45,000 is 5,000.
    await expect.poll(() => summary(page)).toBe('UGX 5,000');

    await rowAction(page, 'Payment actions', 'Reverse payment');
    await page.getByRole('dialog').getByText('Reverse payment?').waitFor();
    await shot(page, 'reverse-confirmation');
    await page.getByRole('dialog').getByRole('button', { name: 'Reverse payment' }).click();
    await expectToast(page, 'Payment reversed');
    await expect.poll(() => summary(page)).toBe('UGX 50,000');
    // A reversed payment offers no further actions. `count` does not wait, so it relies on the
    // balance poll just above.
    expect(await page.getByRole('button', { name: 'Payment actions' }).count()).toBe(0);
    // Two steps back: from the ledger to the list, then to the Finance tab, where the record
    // button is used next.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await toastsGone(page);

    // A creditor, repaid, corrected and reversed.
    await addParty(page, 'Add creditor', 'Mill Supplies', '100000');
    await page.getByRole('button', { name: 'Record creditor' }).click();
    await expectToast(page, 'Creditor recorded');
    await openCard(page, 'Creditors');
    await page.getByRole('button', { name: /^Mill Supplies, You need to pay them, UGX 100,000$/ }).click();
    await page.locator('[data-screen="creditor-ledger"]').waitFor();
    await page.getByRole('button', { name: 'Record repayment' }).click();
    await amount(page).fill('60000');
    await page.getByRole('textbox', { name: 'Business account' }).fill('Bank');
    await shot(page, 'form-creditor-repayment');
    await page.getByRole('button', { name: 'Record repayment' }).last().click();
    await expectToast(page, 'Repayment recorded');
    // 100,000 less 60,000 leaves 40,000. Correcting the repayment to 70,000 then gives 30,000, and
    // reversing it restores the full 100,000.
    await expect.poll(() => summary(page)).toBe('UGX 40,000');
    await rowAction(page, 'Repayment actions', 'Correct repayment');
    await amount(page).fill('70000');
    await page.getByRole('button', { name: 'Save correction' }).click();
    await expectToast(page, 'Repayment corrected');
    await expect.poll(() => summary(page)).toBe('UGX 30,000');
    await shot(page, 'ledger-creditor');
    await rowAction(page, 'Repayment actions', 'Reverse repayment');
    await page.getByRole('dialog').getByRole('button', { name: 'Reverse repayment' }).click();
    await expectToast(page, 'Repayment reversed');
    await expect.poll(() => summary(page)).toBe('UGX 100,000');
    // A second repayment stays, to be found again after the reload.
    await page.getByRole('button', { name: 'Record repayment' }).click();
    await amount(page).fill('25000');
    await page.getByRole('button', { name: 'Record repayment' }).last().click();
    await expectToast(page, 'Repayment recorded');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="finances"]').waitFor();
    // Only the standing repayment of 25,000 is expected in the count; the recorded debts and the
    // reversed entries add nothing to it.
    await expect.poll(() => page.getByTestId('finance-count').innerText()).toBe('1 transaction found');

    // What was stored comes back.
    await page.reload();
    // No code is entered this time, so reaching this screen also shows that the sign-in survived
    // the reload.
    await page.locator('[data-root-screen="finance"]').waitFor({ timeout: 30_000 });
    // The reload starts the page's scripts afresh, so a count of one means a load made since then,
    // not the one after signing in.
    await page.waitForFunction(() => window.financeApp.loads() >= 1);
    await expect
      .poll(() => page.locator('[data-key="finance-workspace-Debtors"]').getAttribute('aria-label'))
      .toBe('Debtors: UGX 50,000');
    // 100,000 less the 25,000 repayment is 75,000. Read without polling, as the wait for the
    // debtors' card has already shown the stored figures on screen.
    expect(await page.locator('[data-key="finance-workspace-Creditors"]').getAttribute('aria-label')).toBe(
      'Creditors: UGX 75,000',
    );
    expect(await page.getByTestId('finance-count').innerText()).toBe('1 transaction found');
    await shot(page, 'tab-after-ledgers');
    await page.evaluate(() => window.financeApp.setTheme('Dark'));
    await openCard(page, 'Debtors');
    // The amount is left out of the pattern because the card has already confirmed it; this visit
    // is for the dark screenshot.
    await page.getByRole('button', { name: /^Ann Kato, Needs to pay you/ }).click();
    await page.locator('[data-screen="debtor-ledger"]').waitFor();
    await shot(page, 'ledger-debtor-dark');
    await page.evaluate(() => window.financeApp.setTheme('Light'));
    // Compared at the very end so that errors from the reload and the theme changes count as well.
    expect(unexpectedErrors(errors)).toEqual([]);
  });
});
