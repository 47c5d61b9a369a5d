/*
 * Builds sale PDFs from sample sales, reads them back as lines of text, images, fonts and fill
 * colours, and compares these with what a customer should see. The first group covers whole
 * documents: the blocks each kind prints, page breaks, logos that cannot be used, fallback texts
 * and sharing through in-memory files and an in-memory share sheet. The second group calls the
 * exported rule functions directly for descriptions, discounts, statuses and file names. Text from
 * neighbouring columns is read as one line, which is why many expected lines join two blocks.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTemporaryFiles } from '../../platform/files/memory_temporary_files';
import { MemoryShareSheet } from '../../platform/share_sheet/memory_share_sheet';
import { readPdf } from '../../shared_ui/documents/testing/read_pdf';
import { encodeBase64 } from '../../shared_ui/state/base64';
import { calendarDay } from '../../shared_ui/state/time';
import type { SaleRecord } from '../state/sale_record';
import {
  lineDescription,
  saleDiscountAmount,
  saleDocumentKind,
  saleDocumentStatus,
  salePdfFileName,
  SalePdfDocument,
  saleSubtotal,
} from './sale_pdf_document';
import {
  sampleBranding,
  sampleLogoDataUrl,
  sampleReceipt,
  sampleSale,
  saleLine,
} from './testing/sample_sales';

/**
 * Lower-case forms of the two colours in salePdfColours, as the reader's colour set is searched
 * with these exact strings.
 */
const danger = '#d70015';
const success = '#057a55';

/**
 * Goes through the real build and then parses the bytes, so the assertions see the finished
 * document and not the definition handed to pdfmake.
 */
async function read(sale: SaleRecord, branding = sampleBranding()) {
  return readPdf(await SalePdfDocument.build(branding, sale));
}

/**
 * The figures fit together: 2 x 20,000 + 10 x 1,000 = 50,000, less 10% (5,000), plus two charges
 * of 3,000, gives the stored total of 51,000. Payments of 30,000 leave 21,000 due. Change one
 * figure and the total and the expected lines must follow. The padded address and notes check
 * trimming, and the second charge has no name on purpose.
 */
function rentalInvoice(): SaleRecord {
  return sampleSale({
    documentType: 'Invoice',
    documentNumber: 'INV-0C1D2E3F4A5B',
    total: 51000,
    details: {
      lines: [
        saleLine({
          name: 'Party tent',
          type: 'rental',
          quantity: 2,
          unitPrice: 20000,
          rentalStart: calendarDay(2025, 3, 5),
          rentalEnd: calendarDay(2025, 3, 7),
        }),
        saleLine({ name: 'Chairs', type: 'product', quantity: 10, unitPrice: 1000 }),
      ],
      discount: 10,
      discountIsPercent: true,
      additionalCharges: [
        { id: 'c1', name: 'Delivery', amount: 3000 },
        { id: 'c2', name: '', amount: 3000 },
      ],
      customerAddress: ' Ntinda, Kampala ',
      customerContact: '+256 772 000000',
      notes: '  Deliver before noon.  ',
    },
    payments: [
      { id: 'p1', amount: 20000, displayDate: '05 Mar 2025', method: 'Cash' },
      { id: 'p2', amount: 10000, displayDate: '06 Mar 2025', method: 'Mobile money' },
    ],
  });
}

describe('sale PDF', () => {
  it('an invoice with a rental line, discount, charges, payments, notes and a logo', async () => {
    const sale = rentalInvoice();
    const pdf = await read(sale, sampleBranding({ showLogo: true, logoDataUrl: sampleLogoDataUrl() }));
    expect(pdf.pageCount).toBe(1);
    expect(pdf.pages[0]!.imageCount).toBe(1);
    expect(pdf.baseFonts.some((name) => name.includes('Inter'))).toBe(true);
    const lines = pdf.allLines;
    expect(lines.slice(0, 4)).toEqual([
      'Amina General Stores INVOICE',
      'Plot 12, Kampala Road, Kampala',
      '# INV-0C1D2E3F4A5B',
      '+256 700 123456 | hello@amina.example | amina.example',
    ]);
    // Checks that each line is present, not its order or how often it occurs. The tent amount is
    // quantity times unit price, 40,000; the rental period from 5 to 7 March does not multiply it.
    expect(lines).toEqual(
      expect.arrayContaining([
        'BILL TO DOCUMENT DETAILS',
        'Date: 05 Mar 2025',
        'Grace Nakato',
        'Status: Part paid',
        'Ntinda, Kampala',
        'Item description Qty Unit price Amount',
        'Party tent - Rental - 05/03/2025 - 07/03/2025 2 UGX 20,000 UGX 40,000',
        'Chairs - Product 10 UGX 1,000 UGX 10,000',
        'PAYMENT HISTORY',
        'Method Date Amount',
        'Subtotal UGX 50,000',
        'Discount UGX -5,000',
        'Delivery UGX 3,000',
        'Additional charge UGX 3,000',
        'Total UGX 51,000',
        'Paid UGX 30,000',
        'Balance due UGX 21,000',
        'NOTES',
        'Deliver before noon.',
        'Amina General Stores Page 1 of 1',
      ]),
    );
    // The customer's contact and the currency stand in two columns of the same card, so they are
    // matched as the start and the end of one line.
    expect(lines.some((line) => line.startsWith('+256 772 000000') && line.endsWith('Currency: UGX'))).toBe(
      true,
    );
    // Newest payment first.
    expect(lines.indexOf('Mobile money 06 Mar 2025 UGX 10,000')).toBeLessThan(
      lines.indexOf('Cash 05 Mar 2025 UGX 20,000'),
    );
    expect(lines.indexOf('RECEIPT INFORMATION')).toBeGreaterThan(-1);
    expect(lines).toContain('Thank you for your business.');
    // Both the discount row and the open balance of 21,000 print in this red.
    expect(pdf.pages[0]!.fillColours.has(danger)).toBe(true);
    // The discount row and the stored total agree.
    expect(saleSubtotal(sale) - saleDiscountAmount(sale) + 6000).toBe(sale.total);
  });

  // A customer name of blanks must read as a walk-in. With USD the amounts carry two decimals,
  // while the UGX amounts in the other tests have none.
  it('a paid receipt for a walk-in: status Paid and a zero balance in green', async () => {
    const sale = sampleSale({
      customerName: '  ',
      total: 0.3,
      details: {
        lines: [
          saleLine({ name: 'Sweet', quantity: 1, unitPrice: 0.1 }),
          saleLine({ name: 'Gum', quantity: 1, unitPrice: 0.2 }),
        ],
      },
      payments: [{ id: 'p', amount: 0.3, displayDate: '05 Mar 2025', method: 'Cash' }],
    });
    expect(saleDocumentStatus(sale)).toBe('Paid');
    const pdf = await read(sale, sampleBranding({ currencyCode: 'USD' }));
    expect(pdf.allLines).toEqual(
      expect.arrayContaining([
        'BILL TO DOCUMENT DETAILS',
        'Walk-in customer',
        'Status: Paid',
        'Balance due USD 0.00',
        'Total USD 0.30',
      ]),
    );
    expect(pdf.pages[0]!.fillColours.has(success)).toBe(true);
    // The totals use this red for a discount or an open balance, and this sale has neither.
    expect(pdf.pages[0]!.fillColours.has(danger)).toBe(false);
    expect(pdf.allLines.some((line) => line.startsWith('Discount'))).toBe(false);
  });

  // The sale stores a payment of 1,000 on purpose: the quotation must hide it and not merely lack
  // it.
  it('a quotation: its own words, no payments, paid or balance rows even with stored payments', async () => {
    const sale = sampleSale({
      documentType: 'Quotation',
      documentNumber: 'QTN-0C1D2E3F4A5B',
      total: 9000,
      details: { lines: [saleLine({ name: 'Paint', quantity: 3, unitPrice: 3000 })] },
      payments: [{ id: 'p', amount: 1000, displayDate: '05 Mar 2025', method: 'Cash' }],
    });
    const lines = (await read(sale)).allLines;
    expect(lines[0]).toBe('Amina General Stores QUOTATION');
    expect(lines).toEqual(
      expect.arrayContaining([
        'QUOTATION FOR DOCUMENT DETAILS',
        'Status: Quotation',
        'Quotation total UGX 9,000',
        'Prices are valid for 30 days from the issue date.',
      ]),
    );
    // The pattern is not tied to the start or end of the line, because the terms stand beside the
    // totals and may be read together with one of their rows.
    expect(lines.some((line) => /TERMS/.test(line))).toBe(true);
    for (const absent of ['PAYMENT HISTORY', 'Paid', 'Balance due']) {
      expect(lines.some((line) => line.startsWith(absent))).toBe(false);
    }
    // A set footer stands in for the default terms.
    const withFooter = (await read(sale, sampleBranding({ footer: ' Goods once sold are not returned. ' })))
      .allLines;
    expect(withFooter).toContain('Goods once sold are not returned.');
  });

  it('a sale without lines prints one line for the whole sale', async () => {
    const sale = sampleSale({ total: 7000, itemsSummary: '', details: { lines: [] } });
    const lines = (await read(sale)).allLines;
    expect(lines).toContain('Sale - Sale 1 UGX 7,000 UGX 7,000');
    const named = (
      await read(sampleSale({ total: 7000, itemsSummary: 'Mixed goods', details: { lines: [] } }))
    ).allLines;
    expect(named).toContain('Mixed goods - Sale 1 UGX 7,000 UGX 7,000');
  });

  it('a sale of 60 lines runs over pages, each with the running header from page 2 and a footer', async () => {
    const pdf = await read(sampleReceipt(60));
    expect(pdf.pageCount).toBeGreaterThanOrEqual(2);
    pdf.pages.forEach((page, index) => {
      // The footer has to be the last line of each page and the running header the first one from
      // page 2 on. The page count in both must match the real number of pages.
      expect(page.lines.at(-1)).toBe(`Amina General Stores Page ${index + 1} of ${pdf.pageCount}`);
      if (index > 0)
        expect(page.lines[0]).toBe(`RECEIPT RCT-0C1D2E3F4A5B Page ${index + 1} of ${pdf.pageCount}`);
    });
    expect(pdf.pages[0]!.lines[0]).toBe('Amina General Stores RECEIPT');
    // Counting the rows shows that none is lost or printed twice where the table breaks across
    // pages.
    const items = pdf.allLines.filter((line) => /^Item \d+ - Product/.test(line));
    expect(items).toHaveLength(60);
    expect(pdf.allLines).toContain('Balance due UGX 0');
  });

  // The first case is labelled as PNG but holds the bytes of "<svg>", and the last has characters
  // outside the base64 alphabet. In each case the header must still print, without an image.
  it('leaves out a logo that is not a picture or too big, and still builds', async () => {
    const notPicture = `data:image/png;base64,${encodeBase64(new TextEncoder().encode('<svg>'))}`;
    const tooBig = encodeBase64(new Uint8Array(700_000));
    for (const logoDataUrl of [notPicture, tooBig, 'data:image/png;base64,@@@']) {
      const pdf = await read(rentalInvoice(), sampleBranding({ showLogo: true, logoDataUrl }));
      expect(pdf.pages[0]!.imageCount).toBe(0);
      expect(pdf.allLines[0]).toBe('Amina General Stores INVOICE');
    }
  });

  // The month argument 0 is January, so the recorded time prints as 09/01/2025. It is built from
  // local parts and read back the same way, which keeps the day equal in every time zone.
  it('a blank business name and document date fall back to the defaults', async () => {
    const sale = sampleSale({
      total: 10,
      details: { documentDate: ' ', lines: [] },
      recordedAt: new Date(2025, 0, 9, 8, 0),
    });
    const lines = (
      await read(sale, sampleBranding({ businessName: ' ', location: '', phone: '', email: '', website: '' }))
    ).allLines;
    expect(lines[0]).toBe('Pellora Business RECEIPT');
    expect(lines).toContain('Date: 09/01/2025');
  });
});

describe('sale document rules', () => {
  // Each row's fields are spread over a rental line named "Tent", so a row lists just what
  // differs. One-sided rentals read "From" or "Until".
  it.each([
    [
      'rental with both dates',
      { rentalStart: calendarDay(2025, 3, 5), rentalEnd: calendarDay(2025, 3, 7) },
      'Tent - Rental - 05/03/2025 - 07/03/2025',
    ],
    ['rental from a day', { rentalStart: calendarDay(2025, 3, 5) }, 'Tent - Rental - From 05/03/2025'],
    ['rental until a day', { rentalEnd: calendarDay(2025, 12, 31) }, 'Tent - Rental - Until 31/12/2025'],
    ['blank type, no dates', { type: ' ' }, 'Tent'],
    ['upper-case type', { type: 'SERVICE' }, 'Tent - Service'],
  ])('%s', (_, fields, description) => {
    expect(lineDescription(saleLine({ name: 'Tent', type: 'rental', ...fields }))).toBe(description);
  });

  // The subtotal is 5 x 10,000 = 50,000, so 10% gives 5,000 and 150%, held to 100, gives the whole
  // 50,000. Zero and negative discounts give 0.
  it.each([
    ['a percentage', 10, true, 5000],
    ['a percentage over 100, held to 100', 150, true, 50000],
    ['an amount', 1234, false, 1234],
    ['zero', 0, true, 0],
    ['a negative amount', -50, false, 0],
  ])('discount of %s', (_, discount, discountIsPercent, amount) => {
    const sale = sampleSale({
      details: {
        lines: [saleLine({ name: 'Cloth', quantity: 5, unitPrice: 10000 })],
        discount,
        discountIsPercent,
      },
    });
    expect(saleDiscountAmount(sale)).toBe(amount);
  });

  // With 99.996 paid of 100 the missing 0.004 lies within the tolerance and the sale counts as
  // paid, while 40 leaves it part paid.
  it('status within the sales tolerance', () => {
    const line = [saleLine({ name: 'x', quantity: 1, unitPrice: 100 })];
    const status = (paid: number) =>
      saleDocumentStatus(
        sampleSale({
          total: 100,
          details: { lines: line },
          payments: paid > 0 ? [{ id: 'p', amount: paid, displayDate: '', method: 'Cash' }] : [],
        }),
      );
    expect([status(0), status(40), status(99.996), status(100)]).toEqual([
      'Unpaid',
      'Part paid',
      'Paid',
      'Paid',
    ]);
  });

  // Each run of unsuitable characters becomes one underscore: "../Invoice" gives "_Invoice" and
  // "../../etc/passwd" gives "_etc_passwd". The separator between the two parts accounts for the
  // double underscore. Rows with an empty type take the kind from the number's prefix, or
  // "Invoice" when the prefix is not known.
  it.each([
    ['Receipt', 'RCT-0C1D2E3F4A5B', 'Receipt_RCT-0C1D2E3F4A5B.pdf'],
    ['Credit note', 'CN 12/2025', 'Credit_note_CN_12_2025.pdf'],
    ['../Invoice', '../../etc/passwd', '_Invoice__etc_passwd.pdf'],
    ['', 'QTN-ABC', 'Quotation_QTN-ABC.pdf'],
    ['', 'RCT-ABC', 'Receipt_RCT-ABC.pdf'],
    ['', 'X-1', 'Invoice_X-1.pdf'],
  ])('%j numbered %j is shared as %j', (documentType, documentNumber, fileName) => {
    expect(salePdfFileName(sampleSale({ documentType, documentNumber }))).toBe(fileName);
  });

  it('a sale without a number is named after its id', () => {
    const sale = sampleSale({ documentNumber: '', id: 'sale-42' });
    expect(salePdfFileName(sale)).toBe('Receipt_sale-42.pdf');
    expect(saleDocumentKind(sampleSale({ documentType: ' ', documentNumber: 'QTN-1' }))).toBe('Quotation');
  });

  it('shares the PDF from the temporary folder with its subject and the file name as title', async () => {
    const files = new MemoryTemporaryFiles('/cache');
    // The share sheet reads through the same in-memory files, so the bytes checked below are those
    // that were really written.
    const shareSheet = new MemoryShareSheet((path) => files.readFile(path));
    const outcome = await SalePdfDocument.share(sampleBranding(), rentalInvoice(), { files, shareSheet });
    expect(outcome).toBe('shared');
    const [record] = shareSheet.shared;
    expect(record!.subject).toBe('Invoice INV-0C1D2E3F4A5B');
    expect(record!.title).toBe('Invoice_INV-0C1D2E3F4A5B.pdf');
    expect(record!.files[0]!.path).toBe('/cache/Invoice_INV-0C1D2E3F4A5B.pdf');
    expect(record!.files[0]!.mimeType).toBe('application/pdf');
    expect((await readPdf(record!.files[0]!.bytes!)).allLines[0]).toBe('Amina General Stores INVOICE');

    // Closing the share sheet is an ordinary outcome and resolves, whereas a failed write rejects
    // with its own error.
    shareSheet.nextOutcome = 'dismissed';
    await expect(
      SalePdfDocument.share(sampleBranding(), rentalInvoice(), { files, shareSheet }),
    ).resolves.toBe('dismissed');
    files.failNextWrite = new Error('Disk full');
    await expect(
      SalePdfDocument.share(sampleBranding(), rentalInvoice(), { files, shareSheet }),
    ).rejects.toThrow('Disk full');
  });
});
