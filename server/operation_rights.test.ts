/*
 * Checks over HTTP that a member's rights are enforced for each operation of a sync push and for
 * pulls. The `targets` table states which right permits which mutation; the main test crosses it
 * with one member per right, an owner and a manager, then compares status and stored record with
 * the table. `business` sets up a shop with its members, `operation` shapes one entry of a push,
 * and `stored` reads the record straight from the database, so a refusal is also judged by what
 * was kept. The tests share one server and clock, and a counter keeps their shops apart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/shared_ui/state/time';
import { issueTestSession } from './auth';
import { addTestMembership, type MembershipRight } from './modules/businesses';
import { refusalOf, apiTestServer } from './testing/api_test_kit';

/**
 * The pull test expects exactly this instant as its cursor, so the two must be changed together.
 */
const clock = new FakeClock('2026-04-01T08:00:00.000Z');
const t = apiTestServer({ clock });

const flags: readonly MembershipRight[] = [
  'can_view_dashboard',
  'can_view_sales',
  'can_create_sales',
  'can_edit_sales',
  'can_delete_sales',
  'can_view_finance',
  'can_record_finance',
  'can_edit_finance',
];
type Who = MembershipRight | 'owner' | 'manager';
const everyone: readonly Who[] = [...flags, 'owner', 'manager'];
type Mutation = 'create' | 'update' | 'delete';

interface Target {
  module: string;
  push: string;
  /**
   * Null makes `operation` leave out `entity_type`; ids and labels then use "sale" instead.
   */
  entityType: string | null;
  /** Who, besides owners and managers, may do each mutation. */
  allowed: Record<Mutation, readonly MembershipRight[]>;
}

const salesWrite: readonly MembershipRight[] = ['can_create_sales', 'can_edit_sales', 'can_delete_sales'];
const financeWrite: readonly MembershipRight[] = ['can_record_finance', 'can_edit_finance'];
/**
 * Any one of the given rights covers both create and update. The empty delete list leaves deleting
 * to owners and managers.
 */
const suggestion = (write: readonly MembershipRight[]) => ({ create: write, update: write, delete: [] });

/**
 * Six targets, three mutations and ten callers make 180 cases in the first test. Sales has to stay
 * first, because the later tests take it as `targets[0]`.
 */
const targets: readonly Target[] = [
  {
    module: 'sales',
    push: '/sales/records/sync',
    entityType: null,
    allowed: { create: ['can_create_sales'], update: ['can_edit_sales'], delete: ['can_delete_sales'] },
  },
  {
    module: 'sales_reference',
    push: '/sales/reference-data/sync',
    entityType: 'customer',
    allowed: suggestion(salesWrite),
  },
  {
    module: 'sales_reference',
    push: '/sales/reference-data/sync',
    entityType: 'catalog_entry',
    allowed: suggestion(salesWrite),
  },
  {
    module: 'finances',
    push: '/finances/records/sync',
    entityType: 'transaction',
    allowed: { create: ['can_record_finance'], update: ['can_edit_finance'], delete: ['can_edit_finance'] },
  },
  {
    module: 'finances',
    push: '/finances/records/sync',
    entityType: 'ledger_event',
    allowed: {
      create: ['can_record_finance'],
      update: ['can_record_finance'],
      delete: ['can_record_finance'],
    },
  },
  {
    module: 'finances',
    push: '/finances/records/sync',
    entityType: 'suggestion',
    allowed: suggestion(financeWrite),
  },
];

let counter = 0;

/**
 * Each staff member holds exactly one right, so the outcome of a case hangs on that right alone.
 * The returned `token` looks up the session of any of the ten callers.
 */
async function business() {
  counter += 1;
  const owner = await issueTestSession(t.server.store, { email: `owner${counter}@example.com`, clock });
  const businessId = `shop-${counter}`;
  await addTestMembership(t.server.store, { userId: owner.userId, businessId, role: 'owner' });
  const tokens = new Map<Who, string>([['owner', owner.accessToken]]);
  for (const who of everyone) {
    if (who === 'owner') continue;
    const member = await issueTestSession(t.server.store, { email: `${who}-${counter}@example.com`, clock });
    // For `can_edit_sales` the rights object has that key true and the other seven false. The
    // manager gets an empty object, so whatever a manager may do has to come from the role.
    await addTestMembership(t.server.store, {
      userId: member.userId,
      businessId,
      role: who === 'manager' ? 'Manager' : 'staff',
      rights: who === 'manager' ? {} : Object.fromEntries(flags.map((flag) => [flag, flag === who])),
    });
    tokens.set(who, member.accessToken);
  }
  return { businessId, token: (who: Who) => tokens.get(who)! };
}

function operation(
  target: Target,
  entityId: string,
  mutation: Mutation,
  baseVersion: number,
  payload: object,
) {
  // The id includes the mutation, so the create that prepares a record and the update or delete
  // under test are not taken for the same operation.
  return {
    operation_id: `op-${entityId}-${mutation}`,
    ...(target.entityType ? { entity_type: target.entityType } : {}),
    entity_id: entityId,
    mutation,
    base_version: baseVersion,
    payload,
  };
}

/**
 * Gives null when no row exists. A deleted record still has its row, so `deleted` is read from
 * `deleted_at` and the name from the payload that was kept.
 */
async function stored(module: string, businessId: string, entityId: string) {
  const [row] = await t.server.store.query(
    'SELECT version, deleted_at, payload_json FROM module_records WHERE module = ? AND business_id = ? AND entity_id = ?',
    [module, businessId, entityId],
  );
  return row
    ? {
        version: row.version,
        deleted: row.deleted_at !== null,
        name: JSON.parse(String(row.payload_json)).name,
      }
    : null;
}

describe('write rights per operation', () => {
  it('allows each module and mutation exactly to the members the app allows, and stores nothing refused', async () => {
    const { businessId, token } = await business();
    const results: string[] = [];
    const expected: string[] = [];
    for (const target of targets) {
      for (const mutation of ['create', 'update', 'delete'] as const) {
        for (const who of everyone) {
          // The longest id, "catalog_entry-create-can_view_dashboard", has 39 characters, so the
          // cut at 64 changes none of them and each case keeps its own record.
          const entityId = `${target.entityType ?? 'sale'}-${mutation}-${who}`.slice(0, 64);
          // An update or delete needs a record to work on. The owner creates it as version 1 with
          // the name "first", which is why the tested operation below gives 1 as its base version.
          if (mutation !== 'create') {
            await t.client.post(
              target.push,
              {
                business_id: businessId,
                operations: [operation(target, entityId, 'create', 0, { name: 'first' })],
              },
              { accessToken: token('owner') },
            );
          }
          const answer = await refusalOf(
            t.client.post(
              target.push,
              {
                business_id: businessId,
                operations: [
                  operation(target, entityId, mutation, mutation === 'create' ? 0 : 1, { name: 'second' }),
                ],
              },
              { accessToken: token(who) },
            ),
          );
          const allowed = who === 'owner' || who === 'manager' || target.allowed[mutation].includes(who);
          const after = await stored(target.module, businessId, entityId);
          const label = `${target.entityType ?? 'sale'} ${mutation} by ${who}`;
          // `refusalOf` gives null for a push that was accepted, which is written as 200 here so
          // both lists have the same form.
          results.push(
            `${label}: ${answer === null ? 200 : (answer as { status: number }).status} ${JSON.stringify(after)}`,
          );
          // A refused create leaves no record, and a refused update or delete leaves version 1
          // named "first". An allowed delete moves to version 2 but keeps "first", although the
          // push carried "second".
          const held = {
            create: allowed ? { version: 1, deleted: false, name: 'second' } : null,
            update: { version: allowed ? 2 : 1, deleted: false, name: allowed ? 'second' : 'first' },
            delete: { version: allowed ? 2 : 1, deleted: allowed, name: 'first' },
          }[mutation];
          expected.push(`${label}: ${allowed ? 200 : 403} ${JSON.stringify(held)}`);
        }
      }
    }
    // Comparing whole lists shows every wrong combination in one run instead of stopping at the
    // first.
    expect(results).toEqual(expected);
  });

  it('refuses a whole push for one refused operation, with the envelope and the sentence of that right', async () => {
    const { businessId, token } = await business();
    const sales = targets[0]!;
    const response = await fetch(`${t.server.baseUrl}/sales/records/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token('can_create_sales')}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        business_id: businessId,
        operations: [
          operation(sales, 'mixed-1', 'create', 0, { name: 'allowed' }),
          operation(sales, 'mixed-2', 'delete', 1, {}),
        ],
      }),
    });
    // "mixed-2" was never created, yet the answer is about permission, so the missing right
    // decides here and not the missing record.
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      error: { code: 'forbidden', message: 'You do not have permission to delete sales.' },
    });
    // This member may create sales, so only the refused delete beside it can explain why "mixed-1"
    // was not stored.
    expect(await stored('sales', businessId, 'mixed-1')).toBeNull();
  });
});

describe('pulls by the view right', () => {
  it('gives a member without the view right an empty answer and a cursor, and lets their own writes sync', async () => {
    const { businessId, token } = await business();
    const sales = targets[0]!;
    await t.client.post(
      '/sales/records/sync',
      {
        business_id: businessId,
        operations: [operation(sales, 'by-owner', 'create', 0, { name: 'Owner sale' })],
      },
      { accessToken: token('owner') },
    );
    const creator = token('can_create_sales');
    const pushed = await t.client.post(
      '/sales/records/sync',
      {
        business_id: businessId,
        operations: [operation(sales, 'by-creator', 'create', 0, { name: 'Own sale' })],
      },
      { accessToken: creator },
    );
    // The creator cannot view sales, yet the push is accepted: writing does not depend on the view
    // right.
    expect(pushed.applied).toEqual([expect.objectContaining({ operation_id: 'op-by-creator-create' })]);

    const pull = (path: string, who: Who) => t.client.get(`${path}?business_id=${businessId}`, token(who));
    // Even the sale this member has just created is left out. The pull succeeds with empty lists
    // and an empty cursor and is not refused.
    expect(await pull('/sales/records', 'can_create_sales')).toEqual({ cursor: '', sales: [] });
    expect(await pull('/sales/reference-data', 'can_create_sales')).toEqual({
      cursor: '',
      customers: [],
      catalog_entries: [],
    });
    expect(await pull('/finances/records', 'can_record_finance')).toEqual({
      cursor: '',
      transactions: [],
      ledger_events: [],
      suggestions: [],
    });
    // The view right alone reads everything, the other member's sale included.
    const viewed = await pull('/sales/records', 'can_view_sales');
    // Sorted because the order of the pulled records is not what this test is about.
    expect((viewed.sales as { id: string }[]).map((sale) => sale.id).sort()).toEqual(['by-creator', 'by-owner']);
    expect(viewed.cursor).toBe('2026-04-01T08:00:00.000Z');
    // The reverse case: reading everything gives no right to create.
    expect(
      await refusalOf(
        t.client.post(
          '/sales/records/sync',
          {
            business_id: businessId,
            operations: [operation(sales, 'by-viewer', 'create', 0, { name: 'x' })],
          },
          { accessToken: token('can_view_sales') },
        ),
      ),
    ).toMatchObject({ status: 403, code: 'forbidden' });
  });
});
