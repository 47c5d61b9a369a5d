/*
 * Applies the same pulled changes to two test stores, one change per transaction in the first and
 * whole batches in the second, then requires the five sales tables to match row for row. The batch
 * store's statement log also shows how its rows were written: one INSERT per table, or more when a
 * name holds a lone surrogate.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../shared_ui/network/api_client';
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { openTestStore, type TestStore } from '../../shared_ui/offline/testing/test_store';
import { salePayload } from './sale_payload';
import { SalesSyncAdapter } from './sales_sync_adapter';
import { saleNamed, serverRecordOf } from './testing/sale_fixtures';

const tables = [
  'sales_records',
  'sales_lines',
  'sales_additional_charges',
  'sales_document_history',
  'sales_payments',
];

async function device() {
  const t = await openTestStore();
  const adapter = new SalesSyncAdapter(t.store, async () => 'token', new ApiClient({ baseUrl: 'http://x' }));
  const apply = (changes: JsonObject[]) => t.store.transaction((tx) => adapter.applyPull(tx, changes));
  return { t, apply };
}

async function dump(t: TestStore): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  // Sorting by id keeps the order of insertion, which may differ between the two stores, out of
  // the comparison.
  for (const table of tables) all[table] = await t.store.raw.query(`SELECT * FROM ${table} ORDER BY id`);
  return all;
}

/**
 * Takes a single digit: 1 completes the last group to twelve characters, while 10 would make it
 * thirteen.
 */
const id = (n: number) => `0190b000-0000-7000-8000-00000000000${n}`;
const record = (n: number, version: number, changes = {}, deletedAt: string | null = null) =>
  serverRecordOf(salePayload(saleNamed(id(n), changes)), { id: id(n), version, deletedAt });

describe('pulled sales written many at once', () => {
  it.each([
    ['every value JSON can carry', 'Mama Rose'],
    ['a name JSON cannot carry exactly', 'Mama \ud800 Rose'],
  ])('store what writing them one by one stores: %s', async (_name, customerName) => {
    const first = [record(1, 1), record(2, 1)];
    const second = [
      // A stored sale rewritten with fewer children, a deleted one, and new ones.
      record(1, 2, { customerName, payments: [] }),
      record(2, 2, {}, '2025-03-05T10:00:00.000Z'),
      record(3, 1),
      record(4, 1, { customerName }),
    ];
    const one = await device();
    const many = await device();
    for (const change of [...first, ...second]) await one.apply([change]);
    await many.apply(first);
    // Cleared after the first batch, so that only the statements of the second are counted below.
    many.t.files.statements.length = 0;
    await many.apply(second);
    const written = await dump(many.t);
    expect(written).toEqual(await dump(one.t));
    expect(written.sales_records).toHaveLength(4);
    // Sale 1 was rewritten with no payments, so these six rows belong to the other sales.
    expect(written.sales_payments).toHaveLength(6);
    const rowWrites = many.t.files.statements.filter((sql) => /INSERT/.test(sql)).length;
    // One statement per table, or (when a value cannot travel as JSON) the statements of each sale.
    if (customerName === 'Mama Rose') expect(rowWrites).toBe(5);
    else expect(rowWrites).toBeGreaterThan(5);
  });
});
