/*
 * Tests the new-sale rules without rendering anything: states are built by running actions through
 * the real reducer, then given to the check and hand-over functions. The cases follow a sale from
 * the opened form, through the order of the save checks, to the record handed over. Line keys are
 * generated, so the tests mostly read them from the state before addressing a line. The currency
 * code is shared by all tests and is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { calendarDay } from '../../shared_ui/state/time';
import {
  checkNewSale,
  creditWithoutCustomerMessage,
  newSaleHandOver,
  newSaleInitialState,
  nonCashOverpaymentMessage,
} from './new_sale_rules';
import { SaleDocumentType, SaleLineType } from './sale_editor_rules';
import {
  fieldProblemsOf,
  quantityMessage,
  saleEditorReducer,
  tooLongMessage,
  unreadableNumberMessage,
  negativeDiscountMessage,
  type SaleEditorAction,
  type SaleEditorState,
} from './sale_editor_state';

afterEach(() => {
  // One test switches to KES; without this reset, the tests after it would calculate in that
  // currency.
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * Date counts months from 0, so 2 is March, while calendarDay below counts from 1. The time of day
 * should vanish from the document date.
 */
const opened = () => newSaleInitialState(new Date(2026, 2, 5, 14, 30));
const firstKey = (state: SaleEditorState) => state.lines[0]!.key;

/**
 * Folds the actions from left to right, so a later action sees the result of the earlier ones.
 */
function apply(state: SaleEditorState, ...actions: SaleEditorAction[]): SaleEditorState {
  return actions.reduce(saleEditorReducer, state);
}

/** A form with one line of the name, quantity and price, plus further changes. */
function form(name: string, quantity: string, price: string, ...more: SaleEditorAction[]): SaleEditorState {
  const state = opened();
  const key = firstKey(state);
  return apply(
    state,
    { kind: 'lineName', key, text: name },
    { kind: 'lineQuantity', key, text: quantity },
    { kind: 'linePrice', key, text: price },
    ...more,
  );
}

/**
 * The amount stays text, as in the form, so parsing is tested as well.
 */
const cash = (amountPaidText: string) => ({ amountPaidText, paymentMethod: 'Cash' });
const type = (documentType: SaleDocumentType): SaleEditorAction => ({
  kind: 'documentType',
  type: documentType,
});
const customer = (text: string): SaleEditorAction => ({ kind: 'customerName', text });

describe('the new-sale form opens', () => {
  it('as a receipt dated today with one blank line, percent discount and nothing else', () => {
    const state = opened();
    expect(state).toMatchObject({
      documentType: SaleDocumentType.receipt,
      documentDate: calendarDay(2026, 3, 5),
      customerName: '',
      discountIsPercent: true,
      charges: [],
    });
    expect(state.lines).toHaveLength(1);
    expect(state.lines[0]).toMatchObject({ name: '', quantityText: '1', unitPriceText: '' });
  });

  // Removing the last line is ignored rather than refused with an error. After "Add" the original
  // line sits at index 1 and can be removed.
  it('keeps one line: the last one cannot be removed, and "Add" puts new lines on top', () => {
    let state = opened();
    const only = firstKey(state);
    expect(apply(state, { kind: 'removeLine', key: only }).lines).toHaveLength(1);
    state = apply(state, { kind: 'addLine' });
    expect(state.lines[1]!.key).toBe(only);
    state = apply(state, { kind: 'removeLine', key: only });
    expect(state.lines.map((line) => line.key)).not.toContain(only);
  });

  // Typing the identical name keeps the id; one letter less, "Mama Ros", clears it, so a sale is
  // not linked to a customer whose name it no longer shows.
  it('drops the saved customer once the name is changed away from it', () => {
    const chosen = apply(opened(), {
      kind: 'chooseCustomer',
      customer: { id: 'c1', name: 'Mama Rose', contact: '0700', address: 'Gulu', version: 0 },
    });
    expect(chosen).toMatchObject({ customerId: 'c1', customerContact: '0700', customerAddress: 'Gulu' });
    expect(apply(chosen, customer('Mama Rose')).customerId).toBe('c1');
    expect(apply(chosen, customer('Mama Ros')).customerId).toBeNull();
  });
});

describe('saving a new sale: the checks in order', () => {
  // Each row isolates one rule. States are built in functions, so they are created inside the test
  // and not while the table is being read.
  it.each([
    {
      name: 'no named line',
      // The price gives a total of 5,000, so it is the blank name alone that stops this save.
      state: () => form('  ', '1', '5,000'),
      paid: cash(''),
      result: { kind: 'nothing' },
    },
    {
      name: 'a total of 0',
      state: () => form('Tent', '1', '0'),
      paid: cash(''),
      result: { kind: 'nothing' },
    },
    {
      name: 'an invoice with nothing paid and no customer',
      // An empty amount counts as 0, which is below 5,000 less the 0.005 tolerance, so this is a
      // credit sale.
      state: () => form('Tent', '1', '5,000', type(SaleDocumentType.invoice)),
      paid: cash(''),
      result: { kind: 'refused', message: creditWithoutCustomerMessage },
    },
    {
      name: 'a part-paid receipt with no customer',
      state: () => form('Tent', '1', '5,000'),
      paid: cash('2,000'),
      result: { kind: 'refused', message: creditWithoutCustomerMessage },
    },
    {
      name: 'a receipt paid in full in cash with no customer',
      // Nothing is owed, so no customer is needed.
      state: () => form('Tent', '1', '10,000'),
      paid: cash('10,000'),
      result: { kind: 'ready' },
    },
    {
      name: 'a receipt overpaid in cash (the rest is change)',
      state: () => form('Tent', '1', '10,000'),
      paid: cash('15,000'),
      result: { kind: 'ready' },
    },
    {
      name: 'a receipt overpaid by mobile money',
      // Same figures as the cash case above; only the method differs, and with it the idea of
      // change.
      state: () => form('Tent', '1', '10,000'),
      paid: { amountPaidText: '15,000', paymentMethod: 'Mobile money' },
      result: { kind: 'refused', message: nonCashOverpaymentMessage },
    },
    {
      name: 'an invoice overpaid in cash',
      // The allowance for change needs both cash and a receipt, so on an invoice even 1 too much
      // is refused.
      state: () => form('Tent', '1', '10,000', type(SaleDocumentType.invoice), customer('Okello')),
      paid: cash('10,001'),
      result: { kind: 'refused', message: nonCashOverpaymentMessage },
    },
    {
      name: 'a quotation, whatever the hidden amount holds',
      // A quotation is accepted before the amount is looked at, so 99,999 by bank does not matter.
      state: () => form('Tent', '1', '10,000', type(SaleDocumentType.quotation)),
      paid: { amountPaidText: '99,999', paymentMethod: 'Bank' },
      result: { kind: 'ready' },
    },
  ])('$name', ({ state, paid, result }) => {
    // A partial match: refused results also name a field, which the table leaves out.
    expect(checkNewSale(state(), paid)).toMatchObject(result);
  });

  // The price times the quantity can fall between two cents, and a customer paying the rounded
  // amount must not be refused.
  it('in a currency with cents, 0.004 above the total is accepted and 0.01 above is not', () => {
    BusinessCurrency.currentCode = 'KES';
    const invoice = (quantity: string, price: string) =>
      form('Flour', quantity, price, type(SaleDocumentType.invoice), customer('Okello'));
    const bank = { amountPaidText: '100.00', paymentMethod: 'Bank' };
    // 1.2 × 83.33 = 99.996, so paying 100.00 is 0.004 too much and within the tolerance.
    const accepted = invoice('1.2', '83.33');
    expect(checkNewSale(accepted, bank)).toEqual({ kind: 'ready' });
    // The hand-over keeps the 100 that was typed and does not trim it to 99.996.
    expect(newSaleHandOver(accepted, bank).amountPaid).toBe(100);
    // Here the total is 99.99 and the excess a full 0.01, which is beyond the tolerance.
    expect(checkNewSale(invoice('1', '99.99'), bank)).toMatchObject({ message: nonCashOverpaymentMessage });
  });

  it('refuses what would be stored wrongly, at its field, before the payment checks', () => {
    const long = 'x'.repeat(10_000);
    const state = form(
      'Tent',
      '0',
      '5,000',
      { kind: 'addLine' },
      { kind: 'text', field: 'notes', text: long },
    );
    // The added line is on top, so this key belongs to the new line and "Tent" has moved to index
    // 1.
    const key = firstKey(state);
    // "Tent" at quantity 0 adds nothing, so without the 1,000 for "Chairs" the total would be 0
    // and the check would end as "nothing" before reaching the fields.
    const withPrice = apply(
      state,
      { kind: 'lineName', key, text: 'Chairs' },
      { kind: 'linePrice', key, text: '1,000' },
      customer(long),
    );
    const check = checkNewSale(withPrice, cash(''));
    expect(check.kind).toBe('fields');
    // Narrows the union for TypeScript and turns the map of problems into an object that can be
    // matched.
    const problems = check.kind === 'fields' ? Object.fromEntries(check.problems) : {};
    expect(problems).toMatchObject({
      customerName: tooLongMessage(120),
      notes: tooLongMessage(1000),
      [`${withPrice.lines[1]!.key}:quantity`]: quantityMessage,
    });
  });

  it.each([
    ['abc', true, unreadableNumberMessage],
    ['10%', true, unreadableNumberMessage],
    ['-5', true, negativeDiscountMessage],
    ['12.5', true, undefined],
    ['', true, undefined],
  ])('a discount of %j (percent %s) is refused with %j', (text, percent, message) => {
    // The mode is set before the text, so the text is judged as a percentage.
    const state = form(
      'Tent',
      '1',
      '5,000',
      { kind: 'discountMode', percent },
      { kind: 'discountText', text },
    );
    expect(fieldProblemsOf(state).get('discount')).toBe(message);
  });

  // The same state gives no problem with typedOnly and one without it, which is the switch between
  // typing and saving.
  it('an empty quantity is only worth a message once the user tries to save', () => {
    const state = form('Tent', '', '5,000');
    expect(fieldProblemsOf(state, { typedOnly: true }).size).toBe(0);
    expect(fieldProblemsOf(state).size).toBe(1);
  });
});

describe('what a new sale hands over', () => {
  it('names in screen order, walk-in for no customer, cash limited to the total, only saved charges', () => {
    let state = form('Tent', '1', '8,000');
    state = apply(state, { kind: 'addLine' });
    // Read after "Add", so this is the new top line, not "Tent".
    const top = firstKey(state);
    state = apply(
      state,
      { kind: 'lineName', key: top, text: '  Chairs ' },
      { kind: 'lineQuantity', key: top, text: '2' },
      { kind: 'linePrice', key: top, text: '1,000' },
      { kind: 'lineType', key: top, type: SaleLineType.rental },
      { kind: 'addLine' },
      { kind: 'linePrice', key: 'line-3', text: '500' },
      { kind: 'addCharge' },
      { kind: 'chargeName', key: 'charge-4', text: 'Delivery' },
      { kind: 'addCharge' },
      { kind: 'text', field: 'notes', text: '  Bring back by Friday  ' },
      { kind: 'discountText', text: '10' },
      { kind: 'documentDate', day: calendarDay(2026, 4, 1) },
    );
    // Lines and charges share one running number, hence "line-3" followed by "charge-4". The
    // second charge stays unnamed and must be missing from the result. The 20,000 in cash is cut
    // to the 9,450 due.
    const handOver = newSaleHandOver(state, cash('20,000'));
    expect(handOver).toMatchObject({
      customerName: 'Walk-in customer',
      itemsSummary: 'Chairs, Tent',
      // The unnamed line's 500 still counts: (500 + 2,000 + 8,000) less 10 %.
      total: 9450,
      amountPaid: 9450,
      paymentMethod: 'Cash',
    });
    expect(handOver.details).toMatchObject({
      documentType: 'Receipt',
      documentDate: '01 Apr 2026',
      notes: 'Bring back by Friday',
      discount: 10,
      discountIsPercent: true,
      additionalCharges: [{ id: '', name: 'Delivery', amount: 0 }],
      documentHistory: [],
      customerId: null,
    });
    // The unnamed line is left out here although its 500 is part of the total. Only the rental
    // line carries a start day.
    expect(handOver.details.lines.map((line) => [line.name, line.type, line.rentalStart !== null])).toEqual([
      ['Chairs', 'rental', true],
      ['Tent', 'product', false],
    ]);
  });

  it('a quotation hands over no payment; other documents keep what was typed beyond cash', () => {
    const quote = form('Tent', '1', '10,000', type(SaleDocumentType.quotation));
    expect(newSaleHandOver(quote, cash('5,000')).amountPaid).toBe(0);
    const invoice = form('Tent', '1', '10,000', type(SaleDocumentType.invoice), customer('Okello'));
    // A part payment on an invoice goes through as typed: 4,000 of 10,000.
    expect(newSaleHandOver(invoice, { amountPaidText: '4,000', paymentMethod: 'Bank' })).toMatchObject({
      customerName: 'Okello',
      amountPaid: 4000,
      paymentMethod: 'Bank',
    });
  });

  it('remembered suggestions link the customer and each named line', () => {
    const state = form('Tent', '1', '10,000', customer('Okello'));
    // The ids are keyed by line key, so a link stays with its line whatever its position.
    const linked = apply(state, {
      kind: 'remembered',
      customerId: 'saved-okello',
      catalogEntryIds: new Map([[firstKey(state), 'entry-tent']]),
    });
    const details = newSaleHandOver(linked, cash('')).details;
    expect(details.customerId).toBe('saved-okello');
    expect(details.lines[0]!.catalogEntryId).toBe('entry-tent');
  });
});
