import { describe, expect, it } from 'vitest';
import { ApiClient } from '../network/api_client';
import {
  migrationsWithTestRecords,
  TestRecordsAdapter,
  TestRecordsRepository,
} from './testing/test_records_adapter';
import { openTestStore } from './testing/test_store';

const business = 'write-biz';

async function setup() {
  const t = await openTestStore({ migrations: migrationsWithTestRecords });
  const adapter = new TestRecordsAdapter(
    t.store,
    async () => 'token',
    new ApiClient({ baseUrl: 'http://x' }),
  );
  const stored = () =>
    t.store.raw.query('SELECT id, name, qty, version, deleted_at FROM test_items ORDER BY id');
  return { t, adapter, stored };
}

const record = (id: string, name: string, version: number, extra: Record<string, unknown> = {}) => ({
  id,
  business_id: business,
  name,
  qty: version * 1.5,
  version,
  deleted_at: null,
  ...extra,
});

describe('pulled rows written many at once', () => {
  it('writes each entity once, as the last of its rows, beside the others in one statement', async () => {
    const { t, adapter, stored } = await setup();
    t.files.statements.length = 0;
    await t.store.transaction((tx) =>
      adapter.applyPull(tx, [
        record('x', 'first', 1),
        record('y', 'other', 1),
        record('x', 'second', 2, { deleted_at: '2026-03-01T10:00:00.000Z' }),
      ]),
    );
    expect(await stored()).toEqual([
      { id: 'x', name: 'second', qty: 3, version: 2, deleted_at: '2026-03-01T10:00:00.000Z' },
      { id: 'y', name: 'other', qty: 1.5, version: 1, deleted_at: null },
    ]);
    expect(t.files.statements.filter((sql) => sql.includes('INTO test_items'))).toHaveLength(1);
  });

  it('stores a value JSON cannot carry exactly as a bound write does, and skips entities queued here', async () => {
    const one = await setup();
    const many = await setup();
    const odd = record('odd', 'half \ud800 pair', 1);
    await one.t.store.transaction((tx) => one.adapter.applyPull(tx, [odd]));
    await new TestRecordsRepository(many.t.store, business).save({ id: 'mine', name: 'local', qty: 1 });
    await many.t.store.transaction((tx) =>
      many.adapter.applyPull(tx, [record('a', 'A', 1), odd, record('mine', 'server', 4)]),
    );
    const rows = await many.stored();
    expect(rows.find((row) => row.id === 'odd')).toEqual((await one.stored())[0]);
    expect(rows.find((row) => row.id === 'mine')).toMatchObject({ name: 'local', version: 0 });
    expect(rows.map((row) => row.id)).toEqual(['a', 'mine', 'odd']);
  });
});
