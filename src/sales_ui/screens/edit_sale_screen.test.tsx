/*
 * Renders the edit-sale screen with mocked callbacks and drives it as a user would, through
 * labelled fields, buttons and sheets. A test opens a sale built by receipt or fullSale, acts on
 * it, then checks what the callbacks received and what the screen and toasts show. The screen
 * stores nothing itself: conversions, payment changes and saves go out through its props, and the
 * sale that comes back updates the view. Sheets and toasts outlive a single render, so they are
 * reset after each test, and asynchronous steps are awaited before anything is asserted.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../shared_ui/state/errors';
import { FakeClock } from '../../shared_ui/state/time';
import { renderWithHosts } from '../../shared_ui/widgets/testing/render_with_hosts';
import { pelloraSheets } from '../../shared_ui/widgets/sheet_controller';
import { fullSale } from '../offline/testing/sale_fixtures';
import { saleDocumentDetails, type PaymentRecord, type SaleRecord } from '../state/sale_record';
import { EditSaleScreen, type EditSaleScreenProps } from './edit_sale_screen';
import {
  chooseInSheet,
  customerField,
  deferred,
  FakeReferenceRepository,
  field,
  lineField,
  lineName,
  resetOverlays,
  toastTexts,
  type,
} from './testing/editor_test_kit';

// Unmounting alone is not enough: the sheet controller is a module-level object, so an open sheet
// could carry over into the next test.
afterEach(() => {
  cleanup();
  resetOverlays();
});

const payment = (id: string, amount: number, displayDate: string, method = 'Cash'): PaymentRecord => ({
  id,
  amount,
  displayDate,
  method,
});

/** A receipt of one line of 10,000 with the given payments. */
function receipt(payments: PaymentRecord[] = [], fields: Partial<SaleRecord> = {}): SaleRecord {
  // The extra fields are spread last and replace whole values. A test that passes details
  // therefore has to spread the old ones to keep the line.
  return fullSale({
    customerName: 'Okello',
    total: 10000,
    payments,
    documentNumber: 'RCT-0C1D2E3F4A5B',
    details: saleDocumentDetails({
      documentType: 'Receipt',
      documentDate: '04 Mar 2026',
      notes: 'Thank you',
      lines: [
        {
          id: 'l1',
          catalogEntryId: null,
          type: 'product',
          name: 'Tent',
          quantity: 1,
          unitPrice: 10000,
          rentalStart: null,
          rentalEnd: null,
        },
      ],
    }),
    ...fields,
  });
}

/**
 * Opens the screen with callbacks that succeed and answer nothing, on a clock fixed at 5 March
 * 2026. Overrides come last, and the props are returned so that a test asserts on the very mocks
 * the screen was given.
 */
function open(sale: SaleRecord, overrides: Partial<EditSaleScreenProps> = {}) {
  const props = {
    sale,
    onSave: vi.fn(async () => undefined),
    onRecordInFinance: vi.fn(async () => null as SaleRecord | null),
    onEditPayment: vi.fn(async () => null as SaleRecord | null),
    onDeletePayment: vi.fn(async () => null as SaleRecord | null),
    onChangeDocumentType: vi.fn(async () => null as SaleRecord | null),
    isPaymentManagedByFinance: vi.fn(() => false),
    onViewFinancePayment: vi.fn(async () => undefined),
    onClose: vi.fn(),
    clock: new FakeClock(new Date(2026, 2, 5, 10, 0)),
    ...overrides,
  };
  const view = renderWithHosts(<EditSaleScreen {...props} />);
  return { ...props, view };
}

const save = async (label = 'Save receipt') => {
  // Awaiting inside act lets the first asynchronous steps after the click run before the test goes
  // on. Longer saves still need waitFor.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: label }));
    await Promise.resolve();
  });
};
/**
 * The button's name ends with the current type, so the match stops at the prefix and works after a
 * conversion too.
 */
const openTypeMenu = () => fireEvent.click(screen.getByRole('button', { name: /^Document type:/ }));
/**
 * The query form gives an empty list when there are no payments instead of throwing.
 */
const paymentRows = () => screen.queryAllByRole('group', { name: /^Payment / });

describe('the edit-sale screen', () => {
  it('opens on the stored sale, a walk-in sale with an empty customer, payments newest first', () => {
    const sale = receipt(
      [
        payment('p1', 2000, '04 Mar 2026'),
        payment('p2', 1000, '06 Mar 2026', 'Bank'),
        payment('p3', 500, '05 Mar 2026'),
      ],
      { customerName: 'Walk-in customer' },
    );
    // p2 is the newest payment, so the one managed by Finance is expected in the top row.
    open(sale, { isPaymentManagedByFinance: (p) => p.id === 'p2' });
    expect(screen.getByRole('heading', { name: 'Edit Sale' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Document number: RCT-0C1D2E3F4A5B' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Document date: 04 Mar 2026' })).toBeTruthy();
    expect(customerField().value).toBe('');
    expect(field('Notes').value).toBe('Thank you');
    // Stored as p1, p2, p3 but shown as p2, p3, p1, by date. Row positions and stored indexes are
    // therefore different things.
    expect(paymentRows().map((row) => row.getAttribute('aria-label'))).toEqual([
      'Payment Bank 06 Mar 2026',
      'Payment Cash 05 Mar 2026',
      'Payment Cash 04 Mar 2026',
    ]);
    // A payment Finance holds can only be viewed there.
    const managed = paymentRows()[0]!;
    expect(within(managed).getByRole('button', { name: 'View in Finance' })).toBeTruthy();
    expect(within(managed).queryByRole('button', { name: 'Edit payment' })).toBeNull();
    expect(within(paymentRows()[1]!).getByRole('button', { name: 'Delete payment' })).toBeTruthy();
    // 10,000 less 2,000 + 1,000 + 500 leaves 6,500.
    expect(document.querySelector('[data-payment-summary]')?.textContent).toBe('Balance dueUGX 6,500');
  });

  // The two amounts lie on either side of the tolerance: 0.005 still allows a quotation, 0.006
  // removes it from the menu.
  it.each([
    [[payment('p', 0.005, '04 Mar 2026')], ['Receipt', 'Invoice', 'Quotation']],
    [[payment('p', 0.006, '04 Mar 2026')], ['Receipt', 'Invoice']],
  ])('with payments %j the type menu offers %j', async (payments, labels) => {
    open(receipt(payments));
    openTypeMenu();
    const sheet = await screen.findByRole('dialog');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(labels);
    await chooseInSheet('Receipt');
  });

  it('converts the type through its opener, takes the new number and keeps unsaved edits', async () => {
    const sale = receipt();
    // The answer is copied from the stored sale, so it still carries the old note and not the one
    // typed below.
    const converted = new Promise<SaleRecord>((resolve) =>
      resolve(
        sale.copyWith({
          documentNumber: 'INV-0C1D2E3F4A5B',
          details: { ...sale.details, documentType: 'Invoice' },
        }),
      ),
    );
    const screenProps = open(sale, { onChangeDocumentType: vi.fn(() => converted) });
    type(field('Notes'), 'Changed note');
    openTypeMenu();
    await chooseInSheet('Invoice');
    await waitFor(() => expect(toastTexts()).toEqual(['Document type changed']));
    expect(screenProps.onChangeDocumentType).toHaveBeenCalledWith('Invoice');
    expect(screen.getByRole('group', { name: 'Document number: INV-0C1D2E3F4A5B' })).toBeTruthy();
    // The returned sale says 'Thank you', so this fails if the screen reloads everything from it
    // instead of taking over the type and number.
    expect(field('Notes').value).toBe('Changed note');
    expect(screen.getByRole('button', { name: 'Save invoice' })).toBeTruthy();
  });

  // A StateError carries wording meant for the user and is shown as it is. Any other error gets
  // the general message, which keeps its technical text off the screen.
  it.each([
    [
      new StateError('A document with payments cannot be changed to a quotation.'),
      'A document with payments cannot be changed to a quotation.',
    ],
    [new Error('disk I/O error'), 'Could not change document type'],
  ])('a refused conversion (%s) shows %j and changes nothing', async (error, message) => {
    open(receipt(), { onChangeDocumentType: vi.fn(async () => Promise.reject(error)) });
    openTypeMenu();
    await chooseInSheet('Quotation');
    await waitFor(() => expect(toastTexts()).toEqual([message]));
    expect(screen.getByRole('button', { name: 'Document type: Receipt' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Document number: RCT-0C1D2E3F4A5B' })).toBeTruthy();
  });

  it('refuses to save while payments are above the total, then hands the edit over and closes', async () => {
    // 10,000 is already paid, so a price of 8,000 puts the payments above the total, and 12,000
    // brings them back under it.
    const props = open(receipt([payment('p1', 10000, '04 Mar 2026')]));
    type(lineField(1, 'Unit price'), '8,000');
    await save();
    expect(toastTexts()).toEqual([
      'Recorded payments are more than the sale total. Remove or reduce a payment first.',
    ]);
    expect(props.onSave).not.toHaveBeenCalled();

    type(lineField(1, 'Unit price'), '12,000');
    // An emptied customer field is handed over as the walk-in name, the reverse of how such a sale
    // opens.
    type(customerField(), '');
    await save();
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(vi.mocked(props.onSave).mock.calls[0]![0]).toMatchObject({
      customerName: 'Walk-in customer',
      itemsSummary: 'Tent',
      total: 12000,
      details: { documentType: 'Receipt', documentDate: '04 Mar 2026', documentHistory: [] },
    });
  });

  // As with conversions, a StateError's own text reaches the user and other errors become the
  // general message. Either way the screen stays open, so the edits can be saved again.
  it.each([
    [
      new StateError(
        'Customer and document date are locked after a payment. Correct or reverse the payment in Finance first.',
      ),
      'Customer and document date are locked after a payment. Correct or reverse the payment in Finance first.',
    ],
    [new Error('constraint failed'), 'Could not update the sale'],
  ])('a failed save (%s) shows %j and keeps the screen with the edits', async (error, message) => {
    const props = open(receipt(), { onSave: vi.fn(async () => Promise.reject(error)) });
    type(customerField(), 'Someone else');
    await save();
    await waitFor(() => expect(toastTexts()).toEqual([message]));
    expect(props.onClose).not.toHaveBeenCalled();
    expect(customerField().value).toBe('Someone else');
    // The button is disabled while a save runs, so it has to come back after a failure or the user
    // could not retry.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save receipt' }).disabled).toBe(false),
    );
  });

  it('remembers suggestions even when the hand-over then fails, and shows nothing if closed during the save', async () => {
    const repository = new FakeReferenceRepository();
    // Left unsettled on purpose: the save stays in progress until the test rejects it, which
    // leaves room to unmount the screen first.
    const pending = deferred();
    const props = open(receipt(), {
      referenceRepository: repository.asRepository(),
      businessId: 'biz-1',
      onSave: vi.fn(() => pending.promise),
    });
    await save();
    await waitFor(() => expect(props.onSave).toHaveBeenCalled());
    // The save is still pending here, so the suggestions were stored before its outcome was known.
    expect(repository.rememberedCustomers.map((c) => c.name)).toEqual(['Okello']);
    expect(repository.rememberedEntries.map((e) => e.name)).toEqual(['Tent']);
    // The receipt is built without a customer id, so this one comes from remembering the customer,
    // which must finish before the hand-over is put together.
    expect(vi.mocked(props.onSave).mock.calls[0]![0]).toMatchObject({
      details: { customerId: 'saved-Okello' },
    });
    props.view.unmount();
    // The rejection arrives after the unmount. The screen has to notice that it is gone, or a
    // toast would appear over whatever the user opened next.
    await act(async () => pending.reject(new Error('late')));
    expect(toastTexts()).toEqual([]);
  });

  it('a failure remembering suggestions stops the save quietly, before the busy state', async () => {
    const repository = new FakeReferenceRepository();
    repository.failOnEntry = true;
    const props = open(receipt(), { referenceRepository: repository.asRepository(), businessId: 'biz-1' });
    await save();
    // The customer is remembered before the entries, so one stored customer shows that the save
    // got as far as the failing step.
    await waitFor(() => expect(repository.rememberedCustomers).toHaveLength(1));
    // Gives the remaining asynchronous steps a chance to run; without it the checks for nothing
    // happening could pass too early.
    await act(async () => undefined);
    expect(props.onSave).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save receipt' }).disabled).toBe(false);
  });

  it('edits a payment in the sheet: cash on a receipt applies what is due, other methods are held to the balance', async () => {
    // For the second payment 10,000 - 4,000 = 6,000 is available. The mock answers with the
    // unchanged sale, so the same figure holds when the sheet is opened again.
    const sale = receipt([payment('p1', 4000, '04 Mar 2026'), payment('p2', 2000, '05 Mar 2026')]);
    const props = open(sale, { onEditPayment: vi.fn(async () => sale) });
    // The newest row is the second stored payment.
    fireEvent.click(within(paymentRows()[0]!).getByRole('button', { name: 'Edit payment' }));
    let sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('heading', { name: 'Edit payment' })).toBeTruthy();
    type(within(sheet).getByRole('textbox', { name: 'Cash received (UGX)' }), '9,000');
    // 9,000 received less the 6,000 due gives 3,000 in change, and 6,000 is what the payment
    // becomes.
    expect(within(sheet).getByText('UGX 3,000')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Update payment' }));
    await waitFor(() => expect(props.onEditPayment).toHaveBeenCalled());
    // The top row is the payment of 5 March, which is stored second, so the opener gets index 1
    // and not the row position 0. Id and date are kept from the stored payment.
    expect(props.onEditPayment).toHaveBeenCalledWith(1, {
      id: 'p2',
      amount: 6000,
      displayDate: '05 Mar 2026',
      method: 'Cash',
    });

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(within(paymentRows()[0]!).getByRole('button', { name: 'Edit payment' }));
    sheet = await screen.findByRole('dialog');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Payment method: Cash' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Mobile money' }));
    // The method picker opens as a second sheet above this one. Until it is gone there are two
    // dialogs, and findByRole accepts exactly one match.
    await waitFor(() => expect(pelloraSheets.entries).toHaveLength(1));
    sheet = await screen.findByRole('dialog');
    type(within(sheet).getByRole('textbox', { name: 'Amount received (UGX)' }), '9,000');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Update payment' }));
    // Without cash there is no change, so the full 9,000 counts and exceeds the 6,000 available.
    // The call count stays at the one from the first edit.
    await waitFor(() => expect(toastTexts()).toContain('Payment cannot be more than the balance due'));
    expect(props.onEditPayment).toHaveBeenCalledTimes(1);
  });

  it('deletes by stored index and takes the payments the opener returns', async () => {
    // Here the first stored payment is also the newest, so the top row stands for index 0.
    const sale = receipt([payment('p1', 4000, '06 Mar 2026'), payment('p2', 2000, '05 Mar 2026')]);
    // The row disappears because the returned sale holds just p2; the screen shows the payments it
    // is given back.
    const props = open(sale, {
      onDeletePayment: vi.fn(async () => sale.copyWith({ payments: [sale.payments[1]!] })),
    });
    fireEvent.click(within(paymentRows()[0]!).getByRole('button', { name: 'Delete payment' }));
    await waitFor(() => expect(paymentRows()).toHaveLength(1));
    expect(props.onDeletePayment).toHaveBeenCalledWith(0);
  });

  it('records a payment through its opener, and offers no such button on a quotation', async () => {
    const sale = receipt();
    const paid = sale.copyWith({ payments: [payment('f1', 10000, '05 Mar 2026', 'Mobile money')] });
    const props = open(sale, { onRecordInFinance: vi.fn(async () => paid) });
    fireEvent.click(screen.getByRole('button', { name: 'Record in Finance' }));
    await waitFor(() => expect(paymentRows()).toHaveLength(1));
    expect(props.onRecordInFinance).toHaveBeenCalledTimes(1);
    // Removes the first screen, or the queries below would also find its button and its payment
    // row.
    cleanup();

    // A quotation can still carry an old payment. It stays listed even though no new one can be
    // recorded.
    const quote = receipt([payment('old', 100, '01 Mar 2026')], {
      details: { ...sale.details, documentType: 'Quotation' },
    });
    open(quote);
    expect(screen.queryByRole('button', { name: 'Record in Finance' })).toBeNull();
    expect(paymentRows()).toHaveLength(1);
  });

  it('a sale of only a summary opens as one line of it', () => {
    // The details hold no lines, so the screen makes one of quantity 1 from the summary and the
    // total.
    open(
      fullSale({
        itemsSummary: 'Maize flour',
        total: 45000,
        details: saleDocumentDetails({ documentType: 'Invoice' }),
      }),
    );
    expect(lineName(1).value).toBe('Maize flour');
    expect(lineField(1, 'Qty').value).toBe('1');
    expect(lineField(1, 'Unit price').value).toBe('45,000');
  });
});
