/** The browser side of the growth benchmark: the real store (worker, OPFS) behind `window.growthBench`. */
import { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import { WorkerSqlDriverFactory } from '../../src/shared_ui/offline/worker_sql_driver';
import { fillAndTime, type GrowthMark } from '../growth_workload';

declare global {
  interface Window {
    growthBench: { run(directory: string, marks: number[], window: number): Promise<GrowthMark[]> };
  }
}

window.growthBench = {
  async run(directory, marks, window) {
    const db = new OfflineDatabase({
      directoryProvider: async () => directory,
      driverFactory: new WorkerSqlDriverFactory(),
    });
    // Done before the try block, so close is called only on a database that has opened.
    await db.initialize();
    try {
      return await fillAndTime(db, {
        marks,
        window,
        // The workload takes its clock from here and measures with the page's own high-resolution
        // timer.
        now: () => performance.now(),
        progress: (stored) => console.log(`growth: ${stored} stored`),
      });
    } finally {
      // Runs when filling fails as well, and is awaited, so the caller gets its answer only after
      // the database has closed.
      await db.close();
    }
  },
};
document.getElementById('status')!.textContent = 'ready';
