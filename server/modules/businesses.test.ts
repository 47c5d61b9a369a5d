/*
 * Exercises the business routes over HTTP: creating, listing and editing a business profile, and
 * the dashboard totals. Tests share one clock, the server handle `t` and a counter for e-mail
 * addresses. Most begin with `owner()`, which signs a user in and creates a business at version 1,
 * then send edits built by `patchBody` and compare the answers with earlier ones. Members and
 * finance records that no route under test creates are put straight into the store. Edit tests
 * depend on their order, since each accepted edit raises the version the next one is judged
 * against.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject } from '../../src/shared_ui/network/api_client';
import { FakeClock } from '../../src/shared_ui/state/time';
import { issueTestSession } from '../auth';
import { refusalOf, apiTestServer } from '../testing/api_test_kit';
import { addTestMembership } from './businesses';

/**
 * The dashboard totals depend on this instant: in UTC the month starts on 1 March and the day at
 * midnight on 15 March, so the `occurred_at` values below are chosen around those two limits.
 */
const clock = new FakeClock('2026-03-15T10:00:00.000Z');
let counter = 0;

const t = apiTestServer({ clock });

/**
 * The body is asked for as well because a conflict carries the stored profile in `current`, which
 * the edit tests compare.
 */
const refusal = (promise: Promise<unknown>) => refusalOf(promise, ['body']);

async function owner() {
  // Raised before use, so each call signs in under a new address; tests then reuse the current
  // value to build related addresses.
  counter += 1;
  const session = await issueTestSession(t.server.store, { email: `owner${counter}@example.com`, clock });
  const created = await t.client.post(
    '/businesses',
    {
      name: ' Duka ',
      location: 'Kampala',
      phone: '',
      email: 'SHOP@example.com',
      logo_data_url: '',
      currency: 'UGX',
    },
    { accessToken: session.accessToken },
  );
  return { ...session, businessId: String(created.business_id), created };
}

/**
 * `payload` is spread last, so it can replace a field or add one such as `revision`. The empty
 * `website` and logo are real values: the route falls back to the stored detail only for a missing
 * or null field.
 */
const patchBody = (operationId: string, baseVersion: number | null, payload: JsonObject = {}) => ({
  operation_id: operationId,
  base_version: baseVersion,
  name: 'Duka Two',
  location: 'Gulu',
  phone: '0700',
  email: 'shop@example.com',
  website: '',
  logo_data_url: '',
  currency: 'KES',
  ...payload,
});

describe('businesses', () => {
  it('creates a business with its owner membership in the form the app decodes', async () => {
    const { created, accessToken } = await owner();
    // Comparing the key list checks order as well as presence. `logo_data_url` is absent because
    // the route leaves an empty logo out of the answer.
    expect(Object.keys(created)).toEqual([
      'business_id',
      'business_name',
      'location',
      'phone',
      'email',
      'website',
      'role',
      'can_view_dashboard',
      'can_view_sales',
      'can_create_sales',
      'can_edit_sales',
      'can_delete_sales',
      'can_view_finance',
      'can_record_finance',
      'can_edit_finance',
      'currency',
      'version',
      'status',
      'deleted_at',
    ]);
    // The padded name and the upper-case e-mail sent by `owner()` come back trimmed and
    // lower-cased.
    expect(created).toMatchObject({
      business_name: 'Duka',
      email: 'shop@example.com',
      role: 'owner',
      version: 1,
    });
    expect(await t.client.get('/businesses', accessToken)).toEqual({ memberships: [created] });
  });

  // The name is checked first, so the rows about currency and logo need a valid one to reach their
  // own check. The last row is one byte over the limit once decoded.
  it.each([
    ['a blank name', { name: '  ' }, 'invalid_name'],
    ['an unsupported currency', { name: 'X', currency: 'BTC' }, 'invalid_currency'],
    [
      'a logo that is not an image',
      { name: 'X', logo_data_url: 'data:text/html;base64,PGI+' },
      'invalid_logo',
    ],
    [
      'a logo over 650,000 bytes',
      { name: 'X', logo_data_url: `data:image/png;base64,${Buffer.alloc(650_001).toString('base64')}` },
      'logo_too_large',
    ],
  ])('refuses to create one with %s', async (_label, body, code) => {
    const { accessToken } = await owner();
    expect(await refusal(t.client.post('/businesses', body, { accessToken }))).toMatchObject({
      status: 400,
      code,
    });
  });

  it('applies an edit once, answers a repeat with the stored record and a stale one with a conflict', async () => {
    const { accessToken, businessId } = await owner();
    const path = `/businesses/${encodeURIComponent(businessId)}`;
    const applied = await t.client.patch(path, patchBody('op-1', 1), accessToken);
    expect(applied).toMatchObject({ business_name: 'Duka Two', currency: 'KES', version: 2 });
    // Same operation id and same payload as the last applied edit, so the stored record is
    // returned and the version stays 2, although base version 1 is by now out of date.
    expect(await t.client.patch(path, patchBody('op-1', 1), accessToken)).toEqual(applied);

    // A new operation must name the current version: base 1 against stored 2 is a conflict.
    const stale = await refusal(t.client.patch(path, patchBody('op-2', 1, { name: 'Other' }), accessToken));
    expect(stale).toMatchObject({ status: 409, code: 'version_conflict' });
    expect((stale as { body: JsonObject }).body.current).toEqual(applied);
  });

  it('lets only the owner edit, and keeps other businesses out of sight', async () => {
    const first = await owner();
    const path = `/businesses/${encodeURIComponent(first.businessId)}`;
    const clerk = await issueTestSession(t.server.store, { email: `clerk${counter}@example.com`, clock });
    // A signed-in user with no membership gets the same 404 as for a business that does not exist;
    // the 403 comes only after joining.
    expect(await refusal(t.client.patch(path, patchBody('op-9', 1), clerk.accessToken))).toMatchObject({
      status: 404,
      code: 'business_not_found',
    });
    await addTestMembership(t.server.store, {
      userId: clerk.userId,
      businessId: first.businessId,
      role: 'member',
    });
    expect(await refusal(t.client.patch(path, patchBody('op-9', 1), clerk.accessToken))).toMatchObject({
      status: 403,
      code: 'forbidden',
    });
    // No rights were passed for this member and the role is neither owner nor manager, so each
    // right was stored as 0.
    const [membership] = (await t.client.get('/businesses', clerk.accessToken)).memberships as JsonObject[];
    expect(membership).toMatchObject({ role: 'member', can_view_dashboard: false, can_view_finance: false });
  });
});

describe('dashboard summary', () => {
  // The totals take their dates from `occurred_at` in the payload; the row's own two timestamps
  // play no part.
  async function financeRecord(businessId: string, id: string, entityType: string, payload: JsonObject) {
    await t.server.store.execute(
      `INSERT INTO module_records (module, business_id, entity_type, entity_id, payload_json, version, created_at, updated_at)
       VALUES ('finances', ?, ?, ?, ?, 1, ?, ?)`,
      [
        businessId,
        entityType,
        id,
        JSON.stringify(payload),
        '2026-03-01T00:00:00.000Z',
        '2026-03-01T00:00:00.000Z',
      ],
    );
  }

  it('sums the synchronised finance records of the month, with an encoded business id', async () => {
    const { accessToken } = await owner();
    // The slash and the space make the id unusable in a path unless it is encoded. No such
    // business exists yet, so `addTestMembership` creates it, with the default role of owner.
    const businessId = `a/b ${counter}`;
    // Signs in again with the address `owner()` just used, to learn the user id behind
    // `accessToken`; the counter must not change in between.
    const { userId } = await issueTestSession(t.server.store, {
      email: `owner${counter}@example.com`,
      clock,
    });
    await addTestMembership(t.server.store, { userId, businessId });
    await financeRecord(businessId, 't1', 'transaction', {
      kind: 'expense',
      amount: 300,
      occurred_at: '2026-03-15T08:00:00.000Z',
    });
    await financeRecord(businessId, 't2', 'transaction', {
      kind: 'owner_contribution',
      amount: 1000,
      occurred_at: '2026-02-10T08:00:00.000Z',
    });
    await financeRecord(businessId, 't3', 'transaction', {
      kind: 'transfer',
      amount: 50,
      occurred_at: '2026-03-02T08:00:00.000Z',
    });
    await financeRecord(businessId, 't4', 'transaction', {
      kind: 'asset',
      amount: 200,
      occurred_at: '2026-03-03T08:00:00.000Z',
    });
    await financeRecord(businessId, 'l1', 'ledger_event', {
      direction: 'debtor',
      event_type: 'debt',
      amount: 500,
      occurred_at: '2026-03-01T08:00:00.000Z',
    });
    await financeRecord(businessId, 'l2', 'ledger_event', {
      direction: 'debtor',
      event_type: 'payment',
      amount: 120,
      occurred_at: '2026-03-15T09:00:00.000Z',
    });
    await financeRecord(businessId, 'l3', 'ledger_event', {
      direction: 'creditor',
      event_type: 'debt',
      amount: 80,
      occurred_at: '2026-03-01T08:00:00.000Z',
    });
    const summary = await t.client.get(
      `/businesses/${encodeURIComponent(businessId)}/dashboard-summary`,
      accessToken,
    );
    // Month in is the 120 payment, as the 1000 contribution fell in February. Month out is 300
    // expense plus 200 asset; the transfer counts for neither. Cash covers all dates: 1000 + 120 -
    // 500 = 620. Debts move no cash, so receivables are 500 - 120 = 380 and payables 80.
    expect(summary).toEqual({
      monthly_money_in: 120,
      monthly_money_out: 500,
      today_sales: 120,
      today_expenses: 300,
      cash_balance: 1120 - 500,
      receivables: 380,
      payables: 80,
      asset_value: 200,
    });
  });

  it('refuses a member without the dashboard right', async () => {
    const first = await owner();
    const clerk = await issueTestSession(t.server.store, { email: `viewer${counter}@example.com`, clock });
    await addTestMembership(t.server.store, {
      userId: clerk.userId,
      businessId: first.businessId,
      role: 'member',
    });
    const path = `/businesses/${encodeURIComponent(first.businessId)}/dashboard-summary`;
    expect(await refusal(t.client.get(path, clerk.accessToken))).toMatchObject({ status: 403 });
  });
});

describe('one queued edit sent more than once', () => {
  // The base version stays 1 by default even for later revisions: once the stored edit has the
  // same operation id and a revision, the route compares revisions and does not look at the base
  // version.
  const edit = (operationId: string, revision: number | null, name: string, baseVersion = 1) =>
    patchBody(operationId, baseVersion, { revision, name });

  it('a replay and a late copy of an earlier revision change nothing; a rewrite applies', async () => {
    const { accessToken, businessId } = await owner();
    const path = `/businesses/${encodeURIComponent(businessId)}`;
    const first = await t.client.patch(path, edit('op-1', 1, 'First'), accessToken);
    expect(first).toMatchObject({ business_name: 'First', version: 2 });
    expect(await t.client.patch(path, edit('op-1', 1, 'First'), accessToken)).toEqual(first);

    // Revision 2 is above the stored 1, and the profile is still at version 2, which revision 1
    // produced, so the rewrite applies and gives version 3.
    const second = await t.client.patch(path, edit('op-1', 2, 'Second'), accessToken);
    expect(second).toMatchObject({ business_name: 'Second', version: 3 });
    // Revision 1 again, late: answered with what is stored, as applied, and not applied.
    expect(await t.client.patch(path, edit('op-1', 1, 'First'), accessToken)).toEqual(second);
    // A replay of one revision with other content is not applied either.
    expect(await t.client.patch(path, edit('op-1', 2, 'Changed'), accessToken)).toEqual(second);
    expect(await t.client.get('/businesses', accessToken)).toMatchObject({
      memberships: [{ business_name: 'Second', version: 3 }],
    });
  });

  it('a rewrite after another edit of the profile is a conflict with the current profile', async () => {
    const { accessToken, businessId } = await owner();
    const path = `/businesses/${encodeURIComponent(businessId)}`;
    await t.client.patch(path, edit('op-1', 1, 'Mine'), accessToken);
    const other = await t.client.patch(path, edit('op-2', 1, 'Other', 2), accessToken);
    // `op-2` is now the last stored operation, so `op-1` counts as a different one and its base
    // version 1 is compared with the stored 3.
    const refused = await refusal(t.client.patch(path, edit('op-1', 2, 'Mine again'), accessToken));
    expect(refused).toMatchObject({ status: 409, code: 'version_conflict', body: { current: other } });
    // A late copy of the first edit meets the newer profile as a conflict too, and changes nothing.
    expect(await refusal(t.client.patch(path, edit('op-1', 1, 'Mine'), accessToken))).toMatchObject({
      status: 409,
    });
    expect((await t.client.get('/businesses', accessToken)).memberships).toEqual([other]);
  });

  it('an app that sends no revision is answered as before: a retry with other content still applies', async () => {
    const { accessToken, businessId } = await owner();
    const path = `/businesses/${encodeURIComponent(businessId)}`;
    await t.client.patch(path, edit('op-1', null, 'First'), accessToken);
    // With no revision on either side, the same operation id with another payload skips the base
    // version check and is applied: version 2 becomes 3.
    const retried = await t.client.patch(path, patchBody('op-1', 1, { name: 'Second' }), accessToken);
    expect(retried).toMatchObject({ business_name: 'Second', version: 3 });
    // The same operation from an updated app, before it counted revisions: decided the old way too.
    expect(await t.client.patch(path, edit('op-1', 4, 'Second'), accessToken)).toEqual(retried);
  });

  // Covers values below 1, a fraction, a number sent as text and a boolean. A null or absent
  // revision is accepted, so neither belongs in this list.
  it.each([0, -1, 1.5, '2', true])('refuses the revision %j', async (revision) => {
    const { accessToken, businessId } = await owner();
    const body = { ...patchBody('op-1', 1), revision };
    expect(
      await refusal(t.client.patch(`/businesses/${encodeURIComponent(businessId)}`, body, accessToken)),
    ).toMatchObject({ status: 400, code: 'invalid_request' });
  });
});
