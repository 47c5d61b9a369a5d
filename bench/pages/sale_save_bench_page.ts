/** The browser side of the new-sale save benchmark: the real store (worker, OPFS) behind `window.saleSaveBench`. */
import { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import { WorkerSqlDriverFactory } from '../../src/shared_ui/offline/worker_sql_driver';
import { fillSaveBenchStore, startedShell, timeSaves, type SaveBenchResult } from '../sale_save_workload';

declare global {
  interface Window {
    saleSaveBench: { run(sales: number, financeRecords: number, saves: number): Promise<SaveBenchResult> };
  }
}

// The page's script calls `run` once per benchmark run. It opens, fills, measures and closes a
// store in turn, and the filling is in no returned figure.
window.saleSaveBench = {
  async run(sales, financeRecords, saves) {
    const db = new OfflineDatabase({
      directoryProvider: async () => '',
      driverFactory: new WorkerSqlDriverFactory(),
    });
    await db.initialize();
    await fillSaveBenchStore(db, sales, financeRecords);
    // The shell starts only after the fill has finished, so `loadMs` is measured on a store that
    // already holds the records.
    const { shell, loadMs } = await startedShell(db, () => performance.now());
    const times = await timeSaves(shell, saves, () => performance.now());
    // The shell works on this store, so it is disposed before the store closes.
    shell.dispose();
    await db.close();
    return { sales, financeRecords, loadMs, saves: times };
  },
};
// Set last, so whoever waits for `ready` finds `window.saleSaveBench` assigned.
document.getElementById('status')!.textContent = 'ready';
