/*
 * Runs SQL on a sqlite-wasm connection inside the current process and keeps closed databases as
 * byte images in memory. Calls on the driver go through one lock, and a transaction holds it from
 * BEGIN to its end, so other driver calls stay out of it. The factory loads a stored image on open
 * and saves a new one on close; data not yet closed is not in its map.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SerialLock,
  type OpenedDriver,
  type SqlDriver,
  type SqlDriverFactory,
  type SqlExecutor,
  type SqlRow,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from './sql_driver';
import { WasmSqlEngine } from './wasm_sql_engine';

let sqlitePromise: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  // The promise is kept rather than the module, so callers arriving during the load share that one
  // load.
  sqlitePromise ??= sqlite3InitModule();
  return sqlitePromise;
}

/** Driver on an in-process sqlite-wasm connection (Node, tests, the local server). */
export class EngineSqlDriver implements SqlDriver {
  private readonly _lock = new SerialLock();
  private _closed = false;
  private readonly _statements: SqlExecutor;

  constructor(
    readonly engine: WasmSqlEngine,
    private readonly _onClose?: (engine: WasmSqlEngine) => void,
  ) {
    // These go straight to the engine: a transaction already runs inside the lock, and its own
    // statements must not queue behind it.
    this._statements = {
      execute: async (sql, params) => this.engine.execute(sql, params),
      query: async (sql, params) => this.engine.query(sql, params),
      batch: async (statements) => this.engine.batch(statements),
    };
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._lock.run(async () => this._open().execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._lock.run(async () => this._open().query(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._lock.run(async () => this._open().batch(statements));
  }

  transaction<T>(action: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._lock.run(async () => {
      const engine = this._open();
      engine.execute('BEGIN');
      let finished = false;
      // A tx kept beyond its end would otherwise write on the bare connection, outside the
      // transaction.
      const refuseFinished = (): void => {
        if (finished) throw new Error('The transaction has already finished.');
      };
      const tx: SqlTransaction = {
        execute: async (sql, params) => (refuseFinished(), this._statements.execute(sql, params)),
        query: async (sql, params) => (refuseFinished(), this._statements.query(sql, params)),
        batch: async (statements) => (refuseFinished(), this._statements.batch(statements)),
        commitWith: async (statements) => {
          refuseFinished();
          // Set before the statements run, so a failure here also ends the tx, and the outer code
          // sends no second COMMIT.
          finished = true;
          try {
            const rows = engine.queryAll(statements);
            engine.execute('COMMIT');
            return rows;
          } catch (error) {
            // SQLite rolls back on its own after some errors, and ROLLBACK with no open
            // transaction is itself an error.
            if (engine.inTransaction()) engine.execute('ROLLBACK');
            throw error;
          }
        },
      };
      try {
        const result = await action(tx);
        if (!finished) engine.execute('COMMIT');
        finished = true;
        return result;
      } catch (error) {
        finished = true;
        if (engine.inTransaction()) engine.execute('ROLLBACK');
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._lock.run(async () => {
      if (this._closed) return;
      this._closed = true;
      // The factory's callback exports the image from the engine, so it runs while the connection
      // is still open.
      this._onClose?.(this.engine);
      this.engine.close();
    });
  }

  /**
   * Callers ask inside the lock, so a call queued behind close() fails here instead of reaching a
   * closed engine.
   */
  private _open(): WasmSqlEngine {
    if (this._closed) throw new Error('The database connection is closed.');
    return this.engine;
  }
}

/**
 * In-memory "files": closing a connection keeps its image under its path, and opening the path again
 * loads that image. Tests use it to restart the store without a file system.
 */
export class MemorySqlDriverFactory implements SqlDriverFactory {
  readonly files = new Map<string, Uint8Array>();

  async open(path: string): Promise<OpenedDriver> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const image = this.files.get(path);
    if (image) WasmSqlEngine.deserializeInto(sqlite3, db, image);
    const engine = new WasmSqlEngine(sqlite3, db);
    const driver = new EngineSqlDriver(engine, (closing) => {
      this.files.set(path, closing.exportBytes());
    });
    return { driver, created: !image };
  }
}
