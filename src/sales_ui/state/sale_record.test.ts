/*
 * Checks the rules a sale record follows on its own: what counts as paid and owed, how a document
 * gets its number, how payment date texts are read, and in which order payments are listed.
 * Expected moments for texts without a zone are built from local date parts, so those cases hold
 * in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { fullSale } from '../offline/testing/sale_fixtures';
import {
  documentNumberFor,
  paymentHistoryNewestFirst,
  paymentRecordedAt,
  paymentStatusFor,
  type PaymentRecord,
} from './sale_record';

const pay = (id: string, amount: number, displayDate = '04 Mar 2025'): PaymentRecord => ({
  id,
  amount,
  displayDate,
  method: 'Cash',
});

describe('paid amount, balance due and status', () => {
  // Both results use the 0.005 tolerance: 99.996 of 100 leaves 0.004, which counts as nothing
  // owed, while 99.99 leaves a cent and stays Credit.
  it.each([
    ['overpaid', 1000, [600, 500], 1100, 0, 'Cash'],
    ['unpaid', 1000, [], 0, 1000, 'Credit'],
    ['zero total, no payment', 0, [], 0, 0, 'Cash'],
    ['negative total', -5, [], 0, 0, 'Cash'],
    ['0.1 + 0.2 paid with 0.3', 0.1 + 0.2, [0.3], 0.3, 0, 'Cash'],
    ['paid within half a cent', 100, [99.996], 99.996, 0, 'Cash'],
    ['a cent short', 100, [99.99], 99.99, 100 - 99.99, 'Credit'],
  ])('%s', (_name, total, amounts, paid, balance, status) => {
    const sale = fullSale({ total, payments: amounts.map((amount, i) => pay(`p${i}`, amount)) });
    expect(sale.paidAmount).toBeCloseTo(paid, 10);
    expect(sale.balanceDue).toBeCloseTo(balance, 10);
    expect(paymentStatusFor(sale.total, sale.paidAmount)).toBe(status);
  });
});

describe('document numbers', () => {
  it.each([
    ['Receipt', 'RCT-0C1D2E3F4A5B'],
    ['RECEIPT', 'RCT-0C1D2E3F4A5B'],
    ['quotation', 'QTN-0C1D2E3F4A5B'],
    ['Invoice', 'INV-0C1D2E3F4A5B'],
    ['', 'INV-0C1D2E3F4A5B'],
  ])('%s', (type, number) => {
    // Without its hyphens the id has 32 characters; dropping the first 20 leaves 0c1d2e3f4a5b,
    // which is then upper-cased.
    expect(documentNumberFor('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', type)).toBe(number);
  });

  it('readers show the id when the number is empty', () => {
    expect(fullSale({ documentNumber: '' }).displayNumber).toBe(fullSale().id);
  });
});

describe('paymentRecordedAt', () => {
  // Fractions are cut or padded to three digits, so .123456 gives 123 ms and .57 gives 570. Month
  // names must match exactly: "mar" and "March" fall through to the epoch.
  it.each([
    ['5 Mar 2025', new Date(2025, 2, 5)],
    ['05  Mar 2025', new Date(2025, 2, 5)],
    ['  05\tMar   2025 ', new Date(2025, 2, 5)],
    ['31 Apr 2025', new Date(2025, 4, 1)],
    ['2025-03-04', new Date(2025, 2, 4)],
    ['2025-03-04T10:15:00', new Date(2025, 2, 4, 10, 15)],
    ['2025-03-04T10:15:00.000Z', new Date(Date.UTC(2025, 2, 4, 10, 15))],
    ['2025-03-04T10:15:00.123456Z', new Date(Date.UTC(2025, 2, 4, 10, 15, 0, 123))],
    ['2025-03-04 10:15:00.57+0000', new Date(Date.UTC(2025, 2, 4, 10, 15, 0, 570))],
    ['2025-03-04T10:15:00+03:00', new Date(Date.UTC(2025, 2, 4, 7, 15))],
    ['05 mar 2025', new Date(0)],
    ['05 March 2025', new Date(0)],
    ['', new Date(0)],
    ['yesterday', new Date(0)],
  ])('%j', (text, expected) => {
    expect(paymentRecordedAt(text).getTime()).toBe(expected.getTime());
  });
});

describe('paymentHistoryNewestFirst', () => {
  it('orders latest first, the later-recorded payment first on equal dates, and leaves the list alone', () => {
    const payments = [
      pay('a', 1, '04 Mar 2025'),
      pay('b', 1, '06 Mar 2025'),
      pay('c', 1, '04 Mar 2025'),
      pay('d', 1, 'not a date'),
      pay('e', 1, '2025-03-04T00:00:00'),
    ];
    const before = payments.map((p) => p.id);
    // Three payments share local midnight of 4 March, so their list positions 4, 2, 0 decide: e,
    // c, a. The unreadable date counts as the epoch and sorts last.
    expect(paymentHistoryNewestFirst(payments).map((p) => p.id)).toEqual(['b', 'e', 'c', 'a', 'd']);
    expect(payments.map((p) => p.id)).toEqual(before);
  });
});
