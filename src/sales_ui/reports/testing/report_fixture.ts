/**
 * Ten sales around 20 May 2026 for the report, export and workspace tests: a quotation, the walk-in
 * customer under both of its names, a sale without lines, one item at two prices, payments inside and
 * after the period, a rental, a sale without type or number, and two sales of the same moment.
 */
import { FakeClock } from '../../../shared_ui/state/time';
import {
  paymentStatusFor,
  SaleRecord,
  saleDocumentDetails,
  sumOf,
  type PaymentRecord,
  type SaleLineRecord,
} from '../../state/sale_record';

/**
 * Local noon on 20 May 2026; the month argument of Date counts from 0, so 4 is May. The sales
 * below are placed around this moment, so moving it changes which of them fall in a period.
 */
export const reportNow = new Date(2026, 4, 20, 12, 0);
export const reportClock = () => new FakeClock(reportNow);

/**
 * The optional fourth item is the line type: left out it becomes 'product', and 'rental' is the
 * value that gives the line rental dates.
 */
type Line = [name: string, quantity: number, unitPrice: number, type?: string];
type Payment = [amount: number, displayDate: string, method: string];

/**
 * Builds a sale from a few values and derives the rest: ids from the sale id and the position, the
 * total from the lines, the status from total and payments, the number from type and id. A given
 * total, summary or number wins even when it is 0 or empty, because the defaults use ??.
 */
export function testSale(options: {
  id: string;
  customer: string;
  type: string;
  at: Date;
  lines?: Line[];
  payments?: Payment[];
  total?: number;
  summary?: string;
  number?: string;
  fromNumbers?: string[];
}): SaleRecord {
  // A rental runs from 28 to 30 April whatever the sale's own date. Calendar days count months
  // from 1, unlike Date, so month 4 here and month index 3 in s6 are both April.
  const lines: SaleLineRecord[] = (options.lines ?? []).map(([name, quantity, unitPrice, type], index) => ({
    id: `${options.id}-line-${index}`,
    catalogEntryId: null,
    type: type ?? 'product',
    name,
    quantity,
    unitPrice,
    rentalStart: type === 'rental' ? { year: 2026, month: 4, day: 28 } : null,
    rentalEnd: type === 'rental' ? { year: 2026, month: 4, day: 30 } : null,
  }));
  const payments: PaymentRecord[] = (options.payments ?? []).map(([amount, displayDate, method], index) => ({
    id: `${options.id}-pay-${index}`,
    amount,
    displayDate,
    method,
  }));
  // For s1 this is 1 × 1000 + 10 × 50 = 1500. A sale without lines has nothing to add up, so it
  // passes its own total.
  const total = options.total ?? sumOf(lines.map((line) => line.quantity * line.unitPrice));
  // A type outside these three, the empty one included, gets INV. s8, a Receipt, becomes RCT-S8.
  const prefix = { Receipt: 'RCT', Invoice: 'INV', Quotation: 'QTN' }[options.type] ?? 'INV';
  // The document date is the same text for every sale built here, so recordedAt is what tells them
  // apart in time.
  return new SaleRecord({
    id: options.id,
    customerName: options.customer,
    itemsSummary: options.summary ?? lines.map((line) => line.name).join(', '),
    total,
    status: paymentStatusFor(total, sumOf(payments.map((payment) => payment.amount))),
    timeLabel: 'Synced',
    payments,
    details: saleDocumentDetails({
      documentType: options.type,
      documentDate: '20 May 2026',
      lines,
      documentHistory: (options.fromNumbers ?? []).map((fromNumber, index) => ({
        id: `${options.id}-conv-${index}`,
        fromType: 'Quotation',
        fromNumber,
        toType: options.type,
        toNumber: options.number ?? '',
        reason: 'Document type changed',
        convertedAt: options.at,
      })),
    }),
    recordedAt: options.at,
    documentNumber: options.number ?? `${prefix}-${options.id.toUpperCase()}`,
    version: 1,
  });
}

const may = (day: number, hour = 9) => new Date(2026, 4, day, hour, 0);

export const s8 = testSale({
  id: 's8',
  customer: 'Amina',
  type: 'Receipt',
  at: may(20, 8),
  lines: [['Cement', 1, 400]],
  payments: [[400, '20 May 2026', 'Cash']],
});
export const s5 = testSale({
  id: 's5',
  customer: 'Bwire',
  type: 'Quotation',
  at: may(19),
  lines: [['Tent', 1, 2000]],
});
export const s1 = testSale({
  id: 's1',
  customer: 'Amina',
  type: 'Receipt',
  at: may(18, 10),
  lines: [
    ['Tent', 1, 1000],
    ['Chairs', 10, 50],
  ],
  payments: [[1500, '18 May 2026', 'Cash']],
});
// s10 and s2 share a moment: the smaller id comes first.
export const s10 = testSale({
  id: 'sa',
  customer: 'Eve',
  type: 'Invoice',
  at: may(15),
  lines: [['Bread', 2, 25]],
});
/**
 * 4 × 60 = 240 with 100 paid the day after the sale, so 140 stays open.
 */
export const s2 = testSale({
  id: 'sb',
  customer: 'Amina',
  type: 'Invoice',
  at: may(15),
  lines: [['Chairs', 4, 60]],
  payments: [[100, '16 May 2026', 'Mobile money']],
});
/**
 * The name is spaces, not an empty string, so a plain comparison with '' does not catch it.
 */
export const s3 = testSale({
  id: 's3',
  customer: '   ',
  type: 'Receipt',
  at: may(12),
  summary: 'Soda',
  total: 30,
  payments: [[30, '12 May 2026', 'Cash']],
});
export const s4 = testSale({
  id: 's4',
  customer: 'Walk-in customer',
  type: 'Receipt',
  at: may(10),
  lines: [['Soda', 2, 15]],
  payments: [[30, '10 May 2026', 'Cash']],
});
/**
 * The empty number is kept instead of becoming INV-S9. The payment date is an ISO moment in UTC,
 * not the display form the other sales use.
 */
export const s9 = testSale({
  id: 's9',
  customer: 'Dora',
  type: '',
  at: may(5),
  summary: '',
  total: 100,
  number: '',
  payments: [[100, '2026-05-05T10:00:00.000Z', 'Mobile money']],
});
// Last month, with a payment this month; and last quarter.
export const s6 = testSale({
  id: 's6',
  customer: 'Bwire',
  type: 'Invoice',
  at: new Date(2026, 3, 28, 16),
  lines: [['Tent', 3, 1000, 'rental']],
  payments: [
    [1000, '30 Apr 2026', 'Bank'],
    [500, '05 May 2026', 'Bank'],
  ],
  fromNumbers: ['QTN-OLDBWIRE'],
});
export const s7 = testSale({
  id: 's7',
  customer: 'Chen',
  type: 'Invoice',
  at: new Date(2026, 2, 30, 11),
  lines: [['Cement', 2, 400]],
});

/** In the order a controller might hold them: not sorted. */
export const reportFixture: readonly SaleRecord[] = [s3, s6, s1, s9, s2, s7, s8, s4, s5, s10];
