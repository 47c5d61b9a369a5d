/** Sales and branding for document tests, benchmarks and the browser journey. */
import { encodePng } from '../../../platform/image_decoding/testing/png_encoder';
import { encodeBase64 } from '../../../shared_ui/state/base64';
import {
  SaleRecord,
  saleDocumentDetails,
  type PaymentRecord,
  type SaleDocumentDetails,
  type SaleLineRecord,
} from '../../state/sale_record';
import type { SalePdfBranding } from '../sale_pdf_document';

/** A 64 × 40 PNG logo: a green band on white, as a data URL. */
export function sampleLogoDataUrl(): string {
  // The band test comes first, so the dark strip at x 0 to 5 shows only above and below the green.
  // Both bounds of the band are exclusive: rows 13 to 27 are green, 15 of the 40.
  const png = encodePng({
    width: 64,
    height: 40,
    pixel: (x, y) =>
      y > 12 && y < 28 ? [5, 122, 85, 255] : x < 6 ? [17, 17, 19, 255] : [255, 255, 255, 255],
  });
  return `data:image/png;base64,${encodeBase64(png)}`;
}

/**
 * The overrides are spread last, so a key given with the value undefined also replaces its
 * default.
 */
export function sampleBranding(fields: Partial<SalePdfBranding> = {}): SalePdfBranding {
  return {
    businessName: 'Amina General Stores',
    location: 'Plot 12, Kampala Road, Kampala',
    phone: '+256 700 123456',
    email: 'hello@amina.example',
    website: 'amina.example',
    showLogo: false,
    logoDataUrl: '',
    footer: '',
    currencyCode: 'UGX',
    ...fields,
  };
}

/**
 * The id is built from the name, so two lines with the same name share an id unless one is passed
 * in.
 */
export function saleLine(fields: Partial<SaleLineRecord> & { name: string }): SaleLineRecord {
  return {
    id: `line-${fields.name}`,
    catalogEntryId: null,
    type: 'product',
    quantity: 1,
    unitPrice: 0,
    rentalStart: null,
    rentalEnd: null,
    ...fields,
  };
}

export interface SampleSaleFields {
  id?: string;
  documentType?: string;
  documentNumber?: string;
  customerName?: string;
  total?: number;
  payments?: PaymentRecord[];
  details?: Partial<SaleDocumentDetails>;
  itemsSummary?: string;
  recordedAt?: Date;
}

/**
 * The total is not worked out from the lines: without `total` it is 0, whatever `details` holds. A
 * `documentType` inside `details` wins over the one beside it, because the details are spread
 * last.
 */
export function sampleSale(fields: SampleSaleFields = {}): SaleRecord {
  const details = saleDocumentDetails({
    documentType: fields.documentType ?? 'Receipt',
    documentDate: '05 Mar 2025',
    ...fields.details,
  });
  // Months count from 0 in `Date`, so the 2 is March, matching the document date above. The time
  // is local to the machine.
  return new SaleRecord({
    id: fields.id ?? '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
    customerName: fields.customerName ?? 'Grace Nakato',
    itemsSummary: fields.itemsSummary ?? details.lines.map((line) => line.name).join(', '),
    total: fields.total ?? 0,
    status: 'Cash',
    timeLabel: 'Synced',
    payments: fields.payments ?? [],
    details,
    recordedAt: fields.recordedAt ?? new Date(2025, 2, 5, 10, 30),
    documentNumber: fields.documentNumber ?? 'RCT-0C1D2E3F4A5B',
    version: 1,
  });
}

/** A receipt of `count` product lines, paid in full in cash. */
export function sampleReceipt(count: number): SaleRecord {
  // Quantities cycle through 1, 2, 3 while prices climb by 1500. Three lines give 1 × 1500, 2 ×
  // 3000 and 3 × 4500, a total of 21000.
  const lines = Array.from({ length: count }, (_, i) =>
    saleLine({ name: `Item ${i + 1}`, quantity: (i % 3) + 1, unitPrice: 1500 * (i + 1) }),
  );
  const total = lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  // One payment carries the whole total, so nothing is left owing.
  return sampleSale({
    total,
    details: { lines },
    payments: [{ id: 'p1', amount: total, displayDate: '05 Mar 2025', method: 'Cash' }],
  });
}
