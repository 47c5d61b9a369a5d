/*
 * Checks the rules behind the edit-sale screen without rendering anything. Stored sales are turned
 * into editor state, and that state is then either checked against the payments or turned into the
 * values handed over on save. The payment cases sit just under and just over the money tolerance,
 * because that is where a changed comparison would show. Expected totals are written as numbers,
 * so they don't depend on the code under test.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay } from '../../shared_ui/state/time';
import { fullSale } from '../offline/testing/sale_fixtures';
import { saleDocumentDetails, type PaymentRecord } from '../state/sale_record';
import {
  availableForPayment,
  checkEditSale,
  documentTypeLocked,
  editedPaymentFits,
  editSaleHandOver,
  editSaleInitialState,
  paymentsAboveTotalMessage,
} from './edit_sale_rules';
import { SaleDocumentType, SaleLineType } from './sale_editor_rules';

/**
 * A year after the dates expected from fullSale, so a 2025 date in a result cannot have come from
 * today.
 */
const now = new Date(2026, 2, 5, 9, 0);
/**
 * Payments of the same amount share an id. The rules tested here go by position and amount, so ids
 * play no part.
 */
const pay = (amount: number, displayDate = '05 Mar 2026'): PaymentRecord => ({
  id: `p-${amount}`,
  amount,
  displayDate,
  method: 'Cash',
});

/** A stored sale of one line of 100 and no discount or charge. */
const hundred = (payments: PaymentRecord[] = []) =>
  fullSale({
    total: 100,
    payments,
    details: saleDocumentDetails({
      documentType: 'Invoice',
      documentDate: '04 Mar 2026',
      lines: [
        {
          id: 'l1',
          catalogEntryId: null,
          type: 'product',
          name: 'Tent',
          quantity: 1,
          unitPrice: 100,
          rentalStart: null,
          rentalEnd: null,
        },
      ],
    }),
  });

describe('opening a stored sale', () => {
  it('shows every part of it, the stored customer still linked', () => {
    const state = editSaleInitialState(fullSale(), now);
    expect(state).toMatchObject({
      documentType: SaleDocumentType.invoice,
      documentDate: calendarDay(2025, 3, 4),
      customerName: 'Mama Rose',
      customerContact: '+256 700 111 222',
      customerId: '0190a1b2-4444-7000-8000-000000000001',
      linkedCustomerName: 'Mama Rose',
      discountText: '10',
      discountIsPercent: true,
    });
    // Numbers open as text for the input fields: prices are grouped in thousands, while a quantity
    // keeps its fraction.
    expect(state.lines.map((line) => [line.name, line.type, line.quantityText, line.unitPriceText])).toEqual([
      ['Tent', SaleLineType.rental, '1', '1,000'],
      ['Chairs', SaleLineType.product, '2.5', '100'],
    ]);
    expect(state.lines[0]!.rentalEnd).toEqual(calendarDay(2025, 3, 6));
    expect(state.charges.map((charge) => [charge.name, charge.amountText])).toEqual([['Delivery', '76']]);
  });

  // Only the exact walk-in name opens as an empty field. The comparison is case-sensitive, so the
  // lower-case spelling stays as an ordinary name.
  it.each([
    ['Walk-in customer', ''],
    ['walk-in customer', 'walk-in customer'],
    ['Okello', 'Okello'],
  ])('the customer %j opens as %j', (stored, shown) => {
    expect(editSaleInitialState(fullSale({ customerName: stored }), now).customerName).toBe(shown);
  });

  it('a sale of only a summary and a total opens as one line of them and saves the same again', () => {
    const old = fullSale({ itemsSummary: 'Maize flour', total: 45000, details: saleDocumentDetails({}) });
    const state = editSaleInitialState(old, now);
    expect(state.lines.map((line) => [line.name, line.quantityText, line.unitPriceText])).toEqual([
      ['Maize flour', '1', '45,000'],
    ]);
    // An empty stored date opens on the day it was recorded; an empty type as a receipt.
    expect(state.documentType).toBe(SaleDocumentType.receipt);
    expect(state.documentDate).toEqual(calendarDay(2025, 3, 4));
    // Nothing was edited in between, so this shows that opening and saving alone leave the total
    // and summary unchanged, though the sale now has a real line.
    const handOver = editSaleHandOver(state);
    expect(handOver).toMatchObject({ total: 45000, itemsSummary: 'Maize flour' });
    expect(handOver.details.lines).toHaveLength(1);
    expect(handOver.details.documentDate).toBe('04 Mar 2025');
  });

  it('a stored date that cannot be read opens on 1 January 1970, which the picker then brings into its range', () => {
    // The date is not empty, so it goes through the parser and does not fall back to the recorded
    // day, as an empty one would.
    const odd = fullSale({ details: { ...fullSale().details, documentDate: 'sometime' } });
    expect(editSaleInitialState(odd, now).documentDate).toEqual(calendarDay(1970, 1, 1));
  });
});

describe('payments on the edit screen', () => {
  // The sum is compared, not each payment: 0.005 is not above the tolerance, while 0.003 + 0.003 =
  // 0.006 is.
  it.each([
    [[], false],
    [[pay(0.005)], false],
    [[pay(0.003), pay(0.003)], true],
    [[pay(50)], true],
  ])('payments %j lock the quotation away: %s', (payments, locked) => {
    expect(documentTypeLocked(payments)).toBe(locked);
  });

  // Up to the tolerance, payments may exceed the total: 60 + 40.004 = 100.004 passes, 100.006 does
  // not.
  it.each([
    [[pay(100.004)], 'ready'],
    [[pay(60), pay(40.004)], 'ready'],
    [[pay(100.006)], 'refused'],
  ])('with a total of 100, payments %j: %s', (payments, kind) => {
    const check = checkEditSale(editSaleInitialState(hundred(payments), now), payments);
    expect(check.kind).toBe(kind);
    if (kind === 'refused') expect(check).toMatchObject({ message: paymentsAboveTotalMessage });
  });

  // The edited payment's old amount is taken out before the new one is added: 60 - 30 = 30 for the
  // other payment, so 30 + 70.004 = 100.004 fits and 30 + 70.01 = 100.01 does not.
  it.each([
    { index: 0, amount: 60, fits: true },
    { index: 0, amount: 70.004, fits: true },
    { index: 0, amount: 70.01, fits: false },
    { index: 1, amount: 40, fits: true },
  ])(
    'on a total of 100 with 30 and 30, payment $index changed to $amount fits: $fits',
    ({ index, amount, fits }) => {
      const payments = [pay(30), pay(30, '06 Mar 2026')];
      expect(editedPaymentFits({ payments, index, amount, total: 100 })).toBe(fits);
      // The available amount depends on the other payment alone, so it is 100 - 30 = 70 whatever
      // new amount is tried.
      expect(availableForPayment(payments, index, 100)).toBe(70);
    },
  );
});

describe('what an edited sale hands over', () => {
  it('the current type label, the date as text, no history, and a total that counts unnamed lines', () => {
    const state = editSaleInitialState(fullSale(), now);
    // The added line has a blank name but a price of 50, which separates what counts towards the
    // total from what is listed.
    const handOver = editSaleHandOver({
      ...state,
      documentType: SaleDocumentType.receipt,
      lines: [
        ...state.lines,
        { ...state.lines[1]!, key: 'extra', name: ' ', quantityText: '1', unitPriceText: '50' },
      ],
    });
    expect(handOver.details).toMatchObject({
      documentType: 'Receipt',
      documentDate: '04 Mar 2025',
      documentHistory: [],
      customerId: '0190a1b2-4444-7000-8000-000000000001',
    });
    // The blank-named line is left out of the lines and the summary although its 50 is in the
    // total.
    expect(handOver.details.lines).toHaveLength(2);
    // UGX amounts open in whole units: (1,000 + 2.5 × 100 + 50) less 10 %, plus a delivery of 76.
    expect(handOver.total).toBe(1246);
    expect(handOver.itemsSummary).toBe('Tent, Chairs');
  });
});
