/*
 * Runs the editor's writes against a real sales controller and a test store, with only the nudge,
 * the toasts and the Finance hooks replaced. Each test builds its own setup, stores a sale through
 * saveNewSale, then calls the edit callbacks on it. Results are checked in the controller's memory
 * and, where storage matters, in the repository or the sync outbox too. Closing the store is how
 * the tests make a write fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { StateError } from '../../shared_ui/state/errors';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { SalesOfflineRepository } from '../offline/sales_offline_repository';
import { saleDocumentDetails, type SaleRecord } from '../state/sale_record';
import { quotationWithPaymentsMessage, SalesController } from '../state/sales_controller';
import type { NewSaleHandOver } from './new_sale_rules';
import {
  convertQuotationFirstMessage,
  lockedAfterPaymentMessage,
  manageInFinanceMessage,
  saleUpdatedMessage,
  SaleEditorWrites,
  storageUnavailableMessage,
} from './sale_editor_callbacks';

const business = 'biz-1';

/**
 * With managed set, each payment counts as held by Finance; otherwise the hook is left out and
 * none does. The collect option has three cases: undefined leaves the hook out, null plays a user
 * who declines, and a number plays a user who enters that amount.
 */
async function setUp(options: { managed?: boolean; collect?: number | null } = {}) {
  const t = await openTestStore();
  const repository = new SalesOfflineRepository(t.store);
  const controller = new SalesController({ clock: t.clock });
  const toasts: string[] = [];
  const nudge = vi.fn(async () => undefined);
  const writes = new SaleEditorWrites({
    controller,
    repository,
    businessId: business,
    nudge,
    toast: (message) => toasts.push(message),
    isPaymentManagedByFinance: options.managed ? () => true : undefined,
    collectPayment:
      options.collect === undefined
        ? undefined
        : async () =>
            options.collect === null
              ? null
              : { amount: options.collect!, method: 'Bank', displayDate: '06 Mar 2026' },
  });
  // Ordering by rowid gives the mutations in the order they were queued.
  const queue = async () =>
    (await t.store.raw.query('SELECT mutation, entity_id FROM sync_outbox ORDER BY rowid')).map(
      (row) => row.mutation,
    );
  // Reads through the repository, not the controller, so an expectation on it proves the change
  // was stored and not merely held in memory.
  const stored = async (id: string) =>
    (await repository.all(business)).find((sale) => sale.id === id) ?? null;
  return { t, repository, controller, toasts, nudge, writes, queue, stored };
}

/**
 * By default an invoice of 10000 with 4000 paid, which leaves 6000 due. Overrides replace whole
 * fields, so a test that changes one detail has to spread the default details itself.
 */
const handOver = (fields: Partial<NewSaleHandOver> = {}): NewSaleHandOver => ({
  customerName: 'Okello',
  itemsSummary: 'Tent',
  total: 10000,
  amountPaid: 4000,
  paymentMethod: 'Mobile money',
  details: saleDocumentDetails({
    documentType: 'Invoice',
    documentDate: '05 Mar 2026',
    lines: [
      {
        id: '',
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

async function storedSale(
  s: Awaited<ReturnType<typeof setUp>>,
  fields: Partial<NewSaleHandOver> = {},
): Promise<SaleRecord> {
  await s.writes.saveNewSale(handOver(fields));
  // Takes the first sale as the one just saved. Tests that store a second sale depend on the
  // controller listing the newest first.
  return s.controller.sales[0]!;
}

describe('saving a new sale', () => {
  it('stores the sale with its part payment in one queued create and nudges the sync engine', async () => {
    const s = await setUp();
    const sale = await storedSale(s);
    expect(sale.payments).toEqual([
      { id: expect.any(String) as string, amount: 4000, displayDate: '05 Mar 2026', method: 'Mobile money' },
    ]);
    // 4000 of 10000 is paid, so the sale still has a balance and counts as Credit.
    expect(sale.status).toBe('Credit');
    expect(sale.documentNumber).toMatch(/^INV-/);
    expect((await s.stored(sale.id))?.payments).toHaveLength(1);
    // The payment is added to the sale before the repository call, so it travels inside the create
    // and needs no queue entry of its own.
    expect(await s.queue()).toEqual(['create']);
    expect(s.nudge).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing when storing fails, and refuses without a store or business', async () => {
    const s = await setUp();
    await s.t.store.close();
    // The sale is already in the controller when the closed store rejects the create. The failure
    // path must take it out again and rethrow before the nudge, which the next two expectations
    // check.
    await expect(s.writes.saveNewSale(handOver())).rejects.toThrow();
    expect(s.controller.sales).toEqual([]);
    expect(s.nudge).not.toHaveBeenCalled();
    // A null repository is refused before anything is added to the controller.
    const none = new SaleEditorWrites({
      controller: s.controller,
      repository: null,
      businessId: business,
      nudge: s.nudge,
      toast: () => undefined,
    });
    await expect(none.saveNewSale(handOver())).rejects.toEqual(new StateError(storageUnavailableMessage));
  });

  it('a stored write whose nudge fails is still saved', async () => {
    const s = await setUp();
    const log = captureDebugLog();
    // The nudge runs after the create has been stored. Its rejection ends up in the debug log
    // instead of reaching the caller, who would otherwise take a stored sale for a failed one.
    s.nudge.mockRejectedValueOnce(new Error('offline'));
    await expect(s.writes.saveNewSale(handOver({ amountPaid: 0 }))).resolves.toBeUndefined();
    expect(s.controller.sales).toHaveLength(1);
    expect(log.join('\n')).toContain('offline');
  });
});

describe('editing a stored sale', () => {
  it('saves the edit with a queued update and says so', async () => {
    const s = await setUp();
    const sale = await storedSale(s);
    const edit = s.writes.editCallbacks(sale);
    await edit.onSave({
      ...handOver(),
      customerName: 'Okello Traders',
      total: 12000,
      itemsSummary: 'Tent, Chairs',
    });
    expect(s.controller.saleForId(sale.id)).toMatchObject({ customerName: 'Okello Traders', total: 12000 });
    expect((await s.stored(sale.id))?.total).toBe(12000);
    // The outbox still holds a single create: editing a sale whose create is waiting adds no
    // second entry.
    expect(await s.queue()).toEqual(['create']);
    expect(s.toasts).toEqual([saleUpdatedMessage]);
  });

  it('refuses a new customer or date while Finance holds a payment of the sale', async () => {
    const s = await setUp({ managed: true });
    const sale = await storedSale(s);
    const edit = s.writes.editCallbacks(sale);
    await expect(edit.onSave({ ...handOver(), customerName: 'Someone else' })).rejects.toEqual(
      new StateError(lockedAfterPaymentMessage),
    );
    const moved = { ...handOver().details, documentDate: '06 Mar 2026' };
    await expect(edit.onSave({ ...handOver(), details: moved })).rejects.toThrow(lockedAfterPaymentMessage);
    // Only the customer and the date are locked by a held payment; the total may still change.
    await expect(edit.onSave({ ...handOver(), total: 11000 })).resolves.toBeUndefined();
    // A sale stored without a date meets the same refusal: the editor always sends one.
    const undated = await storedSale(s, { details: { ...handOver().details, documentDate: '' } });
    await expect(s.writes.editCallbacks(undated).onSave(handOver())).rejects.toThrow(
      lockedAfterPaymentMessage,
    );
    // Such payments are changed in Finance only.
    expect(await edit.onDeletePayment(0)).toBe(s.controller.saleForId(sale.id));
    // The earlier change of total has already left its own toast, so this looks for the message
    // among several.
    expect(s.toasts).toContain(manageInFinanceMessage);
  });

  it('edits and deletes payments by their stored index; an index outside the list changes nothing', async () => {
    const s = await setUp();
    const sale = await storedSale(s);
    const edit = s.writes.editCallbacks(sale);
    // The replacement comes with an empty id. The expectation below shows that the payment keeps
    // the id it was stored with, while amount, date and method change.
    const changed = await edit.onEditPayment(0, {
      id: '',
      amount: 5000,
      displayDate: '07 Mar 2026',
      method: 'Cash',
    });
    expect(changed?.payments).toEqual([
      { id: sale.payments[0]!.id, amount: 5000, displayDate: '07 Mar 2026', method: 'Cash' },
    ]);
    // The sale has one payment, so index 3 finds none. The callback then returns the current
    // record itself, which the identity check proves, and shows the same message as for a payment
    // held by Finance.
    expect(await edit.onDeletePayment(3)).toBe(changed);
    expect(s.toasts).toEqual([manageInFinanceMessage]);
    const deleted = await edit.onDeletePayment(0);
    expect(deleted?.payments).toEqual([]);
    expect((await s.stored(sale.id))?.payments).toEqual([]);
  });

  it('records a payment the user gives, and nothing for a settled sale, a quotation or a declined sheet', async () => {
    const s = await setUp({ collect: 6000 });
    const sale = await storedSale(s);
    // The callback adds 6000 to the 4000 already paid, which settles the 10000 and turns the
    // status from Credit to Cash.
    const recorded = await s.writes.editCallbacks(sale).onRecordInFinance();
    expect(recorded?.payments.map((payment) => payment.amount)).toEqual([4000, 6000]);
    expect(recorded?.status).toBe('Cash');
    // With no balance left, the callback returns before asking for a payment. Had it asked, the
    // hook would have supplied another 6000 and the record would differ.
    expect(await s.writes.editCallbacks(recorded!).onRecordInFinance()).toBe(recorded);

    const quote = await storedSale(s, {
      amountPaid: 0,
      details: { ...handOver().details, documentType: 'Quotation' },
    });
    // The unpaid quotation has a balance of 10000, so it passes the balance check and is stopped
    // by its type, still before the user is asked.
    expect(await s.writes.editCallbacks(quote).onRecordInFinance()).toBe(quote);
    expect(s.toasts).toEqual([convertQuotationFirstMessage]);

    const declined = await setUp({ collect: null });
    const open = await storedSale(declined);
    // The one payment is the 4000 taken with the new sale; declining adds nothing and raises no
    // error.
    expect((await declined.writes.editCallbacks(open).onRecordInFinance())?.payments).toHaveLength(1);
  });
});

describe('converting the document type', () => {
  it('converts a quotation to an invoice with a new number and history, stored', async () => {
    const s = await setUp();
    const quote = await storedSale(s, {
      amountPaid: 0,
      details: { ...handOver().details, documentType: 'Quotation' },
    });
    const converted = await s.writes.editCallbacks(quote).onChangeDocumentType('Invoice');
    // Only the prefix changes; the rest of the number stays, so the invoice can still be matched
    // to its quotation.
    expect(converted?.documentNumber).toBe(quote.documentNumber.replace('QTN', 'INV'));
    expect(converted?.details.documentHistory).toHaveLength(1);
    expect((await s.stored(quote.id))?.details.documentType).toBe('Invoice');
  });

  it('refuses a paid sale to become a quotation, and puts the old record back when storing fails', async () => {
    const s = await setUp();
    const sale = await storedSale(s);
    const edit = s.writes.editCallbacks(sale);
    // The controller refuses the conversion, and its own lastError becomes the message; the
    // general text is used only when it gives none.
    await expect(edit.onChangeDocumentType('Quotation')).rejects.toEqual(
      new StateError(quotationWithPaymentsMessage),
    );
    // The store is closed only now, so the conversion to Receipt succeeds in memory and fails on
    // the write.
    await s.t.store.close();
    await expect(edit.onChangeDocumentType('Receipt')).rejects.toThrow();
    // Compares identity, not just content: the very record held before the conversion has to be
    // back in the controller.
    expect(s.controller.saleForId(sale.id)).toBe(sale);
  });
});
