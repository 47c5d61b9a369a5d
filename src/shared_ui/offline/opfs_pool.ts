/**
 * The store's file on the origin private file system: the `opfs-sahpool` VFS, opened with the
 * connection settings every open needs. Used by the store's worker (and by benchmarks measuring
 * what the engine alone costs on the same file system).
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpenedEngine, OpenOptions } from './sql_worker';
import { WasmSqlEngine } from './wasm_sql_engine';

/** Marks a failure that means "no store in this browser", as opposed to a failing statement. */
export class UnavailableStoreFault extends Error {
  readonly unavailable = true;
}

const poolName = 'opfs-sahpool';
/** A reload can start this worker while the previous page's worker still holds the pool's handles. */
const poolRetryDelaysMs = [50, 100, 200, 400, 800, 1200];

const poolOptions: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
} = {
  name: poolName,
  // The library's default answer to a failed start is deleting the whole pool: never that.
  preserveOnInitFailure: true,
  // Lets a retry try again instead of answering the cached failure (missing from the typings).
  forceReinitIfPreviouslyFailed: true,
};

let sqlitePromise: Promise<Sqlite3Static> | null = null;
let poolPromise: Promise<SAHPoolUtil> | null = null;

/** Opens the file on the `opfs-sahpool` VFS; new when the pool has no such file or it holds no schema. */
export async function openOnPool(path: string, options: OpenOptions = {}): Promise<OpenedEngine> {
  sqlitePromise ??= sqlite3InitModule();
  const sqlite3 = await sqlitePromise;
  poolPromise ??= installPool(sqlite3);
  let pool: SAHPoolUtil;
  try {
    pool = await poolPromise;
  } catch (error) {
    poolPromise = null;
    throw error;
  }
  // The pool only knows absolute names.
  const name = path.startsWith('/') ? path : `/${path}`;
  const known = pool.getFileNames().includes(name);
  const db = new pool.OpfsSAHPoolDb(name);
  try {
    // Before the first read: on this VFS WAL works only under an exclusive lock.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    if (options.synchronous === 'normal') db.exec('PRAGMA synchronous=NORMAL');
    const engine = new WasmSqlEngine(sqlite3, db);
    // A file left by an open that died before writing anything holds no schema: it is still new.
    const objects = engine.query('SELECT COUNT(*) AS count FROM sqlite_schema')[0]?.count;
    return { engine, created: !known || Number(objects ?? 0) === 0 };
  } catch (error) {
    db.close();
    throw error;
  }
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    } catch (error) {
      if (!handlesBusy(error) || attempt >= poolRetryDelaysMs.length) throw poolError(error);
      await new Promise((resolve) => setTimeout(resolve, poolRetryDelaysMs[attempt]));
    }
  }
}

function handlesBusy(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

function poolError(error: unknown): Error {
  const detail = messageOf(error);
  if (handlesBusy(error)) {
    return new Error(`The local store is in use by another tab or window of this app (${detail}).`);
  }
  return new UnavailableStoreFault(
    `The local store is not available in this browser: it needs the origin private file system in a secure context (${detail}).`,
  );
}

function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
