/** The browser side of the sales benchmark: the real store (worker, OPFS) behind `window.salesBench`. */
import { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import { WorkerSqlDriverFactory } from '../../src/shared_ui/offline/worker_sql_driver';
import {
  loadIntoController,
  median,
  storeSales,
  storeSalesInBatches,
  type LoadTiming,
} from '../sales_workload';

export interface SalesBenchResult {
  /** Median time of one create (the aggregate and its queued change in one transaction). */
  createMedianMs: number;
  createSample: number;
  /** Filling the store with sale rows only, in transactions of `batch` sales. */
  storeMs: number;
  batch: number;
  loads: LoadTiming[];
}

declare global {
  interface Window {
    salesBench: { run(count: number, rounds: number): Promise<SalesBenchResult> };
  }
}

async function open(): Promise<OfflineDatabase> {
  const db = new OfflineDatabase({
    directoryProvider: async () => '',
    driverFactory: new WorkerSqlDriverFactory(),
  });
  await db.initialize();
  return db;
}

window.salesBench = {
  async run(count, rounds) {
    let db = await open();
    const createSample = 50;
    const creates: number[] = [];
    for (let i = 0; i < createSample; i += 1) creates.push(await storeSales(db, 1, () => performance.now()));
    await db.raw.execute('DELETE FROM sync_outbox');
    await db.raw.execute('DELETE FROM sales_records');
    const batch = 250;
    const start = performance.now();
    await storeSalesInBatches(db, { count, batch, queue: false });
    const storeMs = performance.now() - start;
    await db.close();
    // A new connection in a new worker, as after an app restart.
    db = await open();
    const loads: LoadTiming[] = [];
    for (let round = 0; round < rounds; round += 1)
      loads.push(await loadIntoController(db, () => performance.now()));
    await db.close();
    return { createMedianMs: median(creates), createSample, storeMs, batch, loads };
  },
};
document.getElementById('status')!.textContent = 'ready';
