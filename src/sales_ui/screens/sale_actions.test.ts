import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../shared_ui/state/errors';
import { SalesController } from '../state/sales_controller';
import type { SaleRecord } from '../state/sale_record';
import { testSale } from '../reports/testing/report_fixture';
import {
  deleteQuestionMessage,
  documentKind,
  lockedAfterPaymentSentence,
  printedText,
  saleActionLabel,
  saleActions,
  saleActionsHeading,
  SaleEditFlow,
  type SaleEditCallbacks,
} from './sale_actions';

/**
 * Months count from zero, so this is 10 May 2026, the same day as the payment in `paid`.
 */
const at = new Date(2026, 4, 10);

describe('document kind of a sale', () => {
  // A filled type label wins over the number: `  Invoice ` with `RCT-1` still reads as Invoice.
  // The prefix counts only when the label is empty, and an unknown or empty number falls back to
  // Invoice.
  it.each([
    ['Receipt', 'RCT-1', 'Receipt'],
    ['  Invoice ', 'RCT-1', 'Invoice'],
    ['', 'QTN-ABC', 'Quotation'],
    ['', 'RCT-ABC', 'Receipt'],
    ['', 'XYZ-1', 'Invoice'],
    ['', '', 'Invoice'],
  ])('type %j and number %j read as %s', (type, number, kind) => {
    expect(documentKind(testSale({ id: 'k', customer: 'A', type, at, total: 1, number }))).toBe(kind);
  });

  it('names the sheet, its rows, the delete question and the print result', () => {
    // The empty type forces each text below to take its kind from the `QTN` prefix.
    const quotation = testSale({ id: 'qid', customer: 'A', type: '', at, total: 1, number: 'QTN-1' });
    expect(saleActionsHeading(quotation)).toBe('Quotation actions');
    expect(saleActions.map((action) => saleActionLabel(action, quotation))).toEqual([
      'Show quotation',
      'Edit quotation',
      'Share quotation',
      'Print quotation',
      'Delete quotation',
    ]);
    // Without a number, the delete question names the sale by its id.
    const unnumbered = testSale({
      id: 'sale-id-1',
      customer: 'A',
      type: 'Receipt',
      at,
      total: 1,
      number: '',
    });
    expect(deleteQuestionMessage(unnumbered)).toBe('sale-id-1 will be removed from this device.');
    expect(printedText(unnumbered)).toBe('Receipt sent to printer');
  });
});

/**
 * By default storing and deleting succeed and no payment is managed by Finance. Overrides are
 * spread last and replace the spies, so call assertions work only on callbacks a test did not
 * override.
 */
function flowWith(sale: SaleRecord, callbacks: Partial<SaleEditCallbacks> = {}) {
  const controller = new SalesController();
  controller.replaceAll([sale]);
  const calls = {
    onPersistSale: vi.fn<SaleEditCallbacks['onPersistSale']>(async () => undefined),
    onDeleteSale: vi.fn<SaleEditCallbacks['onDeleteSale']>(async () => undefined),
    isPaymentManagedByFinance: vi.fn<SaleEditCallbacks['isPaymentManagedByFinance']>(() => false),
    ...callbacks,
  };
  return { controller, calls, flow: new SaleEditFlow(controller, calls) };
}

/**
 * One tent at 1000 with 400 paid. Several tests compare against this object by identity to show
 * that the controller holds the very same record.
 */
const paid = testSale({
  id: 'p1',
  customer: 'Amina',
  type: 'Invoice',
  at,
  lines: [['Tent', 1, 1000]],
  payments: [[400, '10 May 2026', 'Cash']],
});
/**
 * Without arguments, customer and date stay as they are while the items and total change, so a
 * bare `change()` passes the payment lock.
 */
const change = (fields: Partial<{ customerName: string; documentDate: string; total: number }> = {}) => ({
  customerName: fields.customerName ?? paid.customerName,
  itemsSummary: 'Tent, Rope',
  total: fields.total ?? 1100,
  details: { ...paid.details, documentDate: fields.documentDate ?? paid.details.documentDate },
});

describe('edits from the workspace', () => {
  it('refuses a new customer or date once Finance manages a payment, and lets line edits through', async () => {
    const { controller, calls, flow } = flowWith(paid, { isPaymentManagedByFinance: () => true });
    await expect(flow.save('p1', change({ customerName: 'Bwire' }))).rejects.toThrow(
      lockedAfterPaymentSentence,
    );
    await expect(flow.save('p1', change({ documentDate: '11 May 2026' }))).rejects.toBeInstanceOf(StateError);
    // Identity holds because the lock throws before `updateSale` is reached.
    expect(controller.saleForId('p1')).toBe(paid);
    expect(calls.onPersistSale).not.toHaveBeenCalled();
    await flow.save('p1', change());
    expect(controller.saleForId('p1')!.total).toBe(1100);
    expect(calls.onPersistSale).toHaveBeenCalledWith(controller.saleForId('p1'));
  });

  it('puts the stored values back when storing fails, and passes the failure on', async () => {
    const refusal = new StateError('You do not have permission to edit sales.');
    const { controller, flow } = flowWith(paid, { onPersistSale: async () => Promise.reject(refusal) });
    await expect(flow.save('p1', change({ customerName: 'Bwire' }))).rejects.toBe(refusal);
    // Compared by fields, not identity: `save` rolls back by a second `updateSale` with the old
    // values, while payment changes put the earlier record itself back.
    expect(controller.saleForId('p1')).toMatchObject({
      customerName: 'Amina',
      total: 1000,
      itemsSummary: 'Tent',
    });
  });

  it.each([
    [
      'a payment change',
      (flow: SaleEditFlow) => flow.editPayment('p1', 0, { ...paid.payments[0]!, amount: 300 }),
      'Could not update the payment',
    ],
    [
      'a payment removal',
      (flow: SaleEditFlow) => flow.deletePayment('p1', 0),
      'Could not remove the payment',
    ],
  ])('puts %s back when storing fails', async (_name, run, failure) => {
    const { controller, flow } = flowWith(paid, {
      onPersistSale: async () => Promise.reject(new Error('disk full')),
    });
    // Payment changes resolve with a failure text where `save` rejects, so the caller gets the
    // restored record and the message together.
    expect(await run(flow)).toEqual({ sale: paid, failure });
    expect(controller.saleForId('p1')).toBe(paid);
  });

  it('answers the stored record after a payment change that was stored', async () => {
    const { controller, flow } = flowWith(paid);
    const outcome = await flow.deletePayment('p1', 0);
    expect(outcome.failure).toBeNull();
    expect(outcome.sale).toBe(controller.saleForId('p1'));
    expect(outcome.sale!.payments).toEqual([]);
    // Removing the only payment leaves nothing paid, and the status follows.
    expect(outcome.sale!.status).toBe('Credit');
  });

  // A `StateError` reaches the user in its own words; any other error, such as `SQLITE_BUSY`, is
  // replaced by the general text. In both cases the sale stays listed, because the controller
  // drops it only after `onDeleteSale` resolves.
  it.each([
    [async () => undefined, 'Sale deleted', false],
    [
      async () =>
        Promise.reject(new StateError("Reverse this sale's Finance payment before deleting the sale.")),
      "Reverse this sale's Finance payment before deleting the sale.",
      true,
    ],
    [async () => Promise.reject(new Error('SQLITE_BUSY')), 'Could not delete the sale', true],
  ])('deletes only after the shell did (%#)', async (onDeleteSale, text, kept) => {
    const { controller, flow } = flowWith(paid, { onDeleteSale });
    expect(await flow.delete(paid)).toBe(text);
    expect(controller.saleForId('p1') !== null).toBe(kept);
  });
});

it('refuses to save an edit of a sale no longer held, rather than reporting it saved', async () => {
  const { controller, calls, flow } = flowWith(paid);
  // Stands for a sale that disappears while its editor is open; `save` must throw before it
  // updates or stores anything.
  controller.deleteSale('p1');
  await expect(flow.save('p1', change())).rejects.toThrow('Sale is not stored locally.');
  expect(calls.onPersistSale).not.toHaveBeenCalled();
});
