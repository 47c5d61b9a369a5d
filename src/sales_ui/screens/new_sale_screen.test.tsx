/*
 * Drives the new-sale screen as a user would, through roles and labels, and checks what reaches
 * onSave, what appears in toasts and whether the screen closes. The open helper renders it with a
 * fake repository, a fixed clock and spies; small helpers then pick options in sheets and press
 * Save. Much of the work is asynchronous, so tests wait for suggestions, sheets and saves to
 * settle before going on. Sheets, toasts and the currency code outlive a single render, so they
 * are reset after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { renderWithHosts } from '../../shared_ui/widgets/testing/render_with_hosts';
import { pelloraSheets } from '../../shared_ui/widgets/sheet_controller';
import { FakeClock } from '../../shared_ui/state/time';
import type { SyncCoordinator } from '../../shared_ui/offline/sync_coordinator';
import { SyncScope } from '../../shared_ui/offline/sync_scope';
import { NewSaleScreen } from './new_sale_screen';
import type { NewSaleHandOver } from './new_sale_rules';
import {
  chooseInSheet,
  customerField,
  deferred,
  FakeReferenceRepository,
  field,
  fillLine,
  line,
  lineField,
  lineName,
  resetOverlays,
  roseCustomer,
  tentEntry,
  toastTexts,
  totalShown,
  type,
} from './testing/editor_test_kit';

afterEach(() => {
  // Unmounts before the overlays are reset, so the screen being removed is no longer there to
  // react to the reset.
  cleanup();
  resetOverlays();
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * Returns the spies with the repository, so a test can check both what was handed over and what
 * was remembered.
 */
function open(
  options: {
    onSave?: (handOver: NewSaleHandOver) => Promise<void>;
    repository?: FakeReferenceRepository | null;
    coordinator?: SyncCoordinator | null;
  } = {},
) {
  // Wrapping the supplied function keeps its behaviour, such as a rejection, and still records the
  // calls.
  const onSave = vi.fn(options.onSave ?? (async () => undefined));
  const onClose = vi.fn();
  const onEditCatalogEntry = vi.fn();
  const onEditCustomer = vi.fn();
  // An omitted repository gets a fresh fake, whereas an explicit null means none at all; using ??
  // here would merge the two cases.
  const repository = options.repository === undefined ? new FakeReferenceRepository() : options.repository;
  // The clock stands at 5 March 2026, the origin of the dates expected below.
  const view = renderWithHosts(
    <SyncScope coordinator={options.coordinator ?? null}>
      <NewSaleScreen
        referenceRepository={repository?.asRepository() ?? null}
        businessId={repository ? 'biz-1' : null}
        onEditCatalogEntry={onEditCatalogEntry}
        onEditCustomer={onEditCustomer}
        onSave={onSave}
        onClose={onClose}
        clock={new FakeClock(new Date(2026, 2, 5, 10, 0))}
      />
    </SyncScope>,
  );
  return { view, onSave, onClose, onEditCatalogEntry, onEditCustomer, repository };
}

/**
 * The label follows the document type, so tests that change the type must pass the new one.
 */
const saveButton = (label = 'Save receipt') => screen.getByRole('button', { name: label });
const save = async (label?: string) => {
  // The async act lets the first promise steps of the save run; longer chains are awaited with
  // waitFor in the tests.
  await act(async () => {
    fireEvent.click(saveButton(label));
    await Promise.resolve();
  });
};
const chooseType = async (label: string) => {
  // Matched by prefix, because the rest of the button's name is the current type.
  fireEvent.click(screen.getByRole('button', { name: /^Document type:/ }));
  await chooseInSheet(label);
};
const chooseMethod = async (label: string) => {
  fireEvent.click(screen.getByRole('button', { name: /^Payment method:/ }));
  await chooseInSheet(label);
};
/**
 * The field is found by the same label whatever the payment method, though the heading above it
 * changes.
 */
const amountPaid = () => field('Amount received (UGX)');

describe('the new-sale form', () => {
  it('opens as a receipt for today with one blank line that cannot be removed, and saving disabled', () => {
    open();
    expect(screen.getByRole('heading', { name: 'New sale' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Document type: Receipt' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Document date: 05 Mar 2026' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Document number: Assigned on save' })).toBeTruthy();
    expect(customerField().placeholder).toBe('Walk-in customer (optional)');
    expect(screen.getByText('Delivery, transport, labour, or another charge.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Cash received' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Remove line/ })).toBeNull();
    // A blank line gives a total of 0, which is what keeps Save disabled.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('formats amounts and quantities as they are typed and keeps the caret at the end', () => {
    open();
    const price = lineField(1, 'Unit price');
    // Seven digits gain two separators, so the caret belongs at position 9, after the last
    // character.
    type(price, '1234567');
    expect(price.value).toBe('1,234,567');
    expect(price.selectionStart).toBe(9);
    const quantity = lineField(1, 'Qty');
    // The second decimal point is dropped and the digit after it kept.
    type(quantity, '1.2.3');
    expect(quantity.value).toBe('1.23');
    expect(quantity.selectionStart).toBe(4);
    // 1.23 × 1,234,567 = 1,518,517.41, shown without decimals in UGX.
    expect(totalShown('Subtotal')).toBe('UGX 1,518,517');
  });

  it('adds lines on top, lets any but the last be removed, and recomputes the totals', () => {
    open();
    fillLine(1, 'Tent', '1', '10,000');
    fireEvent.click(screen.getByRole('button', { name: 'Add line' }));
    expect(lineName(1).value).toBe('');
    expect(lineName(2).value).toBe('Tent');
    fillLine(1, 'Chairs', '10', '500');
    // 10,000 for the tent plus 10 × 500 for the chairs.
    expect(totalShown('Total')).toBe('UGX 15,000');
    fireEvent.click(screen.getByRole('button', { name: 'Remove line 2' }));
    expect(totalShown('Total')).toBe('UGX 5,000');
    // With a single line left, the remove button is gone altogether.
    expect(screen.queryByRole('button', { name: /^Remove line/ })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Add charge' }));
    type(
      within(screen.getByRole('group', { name: 'Charge 1' })).getByRole('textbox', { name: 'Charge amount' }),
      '700',
    );
    type(field('Discount percentage'), '10');
    // The 10 % is taken from the lines' 5,000 and not from the charge of 700: 5,000 − 500 + 700 =
    // 5,200.
    expect(totalShown('Discount')).toBe('\u2212 UGX 500');
    expect(totalShown('Total')).toBe('UGX 5,200');
    // Switching the mode keeps the text "10" but reads it as an amount: 5,000 − 10 + 700 = 5,690.
    fireEvent.click(screen.getByRole('button', { name: 'Discount in UGX' }));
    expect(field('Discount amount').value).toBe('10');
    expect(totalShown('Total')).toBe('UGX 5,690');
    fireEvent.click(screen.getByRole('button', { name: 'Remove charge 1' }));
    expect(screen.queryByRole('group', { name: 'Charge 1' })).toBeNull();
  });

  it('offers saved entries as the name is typed; a pick fills the line, the pencil edits instead', async () => {
    const { onEditCatalogEntry, onEditCustomer } = open();
    // Lets the suggestions finish loading before anything is typed.
    await act(async () => undefined);
    type(lineName(1), 'te');
    // The pencil lies within the suggestion, so its click must open the entry without also picking
    // it; the name staying "te" proves that.
    fireEvent.click(await screen.findByRole('button', { name: 'Edit rental \u00b7 Tent' }));
    expect(onEditCatalogEntry).toHaveBeenCalledWith(tentEntry);
    expect(lineName(1).value).toBe('te');
    // Picking sets name, price and type together; as a rental, the line also gets an end date one
    // day after the clock's date.
    fireEvent.click(screen.getByRole('option', { name: /rental · Tent/ }));
    expect(lineName(1).value).toBe('Tent');
    expect(lineField(1, 'Unit price').value).toBe('15,000');
    expect(within(line(1)).getByRole('button', { name: 'Line type: Rental' })).toBeTruthy();
    expect(within(line(1)).getByRole('button', { name: /^Rental end: 06 Mar 2026/ })).toBeTruthy();

    type(customerField(), 'rose');
    fireEvent.click(await screen.findByRole('option', { name: /Mama Rose/ }));
    expect(customerField().value).toBe('Mama Rose');
    expect(field('Contact / phone').value).toBe('0700 111222');
    expect(field('Address').value).toBe('Gulu');
    // Picking a customer must not open the customer's editor.
    expect(onEditCustomer).not.toHaveBeenCalled();
  });

  it('makes its checks in order: nothing without a named line, then the credit check, then overpayment', async () => {
    const { onSave } = open();
    // A price without a name makes the total positive, so Save can be pressed and it is the name
    // check that ends the attempt silently.
    type(lineField(1, 'Unit price'), '10,000');
    await save();
    expect(onSave).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);

    type(lineName(1), 'Tent');
    await chooseType('Invoice');
    expect(customerField().placeholder).toBe('Customer name');
    await save('Save invoice');
    expect(toastTexts()).toEqual(['Add the customer before recording a credit sale']);
    // The refusal appears in the customer section as well as in the toast, so the user sees where
    // to act.
    expect(
      within(screen.getByRole('region', { name: 'Customer' })).getByText(
        'Add the customer before recording a credit sale',
      ),
    ).toBeTruthy();

    await chooseType('Receipt');
    await chooseMethod('Mobile money');
    expect(screen.getByRole('heading', { name: 'Amount paid' })).toBeTruthy();
    // 15,000 covers the 10,000 due, so the credit check passes without a customer and the
    // overpayment check is reached.
    type(amountPaid(), '15,000');
    await save();
    // Uses toContain because the toast of the earlier refusal may still be listed.
    expect(toastTexts()).toContain('A non-cash payment cannot be more than the sale total');
    expect(
      within(screen.getByRole('region', { name: 'Payment' })).getByText(
        'A non-cash payment cannot be more than the sale total',
      ),
    ).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();
  });

  it('a cash receipt shows the change and saves what was due, from a walk-in customer, then closes', async () => {
    const { onSave, onClose, repository } = open();
    fillLine(1, 'Tent', '1', '10,000');
    type(amountPaid(), '15,000');
    // textContent joins label and amount without a space. The change is 15,000 − 10,000.
    expect(document.querySelector('[data-payment-summary]')?.textContent).toBe('ChangeUGX 5,000');
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSave).toHaveBeenCalledTimes(1);
    const handOver = onSave.mock.calls[0]![0];
    // The 5,000 of change is not recorded as paid.
    expect(handOver).toMatchObject({
      customerName: 'Walk-in customer',
      total: 10000,
      amountPaid: 10000,
      paymentMethod: 'Cash',
    });
    // The entry id comes from remembering the line during this same save, as nothing was picked
    // from the suggestions.
    expect(handOver.details.lines[0]).toMatchObject({ name: 'Tent', catalogEntryId: 'entry-Tent' });
    expect(repository?.rememberedCustomers).toHaveLength(1);
    // The price is remembered as the number 10000, not as the formatted text.
    expect(repository?.rememberedEntries.map((entry) => [entry.name, entry.defaultUnitPrice])).toEqual([
      ['Tent', 10000],
    ]);
  });

  it('saves the sale when only the sync nudge after the suggestions fails', async () => {
    // Provides just the one method this path needs, and that one rejects, hence the cast further
    // down.
    const coordinator = {
      localMutationQueued: vi.fn(async () => Promise.reject(new Error('engine closed'))),
    };
    const { onSave, onClose } = open({ coordinator: coordinator as unknown as SyncCoordinator });
    fillLine(1, 'Tent', '1', '10,000');
    type(amountPaid(), '10,000');
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(coordinator.localMutationQueued).toHaveBeenCalled();
    expect(onSave).toHaveBeenCalledTimes(1);
    // By the time of the nudge the suggestions are stored, so its failure must neither stop the
    // sale nor alarm the user.
    expect(toastTexts()).not.toContain('Could not save the sale');
  });

  it('a quotation has no payment part and hands over nothing paid', async () => {
    const { onSave } = open({ repository: null });
    fillLine(1, 'Tent', '1', '10,000');
    // Typed while the payment part is still visible; the amount must not leak into the quotation
    // after the type change.
    type(amountPaid(), '5,000');
    await chooseType('Quotation');
    expect(screen.queryByRole('region', { name: 'Payment' })).toBeNull();
    expect(document.querySelector('[data-payment-summary]')).toBeNull();
    await save('Save quotation');
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0]![0]).toMatchObject({ amountPaid: 0, details: { documentType: 'Quotation' } });
  });

  it('a failed save says "Could not save the sale" and keeps everything the user typed', async () => {
    const { onSave, onClose } = open({ onSave: async () => Promise.reject(new Error('storage failed')) });
    fillLine(1, 'Tent', '2', '5,000');
    type(customerField(), 'Okello');
    type(field('Notes'), 'Deliver Friday');
    // 4,000 of 10,000 is a part payment, which is accepted because a customer is named; the save
    // therefore gets as far as onSave and fails there.
    type(amountPaid(), '4,000');
    await save();
    await waitFor(() => expect(toastTexts()).toEqual(['Could not save the sale']));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect([lineName(1).value, lineField(1, 'Qty').value, lineField(1, 'Unit price').value]).toEqual([
      'Tent',
      '2',
      '5,000',
    ]);
    expect([customerField().value, field('Notes').value, amountPaid().value]).toEqual([
      'Okello',
      'Deliver Friday',
      '4,000',
    ]);
    // The button must become usable again, or the user could not retry with the text that was
    // kept.
    await waitFor(() => expect((saveButton() as HTMLButtonElement).disabled).toBe(false));
  });

  it('a failure remembering suggestions hands nothing over', async () => {
    const repository = new FakeReferenceRepository();
    // Makes the line's step fail after the customer's step has succeeded.
    repository.failOnEntry = true;
    const { onSave } = open({ repository });
    fillLine(1, 'Tent', '1', '5,000');
    type(amountPaid(), '5,000');
    await save();
    await waitFor(() => expect(toastTexts()).toEqual(['Could not save the sale']));
    expect(onSave).not.toHaveBeenCalled();
    // The customer remembered before the failure is not undone.
    expect(repository.rememberedCustomers).toHaveLength(1);
  });

  it('is busy while saving, ignores a second tap, and shows nothing when closed before the save ends', async () => {
    const pending = deferred();
    // Without a repository there is no suggestion step, so the save is already waiting in onSave
    // when the helper returns.
    const { onSave, view } = open({ onSave: () => pending.promise, repository: null });
    fillLine(1, 'Tent', '1', '5,000');
    type(amountPaid(), '5,000');
    await save();
    expect(screen.getByRole('progressbar', { name: 'Working' })).toBeTruthy();
    // Found by its class, so the lookup does not depend on the label while the progress indicator
    // is showing.
    fireEvent.click(document.querySelector('button.MuiButton-contained')!);
    expect(onSave).toHaveBeenCalledTimes(1);
    view.unmount();
    // Rejects after unmounting; a toast now would appear over whatever screen the user went to.
    await act(async () => pending.reject(new Error('late failure')));
    expect(toastTexts()).toEqual([]);
  });

  it('refuses bad input at its field and stores nothing', async () => {
    const { onSave } = open();
    fillLine(1, 'Tent', 'abc', '5,000');
    // Letters alone become 0: a quantity the line cannot be sold in.
    expect(lineField(1, 'Qty').value).toBe('0');
    expect(within(line(1)).getByText('Enter a quantity above 0.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add line' }));
    fillLine(1, 'x'.repeat(10_000), '1', '1,000');
    expect(within(line(1)).getByText('Use at most 120 characters.')).toBeTruthy();
    type(field('Discount percentage'), 'ten');
    type(amountPaid(), '1,000');
    await save();
    expect(screen.getByText('Enter a number.')).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();

    const address = field('Address');
    act(() => address.focus());
    // Both kinds of line break are pasted, and each becomes one space; the two characters of \r\n
    // must not give two.
    fireEvent.paste(address, { clipboardData: { getData: () => 'Plot 4\nKampala Road\r\nGulu' } });
    expect(address.value).toBe('Plot 4 Kampala Road Gulu');
    expect(screen.getByText('Line breaks were replaced with spaces.')).toBeTruthy();
  });

  it('picks the document date and rental days in the date picker; a cancelled picker changes nothing', async () => {
    const { onSave } = open({ repository: null });
    fireEvent.click(screen.getByRole('button', { name: 'Document date: 05 Mar 2026' }));
    let picker = await screen.findByRole('dialog');
    fireEvent.click(within(picker).getByRole('gridcell', { name: '12' }));
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    // The sheet has to be gone before the next one opens, or the next dialog query could find the
    // old one.
    await waitFor(() => expect(pelloraSheets.entries).toHaveLength(0));
    expect(screen.getByRole('button', { name: 'Document date: 12 Mar 2026' })).toBeTruthy();

    fireEvent.click(within(line(1)).getByRole('button', { name: 'Line type: Product' }));
    const sheet = await screen.findByRole('dialog');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((option) => option.textContent),
    ).toEqual(['Product', 'Service', 'Rental']);
    await chooseInSheet('Rental');
    // The rental runs from the opening day, 5 March, to the day after; the document date picked
    // above, 12 March, does not move it.
    fireEvent.click(within(line(1)).getByRole('button', { name: 'Rental end: 06 Mar 2026' }));
    picker = await screen.findByRole('dialog');
    fireEvent.click(within(picker).getByRole('gridcell', { name: '9' }));
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(pelloraSheets.entries).toHaveLength(0));
    fireEvent.click(within(line(1)).getByRole('button', { name: 'Rental start: 05 Mar 2026' }));
    picker = await screen.findByRole('dialog');
    // Picks the 20th and then cancels, so a change that slipped through would show in the start
    // day checked at the end.
    fireEvent.click(within(picker).getByRole('gridcell', { name: '20' }));
    fireEvent.click(within(picker).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(pelloraSheets.entries).toHaveLength(0));

    fillLine(1, 'Tent', '1', '30,000');
    // Nothing is paid, so the sale is on credit and needs a customer to pass the checks.
    type(customerField(), 'Okello');
    await save();
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // The document date is formatted text, while the rental days are handed over as calendar days
    // with months counted from 1.
    expect(onSave.mock.calls[0]![0].details).toMatchObject({
      documentDate: '12 Mar 2026',
      lines: [
        {
          type: 'rental',
          rentalStart: { year: 2026, month: 3, day: 5 },
          rentalEnd: { year: 2026, month: 3, day: 9 },
        },
      ],
    });
  });

  it('a saved customer picked and kept is handed over by id', async () => {
    // Holds one saved customer and no catalogue entries, so "Chairs" is a name typed by hand.
    const repository = new FakeReferenceRepository([roseCustomer], []);
    const { onSave } = open({ repository });
    await act(async () => undefined);
    type(customerField(), 'mama');
    fireEvent.click(await screen.findByRole('option', { name: /Mama Rose/ }));
    fillLine(1, 'Chairs', '4', '500');
    // 4 × 500 is left unpaid; the picked customer is what lets this credit invoice be saved.
    await chooseType('Invoice');
    await save('Save invoice');
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0]![0]).toMatchObject({
      customerName: 'Mama Rose',
      details: { customerId: 'saved-Mama Rose', customerContact: '0700 111222', customerAddress: 'Gulu' },
    });
  });
});
