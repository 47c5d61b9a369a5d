/*
 * Drives the sign-in API through an HTTP client and checks e-mail codes, attempt limits, Google
 * tokens, mode switches and the life of a session. One fake clock, one log array and one address
 * counter are shared by the tests, so time moved in one test stays moved for those after it.
 * Limits counted per e-mail address are kept apart by taking a fresh address in each test. The
 * usual path is to request a code, read it back from a test route, trade it for tokens and use
 * those on `/businesses`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryGoogleSignIn } from '../../src/platform/google_sign_in/memory_google_sign_in';
import { signTestGoogleToken, testGoogleIssuer } from '../../src/shared_ui/wire/test_google_token';
import { type JsonObject } from '../../src/shared_ui/network/api_client';
import { FakeClock } from '../../src/shared_ui/state/time';
import { hashToken, issueTestSession } from '../auth';
import { ApiClient } from '../../src/shared_ui/network/api_client';
import { startTestServer } from '../test_server';
import { refusalOf, apiTestServer } from '../testing/api_test_kit';
import {
  codeExpiredSentence,
  invalidCodeSentence,
  tooManyCodeRequestsSentence,
  tooManyWrongCodesSentence,
} from './auth';

/**
 * The server runs on this same clock, so a test can land on an expiry to the millisecond without
 * waiting.
 */
const clock = new FakeClock('2026-03-01T10:00:00.000Z');
/**
 * Collects what the server logs. It keeps growing across tests, so a test reads the last entry or
 * empties the array first.
 */
const lines: string[] = [];
let counter = 0;

// Every call here comes from 127.0.0.1: the per-address limit has its own test below.
const t = apiTestServer({ clock, log: (line) => lines.push(line), signInCallsPerAddress: 10_000 });

/**
 * Spread into sign-in bodies. Several calls below leave it out, which works because the server
 * reads missing device fields as empty text.
 */
const device = { device_id: 'dev-1', device_name: 'phone', platform: 'android' };
/**
 * Lower case matters here: the server lower-cases addresses, and the tests compare its answer with
 * this exact text.
 */
const nextEmail = () => `person${(counter += 1)}@example.com`;

/**
 * Resolves to status and code, plus the fields asked for, when the call is refused, and to null
 * when it succeeds.
 */
const refusal = (promise: Promise<unknown>, fields: readonly ('message' | 'body')[] = []) =>
  refusalOf(promise, fields);

/**
 * The request itself answers without a body, so the code comes from the test route. Each use
 * counts as one of the address's five code requests in 15 minutes.
 */
async function requestCode(email: string, mode = 'login'): Promise<string> {
  await t.client.post('/auth/otp/request', { email, mode });
  // Encoding keeps the spaces and the @ of a padded address intact; the route trims and
  // lower-cases it just as the request did.
  const answer = await t.client.get(`/__test/auth/email-code?email=${encodeURIComponent(email)}`);
  return String(answer.code);
}

/**
 * Needs an address without an account. For a known one the answer would be an offer to sign in,
 * with no tokens in it.
 */
async function signUp(email: string): Promise<JsonObject> {
  const code = await requestCode(email, 'signup');
  return t.client.post('/auth/otp/verify', { email, code, mode: 'signup', ...device });
}

describe('e-mail codes', () => {
  it('signs up with the code printed to the console, and the code works once', async () => {
    const email = nextEmail();
    // Padding and capitals go in, but the log line and the later verify call use the plain
    // address, which proves that both lead to the same stored code.
    const code = await requestCode(`  ${email.toUpperCase()} `, 'signup');
    expect(lines.at(-1)).toBe(`[Pellora Server] Sign-in code for ${email}: ${code}`);
    const answer = await t.client.post('/auth/otp/verify', { email, code, mode: 'signup', ...device });
    // Comparing the key list also pins the order of the fields, not just their presence.
    expect(Object.keys(answer)).toEqual([
      'access_token',
      'refresh_token',
      'token_type',
      'expires_in',
      'user',
    ]);
    expect(answer.user).toMatchObject({ email, provider: 'email' });
    // The first use deleted the stored code, so this fails before the mode is looked at, although
    // the account now exists and "login" would fit.
    expect(
      await refusal(t.client.post('/auth/otp/verify', { email, code, mode: 'login', ...device })),
    ).toEqual({
      status: 400,
      code: 'code_not_found',
    });
  });

  it('refuses a code that has run out, and a code that was never asked for', async () => {
    const email = nextEmail();
    const code = await requestCode(email, 'signup');
    // Exactly the lifetime of a code. Expiry includes the boundary, so not even one extra
    // millisecond is needed.
    clock.advance(10 * 60 * 1000);
    expect(
      await refusal(t.client.post('/auth/otp/verify', { email, code, mode: 'signup' }), ['message']),
    ).toEqual({ status: 400, code: 'code_expired', message: codeExpiredSentence });
    // The refusal above removed the expired code, so the same call now reads as if no code had
    // been requested.
    expect(await refusal(t.client.post('/auth/otp/verify', { email, code, mode: 'signup' }))).toEqual({
      status: 400,
      code: 'code_not_found',
    });
  });
});

describe('code guessing', () => {
  const verify = (email: string, code: string) =>
    refusal(t.client.post('/auth/otp/verify', { email, code, mode: 'signup', ...device }), ['message']);
  // Codes are random, so a fixed wrong guess could be right once in a million runs; this picks
  // another value in that case.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('takes five code requests per address in 15 minutes, and says when the next one fits', async () => {
    const email = nextEmail();
    for (let i = 0; i < 5; i += 1) {
      await requestCode(email);
      clock.advance(60_000);
    }
    // Requests at 0..4 minutes, now 5: the first leaves the window at 15.
    const refused = await refusal(t.client.post('/auth/otp/request', { email, mode: 'login' }), ['message']);
    expect(refused).toEqual({
      status: 429,
      code: 'too_many_requests',
      message: tooManyCodeRequestsSentence('10 minutes'),
    });
    // A refused request does not count, and another address is not held up.
    clock.advance(10 * 60 * 1000 - 1);
    // One millisecond short of 15 minutes after the first request, so five requests are still in
    // the window.
    expect(await refusal(t.client.post('/auth/otp/request', { email, mode: 'login' }))).toMatchObject({
      status: 429,
    });
    await requestCode(nextEmail());
    // Now exactly 15 minutes after the first request, which therefore no longer counts.
    clock.advance(1);
    await requestCode(email);
    // The window holds requests at minutes 1, 2, 3, 4 and 15. The oldest leaves at minute 16, one
    // minute from now. Had the two refused requests counted, the one above would not have fitted.
    expect(
      await refusal(t.client.post('/auth/otp/request', { email, mode: 'login' }), ['message']),
    ).toMatchObject({ message: tooManyCodeRequestsSentence('1 minute') });
  });

  it('counts wrong tries across the codes of the window: five in 15 minutes, then not even the right code', async () => {
    const email = nextEmail();
    const first = await requestCode(email, 'signup');
    for (let i = 0; i < 3; i += 1) {
      expect(await verify(email, wrongFor(first))).toMatchObject({ status: 400, code: 'invalid_code' });
    }
    // Puts a minute between the first three wrong tries and the next two, which is why the wait
    // below is 14 minutes and not 15.
    clock.advance(60_000);
    const second = await requestCode(email, 'signup');
    // Fourth wrong try in the window: a new code did not reset the count, but one try is still
    // left.
    expect(await verify(email, wrongFor(second))).toEqual({
      status: 400,
      code: 'invalid_code',
      message: invalidCodeSentence,
    });
    // The fifth wrong try is itself answered with the lock, not with "invalid code".
    expect(await verify(email, wrongFor(second))).toEqual({
      status: 429,
      code: 'too_many_attempts',
      message: tooManyWrongCodesSentence('14 minutes'),
    });
    expect(await verify(email, second)).toMatchObject({ status: 429, code: 'too_many_attempts' });
    // Requesting codes is counted separately from wrong tries, so a new code is still issued
    // during the lock; it just cannot be used yet.
    const third = await requestCode(email, 'signup');
    expect(await verify(email, third)).toMatchObject({ status: 429, code: 'too_many_attempts' });

    // Once the first tries leave the window, a code works again.
    clock.advance(14 * 60 * 1000 + 1);
    // The three tries from minute 0 are out and the two from minute 1 remain, which is below the
    // limit of five.
    const fourth = await requestCode(email, 'signup');
    const answer = await t.client.post('/auth/otp/verify', {
      email,
      code: fourth,
      mode: 'signup',
      ...device,
    });
    expect(answer.user).toMatchObject({ email });
  });

  it('limits the sign-in calls of one client address', async () => {
    // A server of its own with room for three calls, since the shared one allows 10,000. It uses
    // the same clock.
    const small = await startTestServer({ clock, signInCallsPerAddress: 3, log: () => undefined });
    try {
      const client = new ApiClient({ baseUrl: small.baseUrl });
      // A new address for each call rules out the limit per e-mail address as the cause of a
      // refusal.
      const call = () =>
        refusalOf(client.post('/auth/otp/request', { email: nextEmail(), mode: 'login' }), ['message']);
      // Refused calls count as well: a wrong address costs a call like any other.
      expect(
        await refusalOf(client.post('/auth/otp/request', { email: 'nobody', mode: 'login' })),
      ).toMatchObject({
        status: 400,
      });
      expect(await call()).toBeNull();
      expect(await call()).toBeNull();
      // Fourth call: the refused "nobody" and the two accepted ones used up the three. The clock
      // has not moved, so the wait is the full 15 minutes.
      expect(await call()).toEqual({
        status: 429,
        code: 'too_many_requests',
        message:
          'Could not continue: too many sign-in attempts from this connection. Try again in 15 minutes.',
      });
      clock.advance(15 * 60 * 1000);
      expect(await call()).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      await small.close();
    }
  });
});

describe('e-mail codes, mode switch', () => {
  it('offers sign-up to an unknown address and sign-in to a known one, each token good once', async () => {
    const email = nextEmail();
    let code = await requestCode(email, 'login');
    // The code is right, but a login for an address without an account gets an offer in place of
    // tokens. The strict comparison shows that nothing else is in the answer.
    const offer = await t.client.post('/auth/otp/verify', { email, code, mode: 'login' });
    expect(offer).toEqual({ status: 'account_not_found', transition_token: expect.any(String) });
    // Creates the account without a second code, because the offer was handed out only after the
    // address had been proven.
    const signedUp = await t.client.post('/auth/transition', {
      transition_token: offer.transition_token,
      ...device,
    });
    expect(signedUp.user).toMatchObject({ email });
    expect(
      await refusal(t.client.post('/auth/transition', { transition_token: offer.transition_token })),
    ).toMatchObject({
      code: 'transition_expired',
    });

    // The reverse case: the address is known by now, so asking to sign up leads to an offer to
    // sign in.
    code = await requestCode(email, 'signup');
    const exists = await t.client.post('/auth/otp/verify', { email, code, mode: 'signup' });
    expect(exists.status).toBe('account_exists');
    const signedIn = await t.client.post('/auth/transition', { transition_token: exists.transition_token });
    // Equal ids show that the switch opened the existing account and did not create a second one.
    expect((signedIn.user as JsonObject).id).toBe((signedUp.user as JsonObject).id);
  });

  // The address is checked before the mode, so the second case needs a valid address to get as far
  // as the mode check.
  it.each([
    ['an address that is not one', { email: 'nobody', mode: 'login' }, 'invalid_email'],
    ['an unknown mode', { email: 'a@example.com', mode: 'join' }, 'invalid_request'],
  ])('refuses a code request for %s', async (_label, body, code) => {
    expect(await refusal(t.client.post('/auth/otp/request', body))).toEqual({ status: 400, code });
  });
});

describe('Google', () => {
  it("accepts the in-memory provider's tokens and nothing forged or expired", async () => {
    const google = new MemoryGoogleSignIn({
      clock,
      account: { sub: 'g1', email: nextEmail(), name: 'Grace' },
    });
    const { idToken } = await google.authenticate();
    const answer = await t.client.post('/auth/google', { id_token: idToken, mode: 'signup', ...device });
    expect(answer.user).toMatchObject({ name: 'Grace', provider: 'google' });

    const now = Math.floor(clock.now().getTime() / 1000);
    // Shared by both bad tokens, so the forged one differs in its signing secret and the expired
    // one in an `exp` one second in the past.
    const claims = {
      iss: testGoogleIssuer,
      aud: 'x',
      sub: 'g2',
      email: nextEmail(),
      email_verified: true,
      name: 'E',
      iat: now,
    };
    const forged = await signTestGoogleToken({ ...claims, exp: now + 60 }, 'not-the-secret');
    const expired = await signTestGoogleToken(
      { ...claims, exp: now - 1 },
      'pellora-local-google-test-secret',
    );
    for (const token of [forged, expired, 'a.b.c']) {
      // Bad signature, past expiry and unreadable text get the same answer, so the caller does not
      // learn which check failed.
      expect(await refusal(t.client.post('/auth/google', { id_token: token, mode: 'signup' }))).toEqual({
        status: 401,
        code: 'invalid_google_token',
      });
    }
  });
});

describe('sessions', () => {
  it('issues three-part access tokens whose "exp" the app can read, and stores only hashes', async () => {
    const answer = await signUp(nextEmail());
    const token = String(answer.access_token);
    // The middle of the three dot-separated parts is base64url-encoded JSON; `exp` counts seconds
    // since 1970, and 900 of them are 15 minutes.
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number };
    expect(payload.exp).toBe(Math.floor(clock.now().getTime() / 1000) + 900);
    const stored = await t.server.store.query('SELECT token_hash FROM auth_access_tokens');
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
    // Without this check, the one above would also pass if no token had been stored at all.
    expect(stored.some((row) => row.token_hash === hashToken(token))).toBe(true);
  });

  it('rotates refresh tokens, ends sessions at logout and refuses run-out access tokens', async () => {
    const first = await signUp(nextEmail());
    expect(await t.client.get('/businesses', String(first.access_token))).toEqual({ memberships: [] });

    const second = await t.client.post('/auth/refresh', { refresh_token: first.refresh_token });
    expect(second.refresh_token).not.toBe(first.refresh_token);

    // The full lifetime of an access token. The refresh token outlives it and still works below.
    clock.advance(15 * 60 * 1000);
    expect(await refusal(t.client.get('/businesses', String(second.access_token)))).toEqual({
      status: 401,
      code: 'token_expired',
    });
    const third = await t.client.post('/auth/refresh', { refresh_token: second.refresh_token });
    expect(await t.client.get('/businesses', String(third.access_token))).toEqual({ memberships: [] });

    await t.client.post('/auth/logout', { refresh_token: third.refresh_token });
    // The access token has time left, but its session is over, so the code is "unauthorized" and
    // not "token_expired".
    expect(await refusal(t.client.get('/businesses', String(third.access_token)))).toEqual({
      status: 401,
      code: 'unauthorized',
    });
    expect(
      await refusal(t.client.post('/auth/refresh', { refresh_token: third.refresh_token })),
    ).toMatchObject({ status: 401 });
    // Logging out an unknown token is not an error.
    await t.client.post('/auth/logout', { refresh_token: 'nothing' });
  });

  it('ends the whole session when a traded-in refresh token comes back, and logs it without the token', async () => {
    const email = nextEmail();
    const stolen = await signUp(email);
    // A second session of the same user, used at the end to show that only the session with the
    // replayed token is ended.
    const otherDevice = await t.client.post('/auth/otp/request', { email, mode: 'login' }).then(async () =>
      t.client.post('/auth/otp/verify', {
        email,
        code: (await t.client.get(`/__test/auth/email-code?email=${encodeURIComponent(email)}`)).code,
        mode: 'login',
        ...device,
      }),
    );
    // Two renewals put the first token two steps behind the newest, so the replay must reach
    // tokens issued later in the same session.
    const renewed = await t.client.post('/auth/refresh', { refresh_token: stolen.refresh_token });
    const newest = await t.client.post('/auth/refresh', { refresh_token: renewed.refresh_token });
    // Drops the lines with sign-in codes, so that the count below covers just what the replay
    // logs.
    lines.length = 0;

    expect(await refusal(t.client.post('/auth/refresh', { refresh_token: stolen.refresh_token }))).toEqual({
      status: 401,
      code: 'invalid_refresh_token',
    });
    for (const token of [renewed.access_token, newest.access_token]) {
      expect(await refusal(t.client.get('/businesses', String(token)))).toMatchObject({ status: 401 });
    }
    expect(
      await refusal(t.client.post('/auth/refresh', { refresh_token: newest.refresh_token })),
    ).toMatchObject({
      status: 401,
    });
    // The user's session on another device is not the one that leaked.
    expect(await t.client.get('/businesses', String(otherDevice.access_token))).toEqual({ memberships: [] });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[Pellora Server\] A refresh token was used a second time; session \S+ of user \S+ is ended\.$/,
    );
    for (const secret of [
      stolen.refresh_token,
      renewed.refresh_token,
      newest.refresh_token,
      newest.access_token,
    ]) {
      expect(lines[0]).not.toContain(String(secret));
    }
  });

  it('deletes an account: its sessions end and its business goes with it', async () => {
    const session = await signUp(nextEmail());
    const token = String(session.access_token);
    const business = await t.client.post('/businesses', { name: 'Duka' }, { accessToken: token });
    await t.client.delete('/auth/account', token);
    expect(await refusal(t.client.get('/businesses', token))).toMatchObject({ status: 401 });
    // The store is queried directly because the account's token no longer works. The row is still
    // there, marked by `deleted_at`.
    const [row] = await t.server.store.query('SELECT deleted_at FROM businesses WHERE id = ?', [
      String(business.business_id),
    ]);
    expect(row!.deleted_at).not.toBeNull();
  });

  it("gives other modules' tests a working bearer token", async () => {
    const { accessToken, userId } = await issueTestSession(t.server.store, {
      email: 'Helper@Example.com',
      clock,
    });
    expect(await t.client.get('/businesses', accessToken)).toEqual({ memberships: [] });
    // The same address in other capitals must find the user made above, not add another.
    const again = await issueTestSession(t.server.store, {
      email: 'helper@example.com',
      accessToken: 'owner-token-1',
    });
    expect(again.userId).toBe(userId);
    // Chosen by the test and never running out, whatever the server's clock says.
    clock.advance(365 * 24 * 60 * 60 * 1000);
    expect(await t.client.get('/businesses', 'owner-token-1')).toEqual({ memberships: [] });
    expect(await refusal(t.client.get('/businesses', 'made-up-token'))).toEqual({
      status: 401,
      code: 'unauthorized',
    });
  });
});
