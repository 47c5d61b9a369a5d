/*
 * Drives the in-memory sales controller with a fixed clock and a predictable id source, so ids,
 * timestamps and history entries can be compared exactly. Each change is checked in two ways: by
 * reading the sales back and by counting notifications. Refused or pointless calls must leave both
 * as they were, except for a delete, which notifies whether or not it found a sale.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared_ui/state/time';
import { fullSale } from '../offline/testing/sale_fixtures';
import { saleDocumentDetails, type PaymentRecord } from './sale_record';
import { SalesController } from './sales_controller';

/**
 * The first id handed out, so a sale added in a test gets it; tests that start from a stored
 * fixture sale look it up by this id too.
 */
const saleId = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

function controllerWith(...sales: ReturnType<typeof fullSale>[]) {
  const clock = new FakeClock('2026-03-01T10:00:00.000Z');
  let next = 0;
  const ids = [saleId, '0190a1b2-0000-7000-8000-0000000000a1', '0190a1b2-0000-7000-8000-0000000000a2'];
  // Ids come out in call order, so a test that causes one more or one fewer id request shifts all
  // later ids. After the three listed ones the fallback continues with id-4.
  const controller = new SalesController({ clock, newId: () => ids[next++] ?? `id-${next}` });
  // The sales are loaded before the listener is attached, so the notification from loading is not
  // counted and each test starts at 0.
  controller.replaceAll(sales);
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return { controller, clock, notified: () => notified };
}

const payment = (amount: number, id = `p-${amount}`): PaymentRecord => ({
  id,
  amount,
  displayDate: '04 Mar 2025',
  method: 'Cash',
});

describe('addSale', () => {
  // A new sale has no payments, so only its total decides the status: 0 is covered and reads Cash,
  // 100 is owed and reads Credit. The type is compared in lower case for the number, and an empty
  // type falls back to INV.
  it.each([
    ['Receipt', 0, 'Cash', 'RCT-0C1D2E3F4A5B'],
    ['RECEIPT', 100, 'Credit', 'RCT-0C1D2E3F4A5B'],
    ['Quotation', 100, 'Credit', 'QTN-0C1D2E3F4A5B'],
    ['', 100, 'Credit', 'INV-0C1D2E3F4A5B'],
  ])('a %j of %d is %s numbered %s', (documentType, total, status, number) => {
    const { controller, clock, notified } = controllerWith();
    const sale = controller.addSale({
      customerName: 'Ann',
      details: saleDocumentDetails({ documentType }),
      itemsSummary: '',
      total,
    });
    expect(sale).toMatchObject({
      status,
      documentNumber: number,
      itemsSummary: 'General Sale',
      timeLabel: 'Just now',
    });
    // The clock stands still unless a test advances it, so asking it again gives the moment the
    // sale was recorded.
    expect(sale).toMatchObject({ version: 0, payments: [], recordedAt: clock.now() });
    expect(controller.sales[0]).toBe(sale);
    expect(notified()).toBe(1);
  });

  it('gives ids to lines and charges without one, puts the sale first and keeps a blank summary', () => {
    const existing = fullSale({ id: 'older' });
    const { controller } = controllerWith(existing);
    const details = saleDocumentDetails({
      lines: [{ ...fullSale().details.lines[1]!, id: '' }, fullSale().details.lines[0]!],
      additionalCharges: [{ id: '', name: '', amount: 5 }],
    });
    const sale = controller.addSale({ customerName: '', details, itemsSummary: '  ', total: 10 });
    // The sale takes the first id before its details are filled in, then lines are served before
    // charges. The line without an id therefore gets the second id and the charge the third, while
    // the line that had an id keeps it.
    expect(sale.details.lines.map((line) => line.id)).toEqual([
      '0190a1b2-0000-7000-8000-0000000000a1',
      fullSale().details.lines[0]!.id,
    ]);
    expect(sale.details.additionalCharges[0]!.id).toBe('0190a1b2-0000-7000-8000-0000000000a2');
    // Only an empty summary is replaced by the general one; blanks count as text and are not
    // trimmed.
    expect(sale.itemsSummary).toBe('  ');
    expect(controller.sales.map((s) => s.id)).toEqual([saleId, 'older']);
  });
});

describe('updateSale', () => {
  it('keeps payments, number, history and version; ignores a type change; recomputes the status', () => {
    const stored = fullSale({ payments: [payment(1000)], total: 900, status: 'Cash', version: 4 });
    const { controller } = controllerWith(stored);
    const update = (total: number) =>
      controller.updateSale({
        saleId,
        customerName: 'New name',
        details: saleDocumentDetails({ documentType: 'Receipt', documentHistory: [] }),
        itemsSummary: '',
        total,
      });
    // The stored payment of 1000 covers this total exactly, so the status is Cash. The later total
    // of 1001 exceeds 1000 plus the tolerance and turns it to Credit.
    update(1000);
    // An update puts a new record in the list instead of changing the old one, so the sale has to
    // be looked up again after each update.
    let sale = controller.saleForId(saleId)!;
    expect(sale).toMatchObject({ status: 'Cash', customerName: 'New name', itemsSummary: '', version: 4 });
    expect(sale.documentNumber).toBe(stored.documentNumber);
    // The update passed an empty history; the stored one is kept in its place.
    expect(sale.details.documentHistory).toEqual(stored.details.documentHistory);
    expect(sale.payments).toEqual(stored.payments);
    update(1001);
    sale = controller.saleForId(saleId)!;
    expect(sale.status).toBe('Credit');
  });

  it('does nothing for an unknown sale', () => {
    const { controller, notified } = controllerWith(fullSale());
    controller.updateSale({
      saleId: 'nope',
      customerName: '',
      details: saleDocumentDetails(),
      itemsSummary: '',
      total: 1,
    });
    expect(notified()).toBe(0);
  });
});

describe('payments', () => {
  it('adds, replaces and deletes with the status following', () => {
    const { controller } = controllerWith(fullSale({ payments: [], total: 100, status: 'Credit' }));
    controller.addPayment({ saleId, paymentId: 'a', amount: 60, displayDate: '04 Mar 2025', method: 'Cash' });
    controller.addPayment({ saleId, paymentId: 'b', amount: 40, displayDate: '05 Mar 2025', method: 'Bank' });
    expect(controller.saleForId(saleId)!.status).toBe('Cash');
    // An empty id in the replacement means "keep the old one", so the payment is still b
    // afterwards. The sum drops from 100 to 60 + 30 = 90, which is below the total and makes the
    // sale Credit again.
    controller.replacePayment(saleId, 1, { id: '', amount: 30, displayDate: '06 Mar 2025', method: 'Bank' });
    expect(controller.saleForId(saleId)!.payments[1]).toEqual({
      id: 'b',
      amount: 30,
      displayDate: '06 Mar 2025',
      method: 'Bank',
    });
    expect(controller.saleForId(saleId)!.status).toBe('Credit');
    controller.deletePayment(saleId, 0);
    // Deleting position 0 moved b to the front; deleting by id does not depend on such shifts.
    controller.deletePaymentById(saleId, 'b');
    expect(controller.saleForId(saleId)!.payments).toEqual([]);
  });

  it.each([
    [
      'a zero amount',
      (c: SalesController) =>
        c.addPayment({ saleId, paymentId: 'x', amount: 0, displayDate: '', method: '' }),
    ],
    [
      'a non-number amount',
      (c: SalesController) =>
        c.addPayment({ saleId, paymentId: 'x', amount: NaN, displayDate: '', method: '' }),
    ],
    [
      'an unknown sale',
      (c: SalesController) =>
        c.addPayment({ saleId: 'nope', paymentId: 'x', amount: 5, displayDate: '', method: '' }),
    ],
    ['a negative index', (c: SalesController) => c.deletePayment(saleId, -1)],
    ['an index past the end', (c: SalesController) => c.replacePayment(saleId, 2, payment(1))],
    ['an id no payment has', (c: SalesController) => c.deletePaymentById(saleId, 'nope')],
    ['replacing an unknown sale', (c: SalesController) => c.replaceSale(fullSale({ id: 'nope' }))],
  ])('%s changes nothing and notifies nobody', (_name, act) => {
    const { controller, notified } = controllerWith(fullSale());
    const before = controller.sales;
    act(controller);
    expect(controller.sales).toEqual(before);
    expect(notified()).toBe(0);
  });
});

describe('convertDocumentType', () => {
  it('changes only the prefix and records each change in the history', () => {
    const { controller, clock } = controllerWith(
      fullSale({
        documentNumber: 'RCT-0C1D2E3F4A5B',
        details: saleDocumentDetails({ documentType: 'Receipt' }),
      }),
    );
    const invoice = controller.convertDocumentType(saleId, 'Invoice')!;
    expect(invoice.documentNumber).toBe('INV-0C1D2E3F4A5B');
    // Moves the clock one second on, so the two history entries carry different times.
    clock.advance(1000);
    const back = controller.convertDocumentType(saleId, 'Receipt')!;
    expect(back.documentNumber).toBe('RCT-0C1D2E3F4A5B');
    // History is kept oldest first, and each entry starts from the type and number the one before
    // it ended with. The first entry has the sale's own id only because this test's id source
    // hands that value out first.
    expect(back.details.documentHistory).toEqual([
      {
        id: saleId,
        fromType: 'Receipt',
        fromNumber: 'RCT-0C1D2E3F4A5B',
        toType: 'Invoice',
        toNumber: 'INV-0C1D2E3F4A5B',
        reason: 'Document type changed',
        convertedAt: new Date('2026-03-01T10:00:00.000Z'),
      },
      {
        id: '0190a1b2-0000-7000-8000-0000000000a1',
        fromType: 'Invoice',
        fromNumber: 'INV-0C1D2E3F4A5B',
        toType: 'Receipt',
        toNumber: 'RCT-0C1D2E3F4A5B',
        reason: 'Document type changed',
        convertedAt: new Date('2026-03-01T10:00:01.000Z'),
      },
    ]);
    expect(controller.lastError).toBeNull();
  });

  it('takes the sale id as the former number when the number was empty', () => {
    const { controller } = controllerWith(fullSale({ documentNumber: '', details: saleDocumentDetails() }));
    const converted = controller.convertDocumentType(saleId, 'Invoice')!;
    expect(converted.details.documentHistory[0]).toMatchObject({ fromType: '', fromNumber: saleId });
  });

  // Labels must match exactly here, unlike the number prefix, which ignores case. A quotation is
  // refused once more than 0.005 is paid, so 0.006 is too much and 0.004 still passes.
  it.each([
    ['an unknown sale', 'nope', 'Invoice', 0, 'Document was not found.'],
    ['a label in capitals', saleId, 'RECEIPT', 0, 'Choose a valid document type.'],
    [
      'a quotation with 0.006 paid',
      saleId,
      'Quotation',
      0.006,
      'A document with payments cannot be changed to a quotation.',
    ],
    ['a quotation with 0.004 paid', saleId, 'Quotation', 0.004, null],
  ])('%s', (_name, id, type, paid, error) => {
    const sale = fullSale({ payments: paid > 0 ? [payment(paid)] : [] });
    const { controller } = controllerWith(sale);
    const result = controller.convertDocumentType(id, type);
    expect(controller.lastError).toBe(error);
    if (error) {
      expect(result).toBeNull();
      // A refusal returns before any record is built, so the very same object is still in the
      // list.
      expect(controller.saleForId(saleId)).toBe(sale);
    } else {
      expect(result!.documentNumber).toBe('QTN-0C1D2E3F4A5B');
    }
  });

  it('returns the sale unchanged for its current type, and clears the last error', () => {
    const sale = fullSale();
    const { controller, notified } = controllerWith(sale);
    // Sets an error first, so that the next call can show it being cleared. Asking for the type
    // the sale already has then returns the stored object itself, with no history entry and no
    // notification.
    controller.convertDocumentType(saleId, 'Bill');
    expect(controller.convertDocumentType(saleId, 'Invoice')).toBe(sale);
    expect(controller.lastError).toBeNull();
    expect(notified()).toBe(0);
  });
});

describe('list operations', () => {
  it('deleteSale notifies even when nothing was removed; sales is a copy', () => {
    const { controller, notified } = controllerWith(fullSale());
    controller.deleteSale('nope');
    expect(notified()).toBe(1);
    // The list handed out is frozen, so pushing to it throws instead of altering the controller's
    // own list.
    expect(() => (controller.sales as unknown[]).push(1)).toThrow();
    controller.deleteSale(saleId);
    expect(controller.sales).toEqual([]);
  });
});

describe('loading sales', () => {
  it('reads every status by the one payment rule, keeping records that already follow it', () => {
    const controller = new SalesController();
    const paid = fullSale({
      id: 'paid',
      total: 100,
      status: 'Credit',
      payments: [{ id: 'p', amount: 100, displayDate: '04 Mar 2025', method: 'Cash' }],
    });
    const owed = fullSale({ id: 'owed', total: 100, status: 'Cash', payments: [] });
    const right = fullSale({
      id: 'right',
      total: 0.3,
      status: 'Cash',
      payments: [{ id: 'q', amount: 0.1 + 0.2, displayDate: '04 Mar 2025', method: 'Cash' }],
    });
    controller.replaceAll([paid, owed, right]);
    expect(controller.sales.map((sale) => sale.status)).toEqual(['Cash', 'Credit', 'Cash']);
    expect(controller.sales[2]).toBe(right);
  });
});
