/**
 * The Sales tab in the real app against the local server: three sales recorded, one found by search,
 * its detail and PDF (read back from the downloaded file), a payment recorded through Finance, another
 * sale deleted after confirmation, and this month's report and export downloaded.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/test_server';
import { readPdf } from '../src/shared_ui/documents/testing/read_pdf';
import {
  buildAuthSite,
  createBusinessDirectly,
  openPhonePage,
  shoot,
  signInWithCode,
  signUpDirectly,
  startAuthServer,
  unexpectedErrors,
  waitForToastsGone,
} from './auth_journey_kit';
import { findChromium, launchChromium, noChromiumMessage } from './support/browser';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(noChromiumMessage);

/**
 * Matches only while this tab is the one shown. Locators are looked up afresh at each use, so one
 * can be kept for the whole journey.
 */
const salesTab = (page: Page) => page.locator('[data-tab="1"][data-shown="true"]');
/**
 * Means whichever page is on top when it is used, not when it was made.
 */
const topPage = (page: Page) => page.locator('[data-page]').last();

/**
 * Fills in a one-line sale and returns once the customer appears in the Sales tab, so calls can
 * follow one another. It needs the main navigation within reach at the start. Amounts are typed as
 * text, and an empty `paid` leaves the whole total owed.
 */
async function recordSale(
  page: Page,
  sale: { customer: string; item: string; qty: string; price: string; paid: string },
) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale' }).click();
  await page.getByRole('heading', { name: 'New sale' }).waitFor();
  await page.getByRole('combobox', { name: 'Customer name' }).fill(sale.customer);
  const line = page.getByRole('group', { name: 'Line 1', exact: true });
  await line.getByRole('combobox', { name: 'Product / Service / Rental name' }).fill(sale.item);
  await line.getByRole('textbox', { name: 'Qty' }).fill(sale.qty);
  await line.getByRole('textbox', { name: 'Unit price' }).fill(sale.price);
  await page.getByRole('textbox', { name: 'Amount received (UGX)' }).fill(sale.paid);
  await page.getByRole('button', { name: /^Save / }).click();
  // The form's heading leaving the document shows that the save went through and the form closed;
  // a rejected form would stay and time out here.
  await page.getByRole('heading', { name: 'New sale' }).waitFor({ state: 'detached' });
  await salesTab(page).getByText(sale.customer).first().waitFor();
}

async function downloaded(
  page: Page,
  action: () => Promise<void>,
): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait is set up before the click and awaited after it; a quick download could otherwise
  // fire its event with nobody listening.
  const download = page.waitForEvent('download');
  await action();
  const file = await download;
  // `path()` resolves when the download has finished. The bytes are read at once because
  // Playwright deletes the file when its browser context closes.
  return { name: file.suggestedFilename(), bytes: new Uint8Array(await readFile(await file.path())) };
}

describe.skipIf(!chromiumPath)('the sales workspace', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    const site = await buildAuthSite('sales-workspace-site');
    server = await startAuthServer(site);
    browser = await launchChromium({ executablePath: chromiumPath! });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('records, finds, shows, shares, collects, deletes, reports and exports', async () => {
    const email = 'workspace@example.com';
    // The account and business are made without the screens, so the journey itself begins at
    // sign-in. Sign-up comes first because its token is needed to create the business.
    const token = await signUpDirectly(server, email);
    await createBusinessDirectly(server, { token, name: 'Kato Hardware', location: 'Kampala' });
    const { page, errors, close } = await openPhonePage(browser);
    try {
      await signInWithCode(page, server, email);
      await recordSale(page, {
        customer: 'Amina Stores',
        item: 'Cement bag',
        qty: '2',
        price: '35000',
        paid: '70000',
      });
      await recordSale(page, {
        customer: 'Bwire Builders',
        item: 'Tent',
        qty: '1',
        price: '150000',
        paid: '50000',
      });
      // Chen takes the rope on credit: with no payment in Finance the sale may still be deleted.
      await recordSale(page, { customer: 'Chen Traders', item: 'Rope', qty: '3', price: '2000', paid: '' });
      const tab = salesTab(page);
      await tab.getByText('3 shown').waitFor();
      // A toast left from the last save would otherwise cover part of the picture.
      await waitForToastsGone(page);
      await shoot(page, 'workspace-three-sales');
      // Revenue of the month and what is owed (Bwire's balance and Chen's rope).
      await tab.getByText('UGX 226,000').waitFor();
      // Owed: 150,000 − 50,000 = 100,000 for Bwire plus 3 × 2,000 = 6,000 for Chen. The revenue
      // above counts full prices, paid or not: 70,000 + 150,000 + 6,000 = 226,000.
      await tab.getByText('UGX 106,000').waitFor();

      // Typed in lower case on purpose of the check: the search has to find "Bwire Builders"
      // whatever the case.
      await tab.getByRole('textbox', { name: 'Search Sales, customer...' }).fill('bwire');
      await tab.getByText('1 shown').waitFor();
      await tab.getByText('1 sale found').waitFor();
      await shoot(page, 'workspace-search');

      await tab.getByRole('list', { name: 'Sales list' }).getByText('Bwire Builders').click();
      await page.getByRole('heading', { name: 'Receipt details' }).waitFor();
      await shoot(page, 'workspace-detail');
      const pdf = await downloaded(page, () =>
        topPage(page).getByRole('button', { name: 'Share receipt' }).click(),
      );
      // The number differs from run to run, so only its shape is checked: twelve upper-case hex
      // digits.
      expect(pdf.name).toMatch(/^Receipt_RCT-[0-9A-F]{12}\.pdf$/);
      const lines = (await readPdf(pdf.bytes)).allLines;
      expect(lines.some((line) => line.includes('Bwire Builders'))).toBe(true);
      // The balance still open at this point, 150,000 − 50,000. The PDF has to be taken before the
      // payment below settles it.
      expect(lines.some((line) => line.includes('UGX 100,000'))).toBe(true);

      // A payment on the rest, recorded in Finance against this sale.
      await topPage(page).getByRole('button', { name: 'Edit receipt' }).click();
      await page.getByRole('heading', { name: 'Edit Sale' }).waitFor();
      await page.getByRole('button', { name: 'Record in Finance' }).click();
      // Scopes the steps to the payment page, where "Record payment" is both heading and button.
      // Once that page closes this locator would point at the page beneath, so the waits after
      // saving go through `page`.
      const payment = topPage(page);
      await payment.getByRole('heading', { name: 'Record payment' }).waitFor();
      await payment.getByRole('textbox', { name: 'Amount' }).fill('100000');
      await shoot(page, 'workspace-record-payment');
      await payment.getByRole('button', { name: 'Record payment' }).click();
      await page.getByText('Payment recorded').first().waitFor();
      await page.getByRole('heading', { name: 'Edit Sale' }).waitFor();
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      // The filter still says "bwire"; clearing it brings Chen's sale back into the list for the
      // deletion.
      await tab.getByRole('textbox', { name: 'Search Sales, customer...' }).fill('');
      // The payment of 100,000 takes what is owed from 106,000 down to 6,000, all of it Chen's.
      await tab.getByText('UGX 6,000').first().waitFor();

      // Chen's sale goes, after the question.
      await tab.getByRole('button', { name: 'Sale actions' }).first().click();
      await page.getByRole('button', { name: 'Delete receipt' }).click();
      await page.getByText(/will be removed from this device\.$/).waitFor();
      await shoot(page, 'workspace-delete-question');
      await page.getByRole('button', { name: 'Delete sale' }).click();
      await page.getByText('Sale deleted').first().waitFor();
      await tab.getByText('2 shown').waitFor();
      // The deletion used the first row's menu, counting on the sale recorded last being on top;
      // this fails if another sale went instead. `count()` doesn't wait, so "2 shown" has to come
      // first.
      expect(await tab.getByText('Chen Traders').count()).toBe(0);

      // This month's summary report and the transactions export.
      await tab.getByRole('button', { name: /^Reports & exports/ }).click();
      await page.getByRole('heading', { name: 'Reports & exports' }).waitFor();
      await topPage(page)
        .getByRole('button', { name: /PDF report/ })
        .click();
      await page.getByRole('heading', { name: 'Generate sales report' }).waitFor();
      const report = await downloaded(page, () =>
        topPage(page).getByRole('button', { name: 'Generate PDF report' }).click(),
      );
      expect(report.name).toBe('sales_summary_this_month.pdf');
      const reportLines = (await readPdf(report.bytes)).allLines;
      expect(reportLines.some((line) => line.includes('Sales summary'))).toBe(true);
      // The deleted rope is left out: 226,000 − 6,000 = 220,000.
      expect(reportLines.some((line) => line.includes('UGX 220,000'))).toBe(true);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await topPage(page)
        .getByRole('button', { name: /Data export/ })
        .click();
      await page.getByRole('heading', { name: 'Export sales data' }).waitFor();
      const workbook = await downloaded(page, () =>
        topPage(page).getByRole('button', { name: 'Export data' }).click(),
      );
      expect(workbook.name).toBe('sales_sales_transactions_this_month.xlsx');
      // An xlsx file is a ZIP archive, which starts with the letter P (0x50). The contents of the
      // workbook are not read.
      expect(workbook.bytes[0]).toBe(0x50);
      await shoot(page, 'workspace-export');
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      // Runs on failure too, so the page doesn't outlive the test; the browser itself is closed in
      // `afterAll`.
      await close();
    }
  }, 240_000);
});
