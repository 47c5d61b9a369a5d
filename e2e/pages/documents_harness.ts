/**
 * A page that shares documents the way the sales and finance screens will: the real builders with
 * the browser's temporary folder and share sheet. Each button shares one document and writes the
 * outcome and file name into the output; `window.documentsHarness` reads files back and draws a
 * PDF's first page with pdf.js for the journey's screenshots.
 */
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { BrowserTemporaryFiles } from '../../src/platform/files/browser_temporary_files';
import { WebShareSheet } from '../../src/platform/share_sheet/web_share_sheet';
import { SalePdfDocument, salePdfFileName } from '../../src/sales_ui/pdf/sale_pdf_document';
import {
  sampleBranding,
  sampleLogoDataUrl,
  sampleSale,
  saleLine,
} from '../../src/sales_ui/pdf/testing/sample_sales';
import {
  PelloraReportDocuments,
  reportInteger,
} from '../../src/shared_ui/documents/pellora_report_documents';
import { encodeBase64, decodeBase64 } from '../../src/shared_ui/state/base64';
import { userText } from '../../src/shared_ui/state/errors';
import { calendarDay } from '../../src/shared_ui/state/time';

// pdf.js parses documents in a worker, and it needs the bundled script's address before the first
// `getDocument` call.
GlobalWorkerOptions.workerSrc = workerUrl;

const files = new BrowserTemporaryFiles();
/**
 * The share sheet reads through the same `files` that the document builders receive here, so a
 * path made by one can be resolved by the other.
 */
const sharing = { files, shareSheet: new WebShareSheet({ readFile: (path) => files.readFile(path) }) };

/**
 * The total is written by hand and agrees with the parts: 2 × 20,000 + 10 × 1,000 = 50,000, less
 * 10 % is 45,000, plus 6,000 for delivery is 51,000. The rental dates do not multiply the tent's
 * price in this sum. The two payments come to 30,000, which leaves 21,000 open. Change one figure
 * and the others have to follow.
 */
const invoice = sampleSale({
  documentType: 'Invoice',
  documentNumber: 'INV-0C1D2E3F4A5B',
  customerName: 'Grace Nakato-Ssempijja',
  total: 51000,
  details: {
    lines: [
      saleLine({
        name: 'Party tent (10 × 20 m)',
        type: 'rental',
        quantity: 2,
        unitPrice: 20000,
        rentalStart: calendarDay(2025, 3, 5),
        rentalEnd: calendarDay(2025, 3, 7),
      }),
      saleLine({ name: 'Plastic chairs', quantity: 10, unitPrice: 1000 }),
    ],
    discount: 10,
    discountIsPercent: true,
    additionalCharges: [{ id: 'c1', name: 'Delivery to Ntinda', amount: 6000 }],
    customerAddress: 'Plot 4, Ntinda, Kampala',
    customerContact: '+256 772 000000',
    notes: 'Tent to be set up by 10:00 on the 5th.',
  },
  payments: [
    { id: 'p1', amount: 20000, displayDate: '05 Mar 2025', method: 'Cash' },
    { id: 'p2', amount: 10000, displayDate: '06 Mar 2025', method: 'Mobile money' },
  ],
});
const branding = sampleBranding({
  showLogo: true,
  logoDataUrl: sampleLogoDataUrl(),
  footer: 'Goods once hired are the hirer’s responsibility.',
});

/**
 * The remainder keeps the day between 1 and 28, so row 29 starts again at 1 March and the dates
 * are not in order throughout. Totals run from UGX 1,500 to UGX 60,000, and every fourth row,
 * beginning with the first, is a walk-in customer.
 */
const reportRows = Array.from({ length: 40 }, (_, i) => [
  calendarDay(2025, 3, 1 + (i % 28)),
  `RCT-${String(1000 + i).padStart(12, '0')}`,
  i % 4 === 0 ? 'Walk-in customer' : `Customer ${i + 1}`,
  `UGX ${(1500 * (i + 1)).toLocaleString('en-US')}`,
]);

function show(text: string): void {
  document.getElementById('outcome')!.textContent = text;
}

/**
 * Success and failure both end in the same output, which is why the click handlers can drop the
 * promise. The interim text replaces the previous result first, so an old outcome is not mistaken
 * for the new one.
 */
async function run(action: () => Promise<string>): Promise<void> {
  show('Working…');
  try {
    show(await action());
  } catch (error) {
    show(`Failed: ${userText(error)}`);
  }
}

document.getElementById('share-invoice')!.addEventListener('click', () => {
  void run(
    async () => `${await SalePdfDocument.share(branding, invoice, sharing)} ${salePdfFileName(invoice)}`,
  );
});

document.getElementById('share-report')!.addEventListener('click', () => {
  void run(async () => {
    // The summary is fixed text that matches the rows: 1,500 × (1 + 2 + … + 40) = 1,230,000, split
    // into 1,000,000 paid and 230,000 outstanding.
    const outcome = await PelloraReportDocuments.sharePdf(
      {
        branding: { ...branding, currencyCode: 'UGX' },
        period: '01 Mar 2025 – 31 Mar 2025',
        summary: [
          { label: 'Total sales', value: 'UGX 1,230,000' },
          { label: 'Paid', value: 'UGX 1,000,000' },
          { label: 'Outstanding', value: 'UGX 230,000' },
        ],
        table: { headers: ['Date', 'Document', 'Customer', 'Total'], rows: reportRows },
        title: 'Sales summary',
      },
      sharing,
    );
    // The name is worked out separately from the sharing, so the title and period here must stay
    // equal to those passed above.
    return `${outcome} ${PelloraReportDocuments.pdfFileName('Sales summary', '01 Mar 2025 – 31 Mar 2025')}`;
  });
});

document.getElementById('share-excel')!.addEventListener('click', () => {
  void run(async () => {
    // Takes the date and customer of each report row but leaves out the document number. The last
    // two columns are new figures, not the PDF's: row 1 has 1 item and 1,500.5, row 2 has 2 items
    // and 3,001.
    const table = {
      headers: ['Date', 'Customer', 'Items', 'Total'],
      rows: reportRows.map((row, i) => [row[0], row[2], reportInteger(i + 1), 1500.5 * (i + 1)]),
    };
    // The extension is added only for the displayed text; `shareExcel` gets the bare name.
    return `${await PelloraReportDocuments.shareExcel('sales_export', table, sharing)} sales_export.xlsx`;
  });
});

export interface DocumentsHarness {
  /** The temporary folder's path and the files in it. */
  temporaryFiles(): Promise<{ directory: string; names: string[] }>;
  /** A temporary file's bytes as base64, or null. */
  readTemporaryFile(name: string): Promise<string | null>;
  /** A report built as if the font asset could not be read (base64 PDF). */
  reportWithoutFont(): Promise<string>;
  /** Draws page 1 of a PDF (base64) at the given scale; answers a PNG data URL. */
  renderFirstPage(pdfBase64: string, scale: number): Promise<string>;
}

const harness: DocumentsHarness = {
  async temporaryFiles() {
    return { directory: await files.directory(), names: await files.listFiles() };
  },
  async readTemporaryFile(name) {
    const bytes = await files.readFile(name);
    return bytes ? encodeBase64(bytes) : null;
  },
  async reportWithoutFont() {
    // The loader always rejects, and the row holds letters and a minus sign outside Latin-1, so
    // the builder has to cope with such text without the font asset. The bytes go straight back to
    // the caller and are not shared.
    const bytes = await PelloraReportDocuments.buildPdf(
      {
        branding,
        period: 'This Month',
        summary: [],
        table: { headers: ['Customer', 'Total'], rows: [['Żaneta Ōkubo', '− UGX 1,500']] },
        title: 'Sales summary',
      },
      { load: () => Promise.reject(new Error('asset missing')) },
    );
    return encodeBase64(bytes);
  },
  async renderFirstPage(pdfBase64, scale) {
    const pdf = await getDocument({ data: decodeBase64(pdfBase64)! }).promise;
    const page = await pdf.getPage(1);
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement('canvas');
    // A canvas has whole-pixel sides and would drop a fraction, so both are rounded up: a width of
    // 595.28 becomes 596 and the page's edge is not cut.
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    // Drawing is asynchronous; reading the canvas before it finishes would give a blank or partial
    // picture.
    await page.render({ canvas, viewport }).promise;
    const url = canvas.toDataURL('image/png');
    await pdf.destroy();
    return url;
  },
};

(window as unknown as { documentsHarness: DocumentsHarness }).documentsHarness = harness;
// Set last, so whoever waits for this mark finds the buttons wired and `documentsHarness` in
// place.
document.body.dataset.ready = 'true';
