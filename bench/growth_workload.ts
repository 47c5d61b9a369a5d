/**
 * The growth benchmark's workload, shared by the Node run and the browser page: one store filled
 * sale by sale (three lines and a payment each, with its queued create) through the repository, the
 * way a phone that stays offline for weeks fills it, timing every write.
 */
import { v7 as uuidv7 } from 'uuid';
import type { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import { SalesOfflineRepository } from '../src/sales_ui/offline/sales_offline_repository';
import { SaleRecord, saleDocumentDetails, type SaleLineRecord } from '../src/sales_ui/state/sale_record';
import { summarise, type TimingSummary } from '../e2e/support/store_workload';

export const growthBusinessId = '0190a8c2-1f3b-7c4e-9a51-3d2e8b6f4a10';

/** Sale number `index`: three lines and one payment. */
export function growthSale(index: number): SaleRecord {
  const id = uuidv7();
  const lines: SaleLineRecord[] = Array.from({ length: 3 }, (_, line) => ({
    id: uuidv7(),
    catalogEntryId: null,
    type: 'product',
    name: `Item ${1 + ((index + line) % 40)}`,
    quantity: 1 + ((index + line) % 4),
    unitPrice: 2500 + line * 500,
    rentalStart: null,
    rentalEnd: null,
  }));
  const total = lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  return new SaleRecord({
    id,
    customerName: `Customer ${index % 200}`,
    itemsSummary: lines.map((line) => line.name).join(', '),
    total,
    status: 'Cash',
    timeLabel: 'Just now',
    payments: [{ id: uuidv7(), amount: total, displayDate: '04 Mar 2025', method: 'Cash' }],
    details: saleDocumentDetails({
      documentType: 'Receipt',
      documentDate: '04 Mar 2025',
      customerContact: '+256 700 000 000',
      lines,
    }),
    recordedAt: new Date(Date.UTC(2025, 2, 4, 8, 0, index % 60)),
    documentNumber: `RCP-${String(index + 1).padStart(6, '0')}`,
    version: 0,
  });
}

export interface GrowthMark {
  /** Sales stored when this window of writes ended. */
  stored: number;
  summary: TimingSummary;
}

export interface GrowthOptions {
  /** Store sizes at which the writes just before are summarised. */
  marks: readonly number[];
  /** Writes summarised at each mark (the last ones before it). */
  window: number;
  now: () => number;
  /** Called now and then with the number stored, for progress lines. */
  progress?: (stored: number) => void;
}

/** Fills the store up to the last mark with one create at a time; the writes before each mark are timed. */
export async function fillAndTime(db: OfflineDatabase, options: GrowthOptions): Promise<GrowthMark[]> {
  const repo = new SalesOfflineRepository(db);
  const marks = [...options.marks].sort((a, b) => a - b);
  const results: GrowthMark[] = [];
  let durations: number[] = [];
  let next = 0;
  const last = marks[marks.length - 1] ?? 0;
  for (let index = 0; index < last; index += 1) {
    const sale = growthSale(index);
    const timed = index >= marks[next]! - options.window;
    const start = timed ? options.now() : 0;
    await repo.create(growthBusinessId, sale);
    if (timed) durations.push(options.now() - start);
    if (index + 1 === marks[next]) {
      results.push({ stored: index + 1, summary: summarise(durations) });
      durations = [];
      next += 1;
    }
    if (options.progress && (index + 1) % 10_000 === 0) options.progress(index + 1);
  }
  return results;
}
