/// <reference lib="webworker" />
/**
 * The store benchmark's worker: the store's own protocol host, as its worker runs it, and beside it
 * the engine-alone floor on a second file of the same pool. One thread, one pool, both files open at
 * once, so the two can be timed in alternating blocks under the same conditions.
 */
import { openOnPool } from '../../src/shared_ui/offline/opfs_pool';
import { SqlWorkerHost, type WorkerRequest } from '../../src/shared_ui/offline/sql_worker';
import type { WasmSqlEngine } from '../../src/shared_ui/offline/wasm_sql_engine';
import { FloorWriter, type FloorBinding } from './floor_writes';

export type FloorCommand =
  | { floor: 'open'; path: string }
  | { floor: 'writes'; count: number; from: number; binding: FloorBinding }
  | { floor: 'close' };

export type FloorAnswer = { floor: true; durationsMs?: number[]; error?: string };

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
const host = new SqlWorkerHost((response) => scope.postMessage(response), openOnPool);
let floor: { engine: WasmSqlEngine; writer: FloorWriter } | null = null;

async function answerFloor(command: FloorCommand): Promise<FloorAnswer> {
  switch (command.floor) {
    case 'open': {
      const { engine } = await openOnPool(command.path, {});
      // The settings the store's own open applies.
      engine.execute('PRAGMA foreign_keys = ON');
      engine.query('PRAGMA journal_mode = WAL');
      floor = { engine, writer: new FloorWriter(engine) };
      return { floor: true };
    }
    case 'writes':
      if (!floor) throw new Error('The floor file is not open.');
      return { floor: true, durationsMs: floor.writer.time(command.count, command.from, command.binding) };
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
    host.receive(message);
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
