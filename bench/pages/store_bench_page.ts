/**
 * The browser side of the store benchmark, behind `window.storeBench`: the real store (its driver and
 * its worker's protocol host, on OPFS) and the engine-alone floor, both in one worker on one pool,
 * timed in alternating blocks; and the store alone through its own worker, for the other settings.
 */
import { OfflineDatabase } from '../../src/shared_ui/offline/offline_database';
import type { WorkerResponse } from '../../src/shared_ui/offline/sql_worker';
import {
  WorkerSqlDriverFactory,
  type SqlWorkerChannel,
  type WorkerSqlDriverFactoryOptions,
} from '../../src/shared_ui/offline/worker_sql_driver';
import { timeWrites, type WriteOptions } from '../../e2e/support/store_workload';
import type { FloorAnswer, FloorCommand } from './store_bench_worker';

export interface SideBySideOptions {
  /** Folders of their own, so every run starts from empty files. */
  appDirectory: string;
  floorDirectory: string;
  warmUp: number;
  /** Writes per side, in blocks of `block`, the three sides taking turns in a rotating order. */
  count: number;
  block: number;
}

export interface StoreAloneOptions {
  directory: string;
  synchronous?: WorkerSqlDriverFactoryOptions['synchronous'];
  issue?: WriteOptions['issue'];
  warmUp: number;
  count: number;
}

/** Per-write durations of the store, the floor, and the floor bound through the store's engine. */
export interface SideBySide {
  app: number[];
  floor: number[];
  engineFloor: number[];
}

declare global {
  interface Window {
    storeBench: {
      sideBySide(options: SideBySideOptions): Promise<SideBySide>;
      storeAlone(options: StoreAloneOptions): Promise<number[]>;
    };
  }
}

async function open(directory: string, factory: WorkerSqlDriverFactory): Promise<OfflineDatabase> {
  const db = new OfflineDatabase({ directoryProvider: async () => directory, driverFactory: factory });
  await db.initialize();
  return db;
}

/** One worker carrying the store's messages and the floor's commands. */
function benchWorker() {
  const worker = new Worker(new URL('./store_bench_worker.ts', import.meta.url), { type: 'module' });
  let onAnswer: (response: WorkerResponse) => void = () => undefined;
  let onFailure: (message: string) => void = () => undefined;
  let floorWaiting: { resolve: (answer: FloorAnswer) => void; reject: (error: Error) => void } | null = null;
  worker.onmessage = (event: MessageEvent<WorkerResponse | FloorAnswer>) => {
    const message = event.data;
    if (!('floor' in message)) {
      onAnswer(message);
      return;
    }
    const waiting = floorWaiting;
    floorWaiting = null;
    if (message.error) waiting?.reject(new Error(message.error));
    else waiting?.resolve(message);
  };
  worker.onerror = (event) => {
    onFailure(event.message || 'the bench worker failed');
    floorWaiting?.reject(new Error(event.message || 'the bench worker failed'));
  };
  const channel: SqlWorkerChannel = {
    post: (request) => worker.postMessage(request),
    listen: (answer, failure) => {
      onAnswer = answer;
      onFailure = failure;
    },
    // The worker outlives a store closed on it: the page ends it.
    terminate: () => undefined,
  };
  const floor = (command: FloorCommand) =>
    new Promise<FloorAnswer>((resolve, reject) => {
      floorWaiting = { resolve, reject };
      worker.postMessage(command);
    });
  return { channel, floor, terminate: () => worker.terminate() };
}

window.storeBench = {
  async sideBySide(options) {
    // The floor's file gets the store's schema (every table and index) from a store opened on it first.
    await (await open(options.floorDirectory, new WorkerSqlDriverFactory())).close();
    const bench = benchWorker();
    try {
      const db = await open(
        options.appDirectory,
        new WorkerSqlDriverFactory({ createChannel: () => bench.channel }),
      );
      await bench.floor({ floor: 'open', path: `${options.floorDirectory}/pellora.db` });
      const clock = () => performance.now();
      const timed: SideBySide = { app: [], floor: [], engineFloor: [] };
      const sides: ((count: number, from: number) => Promise<number[]>)[] = [
        (count, from) => timeWrites(db, count, clock, 'together', from),
        async (count, from) =>
          (await bench.floor({ floor: 'writes', count, from, binding: 'library' })).durationsMs ?? [],
        async (count, from) =>
          (await bench.floor({ floor: 'writes', count, from, binding: 'engine' })).durationsMs ?? [],
      ];
      const keys = ['app', 'floor', 'engineFloor'] as const;
      // The same warm-up for every side: the first writes of a file fill its caches and pages. The two
      // floors share a file, so its warm-up counts twice.
      for (const side of sides) await side(options.warmUp, 0);
      let from = options.warmUp;
      for (let block = 0; from < options.warmUp + options.count; block += 1) {
        const count = Math.min(options.block, options.warmUp + options.count - from);
        // A rotating order: drift over the run weighs on every side alike.
        for (let turn = 0; turn < sides.length; turn += 1) {
          const side = (block + turn) % sides.length;
          timed[keys[side]!].push(...(await sides[side]!(count, from)));
        }
        from += count;
      }
      await bench.floor({ floor: 'close' });
      await db.close();
      return timed;
    } finally {
      bench.terminate();
    }
  },
  async storeAlone(options) {
    const db = await open(
      options.directory,
      new WorkerSqlDriverFactory({ synchronous: options.synchronous ?? 'full' }),
    );
    try {
      const clock = () => performance.now();
      await timeWrites(db, options.warmUp, clock, options.issue);
      return await timeWrites(db, options.count, clock, options.issue, options.warmUp);
    } finally {
      await db.close();
    }
  },
};
document.getElementById('status')!.textContent = 'ready';
