/** Sales for tests: one full sale with every kind of child, and a quick way to vary it. */
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { SaleRecord, saleDocumentDetails, type SaleRecordFields } from '../../state/sale_record';

export const fixtureBusinessId = '0190a8c2-1f3b-7c4e-9a51-3d2e8b6f4a10';
export const fixtureSaleId = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

export function fullSale(changes: Partial<SaleRecordFields> = {}): SaleRecord {
  return new SaleRecord({
    id: fixtureSaleId,
    customerName: 'Mama Rose',
    itemsSummary: 'Tent, Chairs',
    total: 1250.5,
    status: 'Credit',
    timeLabel: 'Just now',
    payments: [
      { id: '0190a1b2-0000-7000-8000-000000000001', amount: 500, displayDate: '04 Mar 2025', method: 'Cash' },
      {
        id: '0190a1b2-0000-7000-8000-000000000002',
        amount: 250.25,
        displayDate: '05 Mar 2025',
        method: 'Mobile Money',
      },
    ],
    details: saleDocumentDetails({
      documentType: 'Invoice',
      documentDate: '04 Mar 2025',
      customerContact: '+256 700 111 222',
      customerAddress: 'Plot 4, Kampala Road',
      notes: 'Deliver before noon',
      lines: [
        {
          id: '0190a1b2-1111-7000-8000-000000000001',
          catalogEntryId: '0190a1b2-2222-7000-8000-000000000001',
          type: 'rental',
          name: 'Tent',
          quantity: 1,
          unitPrice: 1000,
          rentalStart: { year: 2025, month: 3, day: 4 },
          rentalEnd: { year: 2025, month: 3, day: 6 },
        },
        {
          id: '0190a1b2-1111-7000-8000-000000000002',
          catalogEntryId: null,
          type: 'product',
          name: 'Chairs',
          quantity: 2.5,
          unitPrice: 100.2,
          rentalStart: null,
          rentalEnd: null,
        },
      ],
      discount: 10,
      discountIsPercent: true,
      additionalCharges: [{ id: '0190a1b2-3333-7000-8000-000000000001', name: 'Delivery', amount: 75.5 }],
      customerId: '0190a1b2-4444-7000-8000-000000000001',
      documentHistory: [
        {
          id: '0190a1b2-5555-7000-8000-000000000001',
          fromType: 'Quotation',
          fromNumber: 'QTN-0C1D2E3F4A5B',
          toType: 'Invoice',
          toNumber: 'INV-0C1D2E3F4A5B',
          reason: 'Document type changed',
          convertedAt: new Date('2025-03-04T08:30:00.000Z'),
        },
      ],
    }),
    recordedAt: new Date('2025-03-04T07:05:00.000Z'),
    documentNumber: 'INV-0C1D2E3F4A5B',
    version: 0,
    ...changes,
  });
}

/** A server record of a sale: its payload plus the keys the server adds. */
export function serverRecordOf(
  payload: Record<string, unknown>,
  meta: { id?: string; businessId?: string; version?: number; deletedAt?: string | null } = {},
): Record<string, unknown> {
  return {
    ...payload,
    id: meta.id ?? fixtureSaleId,
    business_id: meta.businessId ?? fixtureBusinessId,
    version: meta.version ?? 1,
    created_at: '2025-03-04T07:05:01.000Z',
    updated_at: '2025-03-04T07:05:02.000Z',
    deleted_at: meta.deletedAt ?? null,
  };
}

/**
 * The full sale under another id, with child ids of its own (child ids are keys across all sales);
 * payment ids stay UUIDs so a push sends them unchanged.
 */
export function saleNamed(id: string, changes: Partial<SaleRecordFields> = {}): SaleRecord {
  const base = fullSale();
  const own = <T extends { id: string }>(items: readonly T[]): T[] =>
    // A UUID of its own per sale and child: ids stay as short as the app's (the server takes 64 characters).
    items.map((item) => ({ ...item, id: uuidv5(`${id}:${item.id}`, fixtureBusinessId) }));
  return fullSale({
    id,
    payments: base.payments.map((payment) => ({ ...payment, id: uuidv4() })),
    details: {
      ...base.details,
      lines: own(base.details.lines),
      additionalCharges: own(base.details.additionalCharges),
      documentHistory: own(base.details.documentHistory),
    },
    ...changes,
  });
}
