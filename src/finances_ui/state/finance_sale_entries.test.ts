/*
 * Follows credit sales through the finance controller: the debt each one opens, the payments
 * collected on it, and the sale payments that mirror those collections. A collected payment is
 * split into allocations, and each allocation gets a derived sale payment id, so that the mirrored
 * payment is recognised as money finance has already counted. The later groups rebuild the
 * sale-derived entries and load stored records over those in memory, checking which entries
 * survive, in what order and with what totals. Each test builds its own controller, whose log
 * shows the notifications sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { saleDocumentDetails } from '../../sales_ui/state/sale_record';
import { SalesController } from '../../sales_ui/state/sales_controller';
import {
  DebtorLedgerEventType,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  ExpenseEntry,
  FinanceActivity,
  SalesTransactionSource,
  type FinanceLedgerRecord,
} from './finance_records';
import { _financeSalePaymentId } from './finance_sale_payment_id';
import { controllerForTest, day, debtorPayment, expense } from './testing/finance_fixtures';

afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * The type is taken from the parameter of addCreditSale, so the defaults follow its signature.
 * They describe a sale of 500 with 300 still owed, hence 200 paid at the sale.
 */
const creditSale = (
  fields: Partial<Parameters<ReturnType<typeof controllerForTest>['controller']['addCreditSale']>[0]> = {},
) => ({
  date: day(3, 1),
  customerName: 'Ann',
  saleId: 'sale-1',
  documentNumber: 'INV-0001',
  balanceDue: 300,
  total: 500,
  ...fields,
});

describe('credit-sale debts', () => {
  // The paid part is total minus balance: 500 - 300 gives "200 paid at sale", and it is left out
  // when nothing was paid. A total of 400 under a balance of 500 is written as 500, so the note
  // never shows a negative payment. A blank document number gives way to the sale id.
  it.each([
    [
      'part paid at sale',
      { balanceDue: 300, total: 500 },
      'Invoice INV-0001 \u00b7 500 total, 200 paid at sale',
    ],
    ['nothing paid', { balanceDue: 500, total: 500 }, 'Invoice INV-0001 \u00b7 500 total'],
    ['a total below the balance', { balanceDue: 500, total: 400 }, 'Invoice INV-0001 \u00b7 500 total'],
    ['no number: the sale id', { documentNumber: '  ' }, 'Invoice sale-1 \u00b7 500 total, 200 paid at sale'],
  ])('note for %s', (_case, fields, note) => {
    const { controller } = controllerForTest();
    controller.addCreditSale(creditSale(fields));
    const event = controller.debtorLedgers[0]!.events[0]!;
    expect(event).toMatchObject({
      id: 'sale-1',
      saleId: 'sale-1',
      type: DebtorLedgerEventType.creditSale,
      version: 0,
      note,
    });
    expect(controller.hasCreditSale('sale-1')).toBe(true);
  });

  // NaN needs its own case because both NaN > 0 and NaN <= 0 are false, so a guard written as
  // "balance <= 0" would let it through. The empty log shows that a refused sale does not notify
  // either.
  it.each([
    ['a blank customer name', { customerName: '  ' }],
    ['nothing left to pay', { balanceDue: 0 }],
    ['an unreadable balance', { balanceDue: Number.NaN }],
  ])('adds nothing for %s', (_case, fields) => {
    const { controller, log } = controllerForTest();
    controller.addCreditSale(creditSale(fields));
    expect(controller.debtorLedgers).toEqual([]);
    expect(log).toEqual([]);
  });

  // Runs the full circle between the two controllers: the sale opens a debt, finance collects part
  // of it, and the collection is written back onto the sale. The test does by hand the copying
  // between them.
  it('builds on a sale of the sales controller and ties a finance payment to it', () => {
    const sales = new SalesController();
    const sale = sales.addSale({
      customerName: 'Mama Rose',
      details: saleDocumentDetails({ documentType: 'Invoice', documentDate: '01 Mar 2026' }),
      itemsSummary: 'Tent',
      total: 500,
    });
    sales.addPayment({
      saleId: sale.id,
      paymentId: 'cash-at-sale',
      amount: 200,
      displayDate: '01 Mar 2026',
      method: 'Cash',
    });
    // Read again after the payment, so that the balance handed to finance is 500 - 200 = 300.
    const paidOutside = sales.saleForId(sale.id)!;
    const { controller } = controllerForTest();
    controller.addCreditSale({
      date: day(3, 1),
      customerName: paidOutside.customerName,
      saleId: paidOutside.id,
      documentNumber: paidOutside.documentNumber,
      balanceDue: paidOutside.balanceDue,
      total: paidOutside.total,
    });
    // The 200 paid at the sale raises the cash account but leaves the debt at 300, because the
    // balance passed in above already excludes it.
    controller.addSalePayment({ account: 'Physical cash', date: day(3, 1), saleId: sale.id, amount: 200 });
    expect(controller.totalOwedToYou).toBe(300);
    expect(controller.accountBalances.get('Physical cash')).toBe(200);

    // The name differs in case from the sale's "Mama Rose" and still finds the same debtor. The
    // debt of a credit sale carries the sale's id, which is why that id can serve as the target.
    const result = controller.recordDebtorPayment(
      debtorPayment(120, day(3, 5), {
        customerName: 'mama rose',
        targetDebtId: sale.id,
        account: 'Mobile money',
      }),
    )!;
    expect(result.allocations).toEqual([{ debtEventId: sale.id, amount: 120, saleId: sale.id }]);
    expect(controller.hasDebtorPaymentsAppliedToSale(sale.id)).toBe(true);
    // The shell mirrors the allocation onto the sale under the derived id; finance then knows it as its own.
    const mirrorId = _financeSalePaymentId(result.paymentId, 0);
    sales.addPayment({
      saleId: sale.id,
      paymentId: mirrorId,
      amount: 120,
      displayDate: '05 Mar 2026',
      method: 'Mobile money',
    });
    // No payment date is passed to the check, so recognition rests on the id: the cash taken at
    // the sale is not a debt collection, its mirror is. The sale ends at 500 - 200 - 120 = 180.
    const mirrored = sales.saleForId(sale.id)!;
    const managed = mirrored.payments.map((payment) =>
      controller.isSalePaymentRecordedAsDebtCollection({
        salePaymentId: payment.id,
        saleId: sale.id,
        amount: payment.amount,
      }),
    );
    expect(managed).toEqual([false, true]);
    expect(mirrored.balanceDue).toBe(180);
  });
});

describe('mirror ids of debtor payment allocations', () => {
  const paymentId = '0190a6b2-3c4d-7e8f-9a0b-1c2d3e4f5a6b';

  // A UUID has 32 hex digits; the last four, 5a6b here, give way to the allocation index in hex,
  // so 255 ends in 00ff. The same payment and index must give the same id on every run, or a
  // mirrored payment would no longer be recognised.
  it('keeps the first 28 digits and puts the index in the last four', () => {
    expect([0, 1, 2, 255].map((index) => _financeSalePaymentId(paymentId, index))).toEqual([
      '0190a6b2-3c4d-7e8f-9a0b-1c2d3e4f0000',
      '0190a6b2-3c4d-7e8f-9a0b-1c2d3e4f0001',
      '0190a6b2-3c4d-7e8f-9a0b-1c2d3e4f0002',
      '0190a6b2-3c4d-7e8f-9a0b-1c2d3e4f00ff',
    ]);
    // Capitals and hyphens in the payment id make no difference to the result.
    expect(_financeSalePaymentId(paymentId.toUpperCase(), 1)).toBe(_financeSalePaymentId(paymentId, 1));
    expect(_financeSalePaymentId(paymentId.replaceAll('-', ''), 1)).toBe(_financeSalePaymentId(paymentId, 1));
  });

  // An id that is not a UUID has no digits to replace, so payment id and index are joined behind a
  // fixed prefix.
  it('derives the same id every time for a payment id that is not a UUID', () => {
    expect(_financeSalePaymentId('cash-7', 2)).toBe('finance-debtor:cash-7:2');
    expect(_financeSalePaymentId('cash-7', 2)).toBe(_financeSalePaymentId('cash-7', 2));
  });

  // Two ways to match are covered. With the derived id, no date is needed but the amount must
  // agree closely: 0.0009 off passes, 0.001 off does not. With some other id, the payment must
  // fall on the day of the collection, so 5 March matches while 6 March or no date does not.
  it.each([
    ['its derived id', (id: string) => _financeSalePaymentId(id, 1), 50, undefined, true],
    [
      'its derived id, amount off by 0.0009',
      (id: string) => _financeSalePaymentId(id, 1),
      50.0009,
      undefined,
      true,
    ],
    [
      'its derived id, amount off by 0.001',
      (id: string) => _financeSalePaymentId(id, 1),
      50.001,
      undefined,
      false,
    ],
    ['the id of another allocation', (id: string) => _financeSalePaymentId(id, 0), 50, undefined, false],
    ['another id, paid the same day', () => 'other', 50, day(3, 5), true],
    ['another id, paid another day', () => 'other', 50, day(3, 6), false],
    ['another id, no date', () => 'other', 50, undefined, false],
  ])('a sale payment with %s', (_case, idFor, amount, paymentDate, expected) => {
    const { controller } = controllerForTest();
    controller.addCreditSale(creditSale({ saleId: 'a', balanceDue: 20 }));
    controller.addCreditSale(creditSale({ saleId: 'b', balanceDue: 50 }));
    // The payment of 70 is split as 20 on "a" (index 0) and 50 on "b" (index 1). The derived id
    // for "b" therefore uses index 1, and the id with index 0 is refused for it.
    const result = controller.recordDebtorPayment(debtorPayment(70, day(3, 5)))!;
    expect(result.allocations.map((allocation) => allocation.saleId)).toEqual(['a', 'b']);
    expect(
      controller.isSalePaymentRecordedAsDebtCollection({
        salePaymentId: idFor(result.paymentId),
        saleId: 'b',
        amount,
        paymentDate,
      }),
    ).toBe(expected);
  });

  it('recognises the prefixed mirror of a payment whose id is not a UUID', () => {
    const { controller } = controllerForTest();
    controller.addCreditSale(creditSale({ saleId: 'a', balanceDue: 20 }));
    // The payment is loaded as a stored record, which lets the test choose an id that is not a
    // UUID.
    controller.replacePersistedLedgerRecords([
      paymentRecord({ id: 'legacy-9', allocations: [{ debtEventId: 'a', amount: 20, saleId: 'a' }] }),
    ]);
    const query = { saleId: 'a', amount: 20 };
    expect(
      controller.isSalePaymentRecordedAsDebtCollection({
        ...query,
        salePaymentId: 'finance-debtor:legacy-9:0',
      }),
    ).toBe(true);
    // "legacy-99" begins with "legacy-9", so this fails if ids are compared by their beginning
    // instead of in full.
    expect(
      controller.isSalePaymentRecordedAsDebtCollection({
        ...query,
        salePaymentId: 'finance-debtor:legacy-99:0',
      }),
    ).toBe(false);
  });
});

describe('rebuilding the sale-derived entries', () => {
  // Ann owed through sale "a" alone and disappears with it; Ben also has a manual debt of 40, so
  // his ledger stays with just that balance. The expense is no sale entry and is kept.
  it('removes sale payments, credit sales and the debtors who only owed through sales', () => {
    const { controller, log } = controllerForTest();
    controller.addCreditSale(creditSale({ customerName: 'Ann', saleId: 'a' }));
    controller.addCreditSale(creditSale({ customerName: 'Ben', saleId: 'b' }));
    controller.addDebtor({ customerName: 'Ben', amount: 40, dueAt: null, note: '' });
    controller.addSalePayment({ account: 'Bank', saleId: 'a', amount: 200 });
    controller.addSalePayment({ account: 'Bank', saleId: 'a', amount: 0 });
    const kept = controller.addExpense(expense(10));
    // Empties the array in place, dropping the entries of the setup, so that the log below holds
    // what the removal alone produced.
    log.length = 0;
    controller.removeSalesActivities();
    expect(log).toEqual(['notify']);
    expect(controller.debtorLedgers.map((ledger) => [ledger.customerName, ledger.balance])).toEqual([
      ['Ben', 40],
    ]);
    expect(controller.activities).toEqual([kept]);
    expect(controller.hasCreditSale('a')).toBe(false);
  });

  // One removal and three additions end in a single notification, and the three debts of 300 add
  // up to 900.
  it('batches a rebuild into one notification', () => {
    const { controller, log } = controllerForTest();
    controller.batchUpdates(() => {
      controller.removeSalesActivities();
      for (const saleId of ['a', 'b', 'c']) controller.addCreditSale(creditSale({ saleId }));
    });
    expect(log).toEqual(['notify']);
    expect(controller.totalOwedToYou).toBe(900);
  });
});

/**
 * A stored debtor payment by default; tests turn it into a debt or a creditor record through the
 * overrides. A test further up uses it as well, which works because test bodies run after the
 * whole module has been evaluated.
 */
const paymentRecord = (fields: Partial<FinanceLedgerRecord> = {}): FinanceLedgerRecord => ({
  id: 'pay-1',
  version: 3,
  direction: FinanceLedgerDirection.debtor,
  type: FinanceLedgerRecordType.payment,
  partyName: 'Ann',
  amount: 20,
  occurredAt: day(3, 5),
  note: 'stored',
  dueAt: null,
  account: '',
  allocations: [],
  ...fields,
});

describe('stored records replacing the ones in memory', () => {
  // Entries made in memory are mixed with stored ones so that the reload has something to replace:
  // the payment of 50, the creditor debt of 70 and the expense of 99 must go, while the credit
  // sale and its sale payment must stay.
  it('keeps the credit-sale debts first, then the stored events, each stored payment with its activity', () => {
    const t = controllerForTest();
    t.controller.addCreditSale(creditSale({ saleId: 'a', balanceDue: 300 }));
    t.controller.recordDebtorPayment(debtorPayment(50, day(3, 3))); // in memory only, replaced below
    t.clock.set(day(3, 2));
    t.controller.addCreditor({ creditorName: 'Supplier', amount: 70, dueAt: null, note: '' });
    const manual = new FinanceActivity({
      id: 'stored-expense',
      version: 2,
      source: new ExpenseEntry({
        category: 'Rent',
        account: 'Bank',
        amount: 5,
        occurredAt: day(2, 1),
        note: '',
      }),
      date: day(2, 1),
    });
    t.controller.addExpense(expense(99));
    t.controller.addSalePayment({ account: 'Bank', saleId: 'a', amount: 10, date: day(3, 1) });
    // debt-1 is dated 1 January, before the credit sale of 1 March, yet is expected after it:
    // credit-sale debts come first whatever their date. cred-2 spells the supplier in lower case
    // and must still join the ledger of "Supplier".
    const records: FinanceLedgerRecord[] = [
      paymentRecord({ type: FinanceLedgerRecordType.debt, id: 'debt-1', amount: 100, occurredAt: day(1, 1) }),
      paymentRecord({
        id: 'pay-1',
        amount: 20,
        allocations: [{ debtEventId: 'a', amount: 20, saleId: 'a' }],
      }),
      paymentRecord({
        id: 'cred-1',
        direction: FinanceLedgerDirection.creditor,
        type: FinanceLedgerRecordType.debt,
        partyName: 'Supplier',
        amount: 60,
      }),
      paymentRecord({
        id: 'cred-2',
        direction: FinanceLedgerDirection.creditor,
        partyName: 'supplier',
        amount: 15,
        account: 'Bank',
      }),
    ];
    const reload = () => {
      t.controller.replacePersistedActivities([manual]);
      t.controller.replacePersistedLedgerRecords(records);
    };
    reload();
    // Copies ledgers and activities into plain arrays, so the state after one load can be compared
    // with the state after the next.
    const snapshot = () => ({
      debtors: t.controller.debtorLedgers.map((ledger) => [
        ledger.customerName,
        ledger.events.map((e) => [e.id, e.amount]),
      ]),
      creditors: t.controller.creditorLedgers.map((ledger) => [
        ledger.creditorName,
        ledger.events.map((e) => [e.id, e.amount]),
      ]),
      activities: t.controller.activities.map((activity) => [
        activity.id,
        activity.version,
        activity.title,
        activity.subtitle,
      ]),
    });
    const first = snapshot();
    // Payments appear in the ledgers as negative amounts. Debts add no activity row, so pay-1 and
    // cred-2 are the two ledger records listed there, with their stored version 3. The id of the
    // sale payment is matched as any string here, but the second comparison below holds it to the
    // same value.
    expect(first).toEqual({
      debtors: [
        [
          'Ann',
          [
            ['a', 300],
            ['debt-1', 100],
            ['pay-1', -20],
          ],
        ],
      ],
      creditors: [
        [
          'Supplier',
          [
            ['cred-1', 60],
            ['cred-2', -15],
          ],
        ],
      ],
      activities: [
        ['stored-expense', 2, 'Rent', 'Business expense \u00b7 Bank'],
        [expect.any(String), 0, 'Sale payment', 'Bank \u00b7 a'],
        ['pay-1', 3, 'Debt collected', 'Ann \u00b7 '],
        ['cred-2', 3, 'Creditor payment', 'supplier \u00b7 Bank'],
      ],
    });
    // The allocations of a loaded payment must work like those of a recorded one, so its mirror on
    // the sale is recognised after a reload too.
    expect(
      t.controller.isSalePaymentRecordedAsDebtCollection({
        salePaymentId: 'finance-debtor:pay-1:0',
        saleId: 'a',
        amount: 20,
      }),
    ).toBe(true);
    expect(t.controller.hasDebtorPaymentsAppliedToSale('a')).toBe(true);
    // Loading the same records again must replace them and not add them twice.
    reload();
    expect(snapshot()).toEqual(first);
    // Owed to you: 300 + 100 - 20 = 380. You owe: 60 - 15 = 45. A replaced entry that lingered,
    // such as the payment of 50, would shift these sums.
    expect(t.controller.totalOwedToYou).toBe(380);
    expect(t.controller.totalYouOwe).toBe(45);
  });

  it('keeps derived activities when the stored manual ones are replaced', () => {
    const { controller } = controllerForTest();
    controller.addSalePayment({ account: 'Bank', saleId: 'a', amount: 10, date: day(3, 1) });
    controller.addExpense(expense(1));
    // An empty list clears the manual expense, but the sale payment comes from a sale and is not
    // part of what this call replaces.
    controller.replacePersistedActivities([]);
    expect(
      controller.activities.map((activity) => activity.source instanceof SalesTransactionSource),
    ).toEqual([true]);
  });
});
