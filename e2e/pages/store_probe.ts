/**
 * A bare page that opens the real store in the browser (worker, OPFS) so journeys and the
 * benchmark can drive it through `window.storeProbe`.
 */
import { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import {
  WorkerSqlDriverFactory,
  type WorkerSqlDriverFactoryOptions,
} from '../../src/shared_ui/offline/worker_sql_driver';
import { userText } from '../../src/shared_ui/state/errors';
import {
  summarise,
  timeWrites,
  workloadBusinessId,
  writeSale,
  type TimingSummary,
  type WriteOptions,
  type WrittenSale,
} from '../support/store_workload';

/** What a page may choose when opening (values only: the options cross from Node as JSON). */
export type StoreProbeOpenOptions = Pick<WorkerSqlDriverFactoryOptions, 'synchronous'>;

export interface StoreProbeSale {
  id: string;
  documentNumber: string;
  total: number;
}

export interface StoreProbe {
  /** Opens the store; answers the journal mode the connection ended up in. */
  open(options?: StoreProbeOpenOptions): Promise<{ journalMode: string }>;
  /** Tries to open and answers the failure's type and text, or null when it opened. */
  openFailure(options?: StoreProbeOpenOptions): Promise<{ name: string; message: string } | null>;
  writeSales(count: number, prefix: string): Promise<WrittenSale[]>;
  readSales(): Promise<StoreProbeSale[]>;
  pendingCount(): Promise<number>;
  /** Any statement on the open store, outside a transaction. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  /** Times `count` sequential writes; answers the summary and every duration in milliseconds. */
  bench(count: number, issue?: WriteOptions['issue']): Promise<{ summary: TimingSummary; durationsMs: number[] }>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    storeProbe: StoreProbe;
  }
}

let db: OfflineDatabase | null = null;

function store(): OfflineDatabase {
  if (!db) throw new Error('Open the store first.');
  return db;
}

async function open(options: StoreProbeOpenOptions = {}): Promise<{ journalMode: string }> {
  if (!db) {
    const opening = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: new WorkerSqlDriverFactory(options),
    });
    await opening.initialize();
    db = opening;
  }
  const rows = await db.raw.query('PRAGMA journal_mode');
  return { journalMode: String(rows[0]?.journal_mode ?? '') };
}

const probe: StoreProbe = {
  open,
  async openFailure(options) {
    try {
      await open(options);
      return null;
    } catch (error) {
      return { name: error instanceof Error ? error.name : typeof error, message: userText(error) };
    }
  },
  async writeSales(count, prefix) {
    const written: WrittenSale[] = [];
    for (let index = 0; index < count; index += 1) written.push(await writeSale(store(), index, { prefix }));
    return written;
  },
  async readSales() {
    const rows = await store().raw.query(
      'SELECT id, document_number, total FROM sales_records WHERE business_id = ? ORDER BY document_number',
      [workloadBusinessId],
    );
    return rows.map((row) => ({ id: String(row.id), documentNumber: String(row.document_number), total: Number(row.total) }));
  },
  pendingCount: () => store().pendingCount(workloadBusinessId),
  query: (sql) => store().raw.query(sql),
  async bench(count, issue) {
    const durationsMs = await timeWrites(store(), count, () => performance.now(), issue);
    return { summary: summarise(durationsMs), durationsMs };
  },
  async close() {
    const closing = db;
    db = null;
    await closing?.close();
  },
};

window.storeProbe = probe;
document.getElementById('status')!.textContent = 'ready';
