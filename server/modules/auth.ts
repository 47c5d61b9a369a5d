/*
 * Serves the sign-in routes: e-mail codes, Google tokens signed with a test secret, offers to
 * switch mode, token refresh, logout and account deletion. `register` prepares the tables and
 * binds each route to a method of one shared `SignInRoutes`. The e-mail, Google and transition
 * routes meet in `_completeSignIn`, which either issues a session or stores an offer that can be
 * redeemed once. Writes run in store transactions, and a refusal that must leave its writes in
 * place is returned from the transaction as a value and thrown after it.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import {
  localGoogleTestSecret,
  verifyTestGoogleToken,
} from '../../src/shared_ui/wire/test_google_token';
import type { SqlExecutor } from '../../src/shared_ui/offline/sql_driver';
import { toUtcText, type Clock } from '../../src/shared_ui/state/time';
import {
  accessTokenLifetimeMs,
  createUser,
  endAllSessions,
  endSession,
  ensureSessionSchema,
  findUserByEmail,
  hashToken,
  issueSession,
  rotateSession,
  type DeviceFields,
  type UserRow,
} from '../auth';
import { ApiError, badRequest, readJsonObject } from '../http_errors';
import { checkText } from '../input_limits';
import type { ModuleContext } from '../module_context';
import { serverErrorPrefix, type ServerLog } from '../server_log';
import type { ServerStore } from '../server_store';
import {
  AddressLimiter,
  attemptSchema,
  maxCodeRequests,
  maxWrongCodes,
  recentAttempts,
  recordAttempt,
  waitBeforeNext,
  waitText,
} from '../sign_in_limits';
import { forgetMemberships } from './businesses';

export const name = 'auth';

/**
 * A code made at 10:00:00 is refused from 10:10:00 on, that moment included.
 */
const codeLifetimeMs = 10 * 60 * 1000;
const transitionLifetimeMs = 10 * 60 * 1000;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Mode = 'login' | 'signup';

/**
 * The primary key on `email` lets `INSERT OR REPLACE` swap an older code for the new one, so a
 * second row for one address cannot arise.
 */
const schema = [
  // One pending code per address; only its hash is kept.
  `CREATE TABLE auth_email_codes (
    email TEXT PRIMARY KEY NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  )`,
  // An offer to switch between sign-in and sign-up, usable once.
  `CREATE TABLE auth_transitions (
    token_hash TEXT PRIMARY KEY NOT NULL,
    email TEXT NOT NULL,
    name TEXT NOT NULL,
    provider TEXT NOT NULL,
    target_mode TEXT NOT NULL,
    expires_at TEXT NOT NULL
  )`,
];

/** The secret the in-memory Google provider signs its test tokens with; no real Google token is checked here. */
function googleTestSecret(): string {
  // An unset or blank variable falls back to the local secret. It is read on each call, not once
  // at start-up.
  const configured = process.env.PELLORA_TEST_GOOGLE_SECRET?.trim();
  return configured ? configured : localGoogleTestSecret;
}

/**
 * Checks the type only and returns the text as sent: an empty string passes, and trimming is up to
 * the caller.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`${key} is required.`);
  return value;
}

/**
 * A value of another type counts as missing, so a malformed optional field does not refuse the
 * request.
 */
function optionalText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

/**
 * There is no default: a missing or misspelt mode is refused, because guessing one could create an
 * account where a sign-in was meant.
 */
function modeOf(body: Record<string, unknown>): Mode {
  const mode = body.mode;
  if (mode === 'login' || mode === 'signup') return mode;
  throw badRequest('mode must be "login" or "signup".');
}

function emailOf(body: Record<string, unknown>): string {
  const email = textField(body, 'email').trim().toLowerCase();
  checkText(email, 'email', 'name');
  if (!emailPattern.test(email)) throw badRequest('Enter a valid e-mail address.', 'invalid_email');
  return email;
}

/**
 * Missing fields become empty text. Callers run this before opening a transaction, so an oversized
 * field is refused before a code or an offer is used up.
 */
function deviceOf(body: Record<string, unknown>): DeviceFields {
  const device = {
    deviceId: optionalText(body, 'device_id'),
    deviceName: optionalText(body, 'device_name'),
    platform: optionalText(body, 'platform'),
  };
  checkText(device.deviceId, 'device_id', 'id');
  checkText(device.deviceName, 'device_name', 'name');
  checkText(device.platform, 'platform', 'id');
  return device;
}

export function userJson(user: UserRow): Record<string, unknown> {
  const json: Record<string, unknown> = { id: user.id, email: user.email, name: user.name };
  // The key is left out when there is no picture; clients do not receive a null.
  if (user.avatarUrl !== null) json.avatar_url = user.avatarUrl;
  json.provider = user.provider;
  return json;
}

// Refusals of the code entry carry the words the app's toast reads as an error.
export const codeNotFoundSentence = 'This code cannot be used any more. Request a new code.';
export const codeExpiredSentence = 'This code has expired and cannot be used. Request a new code.';
export const invalidCodeSentence = 'That code is invalid. Check it and try again.';
export const tooManyWrongCodesSentence = (wait: string) =>
  `Too many wrong codes. You cannot try again for ${wait}; then request a new code.`;
export const tooManyCodeRequestsSentence = (wait: string) =>
  `Could not send a new code: too many were requested for this address. Try again in ${wait}.`;

/** Where a request came from, when it came over a socket. */
function clientAddress(c: Context): string | null {
  // `env` or its socket can be absent when the app is called without a network connection; the
  // result is then null.
  const env = c.env as Partial<HttpBindings> | undefined;
  return env?.incoming?.socket?.remoteAddress ?? null;
}

interface SignInDependencies {
  store: ServerStore;
  clock: Clock;
  log: ServerLog;
  addresses: AddressLimiter;
  /** Only under the test harness: the last code sent to each address, so tests can type it in. */
  sentCodes: Map<string, string> | null;
}

/**
 * Holds either tokens with a `user`, or an offer with `status` and `transition_token`. A client
 * can tell them apart by `status`, which the token answer lacks.
 */
type Answer = Record<string, unknown>;

/** Sign-in, sign-up and the session's own calls: one method per route. */
class SignInRoutes {
  constructor(private readonly _deps: SignInDependencies) {}

  /**
   * Reads the clock anew on each access. Methods that compare or store several times copy it into
   * a local first, so that one request works with one moment.
   */
  private get _now(): Date {
    return this._deps.clock.now();
  }

  /**
   * Counting, recording and storing the code share one transaction, so a code is not stored
   * without its request being counted. The limit per client address is taken before the body is
   * read, which makes malformed calls count too.
   */
  async requestCode(c: Context): Promise<Response> {
    this._deps.addresses.take(clientAddress(c));
    const body = await readJsonObject(c);
    const email = emailOf(body);
    // Called for its refusal only. The mode is not stored with the code, so the one sent to
    // `verifyCode` decides.
    modeOf(body);
    const now = this._now;
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits: 42 becomes
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this._deps.store.transaction(async (tx) => {
      // The check comes before `recordAttempt`, so a refused request is not counted and does not
      // lengthen the wait.
      const asked = await recentAttempts(tx, { email, kind: 'code_request', now });
      const wait = waitBeforeNext(asked, maxCodeRequests, now.getTime());
      if (wait !== null)
        throw new ApiError(429, 'too_many_requests', tooManyCodeRequestsSentence(waitText(wait)));
      await recordAttempt(tx, { email, kind: 'code_request', now });
      // Replaces any earlier code of this address, which stops working at once. The address is
      // part of the hashed text, so equal codes for two addresses give different hashes.
      await tx.execute(
        'INSERT OR REPLACE INTO auth_email_codes (email, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)',
        [email, hashToken(`${email}:${code}`), toUtcText(new Date(now.getTime() + codeLifetimeMs))],
      );
    });
    // Reached only once the transaction has succeeded, so a refused request leaves the last code
    // that was really stored.
    this._deps.sentCodes?.set(email, code);
    // This server sends no mail: the console is where a developer reads the code.
    this._deps.log(`${serverErrorPrefix}Sign-in code for ${email}: ${code}`);
    // The answer is the same for known and unknown addresses, as no account is looked up here.
    return c.body(null, 204);
  }

  /**
   * Decides the outcome in a fixed order: locked, missing, expired, wrong, done. Every refusal
   * leaves the transaction as a value, because throwing inside it would undo the recorded try and
   * the deletions.
   */
  async verifyCode(c: Context): Promise<Response> {
    this._deps.addresses.take(clientAddress(c));
    const body = await readJsonObject(c);
    const email = emailOf(body);
    const code = textField(body, 'code').trim();
    const mode = modeOf(body);
    const device = deviceOf(body);
    const now = this._now;
    const outcome = await this._deps.store.transaction(async (tx) => {
      // Wrong tries count across every code of the window, so asking for new codes buys no guesses.
      const wrong = await recentAttempts(tx, { email, kind: 'wrong_code', now });
      // Tested before the code is even read, so the right code is refused as well while the lock
      // lasts.
      const locked = waitBeforeNext(wrong, maxWrongCodes, now.getTime());
      if (locked !== null) return { kind: 'locked', wait: locked } as const;
      const rows = await tx.query('SELECT code_hash, expires_at FROM auth_email_codes WHERE email = ?', [
        email,
      ]);
      const row = rows[0];
      if (!row) return { kind: 'missing' } as const;
      // Compares as text, which works because both sides were written by `toUtcText`. Equal times
      // count as expired.
      if (String(row.expires_at) <= toUtcText(now)) {
        await tx.execute('DELETE FROM auth_email_codes WHERE email = ?', [email]);
        return { kind: 'expired' } as const;
      }
      if (row.code_hash !== hashToken(`${email}:${code}`)) {
        await recordAttempt(tx, { email, kind: 'wrong_code', now });
        // `wrong` was read before this try was recorded, so the try is added by hand. With three
        // earlier ones it makes four and the answer is "wrong"; with four it makes five and the
        // answer is already "locked".
        const wait = waitBeforeNext([...wrong, now.getTime()], maxWrongCodes, now.getTime());
        // The last wrong try of the window also ends the code it was meant for.
        if (wait !== null) await tx.execute('DELETE FROM auth_email_codes WHERE email = ?', [email]);
        return wait === null ? ({ kind: 'wrong' } as const) : ({ kind: 'locked', wait } as const);
      }
      // The code is spent even if the sign-in below ends in an offer to switch. Both happen in one
      // transaction, so an error while signing in brings the code back.
      await tx.execute('DELETE FROM auth_email_codes WHERE email = ?', [email]);
      const signedIn = await this._completeSignIn(tx, {
        email,
        name: email.split('@')[0]!,
        provider: 'email',
        mode,
        device,
      });
      return { kind: 'done', answer: signedIn } as const;
    });
    // Refusals are answered after the transaction, so a counted try is stored, not rolled back.
    switch (outcome.kind) {
      case 'locked':
        throw new ApiError(429, 'too_many_attempts', tooManyWrongCodesSentence(waitText(outcome.wait)));
      case 'missing':
        throw new ApiError(400, 'code_not_found', codeNotFoundSentence);
      case 'expired':
        throw new ApiError(400, 'code_expired', codeExpiredSentence);
      case 'wrong':
        throw new ApiError(400, 'invalid_code', invalidCodeSentence);
      case 'done':
        return c.json(outcome.answer);
    }
  }

  async signInWithGoogle(c: Context): Promise<Response> {
    this._deps.addresses.take(clientAddress(c));
    const body = await readJsonObject(c);
    const idToken = textField(body, 'id_token');
    const mode = modeOf(body);
    const device = deviceOf(body);
    // Runs before the transaction, so a rejected token does not touch the database. Token times
    // are whole seconds, hence the division and rounding down.
    const claims = await verifyTestGoogleToken(idToken, {
      secret: googleTestSecret(),
      nowSeconds: Math.floor(this._now.getTime() / 1000),
    });
    if (!claims)
      throw new ApiError(401, 'invalid_google_token', 'Google sign-in could not be verified. Try again.');
    // The same form as `emailOf` produces, so Google and e-mail codes look up an address in the
    // same way.
    const email = claims.email.trim().toLowerCase();
    checkText(email, 'email', 'name');
    // An empty name falls back to the part before the @, and the result is cut to 200 characters.
    const answer = await this._deps.store.transaction((tx) =>
      this._completeSignIn(tx, {
        email,
        name: (claims.name || email.split('@')[0]!).slice(0, 200),
        provider: 'google',
        mode,
        device,
      }),
    );
    return c.json(answer);
  }

  /**
   * Redeems an offer. The caller sends just the token and device; address, name, provider and mode
   * come from the stored row, so they cannot be changed between the two steps.
   */
  async completeTransition(c: Context): Promise<Response> {
    this._deps.addresses.take(clientAddress(c));
    const body = await readJsonObject(c);
    const token = textField(body, 'transition_token');
    const device = deviceOf(body);
    const answer = await this._deps.store.transaction(async (tx) => {
      const rows = await tx.query('SELECT * FROM auth_transitions WHERE token_hash = ?', [hashToken(token)]);
      const row = rows[0];
      // Used once: gone whether it is still good or not.
      await tx.execute('DELETE FROM auth_transitions WHERE token_hash = ?', [hashToken(token)]);
      // Returns null where a throw would roll back the deletion above and leave an expired offer
      // in the table.
      if (!row || String(row.expires_at) <= toUtcText(this._now)) return null;
      // If the account has appeared or vanished since the offer was made, the stored mode no
      // longer fits and the answer is a new offer.
      return this._completeSignIn(tx, {
        email: String(row.email),
        name: String(row.name),
        provider: String(row.provider),
        mode: row.target_mode === 'signup' ? 'signup' : 'login',
        device,
      });
    });
    // Unknown, used and expired tokens are answered alike.
    if (!answer) throw new ApiError(400, 'transition_expired', 'This sign-in has expired. Start again.');
    return c.json(answer);
  }

  async refresh(c: Context): Promise<Response> {
    const body = await readJsonObject(c);
    const refreshToken = textField(body, 'refresh_token');
    // Refusals are returned and not thrown, so whatever `rotateSession` wrote while refusing, such
    // as ending a session, is kept.
    const outcome = await this._deps.store.transaction(async (tx) => {
      const rotated = await rotateSession(tx, { refreshToken, now: this._now });
      if (rotated.kind !== 'rotated') return rotated;
      // The `!` relies on a live session having a user row. `deleteAccount` upholds this by ending
      // the sessions in the same transaction that removes the user.
      const user = (await tx.query('SELECT * FROM auth_users WHERE id = ?', [rotated.userId]))[0]!;
      // Has the same fields as the answer of `_signedIn`; a change to one belongs in the other
      // too, since clients read both.
      return {
        kind: 'answer' as const,
        answer: {
          access_token: rotated.accessToken,
          refresh_token: rotated.refreshToken,
          token_type: 'bearer',
          expires_in: Math.floor(accessTokenLifetimeMs / 1000),
          user: userJson({
            id: String(user.id),
            email: String(user.email),
            name: String(user.name),
            avatarUrl: typeof user.avatar_url === 'string' ? user.avatar_url : null,
            provider: String(user.provider),
          }),
        },
      };
    });
    if (outcome.kind === 'reused') {
      // Never the token itself: only which session ended and why.
      this._deps.log(
        `${serverErrorPrefix}A refresh token was used a second time; session ${outcome.sessionId} of user ${outcome.userId} is ended.`,
      );
    }
    // A reused token gets the same 401 as any other refused one; the difference shows only in the
    // log.
    if (outcome.kind !== 'answer') {
      throw new ApiError(401, 'invalid_refresh_token', 'Your session has ended. Sign in again.');
    }
    return c.json(outcome.answer);
  }

  async logout(c: Context): Promise<Response> {
    const body = await readJsonObject(c);
    const refreshToken = textField(body, 'refresh_token');
    // The result is not inspected, so the answer is 204 for an unknown token too, and a client can
    // repeat a logout without an error.
    await this._deps.store.transaction((tx) => endSession(tx, { refreshToken, now: this._now }));
    return c.body(null, 204);
  }

  /**
   * `userId` comes from the caller's access token, not from the request, so an account can be
   * deleted only by its own user.
   */
  async deleteAccount(c: Context, userId: string): Promise<Response> {
    const now = this._now;
    // One transaction for all three steps: a failure part-way leaves the account whole, not a
    // removed user with live sessions or memberships.
    await this._deps.store.transaction(async (tx) => {
      await endAllSessions(tx, { userId, now });
      await forgetMemberships(tx, { userId, now });
      await tx.execute('DELETE FROM auth_users WHERE id = ?', [userId]);
    });
    return c.body(null, 204);
  }

  /**
   * Answers with the last code issued, even if it has been used or has expired. The address is
   * normalised as in `emailOf`, because the map is keyed by that form.
   */
  sentCode(c: Context): Response {
    const email = (c.req.query('email') ?? '').trim().toLowerCase();
    const code = this._deps.sentCodes?.get(email);
    if (!code) throw new ApiError(404, 'not_found', 'No code was sent to this address.');
    return c.json({ email, code });
  }

  /**
   * Works in the caller's transaction, so the new session is stored together with the used-up code
   * or the new user, or not at all.
   */
  private async _signedIn(tx: SqlExecutor, user: UserRow, device: DeviceFields): Promise<Answer> {
    const issued = await issueSession(tx, { userId: user.id, device, now: this._now });
    return {
      access_token: issued.accessToken,
      refresh_token: issued.refreshToken,
      token_type: 'bearer',
      expires_in: Math.floor(accessTokenLifetimeMs / 1000),
      user: userJson(user),
    };
  }

  /** Signs in or up by the mode; a mode that does not fit the account answers an offer to switch. */
  private async _completeSignIn(
    tx: SqlExecutor,
    options: { email: string; name: string; provider: string; mode: Mode; device: DeviceFields },
  ): Promise<Answer> {
    // Login with an account and sign-up without one get a session. The other two pairings fall
    // through to the offer below.
    const existing = await findUserByEmail(tx, options.email);
    if (options.mode === 'login' && existing) return this._signedIn(tx, existing, options.device);
    if (options.mode === 'signup' && !existing) {
      const user = await createUser(tx, {
        email: options.email,
        name: options.name,
        provider: options.provider,
        now: this._now,
      });
      return this._signedIn(tx, user, options.device);
    }
    // The plain token exists only in the answer; the table gets its hash, which
    // `completeTransition` computes again to find the row.
    const transitionToken = randomBytes(32).toString('base64url');
    // Stores the opposite mode: a login for an unknown address is saved as "signup". Name and
    // provider are kept because redeeming the offer may have to create the account.
    await tx.execute(
      `INSERT INTO auth_transitions (token_hash, email, name, provider, target_mode, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [
        hashToken(transitionToken),
        options.email,
        options.name,
        options.provider,
        options.mode === 'login' ? 'signup' : 'login',
        toUtcText(new Date(this._now.getTime() + transitionLifetimeMs)),
      ],
    );
    return { status: existing ? 'account_exists' : 'account_not_found', transition_token: transitionToken };
  }
}

/**
 * The tables are awaited before any route is bound, so no request can reach a handler ahead of its
 * schema.
 */
export async function register(ctx: ModuleContext): Promise<void> {
  const { api, store } = ctx;
  await ensureSessionSchema(store);
  await store.migrate('auth_sign_in_1', schema);
  await store.migrate('auth_sign_in_2', attemptSchema);

  // One instance for all routes means one `AddressLimiter`: code requests, code checks, Google
  // sign-ins and transitions from one client draw on the same allowance.
  const routes = new SignInRoutes({
    store,
    clock: ctx.clock,
    log: ctx.log,
    addresses: new AddressLimiter(ctx.clock, ctx.limits.signInCallsPerAddress),
    sentCodes: ctx.testSwitch ? new Map<string, string>() : null,
  });
  api.post('/auth/otp/request', (c) => routes.requestCode(c));
  api.post('/auth/otp/verify', (c) => routes.verifyCode(c));
  api.post('/auth/google', (c) => routes.signInWithGoogle(c));
  api.post('/auth/transition', (c) => routes.completeTransition(c));
  api.post('/auth/refresh', (c) => routes.refresh(c));
  api.post('/auth/logout', (c) => routes.logout(c));
  // The user is resolved first; if `requireUser` rejects, `deleteAccount` is not called.
  api.delete('/auth/account', async (c) => routes.deleteAccount(c, await ctx.auth.requireUser(c)));
  // Bound under the same switch that creates `sentCodes`, so without it neither the route nor the
  // plain codes behind it exist.
  if (ctx.testSwitch) api.get('/__test/auth/email-code', (c) => routes.sentCode(c));
}
