/**
 * The sales benchmark's workload, shared by the Node run and the browser page: store many sales of
 * five lines and two payments each, reopen the store, and time loading them all into the controller.
 */
import { v7 as uuidv7 } from 'uuid';
import type { OfflineDatabase } from '../src/shared_ui/offline/offline_database';
import { SyncMutation } from '../src/shared_ui/offline/sync_types';
import {
  SalesOfflineRepository,
  type SalesLoadTimings,
} from '../src/sales_ui/offline/sales_offline_repository';
import { emptySalesLoadTimings } from '../src/sales_ui/offline/sales_load';
import { SaleRecord, saleDocumentDetails, type SaleLineRecord } from '../src/sales_ui/state/sale_record';
import { SalesController } from '../src/sales_ui/state/sales_controller';

export const benchBusinessId = '0190a8c2-1f3b-7c4e-9a51-3d2e8b6f4a10';

export function benchSale(index: number): SaleRecord {
  const id = uuidv7();
  const lines: SaleLineRecord[] = Array.from({ length: 5 }, (_, line) => ({
    id: uuidv7(),
    catalogEntryId: null,
    type: line === 4 ? 'rental' : 'product',
    name: `Item ${line + 1}`,
    quantity: 1 + ((index + line) % 4),
    unitPrice: 2500 + line * 500,
    rentalStart: line === 4 ? { year: 2025, month: 3, day: 1 + (index % 28) } : null,
    rentalEnd: line === 4 ? { year: 2025, month: 4, day: 1 + (index % 28) } : null,
  }));
  const total = lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  return new SaleRecord({
    id,
    customerName: `Customer ${index % 200}`,
    itemsSummary: lines.map((line) => line.name).join(', '),
    total,
    status: 'Credit',
    timeLabel: 'Just now',
    payments: [
      { id: uuidv7(), amount: Math.round(total / 3), displayDate: '04 Mar 2025', method: 'Cash' },
      { id: uuidv7(), amount: Math.round(total / 3), displayDate: '05 Mar 2025', method: 'Mobile Money' },
    ],
    details: saleDocumentDetails({
      documentType: 'Invoice',
      documentDate: '04 Mar 2025',
      customerContact: '+256 700 000 000',
      lines,
    }),
    recordedAt: new Date(Date.UTC(2025, 2, 4, 8, 0, index % 60)),
    documentNumber: `INV-${id.replaceAll('-', '').slice(20).toUpperCase()}`,
    version: 0,
  });
}

/** Stores `count` sales through the repository's create, each with its queued create; answers the milliseconds taken. */
export async function storeSales(db: OfflineDatabase, count: number, now: () => number): Promise<number> {
  const repo = new SalesOfflineRepository(db);
  const start = now();
  for (let index = 0; index < count; index += 1) await repo.create(benchBusinessId, benchSale(index));
  return now() - start;
}

export interface BatchStoreOptions {
  count: number;
  /** Sales per transaction. */
  batch: number;
  /** Queue each sale's create as the repository does. */
  queue: boolean;
}

/**
 * Stores sales many to a transaction. Where every commit waits for the disk, one transaction per
 * sale would make filling the store the whole benchmark; and a queue holding thousands of creates
 * makes each further change slower (see the closing figures), which is not what this measures.
 */
export async function storeSalesInBatches(db: OfflineDatabase, options: BatchStoreOptions): Promise<void> {
  const repo = new SalesOfflineRepository(db);
  for (let first = 0; first < options.count; first += options.batch) {
    await db.transaction(async (tx) => {
      for (let index = first; index < Math.min(options.count, first + options.batch); index += 1) {
        const sale = benchSale(index);
        const now = new Date(Date.UTC(2025, 2, 4, 8, 0, 0, index)).toISOString();
        await repo._writeAggregate(tx, { businessId: benchBusinessId, sale, createdAt: now, updatedAt: now });
        if (!options.queue) continue;
        await db.enqueue(tx, {
          module: 'sales',
          businessId: benchBusinessId,
          entityType: 'sale',
          entityId: sale.id,
          mutation: SyncMutation.create,
          payload: repo._toPayload(sale),
          baseVersion: 0,
        });
      }
    });
  }
}

export interface LoadTiming {
  sales: number;
  lines: number;
  payments: number;
  ms: number;
  /** Where the time went on this thread: the load's own steps, then the controller's. */
  phases: LoadPhases;
}

export interface LoadPhases extends SalesLoadTimings {
  replaceAllMs: number;
}

/** Reads every sale of the business and puts them into a fresh controller. */
export async function loadIntoController(db: OfflineDatabase, now: () => number): Promise<LoadTiming> {
  const repo = new SalesOfflineRepository(db);
  const controller = new SalesController();
  const timings = emptySalesLoadTimings();
  const start = now();
  const loaded = await repo.all(benchBusinessId, timings);
  const replacing = now();
  controller.replaceAll(loaded);
  const end = now();
  const ms = end - start;
  const sales = controller.sales;
  const timing = {
    sales: sales.length,
    lines: sales.reduce((sum, sale) => sum + sale.details.lines.length, 0),
    payments: sales.reduce((sum, sale) => sum + sale.payments.length, 0),
    ms,
    phases: { ...timings, replaceAllMs: end - replacing },
  };
  controller.dispose();
  return timing;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
