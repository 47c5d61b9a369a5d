/*
 * Runs a built harness page in Chromium and checks what reaches the user when a document is
 * shared: a download where files cannot be shared, or a hand-over to Web Share. One site and one
 * browser serve the whole suite, while each test opens its own page and its own error list. A test
 * presses a button, reads the result text from the page, then brings the bytes back to Node and
 * parses the PDF there. Functions on the page's window are also called directly, for things no
 * button shows, such as the temporary folder.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from '../src/shared_ui/documents/testing/read_pdf';
import { decodeBase64 } from '../src/shared_ui/state/base64';
import type { DocumentsHarness } from './pages/documents_harness';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchChromium,
  newPhonePage,
  noChromiumMessage,
  repoRoot,
  serveFolder,
  type ServedSite,
} from './support/browser';

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the suite is declared,
 * before any hook runs.
 */
const chromium = findChromium();
if (!chromium) console.log(noChromiumMessage);

const screenshots = join(repoRoot, 'test-results', 'screenshots');
const siteFolder = join(repoRoot, 'test-results', 'documents_site');

describe.skipIf(!chromium)('sharing documents in the browser', () => {
  let site: ServedSite;
  let browser: Browser;

  beforeAll(async () => {
    // The order matters: the folder must be built before it is served. The screenshot folder is
    // made here because `writeFile` does not create missing parents.
    await buildPages({ inputs: ['e2e/pages/documents_harness.html'], outDir: siteFolder });
    site = await serveFolder(siteFolder);
    browser = await launchChromium({ executablePath: chromium! });
    await mkdir(screenshots, { recursive: true });
  });

  afterAll(async () => {
    // If `beforeAll` fails partway, the later variables are still undefined, so the optional calls
    // close just what was opened.
    await browser?.close();
    await site?.close();
  });

  async function openHarness(): Promise<{ page: Page; errors: string[] }> {
    const { page } = await newPhonePage(browser);
    // Listening starts before navigation, so errors thrown while the page loads are caught too.
    // The list keeps filling, which is why the tests compare it at their end.
    const errors = collectPageErrors(page);
    await page.goto(`${site.url}e2e/pages/documents_harness.html`);
    await page.waitForSelector('body[data-ready="true"]');
    return { page, errors };
  }

  // `K` ties the method name to its own arguments and result, so a wrong call fails at type
  // checking. Arguments and results cross between Node and the page, which is why PDF bytes travel
  // as base64 text.
  function harness<K extends keyof DocumentsHarness>(
    page: Page,
    name: K,
    ...args: Parameters<DocumentsHarness[K]>
  ) {
    // The callback runs inside the page and cannot see `name` or `args` from here, so both go in
    // as the single argument `evaluate` accepts.
    return page.evaluate(
      ([method, values]) => {
        const api = (window as unknown as { documentsHarness: Record<string, (...a: unknown[]) => unknown> })
          .documentsHarness;
        return api[method]!(...values);
      },
      [name, args] as [string, unknown[]],
    ) as ReturnType<DocumentsHarness[K]>;
  }

  // Polls until the text is neither empty nor "Working…", the two values the pattern matches. An
  // earlier result also ends the wait, so a new share must have replaced that text before this
  // reads it.
  async function outcome(page: Page): Promise<string> {
    const output = page.locator('#outcome');
    await expect
      .poll(async () => (await output.textContent()) ?? '', { timeout: 60_000 })
      .not.toMatch(/^(Working…)?$/);
    return (await output.textContent())!;
  }

  /** Draws page 1 in the browser with pdf.js and saves it beside the other screenshots. */
  async function savePageOne(page: Page, bytes: Uint8Array, name: string): Promise<void> {
    const url = await harness(page, 'renderFirstPage', Buffer.from(bytes).toString('base64'), 1.5);
    await writeFile(join(screenshots, `${name}.png`), decodeBase64(url)!);
  }

  it('downloads the PDFs where the browser has no share sheet for files, and keeps them in the temporary folder', async () => {
    const { page, errors } = await openHarness();
    // The wait is set up before the click, since a download that starts first would be missed.
    const invoiceDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share invoice PDF' }).click();
    const invoice = await invoiceDownload;
    expect(await outcome(page)).toBe('downloaded Invoice_INV-0C1D2E3F4A5B.pdf');
    expect(invoice.suggestedFilename()).toBe('Invoice_INV-0C1D2E3F4A5B.pdf');
    // The same array is parsed, drawn and finally compared with the stored copy, so no step in
    // between may change it.
    const invoiceBytes = new Uint8Array(await readFile(await invoice.path()));
    const invoicePdf = await readPdf(invoiceBytes);
    expect(invoicePdf.allLines[0]).toBe('Amina General Stores INVOICE');
    expect(invoicePdf.allLines).toEqual(
      expect.arrayContaining([
        // The long description wraps inside its column.
        'Party tent (10 × 20 m) - Rental - 05/03/2025 - 2 UGX 20,000 UGX 40,000',
        '07/03/2025',
        'Discount UGX -5,000',
        'Balance due UGX 21,000',
        'Amina General Stores Page 1 of 1',
      ]),
    );
    expect(invoicePdf.pages[0]!.imageCount).toBe(1);
    // An embedded font subset has a tag before its name, as in ABCDEF+Inter, so a partial match is
    // needed.
    expect(invoicePdf.baseFonts.some((font) => font.includes('Inter'))).toBe(true);
    await savePageOne(page, invoiceBytes, 'documents-invoice-page1');

    const reportDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share sales report PDF' }).click();
    const report = await reportDownload;
    expect(await outcome(page)).toBe('downloaded sales_summary_01_mar_2025_31_mar_2025.pdf');
    const reportBytes = new Uint8Array(await readFile(await report.path()));
    const reportPdf = await readPdf(reportBytes);
    expect(reportPdf.allLines.slice(0, 2)).toEqual([
      'Amina General Stores',
      'Plot 12, Kampala Road, Kampala',
    ]);
    expect(reportPdf.allLines).toEqual(
      expect.arrayContaining(['SALES SUMMARY', '01 Mar 2025 – 31 Mar 2025']),
    );
    expect(reportPdf.pageCount).toBeGreaterThanOrEqual(2);
    // Index 1 is the second page. The total comes from the parsed file, so a report of three pages
    // must read "Page 2 of 3".
    expect(reportPdf.pages[1]!.lines[0]).toBe(`Sales summary Page 2 of ${reportPdf.pageCount}`);
    await savePageOne(page, reportBytes, 'documents-report-page1');

    // The shared files were written to the origin's private folder first, byte for byte.
    const folder = await harness(page, 'temporaryFiles');
    expect(folder.directory).toBe('opfs:/tmp');
    expect(folder.names).toEqual([
      'Invoice_INV-0C1D2E3F4A5B.pdf',
      'sales_summary_01_mar_2025_31_mar_2025.pdf',
    ]);
    const stored = await harness(page, 'readTemporaryFile', 'Invoice_INV-0C1D2E3F4A5B.pdf');
    expect(decodeBase64(stored)).toEqual(invoiceBytes);

    // Without the font asset the browser build falls back to Helvetica, loaded on demand.
    const plain = await readPdf(decodeBase64(await harness(page, 'reportWithoutFont'))!);
    expect(plain.baseFonts).toEqual(expect.arrayContaining(['Helvetica', 'Helvetica-Bold']));
    // The fallback font's encoding lacks some letters; the expected line has question marks in
    // their place instead of a failed build.
    expect(plain.allLines).toContain('?aneta ?kubo - UGX 1,500');
    expect(errors).toEqual([]);
  });

  it('hands the file to Web Share where the browser has it, and a closed sheet is no error', async () => {
    const { page, errors } = await openHarness();
    await page.evaluate(() => {
      const shared: { name: string; type: string; bytes: number[] }[] = [];
      // The window and the fake `share` hold the same array, so a later `evaluate` can read what
      // was handed over.
      (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
      let closeNext = false;
      (window as unknown as { closeNextShare: () => void }).closeNextShare = () => {
        closeNext = true;
      };
      Object.defineProperty(navigator, 'canShare', {
        value: (data: ShareData) => (data.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          if (closeNext) {
            // Cleared before throwing, so one call to `closeNextShare` cancels a single share.
            // `AbortError` is what Web Share rejects with when the user closes the sheet.
            closeNext = false;
            throw new DOMException('Share canceled', 'AbortError');
          }
          for (const file of data.files ?? []) {
            shared.push({
              name: file.name,
              type: file.type,
              bytes: [...new Uint8Array(await file.arrayBuffer())],
            });
          }
        },
      });
    });
    await page.getByRole('button', { name: 'Share sales spreadsheet' }).click();
    expect(await outcome(page)).toBe('shared sales_export.xlsx');
    await page.getByRole('button', { name: 'Share invoice PDF' }).click();
    expect(await outcome(page)).toBe('shared Invoice_INV-0C1D2E3F4A5B.pdf');
    const shared = await page.evaluate(
      () =>
        (window as unknown as { sharedFiles: { name: string; type: string; bytes: number[] }[] }).sharedFiles,
    );
    expect(shared.map((file) => [file.name, file.type])).toEqual([
      ['sales_export.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['Invoice_INV-0C1D2E3F4A5B.pdf', 'application/pdf'],
    ]);
    // Entry 1 is the invoice because it was shared second; changing the order of the clicks breaks
    // this index.
    expect((await readPdf(new Uint8Array(shared[1]!.bytes))).allLines).toContain('Total UGX 51,000');

    await page.evaluate(() => (window as unknown as { closeNextShare: () => void }).closeNextShare());
    await page.getByRole('button', { name: 'Share sales report PDF' }).click();
    expect(await outcome(page)).toBe('dismissed sales_summary_01_mar_2025_31_mar_2025.pdf');
    await page.screenshot({ path: join(screenshots, 'documents-harness.png') });
    expect(errors).toEqual([]);
  });
});
