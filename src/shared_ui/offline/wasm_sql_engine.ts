import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver';

/** The engine's own C entry points for binding, called without the library's per-value checks. */
interface BindExports {
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
}

/** Tells SQLite to copy the bytes at once, so one scratch buffer serves every text value. */
const sqliteTransient = -1;
const textEncoder = new TextEncoder();

/** Synchronous statements on one sqlite-wasm connection; shared by the Node driver and the worker. */
export class WasmSqlEngine {
  /** Prepared statements by SQL text: preparing costs more than running for the store's small statements. */
  private readonly _statements = new Map<string, PreparedStatement>();
  private static readonly _cacheLimit = 256;
  /** Null where pointers are not plain numbers (a 64-bit build): the library's own binding is used there. */
  private readonly _bindExports: BindExports | null;
  private _scratch = 0;
  private _scratchBytes = 0;
  /** A view of the scratch buffer, kept until the engine's memory grows (which detaches it). */
  private _scratchView: Uint8Array | null = null;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    const pointerBytes = (sqlite3.wasm as unknown as { ptr?: { size?: number } }).ptr?.size;
    this._bindExports = pointerBytes === 4 ? (sqlite3.wasm.exports as BindExports) : null;
  }

  execute(sql: string, params: readonly SqlValue[] = []): number {
    const statement = this._prepared(sql);
    if (!statement) {
      this.db.exec({ sql, bind: params.length ? [...params] : undefined });
      return this.db.changes();
    }
    try {
      if (params.length) this._bind(statement, params);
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
      if (params.length) this._bind(statement, params);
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

  /**
   * Binds the values in order. Text (most of what a write binds) is encoded straight into one scratch
   * buffer of the engine's memory and copied by SQLite, and nulls and small integers go straight to
   * SQLite: the library's binding allocates, checks and frees per value, which cost a write more than
   * its statements. Other values (fractions, big integers, bytes) take the library's path.
   */
  private _bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
    const direct = this._bindExports;
    // Too many values: the library's binding says so in its own words.
    if (!direct || params.length > statement.parameterCount) {
      statement.bind([...params]);
      return;
    }
    const pointer = statement.pointer as number;
    for (let index = 0; index < params.length; index += 1) {
      const value = params[index];
      let rc: number;
      if (typeof value === 'string') rc = this._bindText(direct, pointer, index + 1, value);
      else if (value === null || value === undefined) rc = direct.sqlite3_bind_null(pointer, index + 1);
      else if (typeof value === 'number' && (value | 0) === value)
        rc = direct.sqlite3_bind_int(pointer, index + 1, value);
      else {
        statement.bind(index + 1, value);
        continue;
      }
      if (rc !== 0) this.db.checkRc(rc);
    }
  }

  private _bindText(direct: BindExports, pointer: number, index: number, text: string): number {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    const most = text.length * 3;
    // Never a null pointer, even for an empty text: SQLite would bind that as NULL.
    if (this._scratch === 0 || most > this._scratchBytes) {
      if (this._scratch) this.sqlite3.wasm.dealloc(this._scratch);
      this._scratchBytes = Math.max(4096, most * 2);
      this._scratch = this.sqlite3.wasm.alloc(this._scratchBytes);
      this._scratchView = null;
    }
    // One view for every value rather than a new one per value: the encoder never writes past the
    // text's own bytes, and the buffer holds the longest text bound so far.
    const heap = this.sqlite3.wasm.heap8u();
    let view = this._scratchView;
    if (view === null || view.buffer !== heap.buffer) {
      view = heap.subarray(this._scratch, this._scratch + this._scratchBytes);
      this._scratchView = view;
    }
    const { written } = textEncoder.encodeInto(text, view);
    return direct.sqlite3_bind_text(pointer, index, this._scratch, written, sqliteTransient);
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
    if (this._scratch) this.sqlite3.wasm.dealloc(this._scratch);
    this._scratch = 0;
    this._scratchBytes = 0;
    this._scratchView = null;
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
