/**
 * The store's typical write: one sale row and its queue entry in one transaction, as a
 * repository writes them. Shared by the store journeys and the store benchmark.
 */
import { v7 as uuidv7 } from 'uuid';
import type { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import { SyncMutation } from '../../src/shared_ui/offline/sync_types';
import { toUtcText } from '../../src/shared_ui/state/time';

export const workloadBusinessId = '0190a8c2-1f3b-7c4e-9a51-3d2e8b6f4a10';

export interface WrittenSale {
  id: string;
  documentNumber: string;
  total: number;
}

export interface WriteOptions {
  prefix?: string;
  /**
   * "together" (what the repositories do, through commitWithChange) sends the row, its queued change
   * and the commit in one message; "in turn" awaits the row, then the change, then commits.
   */
  issue?: 'in turn' | 'together';
}

/** Sale row number `index` of the workload: its id, its columns and their insert. */
export function workloadSaleRow(index: number, now: string, prefix = 'INV') {
  const id = uuidv7();
  const documentNumber = `${prefix}-${String(index + 1).padStart(5, '0')}`;
  const quantity = 1 + (index % 4);
  const unitPrice = 12500 + (index % 7) * 2500;
  const total = quantity * unitPrice;
  const row = {
    id,
    business_id: workloadBusinessId,
    customer_id: null,
    document_number: documentNumber,
    document_type: 'invoice',
    document_date: now,
    customer_name: `Customer ${index % 50}`,
    customer_contact: '+256 700 000 000',
    customer_address: 'Plot 14, Kampala Road',
    items_summary: `${quantity} x Maize flour 10 kg`,
    total,
    status: 'unpaid',
    discount: 0,
    discount_is_percent: 1,
    notes: '',
    version: 0,
    created_at: now,
    updated_at: now,
    deleted_at: null,
    recorded_at: now,
  };
  const columns = Object.keys(row);
  const insert = `INSERT INTO sales_records (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return { id, documentNumber, total, row, insert };
}

/**
 * The bare form of a workload write's queue entry: a plain insert, as the engine alone would do it
 * (no look-up of an entry to fold into).
 */
export const bareQueueInsert = `INSERT INTO sync_outbox (operation_id, module, business_id, entity_type, entity_id,
  mutation, payload_json, base_version, created_at, attempt_count) VALUES (?, 'sales', ?, 'sale', ?, 'create', ?, NULL, ?, 0)`;

/** A workload sale ready to be written: its row and that row's insert. */
export type WorkloadSale = ReturnType<typeof workloadSaleRow>;

/** Writes a prepared sale row and its queued create in one transaction. */
export async function writeWorkloadSale(
  db: OfflineDatabase,
  sale: WorkloadSale,
  issue: WriteOptions['issue'] = 'together',
): Promise<void> {
  const { id, row, insert } = sale;
  const change = {
    module: 'sales',
    businessId: workloadBusinessId,
    entityType: 'sale',
    entityId: id,
    mutation: SyncMutation.create,
    payload: row,
    baseVersion: null,
  };
  await db.transaction(async (tx) => {
    if (issue === 'together') {
      await db.commitWithChange(tx, [{ sql: insert, params: Object.values(row) }], change);
      return;
    }
    await tx.execute(insert, Object.values(row));
    await db.enqueue(tx, change);
  });
}

/** Writes sale number `index` (a new entity each time) and answers what it wrote. */
export async function writeSale(
  db: OfflineDatabase,
  index: number,
  options: WriteOptions = {},
): Promise<WrittenSale> {
  const { prefix = 'INV', issue = 'together' } = options;
  const sale = workloadSaleRow(index, toUtcText(db.clock.now()), prefix);
  await writeWorkloadSale(db, sale, issue);
  return { id: sale.id, documentNumber: sale.documentNumber, total: sale.total };
}

export interface TimingSummary {
  count: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

/** Median and 95th percentile (nearest rank) of per-write durations. */
export function summarise(durationsMs: readonly number[]): TimingSummary {
  const sorted = [...durationsMs].sort((a, b) => a - b);
  const rank = (fraction: number): number =>
    sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
  return {
    count: sorted.length,
    medianMs: rank(0.5),
    p95Ms: rank(0.95),
    maxMs: sorted[sorted.length - 1] ?? 0,
  };
}

/**
 * Runs `count` sequential writes (sales number `from` on) and answers each one's duration in
 * milliseconds: from a row in hand to its commit, the span the engine-alone floor times too.
 */
export async function timeWrites(
  db: OfflineDatabase,
  count: number,
  now: () => number,
  issue: WriteOptions['issue'] = 'in turn',
  from = 0,
): Promise<number[]> {
  const durations: number[] = [];
  for (let index = from; index < from + count; index += 1) {
    const sale = workloadSaleRow(index, toUtcText(db.clock.now()), 'BENCH');
    const start = now();
    await writeWorkloadSale(db, sale, issue);
    durations.push(now() - start);
  }
  return durations;
}
