/** The store's view of SQLite: asynchronous so the engine can live in a worker or a native plugin. */

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlExecutor {
  /** Runs one statement; answers how many rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one statement and answers its rows as objects keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order inside one transaction (of its own, or the caller's). */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

/** The statements of one open transaction. */
export interface SqlTransaction extends SqlExecutor {
  /**
   * The transaction's last statements and its commit, sent together so a write costs one trip to the
   * engine: committed when every statement succeeded (and nothing issued beside them failed), else
   * rolled back with the first failure raised. Answers each statement's rows (a write's RETURNING
   * rows). Nothing may run in the transaction afterwards.
   */
  commitWith(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
}

export interface SqlDriver extends SqlExecutor {
  /** Runs the action inside one transaction: commit on success, roll back on failure. */
  transaction<T>(action: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenedDriver {
  driver: SqlDriver;
  /** True when the file did not exist before this open. */
  created: boolean;
}

export interface SqlDriverFactory {
  open(path: string): Promise<OpenedDriver>;
}

/**
 * Serialises work on one connection: a transaction holds the connection for its whole action,
 * so a statement from elsewhere never lands inside somebody else's transaction.
 */
export class SerialLock {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work, work);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
