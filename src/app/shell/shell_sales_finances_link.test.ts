/**
 * Sales and finances together over the real controllers, repositories and in-memory store: the debts
 * finance derives from sales, outside payments moved into finance once, mirror payments on the sales
 * a debtor payment touches, and the new-sale road with its undo.
 */
import { describe, expect, it } from 'vitest';
import {
  DebtorPaymentEntry,
  FinanceLedgerRecordType,
  SalesTransactionSource,
} from '../../finances_ui/state/finance_records';
import { _financeSalePaymentId } from '../../finances_ui/state/finance_sale_payment_id';
import { saleNamed } from '../../sales_ui/offline/testing/sale_fixtures';
import { saleDocumentDetails, type SaleRecord } from '../../sales_ui/state/sale_record';
import { gatewaySentences } from './shell_write_gateway';
import { shellFeedback } from './pellora_app_shell_state';
import { allRights, kitBusinessId, membership, shellKit, type ShellKit } from './testing/shell_kit';
import type { DebtorPaymentPage, ShellPages } from './shell_pages';

/**
 * The number must stay a single digit: eleven zeros and one digit fill the twelve places of the
 * last group, so 10 would make the id one character too long.
 */
const saleId = (n: number) => `0190b000-0000-7000-8000-00000000000${n}`;
/**
 * Ids come from n * 2 + i in the builder below, so sale 1 gets payments 2 and 3 and sale 2 gets 4
 * and 5. A third payment on sale 1 would take the first id of sale 2.
 */
const paymentId = (n: number) => `0190c000-0000-7000-8000-00000000000${n}`;

/** A sale of `total` with the given outside payments (amount, date text). */
function sale(
  n: number,
  fields: { customer?: string; total?: number; type?: string; payments?: [number, string][] } = {},
): SaleRecord {
  // The details of a second fixture are spread in first, so the fields not set here keep the
  // fixture's values when the whole details object is given.
  return saleNamed(saleId(n), {
    customerName: fields.customer ?? 'Mama Rose',
    total: fields.total ?? 1000,
    documentNumber: `INV-${n}`,
    payments: (fields.payments ?? []).map(([amount, displayDate], i) => ({
      id: paymentId(n * 2 + i),
      amount,
      displayDate,
      method: 'Cash',
    })),
    details: {
      ...saleNamed(saleId(n)).details,
      documentType: fields.type ?? 'Invoice',
      documentDate: '04 Mar 2025',
    },
  });
}

/**
 * Seeds the store before the shell starts, so the first load already finds the sales. By the time
 * it returns that load has settled, and with it any move of outside payments into finance; tests
 * that need the earlier state must keep finance from loading.
 */
async function started(kit: ShellKit, sales: SaleRecord[]): Promise<ShellKit> {
  for (const record of sales) await kit.repositories.sales.create(kitBusinessId, record);
  // Clears what seeding left in the queue, so rows found later come from the shell's own work.
  await kit.test.store.raw.execute('DELETE FROM sync_outbox');
  kit.shell.start();
  await kit.shell.whenLoadsSettled();
  return kit;
}

/**
 * Null means there is no ledger for the name at all. A ledger paid down to nothing would give 0,
 * so an expected null also proves that no empty ledger was left behind.
 */
const debtOf = (kit: ShellKit, name: string) =>
  kit.shell.financesController._findDebtorLedger(name)?.balance ?? null;
/**
 * Lists only the payments finance reads from the sales themselves. A payment already moved into
 * finance is a debtor payment and drops out of this list, which is how the tests tell the two
 * states apart.
 */
const salePaymentEntries = (kit: ShellKit) =>
  kit.shell.financesController.activities
    .filter((activity) => activity.source instanceof SalesTransactionSource)
    .map((activity) => [(activity.source as SalesTransactionSource).saleId, activity.amount]);
/**
 * Reads the repository and not the controller, so a change that reached memory but was never
 * written shows up as a difference.
 */
const storedSale = async (kit: ShellKit, id: string) =>
  (await kit.repositories.sales.all(kitBusinessId)).find((record) => record.id === id) ?? null;

/**
 * Returns the queued changes in the order they were made, with operation_id settling rows of the
 * same created_at, and parses each payload so that tests can look inside it.
 */
async function outbox(kit: ShellKit) {
  const rows = await kit.test.store.raw.query(
    'SELECT entity_type, mutation, payload_json FROM sync_outbox ORDER BY created_at, operation_id',
  );
  return rows.map((row) => ({
    type: String(row.entity_type),
    mutation: String(row.mutation),
    payload: JSON.parse(String(row.payload_json)) as Record<string, unknown>,
  }));
}

/** A page recorder; the debtor payment form answers with `pay` when given. */
function recordedPages(pay?: (page: DebtorPaymentPage) => void) {
  // The page callbacks and the returned object share this one array, so a test may take it before
  // the shell exists and read it after the calls.
  const opened: string[] = [];
  const pages: ShellPages = {
    // push returns the new length; void turns that into the undefined that the callback should
    // give.
    openNewSale: () => void opened.push('new sale'),
    openEditSale: (page) => void opened.push(`edit ${page.sale.id}`),
    showSale: (page) => void opened.push(`show ${page.sale.id}`),
    // The answer is given before the returned promise resolves, as when a user saves and the form
    // then closes. Without pay the form closes with nothing saved.
    recordDebtorPayment: async (page) => {
      opened.push(`pay ${page.ledger.name} ${page.initialTargetDebtId}`);
      pay?.(page);
    },
    openDebtorLedger: async (_controller, ledger) => void opened.push(`ledger ${ledger.name}`),
  };
  return { opened, pages };
}

describe('the sale-derived entries in finance', () => {
  // Each row holds a name, the sale, the expected debt and the expected sale payments. For the
  // part-paid invoice 1000 less 400 leaves 600, while the 400 still shows as a payment of the
  // sale. The as const keeps every row a tuple, so the four arguments keep their own types.
  it.each([
    ['an unpaid invoice owes its total', sale(1), 1000, []],
    [
      'a part-paid invoice owes the rest; the payment is a sale payment',
      sale(1, { payments: [[400, '05 Mar 2025']] }),
      600,
      [[saleId(1), 400]],
    ],
    [
      'a quotation owes nothing and brings no entry',
      sale(1, { type: 'Quotation', payments: [[400, '05 Mar 2025']] }),
      null,
      [],
    ],
    [
      'a sale without a customer name has no debt',
      sale(1, { customer: '  ', payments: [[400, '05 Mar 2025']] }),
      null,
      [[saleId(1), 400]],
    ],
    [
      'a sale paid in full outside owes nothing',
      sale(1, { payments: [[1000, '05 Mar 2025']] }),
      null,
      [[saleId(1), 1000]],
    ],
  ] as const)('%s (finance not loaded, so nothing migrates)', async (_name, record, debt, entries) => {
    // Sales only: the books of finance are not this member's, so the payments stay where they are.
    const kit = await started(await shellKit({ membership: membership({ canViewSales: true }) }), [record]);
    expect(debtOf(kit, record.customerName)).toBe(debt);
    expect(salePaymentEntries(kit)).toEqual(entries);
    // An unchanged count on the sale shows that reading the debt did not move or remove its
    // payments.
    expect(kit.shell.salesController.saleForId(record.id)!.payments).toHaveLength(record.payments.length);
  });

  // The total goes from 1000 to 1500, so the debt must be 1500 - 400 = 1100. Had the old entries
  // stayed beside the new ones, the 400 would be listed twice and the old debt counted as well.
  it('a rebuild after a stored sale replaces the derived entries, never doubles them', async () => {
    const kit = await started(
      await shellKit({ membership: membership({ canViewSales: true, canEditSales: true }) }),
      [sale(1, { payments: [[400, '05 Mar 2025']] })],
    );
    const changed = kit.shell.salesController.saleForId(saleId(1))!.copyWith({ total: 1500 });
    kit.shell.salesController.replaceSale(changed);
    await kit.shell.salesTab.onPersistSale(changed);
    expect(debtOf(kit, 'Mama Rose')).toBe(1100);
    expect(salePaymentEntries(kit)).toEqual([[saleId(1), 400]]);
  });
});

describe('outside payments moved into finance', () => {
  // The kit's default membership lets finance load, unlike the tests above, so the move happens
  // during the start itself. The debt is 1000 - 400 - 100 = 500.
  it('once: each payment becomes a debtor payment and its mirror, stored and queued', async () => {
    const kit = await started(await shellKit(), [
      sale(1, {
        payments: [
          [400, '05 Mar 2025'],
          [100, '06 Mar 2025'],
        ],
      }),
    ]);
    const moved = kit.shell.salesController.saleForId(saleId(1))!;
    const ledger = kit.shell.financesController._findDebtorLedger('Mama Rose')!;
    expect(ledger.balance).toBe(500);
    // An empty list proves that the 400 and the 100 are not counted a second time as payments of
    // the sale.
    expect(salePaymentEntries(kit)).toEqual([]);
    // Two mirrors in place of the two payments, each managed by finance.
    expect(moved.payments.map((p) => [p.amount, p.method, p.displayDate])).toEqual([
      [400, 'Cash', '05 Mar 2025'],
      [100, 'Cash', '06 Mar 2025'],
    ]);
    expect(moved.payments.every((p) => kit.shell._isPaymentManagedByFinance(moved, p))).toBe(true);
    // paymentId(2) was the first payment's id before the move. Its absence shows that the mirror
    // is a new payment under an id of its own and not the old one relabelled.
    expect(moved.payments.map((p) => p.id)).not.toContain(paymentId(2));
    expect(
      (await kit.repositories.finances.allLedgerRecords(kitBusinessId)).filter(
        (r) => r.type === FinanceLedgerRecordType.payment,
      ),
    ).toHaveLength(2);
    // Memory and storage must agree on the ids. If only memory held the mirrors, the next load
    // would read the old payments and move them again.
    expect((await storedSale(kit, saleId(1)))!.payments.map((p) => p.id)).toEqual(
      moved.payments.map((p) => p.id),
    );

    // A later load finds every payment managed: nothing moves again.
    kit.coordinator.cleanRunAt('2026-03-01T10:00:00.000Z');
    await kit.shell.whenLoadsSettled();
    // A second move of the same 500 would bring the balance down from 500 and add further payment
    // records, so both the balance and the count are checked.
    expect(kit.shell.financesController._findDebtorLedger('Mama Rose')!.balance).toBe(500);
    expect(
      (await kit.repositories.finances.allLedgerRecords(kitBusinessId)).filter(
        (r) => r.type === FinanceLedgerRecordType.payment,
      ),
    ).toHaveLength(2);
  });

  it('a sale pulled with its mirror and its debtor payment is never taken for an outside payment', async () => {
    // Another phone records the sale with a part payment...
    const other = await started(await shellKit(), []);
    // Automatic printing is on by default and no printer is chosen here, so it is turned off to
    // keep printing out of the test.
    await other.shell.settingsController.setAutoPrintSales(false);
    const sold = await other.shell.salesTab.onSaveNewSale({
      customerName: 'Amina',
      itemsSummary: 'Tent',
      total: 1000,
      amountPaid: 400,
      paymentMethod: 'Cash',
      details: saleDocumentDetails({ documentType: 'Receipt', documentDate: '05 Mar 2026' }),
    });
    const records = await other.repositories.finances.allLedgerRecords(kitBusinessId);
    // ...and this one pulls both, then reads its books again after the clean run.
    const kit = await started(await shellKit(), []);
    // Sale and ledger record go straight into the repositories, past the controllers, and both are
    // in place before the clean run makes the shell read again. With the sale alone there would be
    // no debtor payment to match its mirror.
    await kit.repositories.sales.create(kitBusinessId, sold);
    for (const record of records) await kit.repositories.finances.createLedgerRecord(kitBusinessId, record);
    kit.coordinator.cleanRunAt('2026-03-06T10:00:00.000Z');
    await kit.shell.whenLoadsSettled();
    // 1000 - 400 leaves 600. A mirror taken for an outside payment would be paid in again, giving
    // 200 and a second ledger record, which the next check also rules out.
    expect(kit.shell.financesController._findDebtorLedger('Amina')!.balance).toBe(600);
    expect(await kit.repositories.finances.allLedgerRecords(kitBusinessId)).toHaveLength(1);
    expect(kit.shell.salesController.saleForId(sold.id)!.payments).toEqual(sold.payments);
  });

  it('a payment finance refuses goes back on its sale, at the end of its list', async () => {
    // Without a customer name finance has no ledger to take the payment into.
    const kit = await started(await shellKit(), [
      sale(1, { customer: '', payments: [[400, '05 Mar 2025']] }),
    ]);
    // The id is still paymentId(2), so the sale holds the original payment again and not a mirror
    // made from it.
    const kept = kit.shell.salesController.saleForId(saleId(1))!;
    expect(kept.payments.map((p) => [p.id, p.amount, p.displayDate, p.method])).toEqual([
      [paymentId(2), 400, '05 Mar 2025', 'Cash'],
    ]);
    expect(kit.shell._isPaymentManagedByFinance(kept, kept.payments[0]!)).toBe(false);
    // Because the payment stays outside finance, it must still count as a payment of the sale;
    // otherwise the 400 would vanish from both books.
    expect(salePaymentEntries(kit)).toEqual([[saleId(1), 400]]);
  });

  it('a quotation is never migrated', async () => {
    const kit = await started(await shellKit(), [
      sale(1, { type: 'Quotation', payments: [[400, '05 Mar 2025']] }),
    ]);
    // For sale 1 the first payment is 1 * 2 + 0, so the original id being there proves the payment
    // was never replaced by a mirror.
    expect(kit.shell.salesController.saleForId(saleId(1))!.payments[0]!.id).toBe(paymentId(2));
    expect(kit.shell.financesController.debtorLedgers).toHaveLength(0);
  });
});

describe('mirror payments', () => {
  it('a payment taken on a sale is a debtor payment; its mirror is stored and queued with the ledger record', async () => {
    const kit = await started(await shellKit(), [sale(1)]);
    const record = kit.shell.salesController.saleForId(saleId(1))!;
    // Empties the queue once more after the start, so that the exact list below holds nothing but
    // the effects of this one payment.
    await kit.test.store.raw.execute('DELETE FROM sync_outbox');
    // The day past the month's end rolls over: 31 Feb 2026 is 3 March.
    const after = await kit.shell.salesTab.onAddPayment(record, 300, 'Mobile money', '31 Feb 2026');
    await kit.shell.whenLoadsSettled();
    const result = kit.shell.financesController._findDebtorLedger('Mama Rose')!;
    expect(result.balance).toBe(700);
    expect(after!.payments.map((p) => [p.amount, p.method, p.displayDate])).toEqual([
      [300, 'Mobile money', '03 Mar 2026'],
    ]);
    const rows = await outbox(kit);
    // The rows are sorted because the test fixes which changes are queued, not their order. One
    // payment must queue exactly one ledger record and one update of the sale.
    expect(rows.map((row) => `${row.type} ${row.mutation}`).sort()).toEqual([
      'ledger_event create',
      'sale update',
    ]);
    const saleRow = rows.find((row) => row.type === 'sale')!;
    // Searching the payload as text finds the mirror's id wherever it is nested. Without it in the
    // queued sale, another phone would receive the debtor payment but no mirror.
    expect(JSON.stringify(saleRow.payload)).toContain(after!.payments[0]!.id);
  });

  // The last column lists the expected toasts. The word finance stands for the controller's
  // lastError, whose text is known only once the payment has been refused. Zero, negative and too
  // large amounts, such as 1000.01 on a debt of 1000, are turned down without a toast.
  it.each([
    ['a quotation', sale(1, { type: 'Quotation' }), 100, [shellFeedback.convertQuotationFirst]],
    ['nothing', sale(1), 0, []],
    ['a negative amount', sale(1), -5, []],
    ['more than the balance', sale(1), 1000.01, []],
    ['a sale without a customer name', sale(1, { customer: '' }), 100, ['finance']],
  ] as const)('paying %s records nothing', async (_name, record, amount, toasts) => {
    const kit = await started(await shellKit(), [record]);
    const current = kit.shell.salesController.saleForId(record.id)!;
    await kit.shell.salesTab.onAddPayment(current, amount, 'Cash', '05 Mar 2025');
    expect(kit.shell.salesController.saleForId(record.id)!.payments).toHaveLength(0);
    expect(
      kit.toasts.map((t) =>
        toasts[0] === 'finance' && t === kit.shell.financesController.lastError ? 'finance' : t,
      ),
    ).toEqual(toasts);
  });

  // All rights but canEditSales are given, so the refusal sentence is tied to that one right.
  it('without the edit right a payment is refused with its sentence', async () => {
    const kit = await started(
      await shellKit({ membership: membership({ ...allRights, canEditSales: false }) }),
      [sale(1)],
    );
    await kit.shell.salesTab.onAddPayment(kit.shell.salesController.saleForId(saleId(1))!, 100, 'Cash', '');
    expect(kit.toasts).toEqual([gatewaySentences.editSalesRefused]);
  });

  // The 600 is larger than either debt, 300 or 500, so it must reach both sales whichever is paid
  // first. The test reads the split from the allocations and assumes no order.
  it('corrected and reversed across two sales: the mirrors follow the allocations', async () => {
    const kit = await started(await shellKit(), [sale(1, { total: 300 }), sale(2, { total: 500 })]);
    const finances = kit.shell.financesController;
    const paid = finances.recordDebtorPayment(
      new DebtorPaymentEntry({
        customerName: 'Mama Rose',
        amount: 600,
        account: 'Physical cash',
        paidAt: new Date(2025, 2, 7),
        note: '',
      }),
    )!;
    // Recording returns its result at once, while the mirrors are written to the sales afterwards,
    // so the test has to wait before reading them.
    await kit.shell.whenLoadsSettled();
    // A function and not a value, since the controller holds new sale records after each
    // correction or reversal.
    const mirrors = () =>
      [saleId(1), saleId(2)].map((id) =>
        kit.shell.salesController.saleForId(id)!.payments.map((p) => [p.id, p.amount, p.method]),
      );
    // A mirror's id is built from the payment id and the position of its allocation. The position
    // counts within this payment's allocations, not within the sale's payments, so the index must
    // be taken from this array.
    const bySale = new Map(
      paid.allocations.map((a, i) => [a.saleId, [_financeSalePaymentId(paid.paymentId, i), a.amount]]),
    );
    // The account Physical cash appears on the sale as the method Cash, while Bank below keeps its
    // name.
    expect(mirrors()).toEqual([[[...bySale.get(saleId(1))!, 'Cash']], [[...bySale.get(saleId(2))!, 'Cash']]]);

    const corrected = finances.correctDebtorPayment(
      new DebtorPaymentEntry({
        customerName: 'Mama Rose',
        amount: 400,
        account: 'Bank',
        paidAt: new Date(2025, 2, 8),
        note: '',
      }),
      'Mama Rose',
      paid.paymentId,
    )!;
    await kit.shell.whenLoadsSettled();
    // The ids are dropped because a corrected 400 may fall on one sale or be split over both. Only
    // the sum and the new method hold in either case.
    const amounts = mirrors().map((list) => list.map(([, amount, method]) => [amount, method]));
    expect(amounts.flat().reduce((sum, [amount]) => sum + Number(amount), 0)).toBe(400);
    expect(amounts.flat().every(([, method]) => method === 'Bank')).toBe(true);
    // A correction keeps the payment's id, so the reversal below can still use the one from the
    // first recording.
    expect(corrected.paymentId).toBe(paid.paymentId);

    expect(finances.reverseDebtorPayment('Mama Rose', paid.paymentId)).toBe(true);
    await kit.shell.whenLoadsSettled();
    expect(mirrors()).toEqual([[], []]);
    expect((await storedSale(kit, saleId(2)))!.payments).toEqual([]);
  });
});

describe('the new-sale save', () => {
  // The defaults leave 1000 - 400 = 600 owing. The ?? fills in only what is missing, so a paid of
  // 0 would stay 0.
  const input = (fields: { customer?: string; paid?: number; type?: string } = {}) => ({
    customerName: fields.customer ?? 'Amina',
    itemsSummary: 'Tent',
    total: 1000,
    amountPaid: fields.paid ?? 400,
    paymentMethod: 'Mobile money',
    details: saleDocumentDetails({ documentType: fields.type ?? 'Receipt', documentDate: '05 Mar 2026' }),
  });

  it('stores the sale, its debt, the payment as a debtor payment and its mirror, then shows Sales', async () => {
    const kit = await started(await shellKit(), []);
    await kit.shell.settingsController.setAutoPrintSales(false);
    const saved = await kit.shell.salesTab.onSaveNewSale(input());
    expect(saved.payments.map((p) => [p.amount, p.method, p.displayDate])).toEqual([
      [400, 'Mobile money', '05 Mar 2026'],
    ]);
    expect(kit.shell._isPaymentManagedByFinance(saved, saved.payments[0]!)).toBe(true);
    expect(debtOf(kit, 'Amina')).toBe(600);
    expect((await storedSale(kit, saved.id))!.payments).toEqual(saved.payments);
    expect(await kit.repositories.finances.allLedgerRecords(kitBusinessId)).toHaveLength(1);
    // Tab 1 is selected only after a save that went through; the refused save further down stays
    // on tab 0.
    expect(kit.shell.selectedTab).toBe(1);
    expect(kit.toasts).toEqual([]);
  });

  it('the dashboard leaves the server’s summary for its own books once a sale is stored', async () => {
    const kit = await shellKit();
    // The summary must be replaced before the start, because it is fetched while the shell loads.
    kit.session.summary = async () => ({ cash_balance: 0, receivables: 0, payables: 0 });
    await started(kit, []);
    await kit.shell.settingsController.setAutoPrintSales(false);
    expect(kit.shell.dashboardController.authoritativeSummary).not.toBeNull();
    await kit.shell.salesTab.onSaveNewSale(input({ customer: 'Amina', paid: 400 }));
    await Promise.resolve();
    expect(kit.shell.dashboardController.authoritativeSummary).toBeNull();
    // The server's summary was all zeros, so 400 received and 600 owed can only come from the
    // phone's own books.
    expect(kit.shell.dashboardController.positions.map((p) => p.amount).slice(0, 2)).toEqual([400, 600]);
  });

  it('when finance refuses the payment the sale leaves memory and storage, with finance’s reason', async () => {
    const kit = await started(await shellKit(), []);
    // Turns the outcome into a value: null if the save went through, the message if it threw. The
    // null check below therefore fails when the refusal does not happen.
    const failure = await kit.shell.salesTab.onSaveNewSale(input({ customer: '' })).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(kit.shell.financesController.lastError ?? shellFeedback.paymentRecordFailed);
    expect(failure).not.toBeNull();
    expect(kit.shell.salesController.sales).toEqual([]);
    expect(await kit.repositories.sales.all(kitBusinessId)).toEqual([]);
    expect(kit.shell.financesController.debtorLedgers).toHaveLength(0);
    expect(kit.shell.selectedTab).toBe(0);
  });

  it('a store that refuses the sale leaves nothing and throws its sentence', async () => {
    // The helper started is not used here because it writes to the sales repository first, which
    // needs a store.
    const kit = await shellKit({ noStore: true });
    kit.shell.start();
    await kit.shell.whenLoadsSettled();
    await expect(kit.shell.salesTab.onSaveNewSale(input())).rejects.toThrow(
      gatewaySentences.salesUnavailable,
    );
    expect(kit.shell.salesController.sales).toEqual([]);
  });

  it('automatic printing without a chosen printer keeps the sale and says what to do', async () => {
    const kit = await started(await shellKit(), []);
    expect(kit.shell.settingsController.autoPrintSales).toBe(true);
    const saved = await kit.shell.salesTab.onSaveNewSale(input());
    // Printing comes second to the sale: the missing printer leads to a toast, and the stored
    // record stays.
    expect(await storedSale(kit, saved.id)).not.toBeNull();
    expect(kit.toasts).toEqual(['Select a Bluetooth printer in More > Receipt & Printer.']);
  });
});

describe('the editor and detail callbacks', () => {
  it('a sale holding a finance payment keeps its customer and document date', async () => {
    const kit = await started(await shellKit(), [sale(1, { payments: [[400, '05 Mar 2025']] })]);
    const record = kit.shell.salesController.saleForId(saleId(1))!;
    const callbacks = kit.shell._editSaleCallbacks(record);
    // Repeats the sale's own customer and details, so each refused save below differs from it in
    // exactly one locked field.
    const change = {
      customerName: record.customerName,
      itemsSummary: 'Tent',
      total: 1000,
      details: record.details,
    };
    await expect(callbacks.onSave({ ...change, customerName: 'Someone else' })).rejects.toThrow(
      shellFeedback.saleLocked,
    );
    await expect(
      callbacks.onSave({ ...change, details: { ...record.details, documentDate: '09 Mar 2025' } }),
    ).rejects.toThrow(shellFeedback.saleLocked);
    await callbacks.onSave({ ...change, itemsSummary: 'Tent and chairs' });
    expect((await storedSale(kit, saleId(1)))!.itemsSummary).toBe('Tent and chairs');
    // A managed payment is changed in finance only.
    expect(await callbacks.onDeletePayment(0)).toBe(kit.shell.salesController.saleForId(saleId(1)));
    // The two locked saves left no toast, since they report by throwing. Only the accepted edit
    // and the declined deletion speak here.
    expect(kit.toasts).toEqual([shellFeedback.saleUpdated, shellFeedback.manageInFinance]);
  });

  it('a conversion the store refuses puts the previous record back', async () => {
    const kit = await started(await shellKit(), [sale(1, { type: 'Quotation' })]);
    const before = kit.shell.salesController.saleForId(saleId(1))!;
    // Replaced only after the start, so that just the conversion meets the failing store.
    kit.repositories.sales.update = async () => {
      throw new Error('disk full');
    };
    await expect(kit.shell.salesTab.onChangeDocumentType(before, 'Invoice')).rejects.toThrow('disk full');
    // toBe asks for the very same object, so the earlier record itself must be back and not a
    // rebuilt copy.
    expect(kit.shell.salesController.saleForId(saleId(1))).toBe(before);
  });

  it('"Record in Finance" opens the customer’s payment form aimed at the sale and records what it answers', async () => {
    // Passes the page's own target back in the entry, as the form would, so the 250 goes to the
    // debt the shell aimed at.
    const { opened, pages } = recordedPages((page) =>
      page.onSave(
        new DebtorPaymentEntry({
          customerName: 'Mama Rose',
          amount: 250,
          account: 'Physical cash',
          paidAt: new Date(2025, 2, 9),
          note: '',
          targetDebtId: page.initialTargetDebtId,
        }),
      ),
    );
    const kit = await started(await shellKit({ pages }), [sale(1)]);
    const after = await kit.shell.salesTab.onRecordInFinance(kit.shell.salesController.saleForId(saleId(1))!);
    await kit.shell.whenLoadsSettled();
    expect(opened).toEqual([`pay Mama Rose ${saleId(1)}`]);
    expect(after!.payments.map((p) => [p.amount, p.method, p.displayDate])).toEqual([
      [250, 'Cash', '09 Mar 2025'],
    ]);
    expect(kit.toasts).toEqual([shellFeedback.paymentRecorded]);
  });

  it('a finance entry opens its sale, or says the sale is gone', async () => {
    const { opened, pages } = recordedPages();
    // Without the finance right the 400 is not moved into finance. Otherwise it would become a
    // debtor payment and no entry would lead back to the sale.
    const kit = await started(
      await shellKit({ pages, membership: membership({ ...allRights, canViewFinance: false }) }),
      [sale(1, { payments: [[400, '05 Mar 2025']] })],
    );
    const entry = kit.shell.financesController.activities.find(
      (a) => a.source instanceof SalesTransactionSource,
    )!;
    kit.shell._showSaleFromFinance(entry);
    kit.shell._editSaleFromFinance(entry);
    // The entry is an object taken earlier and still names the sale after the deletion, so the
    // third call must look the sale up again and find it gone.
    kit.shell.salesController.deleteSale(saleId(1));
    kit.shell._showSaleFromFinance(entry);
    expect(opened).toEqual([`show ${saleId(1)}`, `edit ${saleId(1)}`]);
    expect(kit.toasts).toEqual([shellFeedback.saleUnavailable]);
  });
});
