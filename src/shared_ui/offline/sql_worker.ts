/// <reference lib="webworker" />
/**
 * The browser's SQLite connection: a module worker holding one sqlite-wasm database on the
 * `opfs-sahpool` VFS. It answers `{ id, op, ... }` messages strictly in arrival order, so the
 * driver can post several requests without waiting and still know what ran first.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { openOnPool, UnavailableStoreFault } from './opfs_pool';
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver';
import type { WasmSqlEngine } from './wasm_sql_engine';

export { UnavailableStoreFault };

/** One statement of a `run` request. Steps tagged with a transaction run only inside it. */
export type WorkerStep =
  | { kind: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { kind: 'query'; sql: string; params?: readonly SqlValue[] }
  | { kind: 'batch'; statements: readonly SqlStatement[] }
  | { kind: 'begin' }
  | { kind: 'commit' }
  | { kind: 'rollback' }
  /** The transaction's last statements and its commit: all of them, or a rollback. */
  | { kind: 'finish'; statements: readonly SqlStatement[] };

export type WorkerRequest =
  | { id: number; op: 'open'; path: string; options?: OpenOptions }
  | { id: number; op: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'query'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'begin' }
  | { id: number; op: 'commit' }
  | { id: number; op: 'rollback' }
  | { id: number; op: 'run'; steps: readonly WorkerStep[]; tx?: number }
  | { id: number; op: 'close' };

export interface WorkerError {
  message: string;
  /** Set when this browser cannot host the store at all (no origin private file system). */
  unavailable?: boolean;
}

/** A step's outcome: changed-row count for execute, rows for query, each statement's rows for finish, null for the rest. */
export type StepResult =
  { ok: true; value: number | SqlRow[] | SqlRow[][] | null } | { ok: false; error: WorkerError };

export interface OpenOptions {
  /**
   * "full" (the default) syncs the write-ahead log at every commit, so a committed write survives a
   * power cut. "normal" syncs it only at checkpoints: never a damaged file, and much faster commits,
   * but a power cut or an OS crash can lose the last commits (a crash of the browser cannot).
   */
  synchronous?: 'full' | 'normal';
}

export interface OpenResult {
  created: boolean;
}

export type WorkerResponse = { id: number; result: unknown } | { id: number; error: WorkerError };

export interface OpenedEngine {
  engine: WasmSqlEngine;
  created: boolean;
}

/** Opens the database file; the worker's own one works on OPFS, tests pass an in-memory one. */
export type EngineOpener = (path: string, options: OpenOptions) => Promise<OpenedEngine>;

/**
 * The protocol, apart from the worker global, so it can be driven in Node. Requests that arrive
 * while an open is still loading wait behind it; everything else is answered synchronously.
 */
export class SqlWorkerHost {
  private _engine: Connection | null = null;
  /** The transaction whose BEGIN ran and that is still open; steps of any other one are refused. */
  private _openTx: number | null = null;
  /** Why a transaction's BEGIN failed, so its statements and COMMIT report that, not a vaguer text. */
  private _failedBegin: { tx: number; error: unknown } | null = null;
  private _pending: Promise<void> | null = null;

  constructor(
    private readonly _post: (response: WorkerResponse) => void,
    private readonly _opener: EngineOpener,
  ) {}

  receive(request: WorkerRequest): void {
    if (this._pending || request.op === 'open') {
      const next = (this._pending ?? Promise.resolve()).then(() => this._handle(request));
      this._pending = next;
      void next.then(() => {
        if (this._pending === next) this._pending = null;
      });
      return;
    }
    this._post(this._respond(request));
  }

  private async _handle(request: WorkerRequest): Promise<void> {
    let response: WorkerResponse;
    try {
      const result =
        request.op === 'open' ? await this._open(request.path, request.options ?? {}) : this._answer(request);
      response = { id: request.id, result };
    } catch (error) {
      response = { id: request.id, error: errorOf(error) };
    }
    this._post(response);
  }

  /** Everything but an open is answered at once, without a promise per message. */
  private _respond(request: Exclude<WorkerRequest, { op: 'open' }>): WorkerResponse {
    try {
      return { id: request.id, result: this._answer(request) };
    } catch (error) {
      return { id: request.id, error: errorOf(error) };
    }
  }

  private _answer(request: Exclude<WorkerRequest, { op: 'open' }>): unknown {
    switch (request.op) {
      case 'execute':
        return this._connection().execute(request.sql, request.params ?? []);
      case 'query':
        return this._connection().query(request.sql, request.params ?? []);
      case 'batch':
        this._connection().batch(request.statements);
        return null;
      case 'begin':
        this._connection().begin();
        return null;
      case 'commit':
        this._connection().commit();
        return null;
      case 'rollback':
        this._connection().rollback();
        return null;
      case 'run':
        return this._run(request.steps, request.tx);
      case 'close':
        this._close();
        return null;
    }
  }

  /**
   * Each step gets its own result; a failed statement does not stop the later ones, as with awaited
   * calls. A finish step commits only when no step before it in the same message failed: the caller
   * issued those beside it and could not have seen their failure yet.
   */
  private _run(steps: readonly WorkerStep[], tx: number | undefined): StepResult[] {
    const results: StepResult[] = [];
    let firstFailure: Error | null = null;
    for (const step of steps) {
      try {
        if (step.kind === 'finish' && firstFailure !== null && tx !== undefined) {
          this._abandonTransaction(tx);
          throw firstFailure;
        }
        results.push({ ok: true, value: this._step(step, tx) });
      } catch (error) {
        firstFailure ??= error instanceof Error ? error : new Error(messageOf(error));
        results.push({ ok: false, error: errorOf(error) });
      }
    }
    return results;
  }

  private _abandonTransaction(tx: number): void {
    if (this._openTx !== tx) return;
    this._openTx = null;
    this._connection().rollback();
  }

  private _step(step: WorkerStep, tx: number | undefined): number | SqlRow[] | SqlRow[][] | null {
    const db = this._connection();
    if (tx === undefined) {
      switch (step.kind) {
        case 'execute':
          return db.execute(step.sql, step.params ?? []);
        case 'query':
          return db.query(step.sql, step.params ?? []);
        case 'batch':
          db.batch(step.statements);
          return null;
        default:
          throw new Error(`A ${step.kind} step needs a transaction id.`);
      }
    }
    switch (step.kind) {
      case 'begin':
        this._openTx = null;
        this._failedBegin = null;
        try {
          if (db.inTransaction()) throw new Error('A transaction is already open on this connection.');
          db.begin();
        } catch (error) {
          this._failedBegin = { tx, error };
          throw error;
        }
        this._openTx = tx;
        return null;
      case 'rollback':
        // Only this transaction's own: never one it did not begin.
        if (this._openTx !== tx) return null;
        this._openTx = null;
        db.rollback();
        return null;
      case 'commit':
        this._requireOpen(db, tx);
        this._openTx = null;
        db.commit();
        return null;
      case 'execute':
        this._requireOpen(db, tx);
        return db.execute(step.sql, step.params ?? []);
      case 'query':
        this._requireOpen(db, tx);
        return db.query(step.sql, step.params ?? []);
      case 'batch':
        this._requireOpen(db, tx);
        db.batch(step.statements);
        return null;
      case 'finish': {
        this._requireOpen(db, tx);
        let rows: SqlRow[][];
        try {
          rows = db.queryAll(step.statements);
        } catch (error) {
          this._abandonTransaction(tx);
          throw error;
        }
        this._openTx = null;
        db.commit();
        return rows;
      }
    }
  }

  /**
   * A statement of a transaction that never began, or that SQLite already rolled back, must not
   * run in autocommit mode: its writes would land outside the all-or-nothing unit.
   */
  private _requireOpen(db: Connection, tx: number): void {
    if (this._openTx === tx && db.inTransaction()) return;
    if (this._openTx === tx) this._openTx = null;
    if (this._failedBegin?.tx === tx) throw this._failedBegin.error;
    throw new Error('The transaction is no longer open; the statement was not run.');
  }

  private _connection(): Connection {
    if (!this._engine) throw new Error('The database connection is closed.');
    return this._engine;
  }

  private async _open(path: string, options: OpenOptions): Promise<OpenResult> {
    if (this._engine) throw new Error('The database is already open in this worker.');
    const { engine, created } = await this._opener(path, options);
    this._engine = new Connection(engine);
    this._openTx = null;
    this._failedBegin = null;
    return { created };
  }

  private _close(): void {
    const closing = this._engine;
    this._engine = null;
    this._openTx = null;
    closing?.close();
  }
}

/** The engine plus its transaction statements, prepared once: they run for every transaction. */
class Connection {
  private readonly _control = new Map<string, PreparedStatement>();

  constructor(private readonly _engine: WasmSqlEngine) {}

  execute(sql: string, params: readonly SqlValue[]): number {
    return this._engine.execute(sql, params);
  }

  query(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return this._engine.query(sql, params);
  }

  batch(statements: readonly SqlStatement[]): void {
    this._engine.batch(statements);
  }

  queryAll(statements: readonly SqlStatement[]): SqlRow[][] {
    return this._engine.queryAll(statements);
  }

  inTransaction(): boolean {
    return this._engine.inTransaction();
  }

  begin(): void {
    this._run('BEGIN');
  }

  /** A failed COMMIT leaves nothing half open: it is rolled back before the failure is answered. */
  commit(): void {
    try {
      this._run('COMMIT');
    } catch (error) {
      if (this.inTransaction()) this._run('ROLLBACK');
      throw error;
    }
  }

  rollback(): void {
    if (this.inTransaction()) this._run('ROLLBACK');
  }

  close(): void {
    for (const statement of this._control.values()) statement.finalize();
    this._control.clear();
    this._engine.close();
  }

  private _run(sql: string): void {
    let statement = this._control.get(sql);
    if (!statement) {
      statement = this._engine.db.prepare(sql);
      this._control.set(sql, statement);
    }
    try {
      statement.step();
    } finally {
      // A failed step already threw its own error; the reset would only repeat it.
      statement.resetNoThrow();
    }
  }
}

function errorOf(error: unknown): WorkerError {
  const result: WorkerError = { message: messageOf(error) };
  if (error instanceof UnavailableStoreFault) result.unavailable = true;
  return result;
}

function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}

if (typeof WorkerGlobalScope !== 'undefined' && globalThis instanceof WorkerGlobalScope) {
  const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
  const host = new SqlWorkerHost((response) => scope.postMessage(response), openOnPool);
  scope.onmessage = (event: MessageEvent<WorkerRequest>) => host.receive(event.data);
}
