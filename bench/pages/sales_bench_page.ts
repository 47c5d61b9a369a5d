/**
 * The browser side of the sales benchmark: the real store (worker, OPFS) behind `window.salesBench`,
 * and the floor: the load's own queries run bare inside a worker on the same file.
 */
import { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import { WorkerSqlDriverFactory } from '../../src/shared_ui/offline/worker_sql_driver';
import { salesLoadStatements } from '../../src/sales_ui/offline/sales_offline_repository';
import {
  benchBusinessId,
  loadIntoController,
  median,
  storeSales,
  storeSalesInBatches,
  type LoadTiming,
} from '../sales_workload';
import { runFloor } from './engine_floor';

export interface SalesBenchResult {
  /** Median time of one create (the aggregate and its queued change in one transaction). */
  createMedianMs: number;
  createSample: number;
  /** Filling the store with sale rows only, in transactions of `batch` sales. */
  storeMs: number;
  batch: number;
  loads: LoadTiming[];
  /** The load's queries alone, inside a worker on the same file, one time per round. */
  floorMs: number[];
}

declare global {
  interface Window {
    salesBench: { run(count: number, rounds: number, directory: string): Promise<SalesBenchResult> };
  }
}

async function open(directory: string): Promise<OfflineDatabase> {
  const db = new OfflineDatabase({
    directoryProvider: async () => directory,
    driverFactory: new WorkerSqlDriverFactory(),
  });
  await db.initialize();
  return db;
}

window.salesBench = {
  async run(count, rounds, directory) {
    let db = await open(directory);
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
    db = await open(directory);
    const loads: LoadTiming[] = [];
    for (let round = 0; round < rounds; round += 1)
      loads.push(await loadIntoController(db, () => performance.now()));
    await db.close();
    const floorMs = await runFloor({
      op: 'queries',
      path: `${directory}/pellora.db`,
      rounds,
      statements: salesLoadStatements(benchBusinessId),
    });
    return { createMedianMs: median(creates), createSample, storeMs, batch, loads, floorMs };
  },
};
document.getElementById('status')!.textContent = 'ready';
