/*
 * Checks how AuthController restores, refreshes, changes and ends a session, using a fake server
 * with scripted replies and an in-memory store. Most tests seed the store or sign in by code,
 * script the routes, call the controller, and then compare its fields, the stored text, the
 * requests sent and the number of notifications. Replies can be held back, which lets a test act
 * while a request is still open. Store writes and sign-out work run in the background, so tests
 * call `settle` before they read the results of such work. The last group shows that answers
 * arriving after a session has ended change nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../shared_ui/state/debug_log';
import { AuthController, authStoreKeys } from './auth_controller';
import { BusinessProfile } from './business_profile';
import {
  authAnswer,
  membershipJson,
  membershipsAnswer,
  tokenWithExp,
  userJson,
} from './testing/fake_auth_server';
import { cachedSessionText, settle, setUpAuth, testNowSeconds } from './testing/auth_test_kit';

/**
 * Token end times are written as offsets from this second, for example +59 for a token with 59 s
 * left.
 */
const nowSeconds = testNowSeconds;
/**
 * Expected both as `errorMessage` and inside a log line, so the two checks hold the same wording.
 */
const unreachable = 'Cannot reach the Pellora server. Check your connection and retry.';
const setUp = setUpAuth;
const cachedSession = cachedSessionText;

let logLines: string[] = [];
let previousSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  // The sink looks up `logLines` on each call, so a new array here gives every test an empty log.
  logLines = [];
  previousSink = setDebugSink((line) => logLines.push(line));
});
afterEach(() => {
  setDebugSink(previousSink);
});

/** A signed-in session restored from the store, with a token valid for an hour. */
async function signedIn(memberships: object[] = [membershipJson('b1')], active: string | null = null) {
  // No refresh token is stored, so `initialize` sends nothing and tests can expect an empty
  // request list. With the default arguments the single membership b1 becomes active by itself.
  const t = setUp({
    [authStoreKeys.deviceId]: 'dev-1',
    [authStoreKeys.accessToken]: tokenWithExp(nowSeconds + 3600, 'a0'),
    [authStoreKeys.cachedSession]: cachedSession(memberships, active),
  });
  await t.controller.initialize();
  return t;
}

/** Signed in by an e-mail code, so no start-up refresh is involved; the server issued these tokens. */
async function signedInThroughCode(accessToken: string, refreshToken = 'r0') {
  const t = setUp({ [authStoreKeys.deviceId]: 'dev-1' });
  await t.controller.initialize();
  // The three replies follow the path of a sign-in by code: request a code, verify it, then load
  // the memberships.
  t.server.on('POST /auth/otp/request', { status: 204 });
  t.server.on('POST /auth/otp/verify', authAnswer(accessToken, refreshToken));
  t.server.on('GET /businesses', membershipsAnswer(membershipJson('b1')));
  await t.controller.sendEmailOtp('ann@example.com', false);
  expect(await t.controller.verifyEmailOtp('123456')).toBe(true);
  // Drops the sign-in's own requests so that a test counts only what it causes itself. The array
  // is emptied in place, not replaced.
  t.server.requests.length = 0;
  return t;
}

describe('session restore', () => {
  const three = [membershipJson('b1'), membershipJson('b2'), membershipJson('b3')];
  // The last two columns are the active id and whether the user must choose. A stored id wins
  // while it is still listed; otherwise a single membership is taken, and two or more ask for a
  // choice. With b1 and b2 listed, the stored id "gone" gives no active business and asks.
  it.each([
    ['an active id among three memberships', cachedSession(three, 'b2'), 'b2', false],
    ['no active id and one membership', cachedSession([membershipJson('b1')], undefined), 'b1', false],
    ['no active id and two memberships', cachedSession(three.slice(0, 2), null), null, true],
    ['an active id no longer listed', cachedSession(three.slice(0, 2), 'gone'), null, true],
  ])('restores %s', async (_label, cached, activeId, selection) => {
    const t = setUp({ [authStoreKeys.cachedSession]: cached });
    await t.controller.initialize();
    expect(t.controller.user?.email).toBe('ann@example.com');
    expect(t.controller.activeBusiness?.businessId ?? null).toBe(activeId);
    expect(t.controller.needsBusinessSelection).toBe(selection);
    // The whole restore is announced once, so listeners never see a half-restored session.
    expect(t.notifications()).toBe(1);
    // No refresh token stored: nothing goes to the server.
    expect(t.server.requests).toEqual([]);
  });

  it('restores an empty membership list as "needs set-up"', async () => {
    const t = setUp({ [authStoreKeys.cachedSession]: cachedSession([], null) });
    await t.controller.initialize();
    expect(t.controller.needsBusinessSetup).toBe(true);
  });

  // The last two columns are the e-mail and the number of memberships that survive. In the third
  // row b1 is read, then b2 fails because `can_edit_sales` is 1 and not a boolean, so one
  // membership remains and the active id is not applied.
  it.each([
    ['text that is not JSON', '{"user":', null, 0],
    ['a user without provider', cachedSession([], null, { id: 'u', email: 'e', name: 'n' }), null, 0],
    [
      'a bad second membership',
      cachedSession(
        [membershipJson('b1'), membershipJson('b2', { role: 'member', can_edit_sales: 1 })],
        'b1',
      ),
      'ann@example.com',
      1,
    ],
  ])('keeps what could be read from %s and erases nothing', async (_label, cached, email, kept) => {
    const stored = {
      [authStoreKeys.deviceId]: 'dev-1',
      [authStoreKeys.accessToken]: 'opaque-token',
      [authStoreKeys.cachedSession]: cached,
    };
    const t = setUp(stored);
    await t.controller.initialize();
    expect(t.controller.user?.email ?? null).toBe(email);
    expect(t.controller.businesses).toHaveLength(kept);
    // Reading stopped at the damage: no active business, no set-up decision.
    expect(t.controller.activeBusiness).toBeNull();
    expect(t.controller.needsBusinessSetup).toBe(false);
    expect(t.controller.accessToken).toBe('opaque-token');
    // The damaged text stays in the store exactly as it was: a failed read must not cost the user
    // the saved data.
    expect(t.store.snapshot()).toEqual(stored);
  });

  it('stops reading at a key that cannot be read, keeping the earlier ones', async () => {
    const t = setUp({
      [authStoreKeys.deviceId]: 'dev-1',
      [authStoreKeys.accessToken]: 'a',
      [authStoreKeys.refreshToken]: 'r',
      [authStoreKeys.cachedSession]: cachedSession([membershipJson('b1')], 'b1'),
    });
    // Keys are read in the order device id, access token, refresh token, cached session. The
    // failure at the third leaves the first two in memory, and the valid session text behind it is
    // not used, so `user` stays null.
    t.store.failingReads.add(authStoreKeys.refreshToken);
    await t.controller.initialize();
    expect([t.controller.deviceId, t.controller.accessToken, t.controller.refreshToken]).toEqual([
      'dev-1',
      'a',
      null,
    ]);
    expect(t.controller.user).toBeNull();
    expect(t.server.requests).toEqual([]);
  });

  it('refreshes in the background when a refresh token is stored, showing the restored session first', async () => {
    const t = setUp({
      [authStoreKeys.accessToken]: 'old',
      [authStoreKeys.refreshToken]: 'r0',
      [authStoreKeys.cachedSession]: cachedSession([membershipJson('b1')], 'b1'),
    });
    // Holding the reply keeps the refresh open, so the test can see that `initialize` returns with
    // the restored user before the server has answered.
    const held = t.server.hold('POST /auth/refresh');
    t.server.on('GET /businesses', membershipsAnswer(membershipJson('b1'), membershipJson('b2')));
    await t.controller.initialize();
    expect(t.controller.user).not.toBeNull();
    expect(t.controller.refreshInFlight).not.toBeNull();
    held.release(authAnswer('a1', 'r1'));
    // The refresh promise also covers the membership load that follows it, which is why two
    // businesses can be expected right after it.
    await t.controller.refreshInFlight;
    expect(t.controller.accessToken).toBe('a1');
    expect(t.store.peek(authStoreKeys.refreshToken)).toBe('r1');
    expect(t.controller.activeBusiness?.businessId).toBe('b1');
    expect(t.controller.businesses).toHaveLength(2);
  });
});

describe('access token for a call', () => {
  // The last column says whether a refresh comes first. A token is renewed when fewer than 60
  // whole seconds remain: 59 renews, while 60.9 is cut to 60 and does not. A token whose end
  // cannot be read as a number is used as it is, and an empty one counts as needing renewal.
  it.each([
    ['an opaque token', 'opaque', false],
    ['a token that expires in 59 s', tokenWithExp(nowSeconds + 59), true],
    ['a token that expires in 61 s', tokenWithExp(nowSeconds + 61), false],
    ['a token expiring in 60.9 s (fraction dropped: exactly 60 s)', tokenWithExp(nowSeconds + 60.9), false],
    ['an expired token', tokenWithExp(nowSeconds - 10), true],
    ['"exp" given as text', tokenWithExp(String(nowSeconds - 10)), false],
    ['a payload that is not base64 JSON', 'a.%%%.c', false],
    ['an empty token', '', true],
  ])('%s: refreshed first = %s', async (_label, token, refreshes) => {
    const t = await signedInThroughCode(token);
    // Scripted for every row, so a refresh that should not happen would succeed and show up in the
    // request count.
    t.server.on('POST /auth/refresh', authAnswer('fresh', 'r1'));
    const answer = await t.controller.accessTokenForSync();
    expect(answer).toBe(refreshes ? 'fresh' : token);
    expect(t.server.requestsTo('POST /auth/refresh')).toHaveLength(refreshes ? 1 : 0);
  });

  it('serves every caller from one refresh, without authorization, and stores both tokens', async () => {
    const t = setUp({
      [authStoreKeys.accessToken]: tokenWithExp(nowSeconds + 30),
      [authStoreKeys.refreshToken]: 'r0',
      [authStoreKeys.cachedSession]: cachedSession([membershipJson('b1')], 'b1'),
    });
    const held = t.server.hold('POST /auth/refresh');
    t.server.on('GET /businesses', membershipsAnswer(membershipJson('b1')));
    await t.controller.initialize();
    // All three start while the start-up refresh is held, and the stored token has only 30 s left,
    // so each must join that refresh instead of sending its own. A second one would send r0 again.
    const callers = [
      t.controller.accessTokenForSync(),
      t.controller.accessTokenForSync(),
      t.controller.refreshBusinesses(),
    ];
    // The new token has 900 s left, so no caller finds it due for another renewal.
    const fresh = tokenWithExp(nowSeconds + 900, 'a1');
    held.release(authAnswer(fresh, 'r1'));
    const [first, second] = await Promise.all(callers);
    expect([first, second]).toEqual([fresh, fresh]);
    const refreshes = t.server.requestsTo('POST /auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.body).toBe('{"refresh_token":"r0"}');
    // The refresh token in the body is what identifies the session here; the ageing access token
    // is not sent along.
    expect(refreshes[0]!.authorization).toBeNull();
    expect(t.store.peek(authStoreKeys.accessToken)).toBe(fresh);
    expect(t.store.peek(authStoreKeys.refreshToken)).toBe('r1');
    // The membership load waited for the refresh as well, since it carries the new token and not
    // the old one.
    expect(t.server.requestsTo('GET /businesses')[0]!.authorization).toBe(`Bearer ${fresh}`);
  });

  // The last column says whether the session survives. Only the 401 ends it; a server fault, a
  // lost connection or an incomplete answer leaves the user signed in, so a bad network does not
  // sign anyone out.
  it.each([
    [
      'refused with 401',
      { status: 401, body: { error: { code: 'invalid_refresh_token', message: 'Sign in again.' } } },
      false,
    ],
    ['answered 500', { status: 500, body: '' }, true],
    ['offline', { offline: true } as const, true],
    ['answered without a refresh token', { status: 200, body: { access_token: 'x', user: userJson } }, true],
    [
      'answered with a broken user',
      { status: 200, body: { access_token: 'x', refresh_token: 'y', user: { id: 'u' } } },
      true,
    ],
  ])('a refresh %s: session kept = %s', async (_label, reply, kept) => {
    // Already expired, so both the start-up and the later `accessTokenForSync` have a reason to
    // refresh.
    const expired = tokenWithExp(nowSeconds - 5);
    const stored = {
      [authStoreKeys.deviceId]: 'dev-1',
      [authStoreKeys.accessToken]: expired,
      [authStoreKeys.refreshToken]: 'r0',
      [authStoreKeys.cachedSession]: cachedSession([membershipJson('b1')], 'b1'),
    };
    const t = setUp(stored);
    t.server.on('POST /auth/refresh', reply);
    await t.controller.initialize();
    await t.controller.refreshInFlight;
    const token = await t.controller.accessTokenForSync();
    if (kept) {
      // When the refresh fails without a refusal, the caller gets the old token back, expired as
      // it is, and not null.
      expect(token).toBe(expired);
      expect(t.controller.user).not.toBeNull();
      expect(t.controller.activeBusiness?.businessId).toBe('b1');
      // Two of the replies contain the access token "x" but lack a valid remainder. The store is
      // unchanged, so an answer has to be complete before any part of it is written.
      expect(t.store.snapshot()).toEqual(stored);
    } else {
      expect(token).toBeNull();
      expect(t.controller.user).toBeNull();
      expect(t.controller.businesses).toEqual([]);
      expect(t.store.snapshot()).toEqual({ [authStoreKeys.deviceId]: 'dev-1' });
    }
  });
});

describe('memberships', () => {
  // The columns after the label are the active id before, the list the server returns, the active
  // id after, and whether selection or set-up is needed. When only b9 comes back while b1 was
  // active, b9 is taken without asking; when b2 and b3 come back, the user must choose.
  it.each([
    ['one membership while another was active', 'b1', [membershipJson('b9')], 'b9', false, false],
    [
      'the active one gone, two others left',
      'b1',
      [membershipJson('b2'), membershipJson('b3')],
      null,
      true,
      false,
    ],
    [
      'the active one still listed among three',
      'b2',
      [membershipJson('b1'), membershipJson('b2'), membershipJson('b3')],
      'b2',
      false,
      false,
    ],
    ['an empty list', 'b1', [], null, false, true],
  ])('a reload returning %s', async (_label, active, listed, activeAfter, selection, setup) => {
    const t = await signedIn([membershipJson('b1'), membershipJson('b2')], active);
    t.server.on('GET /businesses', membershipsAnswer(...listed));
    const before = t.notifications();
    await t.controller.refreshBusinesses();
    expect(t.controller.activeBusiness?.businessId ?? null).toBe(activeAfter);
    expect(t.controller.needsBusinessSelection).toBe(selection);
    expect(t.controller.needsBusinessSetup).toBe(setup);
    // A reload notifies once, even when the list, the active business and the flags all change
    // together.
    expect(t.notifications()).toBe(before + 1);
    // The listed records go through BusinessProfile first, because the cache holds its full JSON
    // form and not the server's text.
    expect(t.store.peek(authStoreKeys.cachedSession)).toBe(
      JSON.stringify({
        user: userJson,
        memberships: listed.map((m) => BusinessProfile.fromJson(m).toJson()),
        active_business_id: activeAfter,
      }),
    );
  });

  it('writes the cached session with its keys in order', async () => {
    // Two memberships and no active id leave the choice open, so the selection below is what sets
    // `active_business_id`.
    const t = await signedIn(
      [membershipJson('b1', { role: 'member', can_view_finance: true }), membershipJson('b2')],
      null,
    );
    t.controller.selectBusiness(t.controller.businesses[0]!);
    // `selectBusiness` returns before its write to the store is done.
    await settle();
    // Compared as text, not as parsed JSON, so a renamed, missing or reordered key fails the test.
    expect(t.store.peek(authStoreKeys.cachedSession)).toBe(
      '{"user":{"id":"u-1","email":"ann@example.com","name":"Ann","provider":"email"},"memberships":[' +
        '{"business_id":"b1","business_name":"Shop b1","location":"","phone":"","email":"","website":"","role":"member",' +
        '"can_view_dashboard":true,"can_view_sales":true,"can_create_sales":true,"can_edit_sales":false,' +
        '"can_delete_sales":false,"can_view_finance":true,"can_record_finance":false,"can_edit_finance":false,' +
        '"currency":"UGX","version":1},' +
        '{"business_id":"b2","business_name":"Shop b2","location":"","phone":"","email":"","website":"","role":"owner",' +
        '"can_view_dashboard":true,"can_view_sales":true,"can_create_sales":true,"can_edit_sales":true,' +
        '"can_delete_sales":true,"can_view_finance":true,"can_record_finance":true,"can_edit_finance":true,' +
        '"currency":"UGX","version":1}],"active_business_id":"b1"}',
    );
  });

  it('logs a failed reload with its prefix, changes nothing and never throws', async () => {
    const t = await signedIn([membershipJson('b1')], 'b1');
    t.server.on('GET /businesses', {
      status: 500,
      body: { error: { code: 'server_error', message: 'Boom.' } },
    });
    await t.controller.refreshBusinesses();
    // A new reply for the same route replaces the earlier one. The three reloads therefore meet a
    // server error, a lost connection and a body with a numeric `business_id`, and each adds one
    // log line.
    t.server.on('GET /businesses', { offline: true });
    await t.controller.refreshBusinesses();
    t.server.on('GET /businesses', { status: 200, body: { memberships: [{ business_id: 5 }] } });
    await t.controller.refreshBusinesses();
    expect(logLines).toEqual([
      '[Pellora Membership Refresh Error] HTTP 500 (server_error): Boom.',
      `[Pellora Membership Refresh Error] ${unreachable}`,
      '[Pellora Membership Refresh Error] Pellora server returned an invalid response. (Membership: "business_id" must be a text.)',
    ]);
    // After three failures the business restored at the start is still active.
    expect(t.controller.activeBusiness?.businessId).toBe('b1');
  });

  // Both calls are ignored. With a single membership there is nothing to choose between, and a
  // business outside the list must not become active.
  it.each([
    ['begin selection with one membership', (c: AuthController) => c.beginBusinessSelection()],
    [
      'select a business that is not a membership',
      (c: AuthController) => c.selectBusiness(BusinessProfile.fromJson(membershipJson('other'))),
    ],
  ])('does nothing when asked to %s', async (_label, action) => {
    const t = await signedIn([membershipJson('b1')], 'b1');
    const before = t.notifications();
    action(t.controller);
    await settle();
    // An ignored call must not notify either, or listeners would redraw for nothing.
    expect(t.notifications()).toBe(before);
    expect(t.controller.activeBusiness?.businessId).toBe('b1');
  });

  it("selects the list's own record and can clear the choice for selection again", async () => {
    const t = await signedIn([membershipJson('b1'), membershipJson('b2')], 'b1');
    // Same id as the second membership but another name, like a copy kept from an earlier list.
    const stranger = BusinessProfile.fromJson(membershipJson('b2', { business_name: 'Stale name' }));
    t.controller.selectBusiness(stranger);
    // `toBe` compares identity: the argument only supplies the id, and the record from the list
    // becomes active, so the outdated name does not come in.
    expect(t.controller.activeBusiness).toBe(t.controller.businesses[1]);
    t.controller.beginBusinessSelection();
    expect(t.controller.needsBusinessSelection).toBe(true);
  });

  it('updates the active business details in the list and the cache', async () => {
    // The version is not among the details passed below, so the 4 expected afterwards shows that
    // the update keeps fields it was not given.
    const t = await signedIn([membershipJson('b1', { version: 4 }), membershipJson('b2')], 'b1');
    t.controller.updateActiveBusinessDetails({
      name: 'Renamed',
      location: 'Gulu',
      phone: '07',
      email: 'shop@example.com',
      website: '',
      logoDataUrl: '',
      currency: 'KES',
    });
    await settle();
    expect(t.controller.activeBusiness).toMatchObject({
      businessName: 'Renamed',
      currency: 'KES',
      version: 4,
    });
    // The list and the active business must hold the same object; otherwise one of them would
    // still show the old name.
    expect(t.controller.businesses[0]).toBe(t.controller.activeBusiness);
    expect(t.store.peek(authStoreKeys.cachedSession)).toContain('"business_name":"Renamed"');
  });
});

describe('dashboard summary', () => {
  // The first row has two memberships and none chosen; the second has an active business whose
  // record denies the dashboard.
  it.each([
    ['no active business', [membershipJson('b1'), membershipJson('b2')], null],
    [
      'no view-dashboard permission',
      [membershipJson('b1', { role: 'clerk', can_view_dashboard: false })],
      'b1',
    ],
  ])('is restricted with %s, without a server call', async (_label, memberships, active) => {
    const t = await signedIn(memberships, active);
    await expect(t.controller.dashboardSummary()).rejects.toThrow('Dashboard access is restricted.');
    // The restriction is decided from the local record, before any request goes out.
    expect(t.server.requests).toEqual([]);
  });

  it('encodes the business id as one path segment', async () => {
    // The slash in this id would split the path into two segments if sent raw. It becomes `%2F`
    // and the space `%20`, so "a/b c" travels as `a%2Fb%20c`.
    const t = await signedIn([membershipJson('a/b c')], 'a/b c');
    t.server.on('GET /businesses/a%2Fb%20c/dashboard-summary', { status: 200, body: { cash_balance: 5 } });
    expect(await t.controller.dashboardSummary()).toEqual({ cash_balance: 5 });
    expect(t.server.requests[0]!.path).toBe('/businesses/a%2Fb%20c/dashboard-summary');
  });
});

describe('sign-out and account deletion', () => {
  it('clears memory at once, then the store (keeping the device id), logs out and leaves Google', async () => {
    const t = await signedInThroughCode('a0', 'r0');
    // The logout call fails on purpose, to show that the local sign-out does not depend on the
    // server.
    t.server.on('POST /auth/logout', { offline: true });
    const before = t.notifications();
    t.controller.signOut();
    // There is no wait between `signOut` and these checks, so memory has to be cleared within the
    // call itself.
    expect(t.controller.user).toBeNull();
    expect(t.controller.accessToken).toBeNull();
    expect(t.notifications()).toBe(before + 1);
    // Lets the background part finish: clearing the store, calling the server and signing out of
    // Google.
    await settle();
    expect(t.store.snapshot()).toEqual({ [authStoreKeys.deviceId]: 'dev-1' });
    const logout = t.server.requestsTo('POST /auth/logout');
    // r0 is still sent although memory was cleared first, so `signOut` has to take the token
    // before clearing it.
    expect(logout.map((r) => [r.body, r.authorization])).toEqual([['{"refresh_token":"r0"}', null]]);
    expect(t.google.signOutCalls).toBe(1);
  });

  // The last two columns are the returned value and the error shown. Unlike sign-out, deletion
  // needs the server's confirmation: without it the session stays and the reason is shown.
  it.each([
    ['the server confirms', { status: 204 }, true, null],
    ['there is no connection', { offline: true } as const, false, unreachable],
    [
      'the server refuses',
      { status: 403, body: { error: { code: 'forbidden', message: 'Not allowed.' } } },
      false,
      'Not allowed.',
    ],
  ])('deleting the account when %s', async (_label, reply, result, message) => {
    const t = await signedIn();
    t.server.on('DELETE /auth/account', reply);
    expect(await t.controller.deleteAccount()).toBe(result);
    expect(t.controller.errorMessage).toBe(message);
    // The user is gone exactly when the call returned true.
    expect(t.controller.user === null).toBe(result);
    const request = t.server.requestsTo('DELETE /auth/account')[0]!;
    // Deletion is authorized by the access token in the header, whereas refresh and logout send
    // the refresh token in the body.
    expect(request.authorization).toBe(`Bearer ${tokenWithExp(nowSeconds + 3600, 'a0')}`);
    if (result) expect(t.store.snapshot()).toEqual({ [authStoreKeys.deviceId]: 'dev-1' });
    else expect(t.store.peek(authStoreKeys.cachedSession)).toBeDefined();
  });

  it('reports a confirmed deletion as done even when the local clean-up fails', async () => {
    const t = await signedIn();
    t.server.on('DELETE /auth/account', { status: 204 });
    // Makes removing this key fail, while the Google sign-out below is rejected too. The account
    // no longer exists on the server by then, so the result must still be true.
    t.store.failingWrites.add(authStoreKeys.cachedSession);
    t.google.signOut = () => Promise.reject(new Error('google down'));
    expect(await t.controller.deleteAccount()).toBe(true);
    expect(t.controller.user).toBeNull();
    // Only the store failure is logged; the rejected Google sign-out leaves no line and does not
    // reach the caller.
    expect(logLines).toEqual(['[Pellora Auth Error] Could not delete auth.cached_session.']);
  });

  it('does not call the server without a token', async () => {
    // An empty store leaves the controller without a token, so there is nothing to authorize a
    // deletion with.
    const t = setUp();
    await t.controller.initialize();
    expect(await t.controller.deleteAccount()).toBe(false);
    expect(t.server.requests).toEqual([]);
  });
});

describe('an operation still running when the session ends writes nothing', () => {
  // Gives each test its own copy. The expired access token and the stored refresh token make
  // `initialize` start a background refresh, which is the operation the tests interrupt.
  const expiringStore = () => ({
    [authStoreKeys.deviceId]: 'dev-1',
    [authStoreKeys.accessToken]: tokenWithExp(nowSeconds - 1),
    [authStoreKeys.refreshToken]: 'r0',
    [authStoreKeys.cachedSession]: cachedSession([membershipJson('b1')], 'b1'),
  });

  it.each([
    ['a token refresh', 'POST /auth/refresh', authAnswer('late-access', 'late-refresh')],
    [
      'a membership load after the refresh',
      'GET /businesses',
      membershipsAnswer(membershipJson('b1'), membershipJson('b2')),
    ],
  ])('%s finishing after sign-out', async (_label, route, lateReply) => {
    const t = setUp(expiringStore());
    // To reach the membership load the refresh before it must succeed, so only that row scripts
    // its answer.
    if (route === 'GET /businesses') t.server.on('POST /auth/refresh', authAnswer('a1', 'r1'));
    const held = t.server.hold(route);
    await t.controller.initialize();
    // Waits until the request has reached the server, so that the sign-out falls in the middle of
    // the call and not before it.
    await held.arrived;
    // Kept because `signOut` sets the field to null, and the test still has to wait for this
    // promise to end.
    const staleRefresh = t.controller.refreshInFlight;
    t.controller.signOut();
    // The ended session's refresh is no longer the one a new session would wait for.
    expect(t.controller.refreshInFlight).toBeNull();
    await settle();
    // Counted after the clean-up has settled, so any later increase could only come from the late
    // reply.
    const afterSignOut = t.notifications();
    held.release(lateReply);
    // The interrupted refresh has to end normally; a rejection would fail the test here.
    await staleRefresh;
    await settle();
    expect(t.controller.user).toBeNull();
    expect(t.controller.accessToken).toBeNull();
    expect(t.controller.businesses).toEqual([]);
    expect(t.notifications()).toBe(afterSignOut);
    expect(t.store.snapshot()).toEqual({ [authStoreKeys.deviceId]: 'dev-1' });
  });

  it('a new session does not wait for the refresh of the session that ended', async () => {
    const t = setUp(expiringStore());
    const held = t.server.hold('POST /auth/refresh');
    await t.controller.initialize();
    await held.arrived;
    t.controller.signOut();
    t.server.on('POST /auth/otp/request', { status: 204 });
    t.server.on('POST /auth/otp/verify', authAnswer('a-new', 'r-new'));
    t.server.on('GET /businesses', membershipsAnswer(membershipJson('b1')));
    await t.controller.sendEmailOtp('ann@example.com', false);
    expect(await t.controller.verifyEmailOtp('123456')).toBe(true);
    // The old refresh is still unanswered; the new session's token is served at once.
    expect(await t.controller.accessTokenForSync()).toBe('a-new');
    held.release(authAnswer('late-access', 'late-refresh'));
    await settle();
    // The late answer belongs to the ended session, so it must not replace a-new in memory or
    // r-new in the store.
    expect(t.controller.accessToken).toBe('a-new');
    expect(t.store.peek(authStoreKeys.refreshToken)).toBe('r-new');
  });

  it('a membership reload finishing after the account was deleted', async () => {
    // The token is good for an hour, so the reload goes straight to the membership route without a
    // refresh.
    const t = await signedIn([membershipJson('b1')], 'b1');
    const held = t.server.hold('GET /businesses');
    t.server.on('DELETE /auth/account', { status: 204 });
    // Not awaited here: the reply is held, so waiting now would never end.
    const reload = t.controller.refreshBusinesses();
    await held.arrived;
    expect(await t.controller.deleteAccount()).toBe(true);
    held.release(membershipsAnswer(membershipJson('b1')));
    await reload;
    expect(t.controller.businesses).toEqual([]);
    // A late write would bring the deleted account's session back at the next start.
    expect(t.store.peek(authStoreKeys.cachedSession)).toBeUndefined();
  });

  it('a sign-in whose answer arrives after a sign-out', async () => {
    const t = setUp({ [authStoreKeys.deviceId]: 'dev-1' });
    await t.controller.initialize();
    t.server.on('POST /auth/otp/request', { status: 204 });
    await t.controller.sendEmailOtp('ann@example.com', false);
    const held = t.server.hold('POST /auth/otp/verify');
    // Left pending on purpose, so the sign-out comes between the request and its answer.
    const verifying = t.controller.verifyEmailOtp('123456');
    await held.arrived;
    t.controller.signOut();
    held.release(authAnswer('a1', 'r1'));
    // The server accepted the code, yet the call reports false, because the sign-out cancelled the
    // attempt even though no user was signed in yet.
    expect(await verifying).toBe(false);
    expect(t.controller.user).toBeNull();
    expect(t.store.snapshot()).toEqual({ [authStoreKeys.deviceId]: 'dev-1' });
  });
});
