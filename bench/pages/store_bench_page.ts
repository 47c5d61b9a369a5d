/**
 * The browser side of the store benchmark: writes through the real store (worker, OPFS) and, on a
 * file of the same schema, the engine-alone floor, behind `window.storeBench`.
 */
import { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import {
  WorkerSqlDriverFactory,
  type WorkerSqlDriverFactoryOptions,
} from '../../src/shared_ui/offline/worker_sql_driver';
import { timeWrites, type WriteOptions } from '../../e2e/support/store_workload';
import { runFloor } from './engine_floor';

export interface StoreBenchOptions {
  /** A folder of its own per run, so every run starts from an empty store. */
  directory: string;
  synchronous?: WorkerSqlDriverFactoryOptions['synchronous'];
  issue?: WriteOptions['issue'];
  warmUp: number;
  count: number;
}

declare global {
  interface Window {
    storeBench: {
      app(options: StoreBenchOptions): Promise<number[]>;
      floor(options: StoreBenchOptions): Promise<number[]>;
    };
  }
}

async function open(options: StoreBenchOptions): Promise<OfflineDatabase> {
  const db = new OfflineDatabase({
    directoryProvider: async () => options.directory,
    driverFactory: new WorkerSqlDriverFactory({ synchronous: options.synchronous ?? 'full' }),
  });
  await db.initialize();
  return db;
}

window.storeBench = {
  async app(options) {
    const db = await open(options);
    try {
      await timeWrites(db, options.warmUp, () => performance.now(), options.issue);
      return await timeWrites(db, options.count, () => performance.now(), options.issue);
    } finally {
      await db.close();
    }
  },
  async floor(options) {
    // The store makes the file (every table and index), then lets go of it for the floor's worker.
    await (await open(options)).close();
    const path = `${options.directory}/pellora.db`;
    const timed = await runFloor({ op: 'writes', path, count: options.warmUp + options.count });
    return timed.slice(options.warmUp);
  },
};
document.getElementById('status')!.textContent = 'ready';
