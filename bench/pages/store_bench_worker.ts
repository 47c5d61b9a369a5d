/// <reference lib="webworker" />
/**
 * The store benchmark's worker: the store's own protocol host, as its worker runs it, and beside it
 * the engine-alone floor on a second file of the same pool. One thread, one pool, both files open at
 * once, so the two can be timed in alternating blocks under the same conditions.
 *
 * With tracing on (the bench's phase mode), each store request's arrival, statements done, commit
 * done and answer posted are stamped on the shared clock (time origin plus now), by request id.
 */
import { openOnPool } from '../../src/shared_ui/offline/opfs_pool';
import { SqlWorkerHost, type OpenOptions, type WorkerRequest } from '../../src/shared_ui/offline/sql_worker';
import type { WasmSqlEngine } from '../../src/shared_ui/offline/wasm_sql_engine';
import { FloorWriter, type FloorBinding, type FloorStamps } from './floor_writes';

export type FloorCommand =
  | { floor: 'open'; path: string }
  | {
      floor: 'writes';
      count: number;
      from: number;
      binding: FloorBinding;
      stamps?: boolean;
      /** An idle wait before each write, outside its timed span (the thread sleeps, as between messages). */
      pauseMs?: number;
    }
  | { floor: 'ping'; load?: unknown }
  /**
   * Answered at once; the worker then stays awake, spinning on `bell` (set once) until the page rings
   * it right after posting the next one, and times that next message's arrival from the ring.
   */
  | { floor: 'awake-ping'; bell?: SharedArrayBuffer }
  | { floor: 'awake-delays' }
  | { floor: 'trace'; on: boolean }
  | { floor: 'stamps' }
  | { floor: 'close' };

/** The store's requests' stamps, each indexed by request id modulo their length. */
export interface StoreStamps {
  received: Float64Array;
  statementsDone: Float64Array;
  committed: Float64Array;
  posted: Float64Array;
}

export type FloorAnswer = {
  floor: true;
  durationsMs?: number[];
  floorStamps?: FloorStamps;
  storeStamps?: StoreStamps;
  /** Per awake ping after the first: its arrival after the page rang, or -1 when the spin ran out first. */
  delaysMs?: number[];
  error?: string;
};

export const stampSlots = 1 << 16;
const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
const origin = performance.timeOrigin;
const stamp = (): number => origin + performance.now();

let tracing = false;
let current = 0;
const stamps: StoreStamps = {
  received: new Float64Array(stampSlots),
  statementsDone: new Float64Array(stampSlots),
  committed: new Float64Array(stampSlots),
  posted: new Float64Array(stampSlots),
};

/**
 * The store's engine, its statements and its commit stamped when tracing. Only a store opened while
 * tracing is on gets the stamps: any other runs exactly as in the store's own worker.
 */
async function tracedOpen(path: string, options: OpenOptions) {
  const opened = await openOnPool(path, options);
  if (!tracing) return opened;
  const { engine } = opened;
  const queryAll = engine.queryAll.bind(engine);
  engine.queryAll = (statements) => {
    const rows = queryAll(statements);
    if (tracing) stamps.statementsDone[current & (stampSlots - 1)] = stamp();
    return rows;
  };
  const db = engine.db;
  const prepare = db.prepare.bind(db);
  db.prepare = (sql: string) => {
    const statement = prepare(sql);
    if (sql === 'COMMIT') {
      const step = statement.step.bind(statement);
      statement.step = () => {
        const more = step();
        if (tracing) stamps.committed[current & (stampSlots - 1)] = stamp();
        return more;
      };
    }
    return statement;
  };
  return opened;
}

const host = new SqlWorkerHost((response) => {
  scope.postMessage(response);
  if (tracing) stamps.posted[response.id & (stampSlots - 1)] = stamp();
}, tracedOpen);
let floor: { engine: WasmSqlEngine; writer: FloorWriter } | null = null;

const awake = { bell: null as Int32Array | null, rungAt: -1, delays: [] as number[] };
/** Longest the worker spins for the next awake ping before it gives up and sleeps. */
const awakeSpinMs = 5;

function awakePing(command: Extract<FloorCommand, { floor: 'awake-ping' }>): void {
  const arrived = performance.now();
  if (command.bell) awake.bell = new Int32Array(command.bell);
  else awake.delays.push(awake.rungAt < 0 ? -1 : arrived - awake.rungAt);
  const bell = awake.bell!;
  const seen = Atomics.load(bell, 0);
  scope.postMessage({ floor: true } satisfies FloorAnswer);
  const until = performance.now() + awakeSpinMs;
  awake.rungAt = -1;
  for (let now = performance.now(); now < until; now = performance.now()) {
    if (Atomics.load(bell, 0) !== seen) {
      awake.rungAt = now;
      break;
    }
  }
}

/** Every command but an awake ping, which is answered as it arrives. */
async function answerFloor(command: Exclude<FloorCommand, { floor: 'awake-ping' }>): Promise<FloorAnswer> {
  switch (command.floor) {
    case 'open': {
      const { engine } = await openOnPool(command.path, {});
      // The settings the store's own open applies.
      engine.execute('PRAGMA foreign_keys = ON');
      engine.query('PRAGMA journal_mode = WAL');
      floor = { engine, writer: new FloorWriter(engine) };
      return { floor: true };
    }
    case 'writes': {
      if (!floor) throw new Error('The floor file is not open.');
      const floorStamps = command.stamps ? FloorWriter.stamps(command.count) : undefined;
      const durationsMs = floor.writer.time(command.count, {
        from: command.from,
        binding: command.binding,
        stamps: floorStamps,
        pauseMs: command.pauseMs,
      });
      return { floor: true, durationsMs, floorStamps };
    }
    case 'trace':
      tracing = command.on;
      for (const list of Object.values(stamps) as Float64Array[]) list.fill(0);
      return { floor: true };
    case 'ping':
      return { floor: true };
    case 'awake-delays': {
      const delaysMs = awake.delays;
      awake.delays = [];
      return { floor: true, delaysMs };
    }
    case 'stamps':
      return { floor: true, storeStamps: stamps };
    case 'close':
      floor?.writer.finalize();
      floor?.engine.close();
      floor = null;
      return { floor: true };
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest | FloorCommand>) => {
  const message = event.data;
  if (!('floor' in message)) {
    if (tracing) {
      current = message.id;
      stamps.received[current & (stampSlots - 1)] = stamp();
    }
    host.receive(message);
    return;
  }
  if (message.floor === 'awake-ping') {
    awakePing(message);
    return;
  }
  answerFloor(message).then(
    (answer) => scope.postMessage(answer),
    (error: unknown) =>
      scope.postMessage({
        floor: true,
        error: error instanceof Error ? error.message : String(error),
      } satisfies FloorAnswer),
  );
};
