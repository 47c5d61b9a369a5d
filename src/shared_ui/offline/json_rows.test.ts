/*
 * Checks which single values may travel to SQLite inside a JSON text, then that rows sent that way
 * land like bound ones. A table of cases runs the single-value check beside the whole-row encoder;
 * the second test fills one in-memory table by both routes and compares contents and storage
 * types.
 */
import { describe, expect, it } from 'vitest';
import { jsonRowsSelect, rowsAsJson, survivesJson } from './json_rows';
import { MemorySqlDriverFactory } from './memory_sql_driver';

describe('rows written through one JSON text', () => {
  it.each([
    ['plain and accented text, emoji', 'Café 😀 中文', true],
    ['a text holding JSON', '{"a":[1,2]}', true],
    ['a NUL inside a text', 'a\u0000b', true],
    ['a lone high surrogate', 'x\ud800y', false],
    ['a lone low surrogate', '\udc00', false],
    ['a fraction', 0.1 + 0.2, true],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, true],
    ['an integer past 2^53', 2 ** 60, false],
    ['a whole number past 2^53 written as 1e21', 1e21, false],
    ['minus zero', -0, false],
    ['not a number', Number.NaN, false],
    ['infinity', Number.POSITIVE_INFINITY, false],
    ['a big integer', 5n, false],
    ['bytes', new Uint8Array([1]), false],
    ['null', null, true],
  ])('%s: sent as JSON %s', (_name, value, expected) => {
    expect(survivesJson(value)).toBe(expected);
    // The text 'id' passes by itself, so a null answer can come only from the value under test.
    expect(rowsAsJson([['id', value]]) !== null).toBe(expected);
  });

  it('stores exactly what binding the same values stores, in every column kind', async () => {
    const { driver } = await new MemorySqlDriverFactory().open('json-rows');
    await driver.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, a TEXT, b REAL, c INTEGER, d)');
    const values = [
      ['Café 😀', 1.5, 7, 'x'],
      ['a\u0000b\t"q"\\\n\u2028', 3, 3, 3],
      ['{"a":1}', 0.30000000000000004, Number.MAX_SAFE_INTEGER, 0.1],
      ['', 123456.789, -5, null],
      [null, 5e-324, 0, 9.87654321e-300],
    ];
    for (const [i, row] of values.entries()) {
      await driver.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [i, ...row] as never[]);
    }
    // Keys 100 to 104 repeat rows 0 to 4, so ordering each half by k lines up the sent rows with
    // their bound twins.
    const json = rowsAsJson(values.map((row, i) => [i + 100, ...row]));
    expect(json).not.toBeNull();
    await driver.execute(`INSERT INTO t ${jsonRowsSelect(5)}`, [json]);
    // Equal values are not enough: 3 and 3.0 look alike in JavaScript, while typeof tells INTEGER
    // from REAL.
    const typed = 'a, typeof(a) AS ta, b, typeof(b) AS tb, c, typeof(c) AS tc, d, typeof(d) AS td';
    const bound = await driver.query(`SELECT ${typed} FROM t WHERE k < 100 ORDER BY k`);
    const sent = await driver.query(`SELECT ${typed} FROM t WHERE k >= 100 ORDER BY k`);
    expect(sent).toEqual(bound);
    await driver.close();
  });
});
