/*
 * Checks the column-based load of sales against a slower reference that queries each sale and its
 * children separately. Odd rows are inserted into a test store, read both ways and compared for
 * content, order and refusals. A second group starts a write while a load is under way, and a
 * third feeds hand-made columns straight to the build, without a store, to pin down grouping,
 * sorting and the fallback to the record readers.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor, SqlRow, SqlValue } from '../../shared_ui/offline/sql_driver';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import type { SaleRecord } from '../state/sale_record';
import {
  loadedLineColumns,
  loadedRecordColumns,
  SalesLoadBuild,
  type LoadedColumns,
  type SaleFromRows,
} from './sales_load';
import { SalesOfflineRepository } from './sales_offline_repository';

/**
 * The business whose sales are loaded; a row under another business must stay out of both results.
 */
const business = 'b-1';

/** A stored sale row: every column the table needs, with the values given. */
function recordRow(id: string, changes: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    id,
    business_id: business,
    customer_id: `customer-of-${id}`,
    document_number: `INV-${id}`,
    document_type: 'Invoice',
    document_date: '04 Mar 2025',
    customer_name: 'Mama Rose',
    customer_contact: '+256 700 111 222',
    customer_address: 'Plot 4',
    items_summary: 'Tent, Chairs',
    total: 1250.5,
    status: 'Credit',
    discount: 10,
    discount_is_percent: 1,
    notes: '',
    recorded_at: '2025-03-04T07:05:00.000Z',
    version: 3,
    created_at: '2025-03-04T07:05:00.000Z',
    updated_at: '2025-03-04T07:05:00.000Z',
    deleted_at: null,
    ...changes,
  };
}

/**
 * The order goes into the id as well as into sort_order, so two lines of one sale with the same
 * order need an id given in the changes. The changes are spread last and win over the defaults.
 */
const line = (saleId: string, order: number, changes: Record<string, SqlValue> = {}) => ({
  id: `${saleId}-line-${order}`,
  sale_id: saleId,
  catalog_entry_id: null,
  line_type: 'product',
  name: `Item ${order}`,
  quantity: 2,
  unit_price: 100.2,
  rental_start: null,
  rental_end: null,
  sort_order: order,
  ...changes,
});
const payment = (saleId: string, order: number, changes: Record<string, SqlValue> = {}) => ({
  id: `${saleId}-payment-${order}`,
  sale_id: saleId,
  amount: 500,
  method: 'Cash',
  display_date: '05 Mar 2025',
  sort_order: order,
  ...changes,
});
const charge = (saleId: string, order: number, changes: Record<string, SqlValue> = {}) => ({
  id: `${saleId}-charge-${order}`,
  sale_id: saleId,
  name: 'Delivery',
  amount: 75.5,
  sort_order: order,
  ...changes,
});
const conversion = (saleId: string, order: number, changes: Record<string, SqlValue> = {}) => ({
  id: `${saleId}-history-${order}`,
  sale_id: saleId,
  from_type: 'Quotation',
  from_number: `QTN-${saleId}`,
  to_type: 'Invoice',
  to_number: `INV-${saleId}`,
  reason: 'Document type changed',
  converted_at: '2025-03-04T08:30:00.000Z',
  sort_order: order,
  ...changes,
});

/**
 * Rows by table name. Tables are inserted in the order of their keys, so a store that lists
 * sales_records first has its sales in place before their children.
 */
type Rows = Record<string, Record<string, SqlValue>[]>;

/**
 * The odd rows a store can hold: rows written by older versions, values at the edges of what JSON
 * and the engine carry, texts that need escaping, ties in the list order, children stored out of
 * order, and rows the readers refuse.
 */
function oddStore(): Rows {
  // Four sales share this time, which leaves only their ids to decide their order.
  const tie = '2025-03-01T09:00:00.000Z';
  return {
    sales_records: [
      recordRow('plain', { created_at: '2025-03-05T10:00:00.000Z' }),
      recordRow('old-row', {
        recorded_at: null,
        discount_is_percent: 2,
        customer_id: null,
        created_at: '2024-12-31T23:59:00.000Z',
      }),
      recordRow('noise', { total: 0.1 + 0.2, discount: 1 / 3, created_at: '2025-03-02T00:00:00.000Z' }),
      recordRow('texts', {
        customer_name: 'Quote " back \\ slash\ttab\nline \u2028 sep \u0001 ctrl É 😀',
        notes: '</script> & <b>',
        customer_address: '',
        created_at: '2025-03-03T00:00:00.000Z',
      }),
      // Same created time: the list orders them by id, the later first, by the engine's text order.
      recordRow('tie-a', { created_at: tie }),
      recordRow('tie-😀', { created_at: tie }),
      recordRow('tie-\uFFFD', { created_at: tie }),
      recordRow('tie-b', { created_at: tie }),
      recordRow('children', { created_at: '2025-02-01T00:00:00.000Z' }),
      recordRow('bare', { customer_id: null, created_at: '2025-02-02T00:00:00.000Z' }),
      recordRow('bad-quantity', { created_at: '2025-02-03T00:00:00.000Z' }),
      recordRow('bad-version', { version: 1.5, created_at: '2025-02-04T00:00:00.000Z' }),
      recordRow('huge-version', { version: 2 ** 53 + 2, created_at: '2025-02-05T00:00:00.000Z' }),
      recordRow('text-total', { total: 'lots', created_at: '2025-02-06T00:00:00.000Z' }),
      recordRow('bad-time', { recorded_at: 'yesterday', created_at: '2025-02-07T00:00:00.000Z' }),
      recordRow('bad-payment', { created_at: '2025-02-08T00:00:00.000Z' }),
      recordRow('gone', { deleted_at: '2025-03-06T00:00:00.000Z' }),
      recordRow('elsewhere', { business_id: 'b-2' }),
    ],
    sales_lines: [
      line('plain', 0),
      line('plain', 1, { line_type: 'service', catalog_entry_id: 'entry-1', quantity: 2.5 }),
      line('noise', 0, { quantity: 5e-324, unit_price: 1e300 }),
      line('noise', 1, { quantity: -12.5, unit_price: 123456789.123 }),
      // Children written in another order than their stored order.
      line('children', 2, { line_type: 'rental', rental_start: '2025-03-04T00:00:00.000Z' }),
      line('children', 0, { line_type: 'rental', rental_start: '2025-03-04', rental_end: '2025-03-06' }),
      line('children', 1, {
        line_type: 'rental',
        rental_start: '2025-03-03T21:00:00.000Z',
        rental_end: '2025-03-04T10:15:00+03:00',
      }),
      line('texts', 0, { name: '' }),
      line('bad-quantity', 0),
      line('bad-quantity', 1, { quantity: 'two' }),
      line('gone', 0),
    ],
    sales_payments: [
      payment('plain', 0),
      payment('plain', 1, { method: 'Mobile Money', amount: 250.25, display_date: '2025-03-05' }),
      payment('noise', 0, { amount: 5e-324 }),
      payment('noise', 1, { amount: 0.1 + 0.7 }),
      payment('children', 1),
      payment('children', 0),
      payment('bad-payment', 0, { amount: 'much' }),
    ],
    sales_additional_charges: [
      charge('plain', 0),
      charge('children', 1),
      charge('children', 0, { name: '' }),
    ],
    sales_document_history: [
      conversion('plain', 0),
      conversion('children', 0, { converted_at: '2025-03-04 08:30:00' }),
      conversion('children', 1, { converted_at: '2025-03-04T08:30:00+03:00' }),
    ],
  };
}

async function insertRows(db: SqlExecutor, rows: Rows): Promise<void> {
  for (const [table, list] of Object.entries(rows)) {
    for (const row of list) {
      // The column names and the bound values come from the same object, so both lists have the
      // same order and each placeholder gets its own column's value.
      const columns = Object.keys(row);
      await db.execute(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
  }
}

/**
 * The sales read the slow, plain way: each sale's row and its children's rows asked one by one in
 * list order, each sale built by the record readers (or refused by them).
 */
async function throughReaders(
  repo: SalesOfflineRepository,
  db: SqlExecutor,
): Promise<{ sales: SaleRecord[]; refused: string[] }> {
  // The engine does the sorting here, which makes this result the measure for the order that the
  // fast load works out in JavaScript. Deleted sales and those of other businesses are dropped by
  // the same conditions as in the load.
  const records = await db.query(
    `SELECT rowid AS sale_row, * FROM sales_records WHERE business_id = ? AND deleted_at IS NULL
      ORDER BY created_at DESC, id DESC`,
    [business],
  );
  const sales: SaleRecord[] = [];
  const refused: string[] = [];
  for (const row of records) {
    // Children are found by the sale's id and sorted by the engine, whereas the fast load groups
    // them by row number and sorts them itself only when they arrive out of order.
    const children = async (table: string) =>
      db.query(`SELECT * FROM ${table} WHERE sale_id = ? ORDER BY sort_order`, [row.id!]);
    try {
      sales.push(
        repo._fromRow(row, {
          lines: await children('sales_lines'),
          charges: await children('sales_additional_charges'),
          payments: await children('sales_payments'),
          history: await children('sales_document_history'),
        }),
      );
    } catch {
      // A sale the readers throw on is noted by id and the loop goes on, so one bad row does not
      // hide the sales after it.
      refused.push(String(row.id));
    }
  }
  return { sales, refused };
}

describe('the fast load against the record readers', () => {
  it.each([
    ['as JSON', (_rows: Rows) => undefined],
    // A BLOB cannot travel as JSON: the whole load is read the plain way, through the same build.
    [
      'the plain way',
      (rows: Rows) => {
        // Changes the rows in place, which is why each case starts from a fresh oddStore(). The
        // fast checks accept only text as notes, so this sale is handed to the readers while the
        // others still go through the column build.
        rows.sales_records!.push(
          recordRow('blob-notes', {
            notes: new Uint8Array([0, 255]),
            created_at: '2025-01-01T00:00:00.000Z',
          }),
        );
      },
    ],
  ])('loads %s the same sales, in the same order, as the readers build one by one', async (_how, vary) => {
    const t = await openTestStore();
    const repo = new SalesOfflineRepository(t.store);
    const rows = oddStore();
    vary(rows);
    await insertRows(t.store.raw, rows);
    // Capturing starts before the load because the messages about refused sales are looked up in
    // this log afterwards.
    const log = captureDebugLog();
    const expected = await throughReaders(repo, t.store.raw);
    // Without this floor, two empty or nearly empty lists would agree and the comparison would
    // prove little.
    expect(expected.sales.length).toBeGreaterThan(8);
    const loaded = await repo.all(business);
    expect(loaded).toEqual(expected.sales);
    // Equal to the last bit, and of the same kind: 2 and 2.0 read alike, a text stays a text.
    expect(loaded.map((sale) => sale.details.lines.map((l) => [l.quantity, l.unitPrice]))).toStrictEqual(
      expected.sales.map((sale) => sale.details.lines.map((l) => [l.quantity, l.unitPrice])),
    );
    expect(loaded.map((sale) => sale.id).filter((id) => id.startsWith('tie-'))).toEqual([
      'tie-😀',
      'tie-\uFFFD',
      'tie-b',
      'tie-a',
    ]);
    for (const id of expected.refused) expect(log.join('\n')).toContain(`Stored sale ${id}`);
    // Names the refusals that must occur and allows others. For example, 1.5 is no whole number,
    // and 2 ** 53 + 2 lies beyond the largest safe integer, 2 ** 53 - 1.
    expect(expected.refused).toEqual(
      expect.arrayContaining(['bad-quantity', 'bad-version', 'huge-version', 'text-total', 'bad-time']),
    );
  });
});

describe('a load beside a write', () => {
  it('sees a sale written while it is on its way wholly or not at all', async () => {
    const t = await openTestStore();
    const repo = new SalesOfflineRepository(t.store);
    await insertRows(t.store.raw, { sales_records: [recordRow('first')], sales_lines: [line('first', 0)] });
    // Not awaited, so the load's queries are already asked when the inserts begin. The load asks
    // for lines first and sales last: a write landing between the two would show the second sale
    // with no lines.
    const loading = repo.all(business);
    const writing = insertRows(t.store.raw, {
      sales_records: [recordRow('second')],
      sales_lines: [line('second', 0)],
    });
    const [loaded] = await Promise.all([loading, writing]);
    expect(loaded.map((sale) => [sale.id, sale.details.lines.length])).toEqual([['first', 1]]);
    // Both sales have the same created time, so the later id comes first: "second" sorts above
    // "first".
    expect((await repo.all(business)).map((sale) => [sale.id, sale.details.lines.length])).toEqual([
      ['second', 1],
      ['first', 1],
    ]);
  });
});

/** Columns of the given rows, as the queries answer them. */
function columnsOf(rows: readonly Record<string, unknown>[], names: readonly string[]): LoadedColumns {
  // Turns rows into one array per name, in the order of the names, because the build finds a
  // column by its position. A missing value becomes null, as the checks on optional columns accept
  // null but refuse undefined.
  return names.map((name) => rows.map((row) => row[name] ?? null));
}

/**
 * The row number doubles as the day of March, so it must be a digit from 1 to 9. Given 1, 2, 3 the
 * sales arrive oldest first, which makes the build sort them into 3, 2, 1.
 */
function recordColumns(saleRows: readonly number[]): LoadedColumns {
  return columnsOf(
    saleRows.map((saleRow) => ({
      ...recordRow(`sale-${saleRow}`, { created_at: `2025-03-0${saleRow}T00:00:00.000Z` }),
      sale_row: saleRow,
    })),
    loadedRecordColumns,
  );
}

function loadOf(lines: readonly Record<string, unknown>[], fromRows: SaleFromRows = refuseAll): SaleRecord[] {
  const build = new SalesLoadBuild();
  build.take('records', recordColumns([1, 2, 3]));
  build.take('lines', columnsOf(lines, loadedLineColumns));
  // The build reads a table's row count from its first column, so with no rows the other columns
  // are never indexed. Six empty arrays therefore serve all three tables, whatever their real
  // width, but each table must still be taken or finish throws.
  for (const key of ['charges', 'payments', 'history'] as const) build.take(key, [[], [], [], [], [], []]);
  return build.finish(fromRows).sales;
}

/**
 * As the default fallback it makes a sale that fails the fast checks vanish from the result, so a
 * test using it passes only when the fast build made every expected sale itself.
 */
const refuseAll = (): SaleRecord => {
  throw new Error('refused');
};

/**
 * The build ties a line to its sale by sale_row, not by sale_id. The short id replaces the
 * generated one so that the expected lists stay readable.
 */
const saleLine = (saleRow: number, order: number, id: string, changes: Record<string, unknown> = {}) => ({
  ...line(`sale-${saleRow}`, order),
  id,
  sale_row: saleRow,
  ...changes,
});

// The first case passes the check for stored order and is grouped as it came. In the other two,
// sale 1 turns up again after another sale's row, which forces the sort; with both orders at 5,
// "a" stays before "b" because that sort is stable.
describe('building the sales from their columns', () => {
  it.each([
    [
      'one sale after another, in order',
      [saleLine(1, 0, 'a'), saleLine(1, 1, 'b'), saleLine(2, 0, 'c'), saleLine(3, 0, 'd')],
    ],
    [
      "a sale's rows split by another's and out of order",
      [saleLine(2, 0, 'c'), saleLine(1, 1, 'b'), saleLine(3, 0, 'd'), saleLine(1, 0, 'a')],
    ],
    [
      'equal orders keeping the order they came in',
      [saleLine(1, 5, 'a'), saleLine(2, 0, 'c'), saleLine(1, 5, 'b'), saleLine(3, 0, 'd')],
    ],
  ])('gives each sale its own lines in stored order: %s', (_name, lines) => {
    const sales = loadOf(lines);
    expect(sales.map((sale) => [sale.id, sale.details.lines.map((l) => l.id)])).toEqual([
      ['sale-3', ['d']],
      ['sale-2', ['c']],
      ['sale-1', ['a', 'b']],
    ]);
  });

  it('hands a sale with a value the checks refuse to the readers whole, in its place', () => {
    // Gets one entry per call of the fallback, so its length tells how many sales went to the
    // readers.
    const seen: SqlRow[][] = [];
    const sales = loadOf(
      [saleLine(1, 1, 'b', { quantity: 2n }), saleLine(1, 0, 'a'), saleLine(2, 0, 'c')],
      (row, children) => {
        seen.push(children.lines);
        // The repository gets no store, since building a sale here works from the row and children
        // passed in.
        return new SalesOfflineRepository(null as never)._fromRow(row, children);
      },
    );
    // The readers take a whole number however it comes; the checks of the fast build take only numbers.
    expect(sales.map((sale) => sale.id)).toEqual(['sale-3', 'sale-2', 'sale-1']);
    // Only sale 1 falls back. Its line "a" would pass the checks, but one refused line sends the
    // whole sale; sale 3 has no lines and is still built the fast way.
    expect(seen).toHaveLength(1);
    expect(sales[2]!.details.lines.map((l) => [l.id, l.quantity])).toEqual([
      ['a', 2],
      ['b', 2],
    ]);
    // Line "b" was given first, yet the readers receive the rows sorted by their stored order.
    expect(seen[0]!.map((row) => row.id)).toEqual(['a', 'b']);
  });
});
