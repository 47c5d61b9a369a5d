import type { SqlExecutor, SqlValue } from './sql_driver';

/**
 * Many rows written by one statement: the rows travel to the engine as one JSON text of arrays and are
 * read back there through jsonb_each, which costs a fraction of binding and stepping one statement per
 * row. Only values that come out of that trip exactly as a bound value would are sent this way; any
 * other value (a number JSON cannot write exactly, a text with a lone surrogate, bytes) answers null,
 * and the caller writes those rows one by one instead.
 */
// A lone surrogate: bound, it becomes U+FFFD; through JSON the engine would keep its raw bytes.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when the value reaches the table through JSON exactly as it would bound as a parameter. */
export function survivesJson(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value === 'string') return !loneSurrogate.test(value);
  if (typeof value === 'number') {
    // -0 would arrive as 0; integers past 2^53 would arrive as other integers.
    if (!Number.isFinite(value) || Object.is(value, -0)) return false;
    return !Number.isInteger(value) || Number.isSafeInteger(value);
  }
  return false;
}

/** The rows as one JSON text for `jsonRowsSelect`, or null when a value would not come through exactly. */
export function rowsAsJson(rows: readonly (readonly unknown[])[]): string | null {
  for (const row of rows) {
    for (const value of row) if (!survivesJson(value)) return null;
  }
  return JSON.stringify(rows);
}

/**
 * "SELECT value ->> 0, ..., value ->> n-1 FROM jsonb_each(?) WHERE true": the rows of one JSON text in
 * their order, each array's items as the columns. jsonb_each parses the text once and hands each row
 * over already parsed (json_each would write each row out as text, to be parsed again per column). The
 * WHERE lets an upsert follow the SELECT.
 */
export function jsonRowsSelect(columnCount: number, parameter = '?'): string {
  const columns = Array.from({ length: columnCount }, (_, i) => `value ->> ${i}`);
  return `SELECT ${columns.join(', ')} FROM jsonb_each(${parameter}) WHERE true`;
}

/** An INSERT OR REPLACE of many rows of one table from one JSON text (see `rowsAsJson`). */
export function insertOrReplaceRowsSql(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) ${jsonRowsSelect(columns.length)}`;
}

/** A row bound for a table, with the columns its values fill. */
export interface TableRow {
  readonly table: string;
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/**
 * Inserts or replaces rows of several tables, each table's rows in one statement; a table whose rows
 * name other columns, or hold a value JSON cannot carry exactly, has its rows written one by one.
 */
export async function writeRowsByTable<Row extends TableRow>(
  executor: SqlExecutor,
  rows: readonly Row[],
  writeOne: (executor: SqlExecutor, row: Row) => Promise<void>,
): Promise<void> {
  const byTable = new Map<string, Row[]>();
  for (const row of rows) {
    const list = byTable.get(row.table);
    if (list) list.push(row);
    else byTable.set(row.table, [row]);
  }
  for (const [table, list] of byTable) {
    const columns = list[0]!.columns;
    const sameColumns = list.every((row) => row.columns === columns || row.columns.join() === columns.join());
    const json = sameColumns ? rowsAsJson(list.map((row) => row.values)) : null;
    if (json === null) {
      for (const row of list) await writeOne(executor, row);
      continue;
    }
    await executor.execute(insertOrReplaceRowsSql(table, columns), [json]);
  }
}
