/*
 * Exercises the two sales sync routes, records and reference data, against a test server with real
 * test sessions. Each case signs in a fresh owner with a new business, pushes operations for it
 * and compares the answers and the pulled lists. The clock is shared by the server and the
 * sessions, so timestamps can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/shared_ui/state/time';
import { issueTestSession } from '../auth';
import { refusalOf, apiTestServer } from '../testing/api_test_kit';

const clock = new FakeClock('2026-03-15T10:00:00.000Z');
/**
 * Counts owners across the file, so each one signs in with a different e-mail and is a different
 * user.
 */
let counter = 0;

const t = apiTestServer({ clock });

const refusal = (promise: Promise<unknown>) => refusalOf(promise);

/** A signed-in owner of a new business. */
async function owner() {
  counter += 1;
  const session = await issueTestSession(t.server.store, { email: `sales${counter}@example.com`, clock });
  const created = await t.client.post(
    '/businesses',
    { name: 'Duka', location: '', phone: '', email: '', logo_data_url: '', currency: 'UGX' },
    { accessToken: session.accessToken },
  );
  return { token: session.accessToken, businessId: String(created.business_id) };
}

/**
 * The given fields are spread last and override the defaults. The operation id is built from the
 * same fields, so an update of s1 becomes op-s1-update and does not repeat the id op-s1-create of
 * its creation.
 */
const operation = (fields: { entity_id: string; mutation?: string } & Record<string, unknown>) => ({
  operation_id: `op-${fields.entity_id}-${fields.mutation ?? 'create'}`,
  mutation: 'create',
  base_version: 0,
  payload: { customer_name: 'Ann', total: 1500.5 },
  ...fields,
});

describe('sales records on the server', () => {
  it('takes pushes without an entity type, returns the stored record, and lists sales with deletions', async () => {
    const { token, businessId } = await owner();
    const push = (operations: unknown[]) =>
      t.client.post('/sales/records/sync', { business_id: businessId, operations }, { accessToken: token });
    const created = await push([operation({ entity_id: 's1' }), operation({ entity_id: 's2' })]);
    expect(created.conflicts).toEqual([]);
    const [first] = created.applied as { operation_id: string; record: Record<string, unknown> }[];
    expect(first!.operation_id).toBe('op-s1-create');
    // An exact match: the payload fields lie flat beside the id, version and times that the server
    // adds.
    expect(first!.record).toEqual({
      customer_name: 'Ann',
      total: 1500.5,
      id: 's1',
      business_id: businessId,
      version: 1,
      created_at: '2026-03-15T10:00:00.000Z',
      updated_at: '2026-03-15T10:00:00.000Z',
      deleted_at: null,
    });

    // Both records stand at version 1. The delete of s2 names base version 1 and is applied; the
    // update of s1 names 0 and conflicts.
    const later = await push([
      operation({ entity_id: 's2', mutation: 'delete', base_version: 1, payload: {} }),
      operation({ entity_id: 's1', mutation: 'update', base_version: 0, payload: { total: 1 } }),
    ]);
    // One conflict does not fail the push: the delete sent with it is still applied.
    expect((later.applied as unknown[]).length).toBe(1);
    expect(later.conflicts).toEqual([
      expect.objectContaining({ operation_id: 'op-s1-update', entity_id: 's1', reason: 'version_conflict' }),
    ]);

    const pulled = await t.client.get(`/sales/records?business_id=${encodeURIComponent(businessId)}`, token);
    expect(Object.keys(pulled)).toEqual(['cursor', 'sales']);
    const sales = pulled.sales as Record<string, unknown>[];
    // The refused update leaves s1 at 1500.5, not 1. The deleted s2 is still listed, at version 2,
    // and keeps its total although the delete carried an empty payload.
    expect(sales.map((sale) => [sale.id, sale.version, sale.deleted_at !== null, sale.total])).toEqual([
      ['s1', 1, false, 1500.5],
      ['s2', 2, true, 1500.5],
    ]);
  });

  it('lists saved customers before catalog entries, and needs an entity type for them', async () => {
    const { token, businessId } = await owner();
    const push = (operations: unknown[]) =>
      t.client.post(
        '/sales/reference-data/sync',
        { business_id: businessId, operations },
        { accessToken: token },
      );
    // The catalog entry is pushed first, so finding customers first in the pull shows that the
    // order is the server's own.
    await push([
      operation({
        entity_type: 'catalog_entry',
        entity_id: 'c1',
        payload: { type: 'rental', name: 'Tent', default_unit_price: 1000 },
      }),
      operation({
        entity_type: 'customer',
        entity_id: 'u1',
        payload: { name: 'Ann', contact: '', address: '' },
      }),
    ]);
    const pulled = await t.client.get(
      `/sales/reference-data?business_id=${encodeURIComponent(businessId)}`,
      token,
    );
    expect(Object.keys(pulled)).toEqual(['cursor', 'customers', 'catalog_entries']);
    expect(pulled.customers).toEqual([expect.objectContaining({ id: 'u1', name: 'Ann', version: 1 })]);
    expect(pulled.catalog_entries).toEqual([
      expect.objectContaining({ id: 'c1', type: 'rental', default_unit_price: 1000, version: 1 }),
    ]);
    // Undefined is dropped when the body becomes JSON, so the first round sends no entity type.
    // The second sends one that belongs to the sales records route and is unknown here.
    for (const entityType of [undefined, 'sale']) {
      expect(await refusal(push([operation({ entity_type: entityType, entity_id: 'u2' })]))).toMatchObject({
        status: 400,
      });
    }
  });

  it('lets only members of the business read or write its sales', async () => {
    const { businessId } = await owner();
    // The stranger has a valid session and a business too, so the 403 can only concern membership
    // of this business.
    const stranger = await owner();
    expect(
      await refusal(
        t.client.post(
          '/sales/records/sync',
          { business_id: businessId, operations: [operation({ entity_id: 'x' })] },
          { accessToken: stranger.token },
        ),
      ),
    ).toMatchObject({ status: 403 });
    expect(
      await refusal(t.client.get(`/sales/reference-data?business_id=${businessId}`, stranger.token)),
    ).toMatchObject({ status: 403 });
    expect(await refusal(t.client.get(`/sales/records?business_id=${businessId}`, null))).toMatchObject({
      status: 401,
    });
    // A missing business id is a bad request, even from a signed-in user.
    expect(await refusal(t.client.get('/sales/records', stranger.token))).toMatchObject({ status: 400 });
  });
});
