/// <reference lib="webworker" />
/**
 * The floor the store is measured against: the engine alone in a worker, on the same sqlite-wasm
 * build, the same `opfs-sahpool` file and the same connection settings as the store's own worker,
 * with no messages per statement and no work of the app's around the statements.
 */
import { openOnPool } from '../../src/shared_ui/offline/opfs_pool';
import type { SqlStatement } from '../../src/shared_ui/offline/sql_driver';
import type { WasmSqlEngine } from '../../src/shared_ui/offline/wasm_sql_engine';
import { FloorWriter } from './floor_writes';
import type { FloorRequest, FloorResponse } from './engine_floor';

async function openFile(path: string): Promise<WasmSqlEngine> {
  const { engine } = await openOnPool(path, {});
  // The settings the store's own open applies.
  engine.execute('PRAGMA foreign_keys = ON');
  engine.query('PRAGMA journal_mode = WAL');
  return engine;
}

function timeWrites(engine: WasmSqlEngine, count: number): number[] {
  const writer = new FloorWriter(engine);
  try {
    return writer.time(count);
  } finally {
    writer.finalize();
  }
}

function timeQueries(engine: WasmSqlEngine, rounds: number, statements: readonly SqlStatement[]): number[] {
  const durations: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    for (const statement of statements) engine.query(statement.sql, statement.params ?? []);
    durations.push(performance.now() - start);
  }
  return durations;
}

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<FloorRequest>) => {
  const request = event.data;
  let engine: WasmSqlEngine | null = null;
  try {
    engine = await openFile(request.path);
    const durationsMs =
      request.op === 'writes'
        ? timeWrites(engine, request.count)
        : timeQueries(engine, request.rounds, request.statements);
    scope.postMessage({ durationsMs } satisfies FloorResponse);
  } catch (error) {
    scope.postMessage({
      error: error instanceof Error ? error.message : String(error),
    } satisfies FloorResponse);
  } finally {
    engine?.close();
  }
};
