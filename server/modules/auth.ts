import { randomBytes, randomInt } from 'node:crypto';
import type { Context } from 'hono';
import {
  localGoogleTestSecret,
  verifyTestGoogleToken,
} from '../../src/shared_ui/wire/test_google_token';
import type { SqlExecutor } from '../../src/shared_ui/offline/sql_driver';
import { toUtcText } from '../../src/shared_ui/state/time';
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
import type { ModuleContext } from '../module_context';
import { serverErrorPrefix } from '../server_log';
import { forgetMemberships } from './businesses';

export const name = 'auth';

const codeLifetimeMs = 10 * 60 * 1000;
const transitionLifetimeMs = 10 * 60 * 1000;
const maxCodeAttempts = 5;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Mode = 'login' | 'signup';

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
  const configured = process.env.PELLORA_TEST_GOOGLE_SECRET?.trim();
  return configured ? configured : localGoogleTestSecret;
}

function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`${key} is required.`);
  return value;
}

function optionalText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

function modeOf(body: Record<string, unknown>): Mode {
  const mode = body.mode;
  if (mode === 'login' || mode === 'signup') return mode;
  throw badRequest('mode must be "login" or "signup".');
}

function emailOf(body: Record<string, unknown>): string {
  const email = textField(body, 'email').trim().toLowerCase();
  if (!emailPattern.test(email)) throw badRequest('Enter a valid e-mail address.', 'invalid_email');
  return email;
}

function deviceOf(body: Record<string, unknown>): DeviceFields {
  return {
    deviceId: optionalText(body, 'device_id'),
    deviceName: optionalText(body, 'device_name'),
    platform: optionalText(body, 'platform'),
  };
}

export function userJson(user: UserRow): Record<string, unknown> {
  const json: Record<string, unknown> = { id: user.id, email: user.email, name: user.name };
  if (user.avatarUrl !== null) json.avatar_url = user.avatarUrl;
  json.provider = user.provider;
  return json;
}

export async function register(ctx: ModuleContext): Promise<void> {
  const { api, store, clock, log } = ctx;
  await ensureSessionSchema(store);
  await store.migrate('auth_sign_in_1', schema);

  // Only under the test harness: the last code sent to each address, so tests can type it in.
  const sentCodes = ctx.testSwitch ? new Map<string, string>() : null;

  const signedIn = async (tx: SqlExecutor, user: UserRow, device: DeviceFields) => {
    const issued = await issueSession(tx, { userId: user.id, device, now: clock.now() });
    return {
      access_token: issued.accessToken,
      refresh_token: issued.refreshToken,
      token_type: 'bearer',
      expires_in: Math.floor(accessTokenLifetimeMs / 1000),
      user: userJson(user),
    };
  };

  /** Signs in or up by the mode; a mode that does not fit the account answers an offer to switch. */
  const completeSignIn = async (
    tx: SqlExecutor,
    options: { email: string; name: string; provider: string; mode: Mode; device: DeviceFields },
  ) => {
    const existing = await findUserByEmail(tx, options.email);
    if (options.mode === 'login' && existing) return signedIn(tx, existing, options.device);
    if (options.mode === 'signup' && !existing) {
      const user = await createUser(tx, {
        email: options.email,
        name: options.name,
        provider: options.provider,
        now: clock.now(),
      });
      return signedIn(tx, user, options.device);
    }
    const transitionToken = randomBytes(32).toString('base64url');
    await tx.execute(
      `INSERT INTO auth_transitions (token_hash, email, name, provider, target_mode, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [
        hashToken(transitionToken),
        options.email,
        options.name,
        options.provider,
        options.mode === 'login' ? 'signup' : 'login',
        toUtcText(new Date(clock.now().getTime() + transitionLifetimeMs)),
      ],
    );
    return { status: existing ? 'account_exists' : 'account_not_found', transition_token: transitionToken };
  };

  api.post('/auth/otp/request', async (c) => {
    const body = await readJsonObject(c);
    const email = emailOf(body);
    modeOf(body);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await store.execute(
      'INSERT OR REPLACE INTO auth_email_codes (email, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)',
      [email, hashToken(`${email}:${code}`), toUtcText(new Date(clock.now().getTime() + codeLifetimeMs))],
    );
    sentCodes?.set(email, code);
    // This server sends no mail: the console is where a developer reads the code.
    log(`${serverErrorPrefix}Sign-in code for ${email}: ${code}`);
    return c.body(null, 204);
  });

  api.post('/auth/otp/verify', async (c) => {
    const body = await readJsonObject(c);
    const email = emailOf(body);
    const code = textField(body, 'code').trim();
    const mode = modeOf(body);
    const device = deviceOf(body);
    const answer = await store.transaction(async (tx) => {
      const rows = await tx.query(
        'SELECT code_hash, expires_at, attempts FROM auth_email_codes WHERE email = ?',
        [email],
      );
      const row = rows[0];
      if (!row) throw new ApiError(400, 'code_not_found', 'Request a new code, then enter it here.');
      if (String(row.expires_at) <= toUtcText(clock.now())) {
        await tx.execute('DELETE FROM auth_email_codes WHERE email = ?', [email]);
        return { expired: true } as const;
      }
      if (row.code_hash !== hashToken(`${email}:${code}`)) {
        const attempts = Number(row.attempts) + 1;
        if (attempts >= maxCodeAttempts)
          await tx.execute('DELETE FROM auth_email_codes WHERE email = ?', [email]);
        else await tx.execute('UPDATE auth_email_codes SET attempts = ? WHERE email = ?', [attempts, email]);
        return { wrong: true, exhausted: attempts >= maxCodeAttempts } as const;
      }
      await tx.execute('DELETE FROM auth_email_codes WHERE email = ?', [email]);
      return completeSignIn(tx, { email, name: email.split('@')[0]!, provider: 'email', mode, device });
    });
    // Refusals are answered after the transaction, so a counted attempt is stored, not rolled back.
    if ('expired' in answer)
      throw new ApiError(400, 'code_expired', 'This code has expired. Request a new code.');
    if ('wrong' in answer) {
      if (answer.exhausted)
        throw new ApiError(429, 'too_many_attempts', 'Too many wrong codes. Request a new code.');
      throw new ApiError(400, 'invalid_code', 'That code is not right. Check it and try again.');
    }
    return c.json(answer);
  });

  api.post('/auth/google', async (c) => {
    const body = await readJsonObject(c);
    const idToken = textField(body, 'id_token');
    const mode = modeOf(body);
    const device = deviceOf(body);
    const claims = await verifyTestGoogleToken(idToken, {
      secret: googleTestSecret(),
      nowSeconds: Math.floor(clock.now().getTime() / 1000),
    });
    if (!claims)
      throw new ApiError(401, 'invalid_google_token', 'Google sign-in could not be verified. Try again.');
    const email = claims.email.trim().toLowerCase();
    const answer = await store.transaction((tx) =>
      completeSignIn(tx, {
        email,
        name: claims.name || email.split('@')[0]!,
        provider: 'google',
        mode,
        device,
      }),
    );
    return c.json(answer);
  });

  api.post('/auth/transition', async (c) => {
    const body = await readJsonObject(c);
    const token = textField(body, 'transition_token');
    const device = deviceOf(body);
    const answer = await store.transaction(async (tx) => {
      const rows = await tx.query('SELECT * FROM auth_transitions WHERE token_hash = ?', [hashToken(token)]);
      const row = rows[0];
      // Used once: gone whether it is still good or not.
      await tx.execute('DELETE FROM auth_transitions WHERE token_hash = ?', [hashToken(token)]);
      if (!row || String(row.expires_at) <= toUtcText(clock.now())) return null;
      return completeSignIn(tx, {
        email: String(row.email),
        name: String(row.name),
        provider: String(row.provider),
        mode: row.target_mode === 'signup' ? 'signup' : 'login',
        device,
      });
    });
    if (!answer) throw new ApiError(400, 'transition_expired', 'This sign-in has expired. Start again.');
    return c.json(answer);
  });

  api.post('/auth/refresh', async (c) => {
    const body = await readJsonObject(c);
    const refreshToken = textField(body, 'refresh_token');
    const answer = await store.transaction(async (tx) => {
      const rotated = await rotateSession(tx, { refreshToken, now: clock.now() });
      if (!rotated) return null;
      const user = (await tx.query('SELECT * FROM auth_users WHERE id = ?', [rotated.userId]))[0]!;
      return {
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
      };
    });
    if (!answer) throw new ApiError(401, 'invalid_refresh_token', 'Your session has ended. Sign in again.');
    return c.json(answer);
  });

  api.post('/auth/logout', async (c) => {
    const body = await readJsonObject(c);
    const refreshToken = textField(body, 'refresh_token');
    await store.transaction((tx) => endSession(tx, { refreshToken, now: clock.now() }));
    return c.body(null, 204);
  });

  api.delete('/auth/account', async (c) => {
    const userId = await ctx.auth.requireUser(c);
    await store.transaction(async (tx) => {
      await endAllSessions(tx, { userId, now: clock.now() });
      await forgetMemberships(tx, { userId, now: clock.now() });
      await tx.execute('DELETE FROM auth_users WHERE id = ?', [userId]);
    });
    return c.body(null, 204);
  });

  if (sentCodes) {
    api.get('/__test/auth/email-code', (c: Context) => {
      const email = (c.req.query('email') ?? '').trim().toLowerCase();
      const code = sentCodes.get(email);
      if (!code) throw new ApiError(404, 'not_found', 'No code was sent to this address.');
      return c.json({ email, code });
    });
  }
}
