/*
 * Runs the auth controller through its user flows against a fake server, store, clock and Google
 * client, from requesting an e-mail code to creating the first business. A test builds its own
 * kit, initializes the controller, registers replies under a method and path, calls an action, and
 * then checks the returned boolean, the controller's state, the recorded requests and the store.
 * Many request bodies are compared as exact strings, so the order of their JSON keys is part of
 * what is tested. Log lines are the only state shared between tests, and hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GoogleSignInFailure,
  GoogleSignInFailureCode,
} from '../../platform/google_sign_in/google_sign_in_client';
import { ApiException } from '../../shared_ui/network/api_client';
import { setDebugSink } from '../../shared_ui/state/debug_log';
import { friendlyAuthError } from './auth_errors';
import { AuthLoadingAction, authStoreKeys, AuthTransition } from './auth_controller';
import { BusinessProfile } from './business_profile';
import { SessionFormatError } from './session_format_error';
import {
  authAnswer,
  membershipJson,
  membershipsAnswer,
  tokenWithExp,
  userJson,
} from './testing/fake_auth_server';
import { cachedSessionText, setUpAuth, testNowSeconds } from './testing/auth_test_kit';

/**
 * Replaced by a new array before each test. The sink looks the variable up on every call, so lines
 * land in the current test's array.
 */
let logLines: string[] = [];
let previousSink: ReturnType<typeof setDebugSink>;
// Setting a sink returns the one it replaces. That value is kept so that afterEach can put it back
// and this capture does not leak past the test.
beforeEach(() => {
  logLines = [];
  previousSink = setDebugSink((line) => logLines.push(line));
});
afterEach(() => setDebugSink(previousSink));

/**
 * A JSON fragment without braces, spliced into the end of expected bodies. Its key order must
 * match the order in which the controller writes the device fields.
 */
const deviceKeys = '"device_id":"dev-new","device_name":"test-phone","platform":"android"';

/**
 * Brings a fresh controller to the point where a code has been requested and may be verified. The
 * memberships reply is registered here because signing in loads them next; a test that needs
 * another outcome registers the same route again, which replaces this reply.
 */
async function codeRequested(signup = false) {
  const t = setUpAuth();
  await t.controller.initialize();
  t.server.on('POST /auth/otp/request', { status: 204 });
  t.server.on('GET /businesses', membershipsAnswer(membershipJson('b1')));
  expect(await t.controller.sendEmailOtp('  Ann@Example.COM ', signup)).toBe(true);
  return t;
}

describe('e-mail code', () => {
  it.each([
    [false, 'login'],
    [true, 'signup'],
  ])(
    'is requested for the trimmed lower-case address (sign-up %s), without authorization',
    async (signup, mode) => {
      const t = await codeRequested(signup);
      // The code request is the first one recorded, so initializing with an empty store has sent
      // nothing before it.
      const [request] = t.server.requests;
      expect(request!.body).toBe(`{"email":"ann@example.com","mode":"${mode}"}`);
      expect(request!.authorization).toBeNull();
      expect(t.controller.pendingEmail).toBe('ann@example.com');
      expect(t.controller.loadingAction).toBe(AuthLoadingAction.none);
    },
  );

  it('is verified with the device description, stores the device id first and signs in', async () => {
    const t = await codeRequested();
    let deviceIdStoredBeforeCall = false;
    // A reply given as a function runs while the request is being answered, so it sees the store
    // as it was at that moment. Checking only after the call could not tell whether the device id
    // was written before or after the request.
    t.server.on('POST /auth/otp/verify', () => {
      deviceIdStoredBeforeCall = t.store.peek(authStoreKeys.deviceId) === 'dev-new';
      return authAnswer('a1', 'r1');
    });
    expect(await t.controller.verifyEmailOtp(' 123456 ')).toBe(true);
    const verify = t.server.requestsTo('POST /auth/otp/verify')[0]!;
    expect(verify.body).toBe(`{"email":"ann@example.com","code":"123456","mode":"login",${deviceKeys}}`);
    expect(verify.authorization).toBeNull();
    expect(deviceIdStoredBeforeCall).toBe(true);
    expect(t.controller.user?.id).toBe('u-1');
    expect(t.controller.activeBusiness?.businessId).toBe('b1');
    // Compares the whole store, so a leftover key would fail too. The membership goes through
    // fromJson and toJson because the cache holds the profile's own serialized form, not the
    // server's raw object.
    expect(t.store.snapshot()).toEqual({
      [authStoreKeys.deviceId]: 'dev-new',
      [authStoreKeys.accessToken]: 'a1',
      [authStoreKeys.refreshToken]: 'r1',
      [authStoreKeys.cachedSession]: cachedSessionText(
        [BusinessProfile.fromJson(membershipJson('b1')).toJson()],
        'b1',
      ),
    });
  });

  // The refusal is raised on the device: no address is pending, so there is nothing to send with
  // the code.
  it('refuses to verify without a requested code, with one log line and no call', async () => {
    const t = setUpAuth();
    await t.controller.initialize();
    expect(await t.controller.verifyEmailOtp('123456')).toBe(false);
    expect(t.controller.errorMessage).toBe('Request a new code.');
    expect(t.server.requests).toEqual([]);
    expect(logLines).toEqual(['[Pellora Auth Error] Request a new code.']);
  });

  // The rows cover three kinds of failure: a server error whose message is shown unchanged, a lost
  // connection, and a 200 answer that cannot be decoded, which gets one fixed text whatever part
  // of it is wrong.
  it.each([
    [
      'a wrong code',
      { status: 400, body: { error: { code: 'invalid_code', message: 'That code is not right.' } } },
      'That code is not right.',
    ],
    [
      'an expired code',
      { status: 400, body: { error: { code: 'code_expired', message: 'This code has expired.' } } },
      'This code has expired.',
    ],
    [
      'no connection',
      { offline: true } as const,
      'Cannot reach the Pellora server. Check your connection and retry.',
    ],
    [
      'an answer without tokens',
      { status: 200, body: { user: userJson } },
      'Pellora server returned an invalid response.',
    ],
    [
      'a user without provider',
      authAnswer('a', 'r', { id: 'u', email: 'e', name: 'n' }),
      'Pellora server returned an invalid response.',
    ],
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>' },
      'Pellora server returned an invalid response.',
    ],
  ])('fails verification on %s, staying signed out with nothing stored', async (_label, reply, message) => {
    const t = await codeRequested();
    t.server.on('POST /auth/otp/verify', reply);
    expect(await t.controller.verifyEmailOtp('123456')).toBe(false);
    expect(t.controller.errorMessage).toBe(message);
    expect(t.controller.user).toBeNull();
    expect(t.controller.loadingAction).toBe(AuthLoadingAction.none);
    // The device id survives because it is written before the call. The row whose user lacks a
    // provider does carry tokens, so this also shows that tokens are not stored until the whole
    // answer has decoded.
    expect(t.store.snapshot()).toEqual({ [authStoreKeys.deviceId]: 'dev-new' });
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^\[Pellora Auth Error\] /);
  });

  // A false result does not always mean signed out: here the user is set although the call reports
  // failure. The empty list comes from a failed load, so it must not count as having no business;
  // otherwise an existing member would be sent to set up a new one.
  it('signs in with the memberships still to load when only their load failed', async () => {
    const t = await codeRequested();
    t.server.on('POST /auth/otp/verify', authAnswer('a1', 'r1'));
    t.server.on('GET /businesses', { status: 500, body: '' });
    expect(await t.controller.verifyEmailOtp('123456')).toBe(false);
    expect(t.controller.user?.id).toBe('u-1');
    expect(t.controller.businesses).toEqual([]);
    expect(t.controller.needsBusinessSetup).toBe(false);
  });
});

describe('switching between sign-in and sign-up', () => {
  it.each([
    ['account_not_found', AuthTransition.toSignup, 'No Pellora account exists for this email.'],
    ['account_exists', AuthTransition.toLogin, 'A Pellora account already exists for this email.'],
  ])(
    'an answer %s offers the switch and completes it with the token',
    async (status, transition, message) => {
      const t = await codeRequested();
      // The switch arrives as a 200 answer with a status in place of tokens. Verification
      // therefore returns false without signing in, and keeps the transition token for the
      // follow-up call.
      t.server.on('POST /auth/otp/verify', { status: 200, body: { status, transition_token: 'tt-1' } });
      expect(await t.controller.verifyEmailOtp('123456')).toBe(false);
      expect(t.controller.pendingTransition).toBe(transition);
      expect(t.controller.errorMessage).toBe(message);
      expect(t.controller.user).toBeNull();

      t.server.on('POST /auth/transition', authAnswer('a2', 'r2'));
      expect(await t.controller.completeAuthTransition()).toBe(true);
      // The body carries the token and the device fields only; the e-mail, code and mode are not
      // sent again.
      expect(t.server.requestsTo('POST /auth/transition')[0]!.body).toBe(
        `{"transition_token":"tt-1",${deviceKeys}}`,
      );
      expect(t.controller.pendingTransition).toBe(AuthTransition.none);
      expect(t.controller.user?.id).toBe('u-1');
    },
  );

  it('does nothing when no switch is pending, and forgets a declined one', async () => {
    const t = await codeRequested();
    expect(await t.controller.completeAuthTransition()).toBe(false);
    t.server.on('POST /auth/otp/verify', {
      status: 200,
      body: { status: 'account_exists', transition_token: 'x' },
    });
    await t.controller.verifyEmailOtp('1');
    t.controller.cancelAuthTransition();
    // Cancelling clears the pending switch, its token and the message together. A token left
    // behind could still complete a switch the user has declined.
    expect([t.controller.pendingTransition, t.controller.transitionToken, t.controller.errorMessage]).toEqual(
      [AuthTransition.none, null, null],
    );
    expect(await t.controller.completeAuthTransition()).toBe(false);
    // Covers both attempts, the one before any switch was offered and the one after it was
    // declined.
    expect(t.server.requestsTo('POST /auth/transition')).toEqual([]);
  });
});

describe('Google sign-in', () => {
  it('initialises the client once with the server client id and sends the ID token', async () => {
    const t = setUpAuth();
    await t.controller.initialize();
    t.server.on('POST /auth/google', authAnswer('a1', 'r1'));
    t.server.on('GET /businesses', membershipsAnswer());
    expect(await t.controller.signInWithGoogle(true)).toBe(true);
    t.controller.signOut();
    await t.controller.signInWithGoogle(false);
    // Two sign-ins with a sign-out between them leave one entry, so the client's initialization
    // outlasts the session.
    expect(t.google.initializedWith).toEqual(['server-client-id']);
    const [first, second] = t.server.requestsTo('POST /auth/google');
    // The token is read back from the request because the fake client supplies it. The exact
    // comparison below then fixes the remaining fields and their order.
    const token = (JSON.parse(first!.body!) as { id_token: string }).id_token;
    expect(first!.body).toBe(`{"id_token":"${token}","mode":"signup",${deviceKeys}}`);
    expect(second!.body).toContain('"mode":"login"');
    // The memberships loaded successfully and were empty, which is what calls for set-up, unlike a
    // load that failed.
    expect(t.controller.needsBusinessSetup).toBe(true);
  });

  it.each([
    ['an account without an ID token', 'noToken', 'Google did not return an ID token.'],
    [
      'a client failure with a description',
      new GoogleSignInFailure(GoogleSignInFailureCode.canceled, 'user closed the chooser'),
      'Google Sign-In failed: user closed the chooser',
    ],
    [
      'a client failure without one',
      new GoogleSignInFailure(GoogleSignInFailureCode.interrupted),
      'Google Sign-In failed: interrupted',
    ],
    [
      'a platform error 10',
      new Error('PlatformException(sign_in_failed, 10: , null)'),
      'Google Sign-In configuration error: ensure SHA-1 fingerprint is added in Google Cloud Console.',
    ],
  ])('fails on %s', async (_label, outcome, message) => {
    const t = setUpAuth();
    await t.controller.initialize();
    // The outcome is either the marker for an account without a token or an error for the fake
    // client to throw. Without a description, the failure's code becomes the text, as in
    // "interrupted".
    if (outcome === 'noToken') t.google.nextWithoutToken = true;
    else t.google.nextFailure = outcome as Error;
    expect(await t.controller.signInWithGoogle(false)).toBe(false);
    expect(t.controller.errorMessage).toBe(message);
    // Each of these failures happens before there is a token to send, so the server must not be
    // called.
    expect(t.server.requests).toEqual([]);
  });
});

describe('user-facing failure text', () => {
  // TypeError alone does not decide the text, since a failed fetch and a programming fault both
  // raise it; the message tells them apart. Errors that match no known case keep their own message
  // behind a prefix, so "disk full" reads "Authentication error: disk full".
  it.each([
    [new ApiException(0, 'backend_unavailable', 'Cannot reach.'), 'Cannot reach.'],
    [new TypeError('fetch failed'), 'You appear to be offline. Connect to the internet and try again.'],
    [new TypeError('Failed to fetch'), 'You appear to be offline. Connect to the internet and try again.'],
    [
      Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }),
      'You appear to be offline. Connect to the internet and try again.',
    ],
    // A fault of the program is not a lost connection.
    [
      new TypeError("Cannot read properties of undefined (reading 'email')"),
      "Authentication error: Cannot read properties of undefined (reading 'email')",
    ],
    [new SessionFormatError('Request a new code.'), 'Request a new code.'],
    [new Error('sign_in_canceled'), 'Google Sign-In was cancelled.'],
    [new Error('PlatformException(network_error)'), 'Network error connecting to Google.'],
    [
      new Error('DEVELOPER_ERROR'),
      'Google Sign-In configuration error: ensure SHA-1 fingerprint is added in Google Cloud Console.',
    ],
    [new Error('disk full'), 'Authentication error: disk full'],
  ])('%s reads "%s"', (error, text) => {
    expect(friendlyAuthError(error)).toBe(text);
  });
});

describe('first business', () => {
  // The padded location and phone show trimming. The e-mail, website and currency are set to
  // values that must not reach the server, so a request that copied them from the profile would
  // fail the comparison.
  const profile = (name: string, logoPath: string | null = null) =>
    new BusinessProfile({
      ...BusinessProfile.fromJson({ business_id: 'local', business_name: name, role: 'Owner' }).fields(),
      location: ' Kampala ',
      phone: ' 0700 ',
      email: 'ignored@example.com',
      website: 'ignored',
      currency: 'KES',
      logoPath,
    });

  // Restores a signed-in user with no memberships from the store, which is the state that needs a
  // first business. The token runs for another hour, so start-up sends no request and the creation
  // call is the first one recorded. The file reader ignores the path and returns the given number
  // of bytes.
  async function needingSetUp(logoBytes = 10, accessToken = tokenWithExp(testNowSeconds + 3600)) {
    const t = setUpAuth(
      {
        [authStoreKeys.accessToken]: accessToken,
        [authStoreKeys.cachedSession]: cachedSessionText([], null),
      },
      { readLogoFile: async () => new Uint8Array(logoBytes).fill(7) },
    );
    await t.controller.initialize();
    t.server.on('POST /businesses', {
      status: 201,
      body: membershipJson('b-new', { business_name: 'Duka' }),
    });
    return t;
  }

  it("creates the business in UGX with the user's e-mail and makes it the only, active membership", async () => {
    const t = await needingSetUp();
    expect(await t.controller.completeBusinessSetup(profile('  Duka  '))).toBe(true);
    // The address comes from the signed-in user and the currency is UGX although the profile says
    // KES. Without a logo path the field is still sent, as an empty string.
    expect(t.server.requests[0]!.body).toBe(
      '{"name":"Duka","location":"Kampala","phone":"0700","email":"ann@example.com","logo_data_url":"","currency":"UGX"}',
    );
    expect(t.controller.businesses.map((m) => m.businessId)).toEqual(['b-new']);
    expect(t.controller.activeBusiness?.businessId).toBe('b-new');
    expect(t.controller.needsBusinessSetup).toBe(false);
    expect(t.store.peek(authStoreKeys.cachedSession)).toContain('"active_business_id":"b-new"');
  });

  it('refreshes a token that ran out before creating the business', async () => {
    const t = setUpAuth({
      [authStoreKeys.accessToken]: tokenWithExp(testNowSeconds + 600),
      [authStoreKeys.refreshToken]: 'r0',
      [authStoreKeys.cachedSession]: cachedSessionText([], null),
    });
    // Started offline: the start-up refresh failed and the old token stayed.
    t.server.on('POST /auth/refresh', { offline: true });
    await t.controller.initialize();
    // Lets the start-up refresh finish failing before its reply is replaced below; otherwise that
    // first attempt could pick up the new answer.
    await t.controller.refreshInFlight;
    // The clock counts milliseconds and the token's expiry seconds: 600,000 ms is 600 s, which
    // brings the time exactly to the expiry.
    t.clock.advance(600_000);
    t.server.on('POST /auth/refresh', authAnswer('fresh', 'r1'));
    t.server.on('POST /businesses', { status: 201, body: membershipJson('b-new') });
    t.server.on('GET /businesses', membershipsAnswer());
    expect(await t.controller.completeBusinessSetup(profile('Duka'))).toBe(true);
    expect(t.server.requestsTo('POST /businesses')[0]!.authorization).toBe('Bearer fresh');
  });

  // A blank name is turned down silently: false, no message and no request.
  it('does nothing for a name of blanks', async () => {
    const t = await needingSetUp();
    expect(await t.controller.completeBusinessSetup(profile('   '))).toBe(false);
    expect(t.controller.errorMessage).toBeNull();
    expect(t.server.requests).toEqual([]);
  });

  // The size limit is inclusive and applies to the raw bytes: 650,000 pass and 650,001 are
  // refused, before base64 makes the text about a third longer. The file's bytes are all alike, so
  // the image type can only come from the name, where a capital PNG counts as well. A null prefix
  // marks the row that must be refused.
  it.each([
    [650_000, 'logo.PNG', 'data:image/png;base64,'],
    [10, 'logo.webp', 'data:image/jpeg;base64,'],
    [650_001, 'logo.jpg', null],
  ])('a logo of %i bytes named %s', async (size, path, prefix) => {
    const t = await needingSetUp(size);
    const ok = await t.controller.completeBusinessSetup(profile('Duka', `/picked/${path}`));
    expect(ok).toBe(prefix !== null);
    if (prefix === null) {
      expect(t.controller.errorMessage).toBe('Choose a smaller business logo.');
      // The size is checked before the request, so an oversized logo creates no business.
      expect(t.server.requests).toEqual([]);
    } else {
      const body = JSON.parse(t.server.requests[0]!.body!) as { logo_data_url: string };
      expect(body.logo_data_url.startsWith(prefix)).toBe(true);
    }
  });

  it('fails on a created business that does not decode, keeping the set-up state', async () => {
    const t = await needingSetUp();
    // The server reports success, but the body has only an id. The membership must decode before
    // the controller adopts it, so the user stays in set-up.
    t.server.on('POST /businesses', { status: 201, body: { business_id: 'b-new' } });
    expect(await t.controller.completeBusinessSetup(profile('Duka'))).toBe(false);
    expect(t.controller.errorMessage).toBe('Pellora server returned an invalid response.');
    expect(t.controller.needsBusinessSetup).toBe(true);
  });
});
