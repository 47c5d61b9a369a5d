/*
 * Checks WasmSqlEngine against SQLite in memory: values survive binding and reading, values bound
 * by an earlier run are gone, and text binding survives growth of the engine memory. Each test
 * opens an engine of its own, so no cached statement or scratch buffer carries over.
 */
import { describe, expect, it } from 'vitest';
import { loadSqlite } from './memory_sql_driver';
import type { SqlValue } from './sql_driver';
import { WasmSqlEngine } from './wasm_sql_engine';

async function openEngine(): Promise<WasmSqlEngine> {
  const sqlite3 = await loadSqlite();
  return new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

describe('binding values', () => {
  // 12,800 UTF-16 units, so up to 38,400 bytes: far above the 4096-byte minimum of the scratch
  // buffer.
  const long = 'Kampala Road, Plot 14 — ünïcödé '.repeat(400);
  // With the direct entry points, 12500 equals 12500 | 0 and is bound as a small integer, while 2
  // ** 40 | 0 gives 0, so that value takes the library's path.
  it.each<[string, SqlValue, string]>([
    ['plain text', 'Maize flour 10 kg', 'text'],
    ['empty text', '', 'text'],
    ['text beyond every earlier value', long, 'text'],
    ['accents, other scripts and emoji', 'Café Ñandú — 東京 🚚', 'text'],
    ['a NUL inside text', 'a\u0000b', 'text'],
    ['a small integer', 12500, 'integer'],
    ['a negative integer', -7, 'integer'],
    ['an integer beyond 32 bits', 2 ** 40, 'integer'],
    ['a fraction', 0.1 + 0.2, 'real'],
    ['a big integer', 9007199254740993n, 'integer'],
    ['bytes', new Uint8Array([0, 1, 254, 255]), 'blob'],
    ['null', null, 'null'],
  ])('%s goes in and comes back unchanged', async (_label, value, type) => {
    const engine = await openEngine();
    engine.execute('CREATE TABLE t (v)');
    // Bound once through an insert (run for its effect) and once through a read.
    engine.execute('INSERT INTO t (v) VALUES (?)', [value]);
    const [stored] = engine.query('SELECT v, typeof(v) AS type, ? AS echoed FROM t', [value]);
    expect(stored).toEqual({ v: value, type, echoed: value });
    engine.close();
  });

  it('clears what a statement bound before, and refuses more values than the statement takes', async () => {
    const engine = await openEngine();
    expect(engine.query('SELECT ?1 AS a, ?2 AS b', ['x', 'y'])).toEqual([{ a: 'x', b: 'y' }]);
    // The same SQL text reuses the cached statement; without the reset after the first run, ?2
    // would still hold 'y'.
    expect(engine.query('SELECT ?1 AS a, ?2 AS b', ['only'])).toEqual([{ a: 'only', b: null }]);
    expect(() => engine.query('SELECT ? AS a', ['one', 'two'])).toThrow(/out of range/);
    engine.close();
  });

  it('binds text right after the engine memory grew between two writes', async () => {
    const engine = await openEngine();
    const echo = (value: string) => engine.query('SELECT ? AS v', [value])[0]?.v;
    // This first echo creates the scratch view that the growth below makes stale.
    expect(echo('before the growth, a longer text')).toBe('before the growth, a longer text');
    const { wasm } = engine.sqlite3;
    const before = wasm.heap8u().buffer;
    // More than the heap has free: the engine memory grows, and every earlier view of it is detached.
    const block = wasm.alloc(before.byteLength);
    try {
      expect(wasm.heap8u().buffer).not.toBe(before);
      expect(echo('after')).toBe('after');
      expect(echo('ünïcödé 東京')).toBe('ünïcödé 東京');
    } finally {
      wasm.dealloc(block);
      engine.close();
    }
  });
});
