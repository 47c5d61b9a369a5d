/*
 * Tests the settings routes from both ends: the offline store and its sync adapter push queued
 * changes, and API calls read back what the server holds. Further groups cover repeated and late
 * copies of one change, the team with its invitations and rights, and push devices. One server and
 * one log serve the whole file, so a fresh owner and business id are made before each test to keep
 * their data apart. The groups that need an account with an e-mail sign in through test sessions
 * instead of made-up tokens.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, type JsonObject } from '../../src/shared_ui/network/api_client';
import { SyncAdapterRun } from '../../src/shared_ui/offline/sync_adapter_run';
import { openTestStore } from '../../src/shared_ui/offline/testing/test_store';
import { ReceiptPreferencesOfflineRepository } from '../../src/settings_ui/offline/receipt_preferences_offline_repository';
import { SettingsSyncAdapter } from '../../src/settings_ui/offline/settings_sync_adapter';
import { BusinessMember } from '../../src/settings_ui/state/business_member';
import { SettingsApi } from '../../src/settings_ui/state/settings_api';
import { issueTestSession } from '../auth';
import { refusalOf, apiTestServer } from '../testing/api_test_kit';
import { addTestMembership } from './businesses';

/**
 * The bearer token of a signed-in user. The server's authentication accepts any token as one user
 * for now; when real sessions arrive, this is the one place that signs a user in.
 */
const tokenFor = (user: string): string => `token-of-${user}`;

let api: SettingsApi;
/**
 * Collects the server's log over the whole file, so tests can check what was written there and
 * what must not be.
 */
const lines: string[] = [];

const t = apiTestServer({ trustTestTokens: true, log: (line) => lines.push(line) });
beforeAll(() => {
  api = new SettingsApi(t.client);
});

/**
 * Grows with every test, each row of a table test included. That is why the tests can all reuse
 * operation ids such as op-1: the user behind them is a new one.
 */
let business = 0;
let owner = '';
let businessId = '';
beforeEach(() => {
  business += 1;
  owner = tokenFor(`owner-${business}`);
  // A slash and a question mark: ids reach the server as one path segment each.
  businessId = `biz/${business}?x`;
});

const refusal = (promise: Promise<unknown>) => refusalOf(promise, ['message']);

describe('settings pushed from the local store', () => {
  it('queued receipt and preference changes reach the server and read back from it', async () => {
    const test = await openTestStore();
    const repository = new ReceiptPreferencesOfflineRepository(test.store);
    // The adapter gets a client of its own on the server's base URL, while the checks further down
    // read back through the shared client.
    const adapter = new SettingsSyncAdapter(
      test.store,
      async () => owner,
      new ApiClient({ baseUrl: t.server.baseUrl }),
    );
    const receipt = {
      design: 'detailed',
      auto_print_sales: true,
      footer: 'Webale nyo',
      show_business_email: false,
      show_business_phone: true,
      show_business_website: false,
      show_business_logo: true,
    };
    // Two saves of the same receipt before any sync: the later one must win, so the server ends
    // with the design "detailed" and not "compact".
    await repository.save(businessId, { design: 'compact' }, true);
    await repository.save(businessId, receipt, true);
    // Preferences belong to a user, yet the change is queued with the business id, the same one
    // the sync run below is started for.
    await repository.saveUserPreferences({
      userId: 'u1',
      preferences: { theme: 'dark', language: 'lg', notifications_enabled: false },
      queue: true,
      businessId,
    });

    await SyncAdapterRun.synchronize(adapter, test.store, businessId);

    // Nothing may stay queued after the run, neither the receipt nor the preferences.
    expect(await test.store.pendingCount()).toBe(0);
    expect((await repository.load(businessId))?._pending_sync).toBe(false);
    expect(await api.loadReceipt(owner, businessId)).toEqual(receipt);
    expect(await api.loadPreferences(owner)).toEqual({
      theme: 'dark',
      language: 'lg',
      notifications_enabled: false,
    });
    await test.store.close();
  });

  it('a refused push keeps the change queued with the server sentence', async () => {
    await api.loadMembers(owner, businessId); // the owner claims the business first
    const test = await openTestStore();
    const repository = new ReceiptPreferencesOfflineRepository(test.store);
    // Same store and same business, but signed in as another user, so the push is refused for
    // missing rights and not for its values.
    const stranger = new SettingsSyncAdapter(test.store, async () => tokenFor('stranger'), t.client);
    await repository.save(businessId, { footer: 'Not mine' }, true);
    await expect(SyncAdapterRun.synchronize(stranger, test.store, businessId)).rejects.toThrow(
      'You no longer have permission to save changes for this business.',
    );
    // The refused change stays in the queue, so the user's edit is not lost with the error.
    expect(await test.store.pendingCount()).toBe(1);
    expect((await api.loadReceipt(owner, businessId)).footer).toBe('');
    await test.store.close();
  });

  it('defaults before anything was saved, and refuses values of the wrong kind', async () => {
    // A user name used nowhere else, so the values can only be the server's defaults.
    expect(await api.loadPreferences(tokenFor(`fresh-${business}`))).toEqual({
      theme: 'system',
      language: 'en',
      notifications_enabled: true,
    });
    expect((await api.loadReceipt(owner, businessId)).design).toBe('classic');
    expect(await refusal(t.client.patch('/settings/preferences', { theme: 'purple' }, owner))).toMatchObject({
      status: 400,
    });
    // The text "no" is not taken as false: a switch must be sent as a boolean.
    expect(
      await refusal(
        t.client.patch(
          `/settings/businesses/${encodeURIComponent(businessId)}/receipt`,
          { show_business_logo: 'no' },
          owner,
        ),
      ),
    ).toMatchObject({ status: 400 });
    expect(await refusal(api.loadPreferences(''))).toMatchObject({ status: 401 });
  });
});

describe('one queued settings change sent more than once', () => {
  /** The two settings the device queues, each as its PATCH and the read of what the server holds. */
  const settings = [
    {
      label: 'preferences',
      // Path and stored value are functions because this table is built while the tests are being
      // collected, before beforeEach has set the owner and the business id.
      path: () => '/settings/preferences',
      // Change and read work on the same single field, the theme here and the footer for the
      // receipt, so one test body can compare plain strings for both settings.
      change: (theme: string) => ({ theme, language: 'en', notifications_enabled: true }),
      stored: async () => (await api.loadPreferences(owner)).theme,
    },
    {
      label: 'receipt',
      path: () => `/settings/businesses/${encodeURIComponent(businessId)}/receipt`,
      change: (footer: string) => ({ design: 'classic', footer }),
      stored: async () => (await api.loadReceipt(owner, businessId)).footer,
    },
  ];
  const values = { preferences: ['dark', 'light', 'system'], receipt: ['first', 'second', 'third'] };
  // The operation id and revision travel as headers beside the body. Left out, the call goes
  // without either header, as one that names no change.
  const send = (path: string, body: JsonObject, operation?: [id: string, revision: string]) =>
    t.client.patch(path, body, {
      accessToken: owner,
      headers: operation
        ? { 'X-Pellora-Operation-Id': operation[0], 'X-Pellora-Revision': operation[1] }
        : {},
    });

  // With the preferences: dark is applied as revision 1 and repeated, light replaces it as
  // revision 2, and the late copies that follow must leave light in place.
  it.each(settings)('$label: a replay and a late copy change nothing; a rewrite applies', async (setting) => {
    const [one, two] = values[setting.label as keyof typeof values];
    const path = setting.path();
    await send(path, setting.change(one!), ['op-1', '1']);
    await send(path, setting.change(one!), ['op-1', '1']);
    const rewritten = await send(path, setting.change(two!), ['op-1', '2']);
    // Revision 1 again, late: answered with what is stored, and not applied.
    expect(await send(path, setting.change(one!), ['op-1', '1'])).toEqual(rewritten);
    // Revision 2 once more, but with the first value. The server goes by operation id and
    // revision, not by comparing values, so this is a replay and is not applied.
    expect(await send(path, setting.change(one!), ['op-1', '2'])).toEqual(rewritten);
    expect(await setting.stored()).toBe(two);
  });

  it.each(settings)(
    '$label: a late copy arriving after a later change still changes nothing',
    async (setting) => {
      const [one, two, three] = values[setting.label as keyof typeof values];
      const path = setting.path();
      // Revision 1 of op-1 is held; revision 2 is applied, then the next change of the device.
      await send(path, setting.change(two!), ['op-1', '2']);
      // Revisions count within one operation: op-2 starts at 1 and is applied, although op-1 has
      // already reached 2.
      await send(path, setting.change(three!), ['op-2', '1']);
      // The server has to remember op-1 even after op-2 was applied. If it kept just the latest
      // operation, this old copy would look new and overwrite the third value.
      await send(path, setting.change(one!), ['op-1', '1']);
      expect(await setting.stored()).toBe(three);
    },
  );

  // Without headers there is nothing to compare with, so the last call wins. For the preferences
  // the stored theme goes from light to dark and back to light.
  it.each(settings)('$label: calls that name no change are applied as they come', async (setting) => {
    const [one, two] = values[setting.label as keyof typeof values];
    const path = setting.path();
    await send(path, setting.change(two!), ['op-1', '1']);
    await send(path, setting.change(one!));
    expect(await setting.stored()).toBe(one);
    await send(path, setting.change(two!));
    expect(await setting.stored()).toBe(two);
  });

  // Both calls carry op-1 at revision 1. If the refusal were remembered, the second call would
  // pass for a replay and the theme would not become dark.
  it('a refused change is not remembered: the same change with values it accepts still applies', async () => {
    const path = '/settings/preferences';
    expect(await refusal(send(path, { theme: 'purple' }, ['op-1', '1']))).toMatchObject({ status: 400 });
    await send(path, { theme: 'dark' }, ['op-1', '1']);
    expect((await api.loadPreferences(owner)).theme).toBe('dark');
  });

  // The two headers belong together, and each row breaks one rule: both must be present, the id
  // must not be blank or longer than 64 characters, and the revision must be a whole number from 1
  // up. The last row sends 65 characters, one more than allowed.
  it.each([
    ['only an operation id', { 'X-Pellora-Operation-Id': 'op-1' }],
    ['only a revision', { 'X-Pellora-Revision': '1' }],
    ['a blank operation id', { 'X-Pellora-Operation-Id': ' ', 'X-Pellora-Revision': '1' }],
    ['revision 0', { 'X-Pellora-Operation-Id': 'op-1', 'X-Pellora-Revision': '0' }],
    [
      'a revision that is not a whole number',
      { 'X-Pellora-Operation-Id': 'op-1', 'X-Pellora-Revision': '1.5' },
    ],
    [
      'an operation id over 64 characters',
      { 'X-Pellora-Operation-Id': 'o'.repeat(65), 'X-Pellora-Revision': '1' },
    ],
  ])('refuses %s, applying nothing', async (_label, headers) => {
    expect(
      await refusal(
        t.client.patch('/settings/preferences', { theme: 'dark' }, { accessToken: owner, headers }),
      ),
    ).toMatchObject({ status: 400 });
    // The owner is new in each row, so "system" is the default and shows that the dark theme in
    // the refused call was not stored.
    expect((await api.loadPreferences(owner)).theme).toBe('system');
  });
});

describe('team members', () => {
  // The capitals in the e-mail are deliberate: the server must hand it back in lower case.
  const invitee = new BusinessMember({
    id: '',
    name: 'Ann Auma',
    email: 'Ann@Example.UG',
    canViewFinance: true,
  });

  it('the owner adds, edits, resends and removes; the list reads back with the owner first', async () => {
    // This business was never created through the businesses route. The owner's first call on the
    // id claims it, which is why the list below holds an owner nobody added.
    const added = BusinessMember.fromJson(await api.addMember(owner, businessId, invitee.toJson()));
    expect(added).toMatchObject({
      name: 'Ann Auma',
      email: 'ann@example.ug',
      isPending: true,
      invitationSent: true,
      canViewFinance: true,
      canEditSales: false,
    });
    expect(lines.some((line) => line.includes('Invitation to ann@example.ug'))).toBe(true);

    const edited = BusinessMember.fromJson(
      await api.updateMember({
        accessToken: owner,
        business: businessId,
        member: added.id,
        json: added.copyWith({ canEditSales: true }).toJson(),
      }),
    );
    expect(edited.canEditSales).toBe(true);
    expect(
      BusinessMember.fromJson(await api.resendMemberInvitation(owner, businessId, added.id)).invitationSent,
    ).toBe(true);

    // The invited person is still pending here, and is listed behind the owner all the same.
    const team = (await api.loadMembers(owner, businessId)).map((json) => BusinessMember.fromJson(json));
    expect(team.map((m) => [m.isOwner, m.email])).toEqual([
      [true, ''],
      [false, 'ann@example.ug'],
    ]);

    await api.removeMember(owner, businessId, added.id);
    expect((await api.loadMembers(owner, businessId)).map((m) => m.role)).toEqual(['owner']);
  });

  it('refuses what would break the team', async () => {
    // Loading the team first claims the business and gives the id of the owner's row, which is
    // needed for the refusals further down.
    const [ownerJson] = await api.loadMembers(owner, businessId);
    const ownerId = String(ownerJson!.id);
    const added = BusinessMember.fromJson(await api.addMember(owner, businessId, invitee.toJson()));
    // The same invitation a second time is a conflict with the pending member; it neither adds a
    // second row nor counts as a resend.
    expect(await refusal(api.addMember(owner, businessId, invitee.toJson()))).toMatchObject({
      status: 409,
      code: 'member_exists',
    });
    expect(await refusal(api.addMember(owner, businessId, { name: 'No mail', email: 'nope' }))).toMatchObject(
      { status: 400 },
    );
    // An edit cannot take another member's e-mail either; keeping one's own is no conflict.
    const other = BusinessMember.fromJson(
      await api.addMember(owner, businessId, { name: 'Ben', email: 'ben@example.ug' }),
    );
    expect(
      await refusal(
        api.updateMember({
          accessToken: owner,
          business: businessId,
          member: other.id,
          json: { email: 'ANN@example.ug' },
        }),
      ),
    ).toMatchObject({ status: 409, code: 'member_exists' });
    // Ann's edit repeats her own address, so the check for duplicates has to leave out the row
    // being edited.
    expect(
      await api.updateMember({
        accessToken: owner,
        business: businessId,
        member: added.id,
        json: { name: 'Ann A.', email: 'ann@example.ug' },
      }),
    ).toMatchObject({ name: 'Ann A.', email: 'ann@example.ug' });
    expect(await refusal(api.removeMember(owner, businessId, ownerId))).toMatchObject({
      status: 409,
      code: 'owner_required',
    });
    expect(await refusal(api.removeMember(owner, businessId, 'missing'))).toMatchObject({ status: 404 });
    // Owners keep every right whatever an update says.
    const ownerAfter = await api.updateMember({
      accessToken: owner,
      business: businessId,
      member: ownerId,
      json: { name: 'Boss', can_edit_finance: false },
    });
    // The update is not refused as a whole: the new name is taken, while the request to drop the
    // finance right has no effect.
    expect(ownerAfter).toMatchObject({ name: 'Boss', role: 'owner', can_edit_finance: true });
    // An invitation that was accepted is not sent again.
    await t.server.store.execute("UPDATE settings_members SET status = 'active' WHERE id = ?", [added.id]);
    // The status was set directly in the table, as nobody signs in for Ann here. A resend works
    // for a pending member, as the test above shows, and is a conflict for an active one.
    expect(await refusal(api.resendMemberInvitation(owner, businessId, added.id))).toMatchObject({
      status: 409,
    });
  });

  it('only the owner changes the team and the receipt; strangers see nothing', async () => {
    // The owner has to come first: a business is claimed by a first call, and the stranger must
    // meet one that already has its owner.
    await api.loadMembers(owner, businessId);
    const forbidden = { status: 403, code: 'forbidden' };
    expect(await refusal(api.loadMembers(tokenFor('stranger'), businessId))).toMatchObject(forbidden);
    expect(await refusal(api.addMember(tokenFor('stranger'), businessId, invitee.toJson()))).toMatchObject(
      forbidden,
    );
    expect(await refusal(api.loadReceipt(tokenFor('stranger'), businessId))).toMatchObject(forbidden);
    expect(
      await refusal(
        t.client.patch(
          `/settings/businesses/${encodeURIComponent(businessId)}/receipt`,
          { footer: 'x' },
          tokenFor('stranger'),
        ),
      ),
    ).toMatchObject(forbidden);
  });
});

describe('team members and access to the business', () => {
  /** A signed-in owner with a business of their own. */
  async function ownerWithBusiness() {
    // A test session ties the user to an e-mail address, which the invitations below are matched
    // against.
    const session = await issueTestSession(t.server.store, { email: `boss-${business}@example.ug` });
    const created = await t.client.post(
      '/businesses',
      { name: 'Duka', location: '', phone: '', email: '', logo_data_url: '', currency: 'UGX' },
      { accessToken: session.accessToken },
    );
    return { token: session.accessToken, id: String(created.business_id) };
  }
  // Asking for this list is more than a read in these tests: it is the call at which a waiting
  // invitation turns into a membership.
  const membershipsOf = async (token: string) =>
    (await t.client.get('/businesses', token)).memberships as JsonObject[];
  // Reads a sync route outside the settings, so access is checked where business records are
  // served and not just on the team endpoints.
  const pull = (token: string, id: string) =>
    t.client.get(`/test/records?business_id=${encodeURIComponent(id)}`, token);

  it('an invited person joins on sign-in, works with the rights the owner sets and loses access on removal', async () => {
    const shop = await ownerWithBusiness();
    const email = `kato-${business}@example.ug`;
    // Invited in capitals but signed in below in lower case: the two must still be matched as one
    // person.
    const invited = BusinessMember.fromJson(
      await api.addMember(
        shop.token,
        shop.id,
        new BusinessMember({ id: '', name: '', email: email.toUpperCase(), canViewFinance: true }).toJson(),
      ),
    );

    const kato = await issueTestSession(t.server.store, { email, name: 'Kato' });
    // There is no separate step to accept. The invitation set just the finance view, so the rights
    // to view and create sales come from the defaults.
    const [joined, ...others] = await membershipsOf(kato.accessToken);
    expect(others).toEqual([]);
    expect(joined).toMatchObject({
      business_id: shop.id,
      role: 'member',
      can_view_sales: true,
      can_create_sales: true,
      can_edit_sales: false,
      can_view_finance: true,
      can_edit_finance: false,
    });
    // Loading again neither duplicates the membership nor changes it.
    expect(await membershipsOf(kato.accessToken)).toEqual([joined]);
    const team = (await api.loadMembers(shop.token, shop.id)).map((json) => BusinessMember.fromJson(json));
    // Joining keeps the id of the invited row, so the owner can go on editing it with the id from
    // the invitation. The name is now the one Kato signed in with.
    expect(team.find((m) => m.id === invited.id)).toMatchObject({ isPending: false, name: 'Kato', email });
    expect(await pull(kato.accessToken, shop.id)).toMatchObject({ records: [] });

    await api.updateMember({
      accessToken: shop.token,
      business: shop.id,
      member: invited.id,
      json: invited.copyWith({ canEditSales: true, canViewFinance: false }).toJson(),
    });
    // Spreading the earlier membership pins every other field: two rights change, and the role and
    // the remaining rights stay as they were.
    expect(await membershipsOf(kato.accessToken)).toEqual([
      { ...joined, can_edit_sales: true, can_view_finance: false },
    ]);

    // The owner stays owner with every right, whatever the team endpoints are asked.
    const ownerRow = team.find((m) => m.isOwner)!;
    await api.updateMember({
      accessToken: shop.token,
      business: shop.id,
      member: ownerRow.id,
      json: { can_view_finance: false, can_edit_finance: false },
    });
    expect(await refusal(api.removeMember(shop.token, shop.id, ownerRow.id))).toMatchObject({
      status: 409,
      code: 'owner_required',
    });
    // The update above was accepted without an error, so this read is what proves that the owner's
    // rights did not change.
    expect(await membershipsOf(shop.token)).toMatchObject([
      { business_id: shop.id, role: 'owner', can_view_finance: true, can_edit_finance: true },
    ]);

    await api.removeMember(shop.token, shop.id, invited.id);
    // The session itself stays valid after removal: the list comes back empty instead of failing
    // with 401, and calls on the business are answered with 403.
    expect(await membershipsOf(kato.accessToken)).toEqual([]);
    const forbidden = { status: 403, code: 'forbidden' };
    expect(await refusal(pull(kato.accessToken, shop.id))).toMatchObject(forbidden);
    // The push carries no operations, so the refusal must come from the missing membership and not
    // from a record.
    expect(
      await refusal(
        t.client.post(
          '/test/records/sync',
          { business_id: shop.id, operations: [] },
          { accessToken: kato.accessToken },
        ),
      ),
    ).toMatchObject(forbidden);
    expect(await refusal(api.loadMembers(kato.accessToken, shop.id))).toMatchObject(forbidden);
    expect(await pull(shop.token, shop.id)).toMatchObject({ records: [] });
  });

  it('an invitation waits for its own person and never replaces a standing membership', async () => {
    const shop = await ownerWithBusiness();
    // Nobody already in the business is invited onto its team, the owner included.
    expect(
      await refusal(api.addMember(shop.token, shop.id, { name: '', email: ` BOSS-${business}@example.ug ` })),
    ).toMatchObject({ status: 409, code: 'member_exists' });

    const aliEmail = `ali-${business}@example.ug`;
    const ali = BusinessMember.fromJson(await api.addMember(shop.token, shop.id, { email: aliEmail }));
    // Signed in with an address that was not invited, so the waiting invitation must give this
    // person nothing.
    const stranger = await issueTestSession(t.server.store, { email: `zed-${business}@example.ug` });
    expect(await membershipsOf(stranger.accessToken)).toEqual([]);

    // Made a manager some other way before signing in: the invitation does not demote them.
    const aliSession = await issueTestSession(t.server.store, { email: aliEmail });
    // Added before the first listing of Ali's memberships. In the other order the invitation would
    // be taken up first, and there would be no standing role to protect.
    await addTestMembership(t.server.store, {
      userId: aliSession.userId,
      businessId: shop.id,
      role: 'manager',
    });
    expect(await membershipsOf(aliSession.accessToken)).toMatchObject([
      { business_id: shop.id, role: 'manager', can_edit_finance: true },
    ]);
    // The invitation was not used up by the listing: it stays pending beside the manager role.
    expect((await api.loadMembers(shop.token, shop.id)).find((m) => m.id === ali.id)).toMatchObject({
      status: 'pending',
    });

    // An invitation taken up by a person who later deletes their account leaves the team with them.
    const musaEmail = `musa-${business}@example.ug`;
    const musa = BusinessMember.fromJson(await api.addMember(shop.token, shop.id, { email: musaEmail }));
    const musaSession = await issueTestSession(t.server.store, { email: musaEmail });
    // This listing has to come before the account is deleted, since it is what makes Musa a joined
    // member.
    expect((await membershipsOf(musaSession.accessToken)).map((m) => m.business_id)).toEqual([shop.id]);
    await t.client.delete('/auth/account', musaSession.accessToken);
    expect((await api.loadMembers(shop.token, shop.id)).map((m) => m.id)).not.toContain(musa.id);
  });
});

describe('push devices', () => {
  it('registers and removes a device without the token ever reaching the log', async () => {
    const deviceToken = `fcm-secret-${business}`;
    await api.registerPushDevice({
      accessToken: owner,
      token: deviceToken,
      platform: 'android',
      sendTest: true,
    });
    // Reads whole rows, so the token would be found in whichever column it stood. The count of one
    // shows that the device was in fact stored.
    const rows = await t.server.store.query('SELECT * FROM settings_push_devices');
    expect(JSON.stringify(rows)).not.toContain(deviceToken);
    expect(rows).toHaveLength(1);
    // The device is removed by its plain token, although the table does not hold that token in
    // readable form.
    await api.removePushDevice(owner, deviceToken);
    expect(await t.server.store.query('SELECT * FROM settings_push_devices')).toEqual([]);
    // The log is searched after both calls, so registering, the requested test message and the
    // removal are all covered.
    expect(lines.join('\n')).not.toContain(deviceToken);
    expect(
      await refusal(
        api.registerPushDevice({ accessToken: owner, token: '', platform: 'android', sendTest: false }),
      ),
    ).toMatchObject({
      status: 400,
    });
  });
});
