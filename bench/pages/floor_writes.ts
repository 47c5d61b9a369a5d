/**
 * The floor a store write is measured against: the workload's two inserts (its sale row and a plain
 * queue insert) in one transaction, straight on the engine, with no message and none of the store's
 * work around them. Statements are prepared once and kept, as the store keeps its own. Values are
 * bound by the library's own binding ("library", the floor proper) or by the store's engine
 * ("engine": its statement cache and binding, so only messages and queue rules stay outside).
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { WasmSqlEngine } from '../../src/shared_ui/offline/wasm_sql_engine';
import { toUtcText } from '../../src/shared_ui/state/time';
import { bareQueueInsert, workloadBusinessId, workloadSaleRow } from '../../e2e/support/store_workload';

function step(statement: PreparedStatement, params?: readonly unknown[]): void {
  if (params) statement.bind([...params] as never);
  try {
    while (statement.step()) {
      // Rows are read past: only the write counts.
    }
  } finally {
    statement.reset(true);
  }
}

export type FloorBinding = 'library' | 'engine';

/** A timed run: its first sale's number, its binding, and optionally stamps and an idle wait per write. */
export interface FloorRunOptions {
  from?: number;
  binding?: FloorBinding;
  stamps?: FloorStamps;
  /** The thread sleeps this long before each write, outside its timed span, as between two messages. */
  pauseMs?: number;
}

/** Per write, on the shared clock (time origin plus now): its start, its statements done, its commit done. */
export interface FloorStamps {
  start: Float64Array;
  statementsDone: Float64Array;
  committed: Float64Array;
}

export class FloorWriter {
  private readonly _begin: PreparedStatement;
  private readonly _commit: PreparedStatement;
  private readonly _queue: PreparedStatement;
  private _sale: PreparedStatement | null = null;

  constructor(private readonly _engine: WasmSqlEngine) {
    const { db } = _engine;
    this._begin = db.prepare('BEGIN');
    this._commit = db.prepare('COMMIT');
    this._queue = db.prepare(bareQueueInsert);
  }

  /** Writes sales number `from` to `from + count - 1`; each duration runs from the row in hand to its commit. */
  time(count: number, options: FloorRunOptions = {}): number[] {
    const { from = 0, binding = 'library', stamps, pauseMs = 0 } = options;
    const durations: number[] = [];
    const engine = this._engine;
    const sleeper = pauseMs > 0 ? new Int32Array(new SharedArrayBuffer(4)) : null;
    for (let index = from; index < from + count; index += 1) {
      if (sleeper) Atomics.wait(sleeper, 0, 0, pauseMs);
      const now = toUtcText(new Date());
      const { id, row, insert } = workloadSaleRow(index, now, 'FLOOR');
      this._sale ??= engine.db.prepare(insert);
      const start = performance.now();
      step(this._begin);
      if (binding === 'library') {
        step(this._sale, Object.values(row));
        step(this._queue, [crypto.randomUUID(), workloadBusinessId, id, JSON.stringify(row), now]);
      } else {
        engine.execute(insert, Object.values(row));
        engine.execute(bareQueueInsert, [
          crypto.randomUUID(),
          workloadBusinessId,
          id,
          JSON.stringify(row),
          now,
        ]);
      }
      const statementsDone = stamps ? performance.now() : 0;
      step(this._commit);
      const end = performance.now();
      durations.push(end - start);
      if (stamps) {
        const at = index - from;
        const origin = performance.timeOrigin;
        stamps.start[at] = origin + start;
        stamps.statementsDone[at] = origin + statementsDone;
        stamps.committed[at] = origin + end;
      }
    }
    return durations;
  }

  static stamps(count: number): FloorStamps {
    return {
      start: new Float64Array(count),
      statementsDone: new Float64Array(count),
      committed: new Float64Array(count),
    };
  }

  finalize(): void {
    for (const statement of [this._begin, this._commit, this._queue, this._sale]) statement?.finalize();
    this._sale = null;
  }
}
