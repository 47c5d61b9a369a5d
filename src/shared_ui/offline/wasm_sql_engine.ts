import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver';

/** Synchronous statements on one sqlite-wasm connection; shared by the Node driver and the worker. */
export class WasmSqlEngine {
  /** Prepared statements by SQL text: preparing costs more than running for the store's small statements. */
  private readonly _statements = new Map<string, PreparedStatement>();
  private static readonly _cacheLimit = 256;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): number {
    const statement = this._prepared(sql);
    if (!statement) {
      this.db.exec({ sql, bind: params.length ? [...params] : undefined });
      return this.db.changes();
    }
    try {
      if (params.length) statement.bind([...params]);
      while (statement.step()) {
        // Statements run for their effect; a row (e.g. from a PRAGMA) is read past.
      }
    } finally {
      statement.reset(true);
    }
    return this.db.changes();
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this._prepared(sql);
    if (!statement) return this.db.selectObjects(sql, params.length ? [...params] : undefined) as SqlRow[];
    const rows: SqlRow[] = [];
    try {
      if (params.length) statement.bind([...params]);
      // Values read as an array and named here: reading a row as an object asks for every column's
      // name again on every row, which doubles the cost of a read.
      let names: string[] | null = null;
      const values: SqlValue[] = [];
      while (statement.step()) {
        names ??= statement.getColumnNames();
        statement.get(values);
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i += 1) row[names[i]!] = values[i]!;
        rows.push(row);
      }
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  /** A cached statement for one-statement SQL; null for scripts and schema changes, which run as they are. */
  private _prepared(sql: string): PreparedStatement | null {
    const cached = this._statements.get(sql);
    if (cached) return cached;
    const trimmed = sql.trim();
    // BEGIN, COMMIT and ROLLBACK are kept prepared too: run for every transaction, preparing them each
    // time cost more than the statements of a small transaction together.
    if (/^(CREATE|ALTER|DROP|PRAGMA|VACUUM)\b/i.test(trimmed)) return null;
    if (trimmed.replace(/;\s*$/, '').includes(';')) return null;
    if (this._statements.size >= WasmSqlEngine._cacheLimit) this._clearStatements();
    const statement = this.db.prepare(sql);
    this._statements.set(sql, statement);
    return statement;
  }

  private _clearStatements(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
  }

  /** Runs statements in order; opens a transaction of its own unless one is already open. */
  batch(statements: readonly SqlStatement[]): void {
    const own = this.db.isOpen() && !this.inTransaction();
    if (own) this.execute('BEGIN');
    try {
      for (const statement of statements) this.execute(statement.sql, statement.params ?? []);
      if (own) this.execute('COMMIT');
    } catch (error) {
      if (own && this.inTransaction()) this.execute('ROLLBACK');
      throw error;
    }
  }

  /** Runs statements in order and answers each one's rows; the caller owns the transaction. */
  queryAll(statements: readonly SqlStatement[]): SqlRow[][] {
    return statements.map((statement) => this.query(statement.sql, statement.params ?? []));
  }

  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  exportBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer!);
  }

  close(): void {
    this._clearStatements();
    this.db.close();
  }

  /** Loads a serialised database image into this (in-memory) connection. */
  static deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const { capi } = sqlite3;
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  }
}
