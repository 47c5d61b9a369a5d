import { loadSqlite } from '../memory_sql_driver';
import { SqlWorkerHost, type EngineOpener, type WorkerRequest, type WorkerResponse } from '../sql_worker';
import { WasmSqlEngine } from '../wasm_sql_engine';
import { WorkerSqlDriverFactory, type SqlWorkerChannel } from '../worker_sql_driver';

/** Opens a new in-memory engine, as the worker opens its file. */
export const memoryOpener: EngineOpener = async () => {
  const sqlite3 = await loadSqlite();
  return { engine: new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')), created: true };
};

/**
 * The store's worker protocol in-process, each message copied and delivered a task later, in order, as
 * between a page and its worker. `sent` keeps every request, for tests that count the trips to the
 * store; `crash` fails the worker as an uncaught error in it would.
 */
export function inProcessWorker(opener: EngineOpener = memoryOpener) {
  const sent: WorkerRequest[] = [];
  let answer: (response: WorkerResponse) => void = () => undefined;
  let failure: (message: string) => void = () => undefined;
  let terminated = false;
  const host = new SqlWorkerHost((response) => {
    const copy = structuredClone(response);
    setTimeout(() => answer(copy), 0);
  }, opener);
  const channel: SqlWorkerChannel = {
    post: (request) => {
      const copy = structuredClone(request);
      sent.push(copy);
      setTimeout(() => host.receive(copy), 0);
    },
    listen: (onAnswer, onFailure) => {
      answer = onAnswer;
      failure = onFailure;
    },
    terminate: () => {
      terminated = true;
    },
  };
  return {
    factory: new WorkerSqlDriverFactory({ createChannel: () => channel }),
    sent,
    crash: (message: string) => failure(message),
    get terminated() {
      return terminated;
    },
  };
}
