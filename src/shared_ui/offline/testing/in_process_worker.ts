import { loadSqlite } from '../memory_sql_driver';
import { SqlWorkerHost, type EngineOpener, type WorkerRequest, type WorkerResponse } from '../sql_worker';
import { WasmSqlEngine } from '../wasm_sql_engine';
import { WorkerSqlDriverFactory, type SqlWorkerChannel } from '../worker_sql_driver';

const memoryOpener: EngineOpener = async () => {
  const sqlite3 = await loadSqlite();
  return { engine: new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')), created: true };
};

/**
 * The store's worker protocol in-process, each message copied and delivered a task later as between a
 * page and its worker; `sent` keeps every request, for tests that count the trips to the store.
 */
export function inProcessWorker(): { factory: WorkerSqlDriverFactory; sent: WorkerRequest[] } {
  const sent: WorkerRequest[] = [];
  let answer: (response: WorkerResponse) => void = () => undefined;
  const host = new SqlWorkerHost((response) => {
    const copy = structuredClone(response);
    setTimeout(() => answer(copy), 0);
  }, memoryOpener);
  const channel: SqlWorkerChannel = {
    post: (request) => {
      const copy = structuredClone(request);
      sent.push(copy);
      setTimeout(() => host.receive(copy), 0);
    },
    listen: (onAnswer) => {
      answer = onAnswer;
    },
    terminate: () => undefined,
  };
  return { factory: new WorkerSqlDriverFactory({ createChannel: () => channel }), sent };
}
