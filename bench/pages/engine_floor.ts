/** Starting the engine-alone floor worker from a benchmark page. */
import type { SqlStatement } from '../../src/shared_ui/offline/sql_driver';

export type FloorRequest =
  /** Times `count` writes of the store workload: its row and a plain queue insert, in one transaction. */
  | { op: 'writes'; path: string; count: number }
  /** Times `rounds` runs of the given statements, reading every answer (as text, unparsed). */
  | { op: 'queries'; path: string; rounds: number; statements: readonly SqlStatement[] };

export type FloorResponse = { durationsMs: number[] } | { error: string };

/** Runs one request in a fresh floor worker (the file must not be open elsewhere) and answers its timings. */
export function runFloor(request: FloorRequest): Promise<number[]> {
  const worker = new Worker(new URL('./engine_floor_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number[]>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<FloorResponse>) => {
      const answer = event.data;
      if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer.durationsMs);
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the floor worker failed to load'));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}
