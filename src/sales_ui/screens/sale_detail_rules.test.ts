/*
 * Checks the pure functions that turn a sale into the texts and amounts of its detail screen.
 * Sales come from the shared testSale fixture, and the expected values pin label wording, signs
 * and order as well as the sums. Discounts and charges are set by copying a fixture sale with
 * changed details. The currency code is static state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { testSale } from '../reports/testing/report_fixture';
import {
  detailCharges,
  detailDiscount,
  detailKind,
  detailLines,
  isQuotationDocument,
  paymentFlows,
} from './sale_detail_rules';

afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * Months count from zero in the Date constructor, so this is 5 March 2026 in local time.
 */
const at = new Date(2026, 2, 5);

describe('sale detail', () => {
  // A stored type wins over the number prefix, and an unknown prefix such as ABC falls back to
  // Receipt. The last row shows the two functions differ: the quotation check ignores case and
  // outer spaces, while the kind is returned exactly as stored.
  it.each([
    ['', 'INV-1', 'Invoice', false],
    ['', 'RCT-1', 'Receipt', false],
    ['', 'ABC-1', 'Receipt', false],
    ['', 'QTN-1', 'Quotation', true],
    ['Quotation', 'RCT-1', 'Quotation', true],
    ['Invoice', 'QTN-1', 'Invoice', false],
    ['  quotation ', 'RCT-1', '  quotation ', true],
  ])('type %j, number %j: %s details, quotation %s', (type, number, kind, quotation) => {
    const sale = testSale({ id: 'd', customer: 'A', type, at, total: 1, number });
    expect(detailKind(sale)).toBe(kind);
    expect(isQuotationDocument(sale)).toBe(quotation);
  });

  it('walks the payments oldest first from the total and shows them newest first', () => {
    const sale = testSale({
      id: 'r',
      customer: 'A',
      type: 'Receipt',
      at,
      total: 1000,
      payments: [
        [500, '05 Mar 2026', 'Cash'],
        [300, '03 Mar 2026', 'Bank'],
        [400, '06 Mar 2026', 'Cash'],
        [50, 'sometime', 'Cash'],
        [20, '06 Mar 2026', 'Bank'],
      ],
    });
    // The walk goes 50, 300, 500, 400, 20 and takes 1000 to 950, 650 and 150. The 400 exceeds the
    // remaining 150, so the balance stops at 0 and the final 20 finds nothing left. The result is
    // that walk reversed.
    expect(
      paymentFlows(sale.payments, sale.total).map((f) => [f.payment.amount, f.balanceBefore, f.balanceAfter]),
    ).toEqual([
      // Equal dates keep list order oldest first, so the later-listed comes first here.
      [20, 0, 0],
      [400, 150, 0],
      [500, 650, 150],
      [300, 950, 650],
      // An unreadable date sorts as the oldest.
      [50, 1000, 950],
    ]);
  });

  it('lists lines with their type and quantity, or the summary of a sale without lines', () => {
    // Rope names no type and comes out as a product. Its quantity of 2.5 checks that fractions
    // survive in both text and amount: 2.5 × 10 = 25.
    const sale = testSale({
      id: 'l',
      customer: 'A',
      type: 'Invoice',
      at,
      lines: [
        ['Tent', 2, 1000, 'rental'],
        ['Rope', 2.5, 10],
      ],
    });
    expect(detailLines(sale)).toEqual([
      { text: 'Rental · Tent × 2', amount: 2000 },
      { text: 'Product · Rope × 2.5', amount: 25 },
    ]);
    expect(
      detailLines(testSale({ id: 'n', customer: 'A', type: 'Receipt', at, total: 90, summary: 'Soda' })),
    ).toEqual([{ text: 'Soda', amount: 90 }]);
  });

  // The base is 5 × 10000 = 50000, so 12.5 percent takes off 6250. A percentage above 100 is
  // capped in the label and in the amount, so 150 removes 50000 and no more. Amounts are negative
  // because the row is a deduction.
  it.each([
    [10, true, 'Discount (10%)', -5000],
    [2500, false, 'Discount', -2500],
    [150, true, 'Discount (100%)', -50000],
    [12.5, true, 'Discount (12.5%)', -6250],
  ])('shows a discount of %d (percent %s) as %s %d', (discount, isPercent, text, amount) => {
    const base = testSale({ id: 'x', customer: 'A', type: 'Invoice', at, lines: [['Tent', 5, 10000]] });
    // The spread carries the fixture's lines over into the new details; the percentages are worked
    // out on them.
    const sale = base.copyWith({ details: { ...base.details, discount, discountIsPercent: isPercent } });
    expect(detailDiscount(sale)).toEqual({ text, amount });
  });

  it('shows no discount of zero and names an unnamed charge', () => {
    const base = testSale({ id: 'c', customer: 'A', type: 'Invoice', at, lines: [['Tent', 1, 10]] });
    const sale = base.copyWith({
      details: {
        ...base.details,
        additionalCharges: [
          { id: 'c1', name: '', amount: 5 },
          { id: 'c2', name: 'Delivery', amount: 7 },
        ],
      },
    });
    // Null means the screen gets no discount row at all, instead of a row with amount 0.
    expect(detailDiscount(sale)).toBeNull();
    expect(detailCharges(sale)).toEqual([
      { text: 'Additional charge', amount: 5 },
      { text: 'Delivery', amount: 7 },
    ]);
  });
});
