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
import {
  timeWrites,
  workloadSaleRow,
  writeWorkloadSale,
  type WriteOptions,
} from '../../e2e/support/store_workload';
import { toUtcText } from '../../src/shared_ui/state/time';
import type { FloorStamps } from './floor_writes';
import { stampSlots, type FloorAnswer, type FloorCommand, type StoreStamps } from './store_bench_worker';

export interface SideBySideOptions {
  /** Folders of their own, so every run starts from empty files. */
  appDirectory: string;
  floorDirectory: string;
  warmUp: number;
  /** Writes per side, in blocks of `block`, the sides taking turns in a rotating order. */
  count: number;
  block: number;
  /** How long the idle floor's thread sleeps before each of its writes. */
  idlePauseMs: number;
}

export interface StoreAloneOptions {
  directory: string;
  synchronous?: WorkerSqlDriverFactoryOptions['synchronous'];
  issue?: WriteOptions['issue'];
  warmUp: number;
  count: number;
}

/**
 * Per-write durations of the store, the floor, the floor bound through the store's engine, and the
 * floor with its thread idle before each write (as the store's worker is, waiting for the next message).
 */
export interface SideBySide {
  app: number[];
  floor: number[];
  engineFloor: number[];
  idleFloor: number[];
}

/**
 * Per store write, on the shared clock: the main thread's call, its request posted (before and after
 * the post), the worker's arrival, statements done, commit done, answer posted, the main thread's
 * arrival of the answer and the write resolved.
 */
export interface StorePhases {
  start: number[];
  beforePost: number[];
  afterPost: number[];
  workerReceived: number[];
  statementsDone: number[];
  committed: number[];
  answerPosted: number[];
  mainReceived: number[];
  end: number[];
}

export interface Phases {
  store: StorePhases;
  floor: { start: number[]; statementsDone: number[]; committed: number[] };
  /** Round trips of a tiny message with nothing run, after the writes. */
  pings: number[];
  loadedPings: number[];
  /**
   * A tiny message's trip to a worker that never slept: from the page's post (it rings a shared bell
   * just after) to its arrival. -1 where the worker's spin ran out first.
   */
  awakeDelays: number[];
}

declare global {
  interface Window {
    storeBench: {
      sideBySide(options: SideBySideOptions): Promise<SideBySide>;
      storeAlone(options: StoreAloneOptions): Promise<number[]>;
      phases(options: SideBySideOptions): Promise<Phases>;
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
  const origin = performance.timeOrigin;
  const trace = {
    on: false,
    lastId: 0,
    beforePost: new Float64Array(stampSlots),
    afterPost: new Float64Array(stampSlots),
    received: new Float64Array(stampSlots),
  };
  worker.onmessage = (event: MessageEvent<WorkerResponse | FloorAnswer>) => {
    const message = event.data;
    if (!('floor' in message)) {
      if (trace.on) trace.received[message.id & (stampSlots - 1)] = origin + performance.now();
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
    post: (request) => {
      if (!trace.on) {
        worker.postMessage(request);
        return;
      }
      const slot = request.id & (stampSlots - 1);
      trace.lastId = request.id;
      trace.beforePost[slot] = origin + performance.now();
      worker.postMessage(request);
      trace.afterPost[slot] = origin + performance.now();
    },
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
  return { channel, floor, trace, terminate: () => worker.terminate() };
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
      const timed: SideBySide = { app: [], floor: [], engineFloor: [], idleFloor: [] };
      const sides: ((count: number, from: number) => Promise<number[]>)[] = [
        (count, from) => timeWrites(db, count, clock, 'together', from),
        async (count, from) =>
          (await bench.floor({ floor: 'writes', count, from, binding: 'library' })).durationsMs ?? [],
        async (count, from) =>
          (await bench.floor({ floor: 'writes', count, from, binding: 'engine' })).durationsMs ?? [],
        async (count, from) =>
          (
            await bench.floor({
              floor: 'writes',
              count,
              from,
              binding: 'library',
              pauseMs: options.idlePauseMs,
            })
          ).durationsMs ?? [],
      ];
      const keys = ['app', 'floor', 'engineFloor', 'idleFloor'] as const;
      // The same warm-up for every side: the first writes of a file fill its caches and pages. The
      // floors share a file, so its warm-up counts more than once.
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
  async phases(options) {
    await (await open(options.floorDirectory, new WorkerSqlDriverFactory())).close();
    const bench = benchWorker();
    try {
      // On before the store opens, so its engine gets the stamps.
      await bench.floor({ floor: 'trace', on: true });
      const db = await open(
        options.appDirectory,
        new WorkerSqlDriverFactory({ createChannel: () => bench.channel }),
      );
      await bench.floor({ floor: 'open', path: `${options.floorDirectory}/pellora.db` });
      const origin = performance.timeOrigin;
      const store: { start: number[]; end: number[]; ids: number[] } = { start: [], end: [], ids: [] };
      const floorSide: Phases['floor'] = { start: [], statementsDone: [], committed: [] };
      const pings: number[] = [];
      const loadedPings: number[] = [];
      const storeWrites = async (count: number, from: number, record: boolean) => {
        for (let index = from; index < from + count; index += 1) {
          const sale = workloadSaleRow(index, toUtcText(db.clock.now()), 'BENCH');
          const start = origin + performance.now();
          await writeWorkloadSale(db, sale, 'together');
          const end = origin + performance.now();
          if (!record) continue;
          store.start.push(start);
          store.end.push(end);
          store.ids.push(bench.trace.lastId);
        }
      };
      const floorWrites = async (count: number, from: number, record: boolean) => {
        const answer = await bench.floor({
          floor: 'writes',
          count,
          from,
          binding: 'library',
          stamps: true,
          pauseMs: options.idlePauseMs,
        });
        if (!record) return;
        const stamps = answer.floorStamps as FloorStamps;
        floorSide.start.push(...stamps.start);
        floorSide.statementsDone.push(...stamps.statementsDone);
        floorSide.committed.push(...stamps.committed);
      };
      // From here on the stamps count: the open's are cleared.
      await bench.floor({ floor: 'trace', on: true });
      bench.trace.on = true;
      await storeWrites(options.warmUp, 0, false);
      await floorWrites(options.warmUp, 0, false);
      let from = options.warmUp;
      for (let block = 0; from < options.warmUp + options.count; block += 1) {
        const count = Math.min(options.block, options.warmUp + options.count - from);
        if (block % 2 === 0) {
          await storeWrites(count, from, true);
          await floorWrites(count, from, true);
        } else {
          await floorWrites(count, from, true);
          await storeWrites(count, from, true);
        }
        from += count;
      }
      bench.trace.on = false;
      // The bare messaging: a tiny message to the worker and its tiny answer, nothing run.
      const sale = workloadSaleRow(0, toUtcText(db.clock.now()), 'BENCH');
      const load = {
        id: 1,
        op: 'run',
        tx: 1,
        steps: [
          { kind: 'begin' },
          {
            kind: 'finish',
            statements: [
              { sql: sale.insert, params: Object.values(sale.row) },
              {
                sql: sale.insert + sale.insert,
                params: [...Object.values(sale.row).slice(0, 8), JSON.stringify(sale.row)],
              },
            ],
          },
        ],
      };
      for (let i = 0; i < 4000; i += 1) {
        const start = performance.now();
        await bench.floor(i % 2 === 0 ? { floor: 'ping' } : { floor: 'ping', load });
        (i % 2 === 0 ? pings : loadedPings).push(performance.now() - start);
      }
      const bell = new Int32Array(new SharedArrayBuffer(4));
      await bench.floor({ floor: 'awake-ping', bell: bell.buffer });
      for (let i = 0; i < 2000; i += 1) {
        const answered = bench.floor({ floor: 'awake-ping' });
        Atomics.add(bell, 0, 1);
        await answered;
      }
      const awakeDelays = (await bench.floor({ floor: 'awake-delays' })).delaysMs ?? [];
      const worker = (await bench.floor({ floor: 'stamps' })).storeStamps as StoreStamps;
      await bench.floor({ floor: 'trace', on: false });
      await bench.floor({ floor: 'close' });
      await db.close();
      const pick = (list: Float64Array) => store.ids.map((id) => list[id & (stampSlots - 1)]!);
      return {
        store: {
          start: store.start,
          beforePost: pick(bench.trace.beforePost),
          afterPost: pick(bench.trace.afterPost),
          workerReceived: pick(worker.received),
          statementsDone: pick(worker.statementsDone),
          committed: pick(worker.committed),
          answerPosted: pick(worker.posted),
          mainReceived: pick(bench.trace.received),
          end: store.end,
        },
        floor: floorSide,
        pings,
        loadedPings,
        awakeDelays,
      };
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
