import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { EngineSqlDriver, loadSqlite } from '../src/shared_ui/offline/memory_sql_driver';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../src/shared_ui/offline/sql_driver';
import { WasmSqlEngine } from '../src/shared_ui/offline/wasm_sql_engine';
import { serverErrorPrefix, type ServerLog } from './server_log';

export interface ServerStoreOptions {
  /** Where the database image lives between runs; null keeps it in memory only. */
  dataFile: string | null;
  /** How long after the last write the image is saved, so a burst of writes costs one save. */
  saveDelayMs?: number;
  log: ServerLog;
}

/**
 * The server's SQLite database. sqlite-wasm in Node runs in memory only, so the whole image is
 * exported to the data file shortly after writes and loaded again at start.
 */
export class ServerStore implements SqlExecutor {
  private _dirty = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _closed = false;

  private constructor(
    private readonly _driver: EngineSqlDriver,
    private readonly _dataFile: string | null,
    private readonly _saveDelayMs: number,
    private readonly _log: ServerLog,
  ) {}

  static async open(options: ServerStoreOptions): Promise<ServerStore> {
    const sqlite3 = await loadSqlite();
    const image = options.dataFile ? await readImage(options.dataFile) : null;
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const engine = new WasmSqlEngine(sqlite3, db);
    try {
      if (image) WasmSqlEngine.deserializeInto(sqlite3, db, image);
      // A file that is not a database only shows itself at the first read: fail at start, not later.
      engine.query('SELECT COUNT(*) AS count FROM sqlite_master');
    } catch (error) {
      engine.close();
      throw new Error(
        `The data file ${options.dataFile ?? ''} is not a readable database: ${describe(error)}`,
        {
          cause: error,
        },
      );
    }
    const store = new ServerStore(
      new EngineSqlDriver(engine),
      options.dataFile,
      options.saveDelayMs ?? 200,
      options.log,
    );
    await store.migrate('server_schema_steps', [
      'CREATE TABLE IF NOT EXISTS server_schema_steps (name TEXT PRIMARY KEY NOT NULL, applied_at TEXT NOT NULL)',
    ]);
    return store;
  }

  get persistent(): boolean {
    return this._dataFile !== null;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    const changed = await this._driver.execute(sql, params);
    this._markDirty();
    return changed;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._driver.query(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this._driver.batch(statements);
    this._markDirty();
  }

  async transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const result = await this._driver.transaction(action);
    this._markDirty();
    return result;
  }

  /** Runs a named schema step once for the life of the database (modules add their tables this way). */
  async migrate(name: string, statements: readonly string[]): Promise<void> {
    const applied = await this._driver.transaction(async (tx) => {
      const known = await tx.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'server_schema_steps'",
      );
      if (
        known.length > 0 &&
        (await tx.query('SELECT name FROM server_schema_steps WHERE name = ?', [name])).length > 0
      ) {
        return false;
      }
      for (const sql of statements) await tx.execute(sql);
      await tx.execute('INSERT INTO server_schema_steps (name, applied_at) VALUES (?, ?)', [
        name,
        new Date().toISOString(),
      ]);
      return true;
    });
    // Opening an existing file changes nothing, so it is not saved back.
    if (applied) this._markDirty();
  }

  /** Saves now if anything changed since the last save; waits for a save already running. */
  async flush(): Promise<void> {
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._saving = this._saving.then(() => this._save());
    await this._saving;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.flush();
    this._closed = true;
    await this._driver.close();
  }

  private _markDirty(): void {
    if (!this._dataFile || this._closed) return;
    this._dirty = true;
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._saving = this._saving.then(() => this._save());
    }, this._saveDelayMs);
  }

  private async _save(): Promise<void> {
    const file = this._dataFile;
    if (!file || !this._dirty || this._closed) return;
    this._dirty = false;
    try {
      // The export goes through the connection's lock so it never catches a transaction half-way.
      const bytes = await this._driver.transaction(async () => this._driver.engine.exportBytes());
      await writeFileAtomically(file, bytes);
    } catch (error) {
      // Keep the changes marked so the next write (or close) tries again.
      this._dirty = true;
      this._log(`${serverErrorPrefix}Could not save ${file}: ${describe(error)}`);
    }
  }
}

async function readImage(file: string): Promise<Uint8Array | null> {
  try {
    const bytes = await readFile(file);
    return bytes.byteLength > 0 ? new Uint8Array(bytes) : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Write beside, flush to disk, then rename: a crash mid-save leaves the previous image whole. */
async function writeFileAtomically(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.saving`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
