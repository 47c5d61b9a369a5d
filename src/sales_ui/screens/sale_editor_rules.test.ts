/*
 * Checks the value rules behind the sale editors by calling the pure functions with drafts or
 * plain values and comparing what they return, often through tables of cases. The helpers line and
 * charge start from the defaults of newLineDraft and newChargeDraft, so a case states just what it
 * depends on. Quantities and amounts go in as typed text, so parsing and arithmetic are checked
 * together. The rules read the currency code from BusinessCurrency, which the totals rows change
 * and which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { calendarDay } from '../../shared_ui/state/time';
import { CatalogEntryType, type CatalogEntry, type SavedCustomer } from '../reference/catalog_entry';
import {
  chargeRecordOf,
  customerSuggestions,
  catalogSuggestions,
  documentTypeOptions,
  editorTotals,
  formatQuantityInput,
  lineDraftFromRecord,
  lineRecordOf,
  newChargeDraft,
  newLineDraft,
  paymentSheetFigures,
  paymentsNewestFirst,
  paymentSummaryFigure,
  SaleDocumentType,
  saleDocumentTypeFromText,
  saleDocumentTypeLabel,
  saleDocumentTypeText,
  SaleLineType,
  saleLineTypeFromName,
  saleLineTypeText,
  totalLineText,
  withCatalogEntry,
  withLineName,
  type ChargeDraft,
  type LineDraft,
} from './sale_editor_rules';

// The code is a static value that outlives a test, so without this reset a KES row would decide
// how the tests after it format their amounts.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * A fixed day keeps the expected values constant: a new draft's rental runs from 5 March to 6
 * March 2026.
 */
const today = calendarDay(2026, 3, 5);
/**
 * Lines and charges draw on the same counter, so no two drafts built here share a key.
 */
let keys = 0;
/**
 * The given fields are spread last and win over both the defaults and the two texts. The name
 * stays empty unless passed, which is enough for totals but makes lineRecordOf return null.
 */
const line = (quantityText: string, unitPriceText: string, fields: Partial<LineDraft> = {}): LineDraft => ({
  ...newLineDraft({ key: `l${keys++}`, today }),
  quantityText,
  unitPriceText,
  ...fields,
});
const charge = (name: string, amountText: string): ChargeDraft => ({
  ...newChargeDraft(`c${keys++}`),
  name,
  amountText,
});

/**
 * Its type differs from a new line's product type, so taking it over is visible. Its price of 0
 * separates withCatalogEntry, which writes "0", from newLineDraft, which leaves the text empty.
 */
const tent: CatalogEntry = {
  id: 'entry-tent',
  type: CatalogEntryType.rental,
  name: 'Tent',
  defaultUnitPrice: 0,
  version: 1,
};

describe('document and line types', () => {
  it('reads stored texts ignoring case, edits anything else as a receipt, and names its members', () => {
    expect(
      ['Receipt', 'INVOICE', 'quotation', '', 'Bill'].map((text) => saleDocumentTypeFromText(text)),
    ).toEqual([
      SaleDocumentType.receipt,
      SaleDocumentType.invoice,
      SaleDocumentType.quotation,
      SaleDocumentType.receipt,
      SaleDocumentType.receipt,
    ]);
    expect(saleDocumentTypeLabel(SaleDocumentType.quotation)).toBe('Quotation');
    expect(saleDocumentTypeText(SaleDocumentType.invoice)).toBe('SaleDocumentType.invoice');
    expect(saleLineTypeFromName('rental')).toBe(SaleLineType.rental);
    // Unlike document types, line type names are matched with their case, so the capitalised form
    // finds no member.
    expect(saleLineTypeFromName('Rental')).toBeNull();
    expect(saleLineTypeText(SaleLineType.service)).toBe('SaleLineType.service');
  });

  it.each([
    [SaleDocumentType.receipt, false, ['receipt', 'invoice', 'quotation']],
    [SaleDocumentType.receipt, true, ['receipt', 'invoice']],
    [SaleDocumentType.invoice, true, ['receipt', 'invoice']],
    // A quotation keeps its own type in the menu even when locked.
    [SaleDocumentType.quotation, true, ['receipt', 'invoice', 'quotation']],
  ])('the type menu of a %s, locked %s, offers %j', (current, locked, expected) => {
    expect(documentTypeOptions(current, locked)).toEqual(expected);
  });
});

describe('totals', () => {
  // Each discount pair holds the typed text and whether it is a percentage. In the second case 4 ×
  // 2,500 gives 10,000, 10% takes off 1,000 and the charges add 1,500, making 10,500: charges are
  // never discounted. The fixed discount of 5,000 gives 1,000 − 5,000 + 200 = −3,800, which is
  // raised to 0 while discountValue still reports 5,000.
  it.each([
    {
      name: 'lines, named or not, add up; no discount or charge',
      lines: [line('2', '1,500'), line('1', '250', { name: '' })],
      charges: [],
      discount: ['', true],
      expected: { subtotal: 3250, discountValue: 0, chargesTotal: 0, total: 3250 },
    },
    {
      name: 'a percentage of the subtotal, then charges on top',
      lines: [line('4', '2,500')],
      charges: [charge('Delivery', '1,000'), charge('', '500')],
      discount: ['10', true],
      expected: { subtotal: 10000, discountValue: 1000, chargesTotal: 1500, total: 10500 },
    },
    {
      name: 'a percentage above 100 takes the whole subtotal, never more',
      lines: [line('1', '8,000')],
      charges: [charge('Transport', '2,000')],
      discount: ['150', true],
      expected: { subtotal: 8000, discountValue: 8000, chargesTotal: 2000, total: 2000 },
    },
    {
      name: 'a negative percentage takes nothing',
      lines: [line('1', '8,000')],
      charges: [],
      discount: ['-20', true],
      expected: { subtotal: 8000, discountValue: 0, chargesTotal: 0, total: 8000 },
    },
    {
      name: 'a fixed discount above subtotal and charges leaves a total of 0',
      lines: [line('1', '1,000')],
      charges: [charge('Labour', '200')],
      discount: ['5,000', false],
      expected: { subtotal: 1000, discountValue: 5000, chargesTotal: 200, total: 0 },
    },
    {
      name: 'unreadable texts count as 0',
      lines: [line('abc', '1,000'), line('2', '')],
      charges: [charge('Other', 'x')],
      discount: ['ten', true],
      expected: { subtotal: 0, discountValue: 0, chargesTotal: 0, total: 0 },
    },
    {
      name: 'fractions of quantity and price',
      lines: [line('1.2', '83.33')],
      charges: [],
      discount: ['', false],
      expected: { subtotal: 99.996, discountValue: 0, chargesTotal: 0, total: 99.996 },
    },
  ])('$name', ({ lines, charges, discount, expected }) => {
    // The table's pairs are inferred as arrays of string or boolean, so each position needs a cast
    // to its real type.
    const totals = editorTotals({
      lines,
      charges,
      discountText: discount[0] as string,
      discountIsPercent: discount[1] as boolean,
    });
    for (const [key, value] of Object.entries(expected)) {
      // Products such as 1.2 × 83.33 may miss the decimal result by a rounding error, so the
      // figures are compared to nine decimals instead of exactly.
      expect(totals[key as keyof typeof totals]).toBeCloseTo(value, 9);
    }
  });

  it('switching the discount mode keeps the number and changes its meaning', () => {
    // With 5,000 as subtotal, the text "10" takes off 10 as an amount and 500 as a percentage.
    const lines = [line('1', '5,000')];
    expect(editorTotals({ lines, charges: [], discountText: '10', discountIsPercent: false }).total).toBe(
      4990,
    );
    expect(editorTotals({ lines, charges: [], discountText: '10', discountIsPercent: true }).total).toBe(
      4500,
    );
  });

  it('a rental line counts its quantity and price like any line; its days do not multiply it', () => {
    // The rental spans 5 to 9 March, yet the total stays 2 × 30,000 = 60,000. Charging for more
    // days has to be done through the quantity or the price.
    const rental = line('2', '30,000', {
      type: SaleLineType.rental,
      rentalStart: today,
      rentalEnd: calendarDay(2026, 3, 9),
    });
    expect(
      editorTotals({ lines: [rental], charges: [], discountText: '', discountIsPercent: true }).total,
    ).toBe(60000);
  });
});

describe('totals rows', () => {
  // The sign is U+2212, not a hyphen, and comes before the code. Negative zero gets no sign
  // because -0 < 0 is false and Math.abs turns it into 0.
  it.each([
    [-250, 'UGX', '\u2212 UGX 250'],
    [0, 'UGX', 'UGX 0'],
    [-0, 'UGX', 'UGX 0'],
    [1234567, 'UGX', 'UGX 1,234,567'],
    [-12.5, 'KES', '\u2212 KES 12.50'],
  ])('%d in %s shows as %j', (amount, code, expected) => {
    BusinessCurrency.currentCode = code;
    expect(totalLineText(amount)).toBe(expected);
  });
});

describe('quantity input', () => {
  // Commas are removed before anything else, so grouped input is simply regrouped. "1.2.3" splits
  // into "1", "2" and "3", and the parts after the first join to "23". Signs and letters are
  // dropped, and a text left without whole digits gets "0". The 20-digit case exceeds the safe
  // integers, so its digits are grouped as text; going through Number would alter them.
  it.each([
    ['1234', '1,234'],
    ['12,345', '12,345'],
    ['0.50', '0.50'],
    ['1.2.3', '1.23'],
    ['.5', '0.5'],
    ['5.', '5.'],
    ['abc', '0'],
    ['', ''],
    ['007', '7'],
    ['-3', '3'],
    ['2 kg', '2'],
    ['12345678901234567890', '12,345,678,901,234,567,890'],
  ])('%j becomes %j with the caret at its end', (typed, shown) => {
    // The caret counts the inserted commas too, so "1,234" puts it at 5.
    expect(formatQuantityInput(typed)).toEqual({ text: shown, caret: shown.length });
  });
});

describe('drafts', () => {
  it('a new draft: one of the item, its price shown only above 0, rental days today and tomorrow', () => {
    expect(newLineDraft({ key: 'a', today, description: 'Tent', price: 15000 })).toMatchObject({
      id: '',
      name: 'Tent',
      quantityText: '1',
      unitPriceText: '15,000',
      type: SaleLineType.product,
      rentalStart: today,
      rentalEnd: calendarDay(2026, 3, 6),
    });
    // A price of 0 gives the same empty field as no price at all.
    expect(newLineDraft({ key: 'b', today, price: 0 }).unitPriceText).toBe('');
  });

  it('a stored line opens linked to its entry with its figures formatted', () => {
    // The price of 0 opens as an empty text, and the missing rental days fall back to today and
    // tomorrow, so the line has usable days if it is switched to a rental.
    const draft = lineDraftFromRecord(
      {
        id: 'line-1',
        catalogEntryId: 'entry-1',
        type: 'service',
        name: 'Delivery',
        quantity: 2.5,
        unitPrice: 0,
        rentalStart: null,
        rentalEnd: null,
      },
      'k',
      today,
    );
    expect(draft).toMatchObject({
      id: 'line-1',
      catalogEntryId: 'entry-1',
      linkedName: 'Delivery',
      type: SaleLineType.service,
      quantityText: '2.5',
      unitPriceText: '',
      rentalStart: today,
    });
  });

  // The link depends on linkedName, which withCatalogEntry sets to the entry's name and
  // withLineName compares with each new text.
  it('a chosen catalog entry sets name, type and price (0 shown too) and keeps the quantity; another name drops the link for good', () => {
    const chosen = withCatalogEntry(line('3', '100'), tent);
    expect(chosen).toMatchObject({
      catalogEntryId: 'entry-tent',
      linkedName: 'Tent',
      type: SaleLineType.rental,
      name: 'Tent',
      quantityText: '3',
      unitPriceText: '0',
    });
    expect(withLineName(chosen, 'Tent').catalogEntryId).toBe('entry-tent');
    const renamed = withLineName(chosen, 'Tent large');
    expect(renamed.catalogEntryId).toBeNull();
    // Typing the old name again does not restore the link, because the first rename cleared
    // linkedName along with the id and nothing is left to match.
    expect(withLineName(renamed, 'Tent').catalogEntryId).toBeNull();
  });

  it('only named lines become records, trimmed, with rental days for rentals only', () => {
    const start = calendarDay(2026, 3, 10);
    expect(lineRecordOf(line('1', '500', { name: '   ' }))).toBeNull();
    // The start day is set on purpose although the line is a product: both days must still come
    // out as null.
    expect(lineRecordOf(line('2', '1,500', { name: '  Chairs ', rentalStart: start }))).toEqual({
      id: '',
      catalogEntryId: null,
      type: 'product',
      name: 'Chairs',
      quantity: 2,
      unitPrice: 1500,
      rentalStart: null,
      rentalEnd: null,
    });
    // Only the start is overridden, so the end is the draft's default, the day after today.
    expect(
      lineRecordOf(line('1', '9', { name: 'Tent', type: SaleLineType.rental, rentalStart: start })),
    ).toMatchObject({
      type: 'rental',
      rentalStart: start,
      rentalEnd: calendarDay(2026, 3, 6),
    });
  });

  // Either a name or an amount above 0 is enough to keep a charge. A name of blanks trims to
  // nothing, and a typed "0" counts the same as no amount.
  it.each([
    ['Delivery', '', { id: '', name: 'Delivery', amount: 0 }],
    ['', '2,000', { id: '', name: '', amount: 2000 }],
    ['  ', '', null],
    ['', '0', null],
  ])('a charge named %j with %j is kept as %j', (name, amountText, expected) => {
    expect(chargeRecordOf(charge(name, amountText))).toEqual(expected);
  });
});

describe('suggestions', () => {
  const customers: SavedCustomer[] = [
    { id: '1', name: 'Mama Rose', contact: '0700', address: '', version: 0 },
    { id: '2', name: 'Rosemary Shop', contact: '', address: '', version: 0 },
    { id: '3', name: 'Okello', contact: '', address: '', version: 0 },
  ];
  // The text may match across words: "a r" is found in "mama rose" where the two words meet. An
  // empty text returns nothing, although every name contains it.
  it.each([
    ['', []],
    ['rose', ['1', '2']],
    ['ROSE', ['1', '2']],
    ['a r', ['1']],
    // Blanks typed around the text are part of what must be contained.
    [' rose', ['1']],
    ['rose ', []],
    ['x', []],
  ])('customers for %j: %j', (typed, ids) => {
    expect(customerSuggestions(customers, typed).map((customer) => customer.id)).toEqual(ids);
  });

  it('catalog entries match anywhere in the name, in list order', () => {
    // The second entry has the word in the middle of its name and a different type, so neither
    // position nor type limits the match.
    const entries = [tent, { ...tent, id: 'e2', name: 'Big tent pegs', type: CatalogEntryType.product }];
    expect(catalogSuggestions(entries, 'TENT').map((entry) => entry.id)).toEqual(['entry-tent', 'e2']);
    expect(catalogSuggestions(entries, '')).toEqual([]);
  });
});

describe('payment figures at the half-cent tolerance', () => {
  // A difference of 0.004 counts as settled and one of 0.006 does not. Since 0.1 + 0.2 gives
  // slightly more than 0.3 in floating point, an exact comparison would leave a tiny balance due
  // in the last case. Overpaying shows as change on receipts only; otherwise the balance is held
  // at 0.
  it.each([
    { total: 10000, paid: 15000, receipt: true, label: 'Change', amount: 5000 },
    { total: 10000, paid: 15000, receipt: false, label: 'Balance due', amount: 0 },
    { total: 10000, paid: 4000, receipt: true, label: 'Balance due', amount: 6000 },
    { total: 100, paid: 100.004, receipt: true, label: 'Balance due', amount: 0 },
    { total: 100, paid: 100.006, receipt: true, label: 'Change', amount: 0.006 },
    { total: 100.004, paid: 100, receipt: false, label: 'Balance due', amount: 0 },
    { total: 100.006, paid: 100, receipt: false, label: 'Balance due', amount: 0.006 },
    { total: 0.1 + 0.2, paid: 0.3, receipt: false, label: 'Balance due', amount: 0 },
  ])(
    'total $total, paid $paid, receipt $receipt: $label $amount',
    ({ total, paid, receipt, label, amount }) => {
      const figure = paymentSummaryFigure(total, paid, receipt);
      expect(figure.label).toBe(label);
      // 100.006 − 100 is not exactly 0.006 in floating point, so the amount is compared to nine
      // decimals.
      expect(figure.amount).toBeCloseTo(amount, 9);
    },
  );

  // The cap applies just to cash on a receipt: 15,000 against 10,000 due splits into 10,000
  // applied and 5,000 change. By mobile money, or on another document, the full 15,000 is applied
  // and there is no change. An available amount of −500 is treated as 0, so all 3,000 handed over
  // comes back.
  it.each([
    // Cash on a receipt pays what is due; the rest is change.
    { amountText: '15,000', method: 'Cash', receipt: true, available: 10000, applied: 10000, change: 5000 },
    {
      amountText: '15,000',
      method: 'Mobile money',
      receipt: true,
      available: 10000,
      applied: 15000,
      change: 0,
    },
    { amountText: '15,000', method: 'Cash', receipt: false, available: 10000, applied: 15000, change: 0 },
    { amountText: '3,000', method: 'Cash', receipt: true, available: -500, applied: 0, change: 3000 },
    { amountText: '', method: 'Cash', receipt: true, available: 100, applied: 0, change: 0 },
  ])('the payment sheet with $amountText by $method: applies $applied, change $change', (values) => {
    // The whole row is passed, expected figures included; the function reads just its four inputs.
    const figures = paymentSheetFigures(values);
    expect(figures.applied).toBe(values.applied);
    expect(figures.change).toBe(values.change);
  });

  it('lists payments newest first by their date, the later recorded first on the same day, keeping stored indexes', () => {
    // a and c share a date, so their position decides and c, recorded later, goes first. The
    // payment whose text is not a date is expected at the end.
    const payments = [
      { id: 'a', amount: 1, displayDate: '04 Mar 2026', method: 'Cash' },
      { id: 'b', amount: 2, displayDate: '06 Mar 2026', method: 'Bank' },
      { id: 'c', amount: 3, displayDate: '04 Mar 2026', method: 'Cash' },
      { id: 'd', amount: 4, displayDate: 'not a date', method: 'Cash' },
    ];
    // The index is the place in the stored list, not in the sorted one, so an edit started from
    // the first row acts on stored payment 1.
    expect(paymentsNewestFirst(payments).map(({ index, payment }) => [index, payment.id])).toEqual([
      [1, 'b'],
      [2, 'c'],
      [0, 'a'],
      [3, 'd'],
    ]);
  });
});
