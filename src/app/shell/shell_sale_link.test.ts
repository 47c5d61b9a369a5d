/*
 * Checks the pure sale-to-finance and sale-to-receipt helpers as tables, then prints through a
 * whole shell to an in-memory Bluetooth printer. The fixtures start from complete values and each
 * case overrides only what it is about. The printing tests turn the received bytes back into text
 * and also count connections, so they show both what was printed and whether the printer was
 * contacted at all.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBluetoothPrinter } from '../../platform/bluetooth_printer/memory_bluetooth_printer';
import { fullSale } from '../../sales_ui/offline/testing/sale_fixtures';
import { saleDocumentDetails, type SaleLineRecord, type SaleRecord } from '../../sales_ui/state/sale_record';
import {
  couldNotConnectMessage,
  selectPrinterMessage,
} from '../../settings_ui/printing/thermal_receipt_data';
import {
  _financeAccount,
  _parsePaymentDate,
  financeReportBrandingOf,
  receiptDataFor,
  salesPdfBrandingOf,
  type BrandingSettings,
} from './shell_sale_link';
import { shellKit } from './testing/shell_kit';

/**
 * Compares local calendar parts and ignores the time of day. getMonth counts from zero, hence the
 * added one.
 */
const day = (date: Date | null) => (date ? [date.getFullYear(), date.getMonth() + 1, date.getDate()] : null);

describe('payment date texts', () => {
  // Overflowing days roll over: 2024 is a leap year, so 31 February is two days past the 29th and
  // gives 2 March, and day 0 of January is the last day of December before it. The null rows fail
  // on the month's case, a full month name, too few or too many parts, and a day that is not
  // whole. The empty text splits into a single part.
  it.each([
    ['05 Mar 2026', [2026, 3, 5]],
    ['  5   Mar 2026 ', [2026, 3, 5]],
    ['31 Feb 2024', [2024, 3, 2]],
    ['0 Jan 2025', [2024, 12, 31]],
    ['05 mar 2026', null],
    ['05 March 2026', null],
    ['05 Mar', null],
    ['05 Mar 2026 10:00', null],
    ['5.5 Mar 2026', null],
    ['', null],
  ] as const)('%j reads as %j', (text, expected) => {
    expect(day(_parsePaymentDate(text))).toEqual(expected);
  });

  // Only the exact text "Cash" is translated; the lower-case row shows that the match is
  // case-sensitive and that other names pass through unchanged.
  it.each([
    ['Cash', 'Physical cash'],
    ['Mobile money', 'Mobile money'],
    ['cash', 'cash'],
  ])('the method %s is the finance account %s', (method, account) => {
    expect(_financeAccount(method)).toBe(account);
  });
});

/**
 * The changes are spread last so they win over the defaults. The first word of the currency label,
 * "UGX", is what becomes the currency code.
 */
const settings = (changes: Partial<BrandingSettings> = {}): BrandingSettings => ({
  businessName: 'Kato Hardware',
  businessLocation: 'Kampala',
  businessPhone: '0700 000000',
  businessEmail: 'shop@example.com',
  businessWebsite: 'kato.example',
  logoDataUrl: null,
  currencyLabel: 'UGX · Ugandan Shilling',
  receiptFooter: 'Thank you',
  showBusinessPhone: true,
  showBusinessEmail: true,
  showBusinessWebsite: true,
  showBusinessLogo: true,
  ...changes,
});

/**
 * Two at 500 make 1000, the same as the total that withDetails sets.
 */
const line = (changes: Partial<SaleLineRecord>): SaleLineRecord => ({
  id: 'line-1',
  catalogEntryId: null,
  type: 'rental',
  name: 'Tent',
  quantity: 2,
  unitPrice: 500,
  rentalStart: null,
  rentalEnd: null,
  ...changes,
});

/**
 * The total is fixed at 1000 and does not follow the discounts or charges given, because
 * receiptDataFor copies the sale's total and does not work it out.
 */
const withDetails = (details: Parameters<typeof saleDocumentDetails>[0], changes: Partial<SaleRecord> = {}) =>
  fullSale({ details: saleDocumentDetails(details), total: 1000, ...changes });

describe('a sale on the receipt', () => {
  // Percentages are taken from the lines, not from the total: 12.5% of 1000 gives -125, while a
  // sale without lines has a subtotal of 0, so its 10% comes to nothing and no row is added.
  // Discounts are negative and charges positive. For the document label, the sale's own type comes
  // first, then the prefix of its number, then that of its id when the number is empty.
  it.each([
    [
      'no lines: one line of the summary, and a percentage gives no discount',
      withDetails({ documentType: 'Invoice', discount: 10, discountIsPercent: true }),
      {
        lines: [{ name: 'Tent, Chairs', quantity: 1, unitPrice: 1000, total: 1000, type: '', detail: '' }],
        adjustments: [],
      },
    ],
    [
      'a percentage discount over the lines, an unnamed charge',
      withDetails({
        documentType: 'Invoice',
        lines: [line({})],
        discount: 12.5,
        discountIsPercent: true,
        additionalCharges: [{ id: 'c', name: '', amount: 75 }],
      }),
      {
        lines: [{ name: 'Tent', quantity: 2, unitPrice: 500, total: 1000, type: 'rental', detail: '' }],
        adjustments: [
          { label: 'Discount (12.5%)', amount: -125 },
          { label: 'Additional charge', amount: 75 },
        ],
      },
    ],
    [
      'a fixed discount',
      withDetails({ documentType: 'Invoice', lines: [line({})], discount: 80, discountIsPercent: false }),
      { adjustments: [{ label: 'Discount', amount: -80 }] },
    ],
    [
      'rental periods',
      withDetails({
        documentType: 'Invoice',
        lines: [
          line({
            rentalStart: { year: 2025, month: 3, day: 4 },
            rentalEnd: { year: 2025, month: 3, day: 6 },
          }),
          line({ rentalStart: { year: 2025, month: 3, day: 4 } }),
          line({ rentalEnd: { year: 2025, month: 3, day: 6 } }),
        ],
      }),
      {
        lines: ['04 Mar 2025 - 06 Mar 2025', 'From 04 Mar 2025', 'Until 06 Mar 2025'].map((detail): unknown =>
          expect.objectContaining({ detail }),
        ),
      },
    ],
    [
      'an empty type and an RCT number print as a receipt',
      withDetails({ documentType: '' }, { documentNumber: 'RCT-0001' }),
      { documentLabel: 'Receipt', documentNumber: 'RCT-0001' },
    ],
    [
      'an empty type and no number: the id decides',
      withDetails({ documentType: '' }, { documentNumber: '', id: 'QTN-legacy' }),
      { documentLabel: 'Quotation', documentNumber: 'QTN-legacy' },
    ],
    [
      'an empty document date prints the recorded day',
      withDetails({ documentType: 'Invoice', documentDate: '' }, { recordedAt: new Date(2025, 2, 4, 10) }),
      { dateText: '04 Mar 2025' },
    ],
  ] as const)('%s', (_name, sale, expected) => {
    // Only the fields a row names are compared, but arrays must agree in length, so an empty
    // adjustments list does demand that there are none.
    expect(receiptDataFor(sale, settings())).toMatchObject(expected);
  });

  it('an empty business name prints "Pellora Business" but stays empty in the PDF header', () => {
    // The fallback name belongs to the receipt alone; both header builders pass the empty name on
    // as it is.
    const empty = settings({ businessName: '' });
    expect(receiptDataFor(fullSale(), empty).businessName).toBe('Pellora Business');
    expect(salesPdfBrandingOf(empty).businessName).toBe('');
    expect(financeReportBrandingOf(empty).businessName).toBe('');
  });

  // The receipt keeps the contact texts because its layout applies the flags later, while the two
  // headers get texts already blanked. The location has no flag and so stays in both.
  it('hidden contacts reach the receipt with their flags off, and are blanked in both headers', () => {
    const hidden = settings({
      showBusinessPhone: false,
      showBusinessEmail: false,
      showBusinessWebsite: false,
    });
    expect(receiptDataFor(fullSale(), hidden)).toMatchObject({
      phone: '0700 000000',
      email: 'shop@example.com',
      website: 'kato.example',
      showPhone: false,
      showEmail: false,
      showWebsite: false,
      currencyCode: 'UGX',
    });
    for (const branding of [salesPdfBrandingOf(hidden), financeReportBrandingOf(hidden)]) {
      expect([branding.phone, branding.email, branding.website, branding.location]).toEqual([
        '',
        '',
        '',
        'Kampala',
      ]);
    }
    // The fixture's null logo becomes an empty string here.
    expect(salesPdfBrandingOf(hidden)).toMatchObject({
      footer: 'Thank you',
      currencyCode: 'UGX',
      logoDataUrl: '',
    });
  });
});

/** Receipt bytes as text: printable characters kept, every command byte dropped. */
const printedText = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) =>
    byte === 0x0a ? '\n' : byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '',
  ).join('');

describe('printing a sale', () => {
  // Runs the whole road from the shell to the printer's bytes. The printer is chosen after the
  // loads have settled and before printing, since the receipt goes to the printer held by the
  // settings controller.
  it('goes to the chosen printer with the sale, its payments and the business', async () => {
    const printer = new MemoryBluetoothPrinter([{ name: 'TM-20', address: 'AA:BB' }]);
    const kit = await shellKit({ printer });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    kit.shell.settingsController.loadPrinter('AA:BB', 'TM-20');
    await kit.shell._printSaleReceipt(fullSale());
    // The text is searched for pieces and not compared whole, so spacing and layout may change
    // without breaking the test.
    const text = printedText(printer.received);
    // The kit's receipt settings: the compact design and the footer "Asante".
    for (const expected of [
      'KATO HARDWARE',
      'INV-0C1D2E3F4A5B',
      'Customer',
      'Mama Rose',
      'Chairs',
      'Discount (10%)',
      'Delivery',
      'Asante',
    ]) {
      expect(text).toContain(expected);
    }
    // The flexible blanks allow for column padding, and the newline pins the amount to the end of
    // its line, so 750 cannot match the start of a longer number.
    expect(text).toMatch(/Paid +750\n/);
    expect(text).toMatch(/Balance +500\n/);
    expect(text).toMatch(/TOTAL UGX +1,251\n/);
    expect(printer.connectCalls).toEqual(['AA:BB']);
  });

  // With no printer chosen the call fails before any connection, hence 0; with one out of reach it
  // tries once and does not repeat.
  it.each([
    ['no printer chosen', null, selectPrinterMessage, 0],
    ['the printer out of reach', 'AA:BB', couldNotConnectMessage, 1],
  ] as const)('fails with its sentence when %s', async (_name, address, message, connects) => {
    const printer = new MemoryBluetoothPrinter([{ name: 'TM-20', address: 'AA:BB' }]);
    // An empty set puts even the listed printer out of reach. The first row never gets far enough
    // for this to matter.
    printer.reachable = new Set();
    const kit = await shellKit({ printer });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    if (address) kit.shell.settingsController.loadPrinter(address, 'TM-20');
    await expect(kit.shell._printSaleReceipt(fullSale())).rejects.toThrow(message);
    expect(printer.connectCalls).toHaveLength(connects);
  });
});
