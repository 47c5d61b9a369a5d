import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import type { SqlExecutor } from '../src/shared_ui/offline/sql_driver';
import { systemClock, toUtcText, type Clock } from '../src/shared_ui/state/time';
import { ApiError } from './http_errors';
import type { ServerLog } from './server_log';
import type { ServerStore } from './server_store';

/** What handlers ask of authentication; this file is the one place that decides who is calling. */
export interface AuthHelpers {
  /** The calling user's id, or a 401 envelope when the request carries no usable session. */
  requireUser(c: Context): Promise<string>;
  /** True for a user a test server made up from an unknown token (only with trusted test tokens). */
  isTestTokenUser(userId: string): boolean;
}

export interface AuthDependencies {
  store: ServerStore;
  clock: Clock;
  log: ServerLog;
  /** Test servers only: an unknown bearer token stands for a user derived from it. */
  trustTestTokens?: boolean;
}

/** How long an access token lives; the app renews it a minute before the end. */
export const accessTokenLifetimeMs = 15 * 60 * 1000;
/** How long a refresh token may wait unused before the user must sign in again. */
export const refreshTokenLifetimeMs = 60 * 24 * 60 * 60 * 1000;

const signInSentence = 'Sign in to continue.';
const sessionEndedSentence = 'Your session has ended. Sign in again.';

/**
 * Users and sessions. Tokens are random and stored only as SHA-256 hashes, so the database never
 * holds a usable token. An access token has three dot-separated parts, the middle one a readable
 * JSON payload with "exp", so the app can renew it before it runs out; the server trusts only its
 * own row, never the payload.
 */
const sessionSchema = [
  `CREATE TABLE auth_users (
    id TEXT PRIMARY KEY NOT NULL,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    avatar_url TEXT,
    provider TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE auth_sessions (
    id TEXT PRIMARY KEY NOT NULL,
    user_id TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    refresh_expires_at TEXT NOT NULL,
    revoked_at TEXT
  )`,
  'CREATE INDEX auth_sessions_user_idx ON auth_sessions(user_id)',
  `CREATE TABLE auth_access_tokens (
    token_hash TEXT PRIMARY KEY NOT NULL,
    session_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    expires_at TEXT NOT NULL
  )`,
  'CREATE INDEX auth_access_tokens_session_idx ON auth_access_tokens(session_id)',
];

/**
 * The refresh tokens a session has traded in, as hashes. One of them coming back means a copy of it
 * is in someone else's hands (the app never sends a traded-in token again): the session ends.
 */
const retiredRefreshSchema = [
  `CREATE TABLE auth_retired_refresh (
    refresh_hash TEXT PRIMARY KEY NOT NULL,
    session_id TEXT NOT NULL,
    retired_at TEXT NOT NULL
  )`,
  'CREATE INDEX auth_retired_refresh_session_idx ON auth_retired_refresh(session_id)',
];

const schemaReady = new WeakMap<ServerStore, Promise<void>>();

/** Creates the session tables once per database, whichever comes first: a module or a test helper. */
export function ensureSessionSchema(store: ServerStore): Promise<void> {
  let ready = schemaReady.get(store);
  if (!ready) {
    ready = store
      .migrate('auth_sessions_1', sessionSchema)
      .then(() => store.migrate('auth_sessions_2', retiredRefreshSchema));
    schemaReady.set(store, ready);
  }
  return ready;
}

/**
 * Counts the changes that may make a stored access token start or stop working: one issued (sign-in,
 * renewal), a session ended (sign-out, a reused refresh token, account deletion). It is counted before
 * the change is written, so an answer remembered under an earlier count is never used after it.
 */
let accessTokenChanges = 0;

function accessTokensChanging(): void {
  accessTokenChanges += 1;
}

/** How many token look-ups one server remembers; the oldest is forgotten first. */
const rememberedTokens = 512;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

type KnownToken = { userId: string; expiresAt: string; testUser: false } | { userId: string; testUser: true };

export function createAuth(dependencies: AuthDependencies): AuthHelpers {
  const { store, clock } = dependencies;
  const testTokenUsers = new Set<string>();
  // Token hash → whose it is and until when, from the database, while no token was issued or ended
  // since: every request still checks the expiry against the clock, and a refusal is never kept.
  const known = new Map<string, KnownToken>();
  let knownAt = accessTokenChanges;

  async function lookUp(tokenHash: string): Promise<KnownToken> {
    const changesBefore = accessTokenChanges;
    const found = await readToken(tokenHash);
    if (changesBefore === accessTokenChanges && knownAt === accessTokenChanges) {
      if (known.size >= rememberedTokens) known.delete(known.keys().next().value!);
      known.set(tokenHash, found);
    }
    return found;
  }

  async function readToken(tokenHash: string): Promise<KnownToken> {
    const rows = await store.query(
      `SELECT t.user_id AS user_id, t.expires_at AS expires_at, s.revoked_at AS revoked_at
         FROM auth_access_tokens t
         JOIN auth_sessions s ON s.id = t.session_id
         JOIN auth_users u ON u.id = t.user_id
         WHERE t.token_hash = ?`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row && dependencies.trustTestTokens) {
      // The id is derived from the token, never the token itself, so it cannot leak into records.
      return { userId: `user-${tokenHash.slice(0, 32)}`, testUser: true };
    }
    if (!row || row.revoked_at !== null) throw new ApiError(401, 'unauthorized', signInSentence);
    return { userId: String(row.user_id), expiresAt: String(row.expires_at), testUser: false };
  }

  return {
    isTestTokenUser: (userId) => testTokenUsers.has(userId),
    async requireUser(c) {
      const token = bearerToken(c);
      if (!token) throw new ApiError(401, 'unauthorized', signInSentence);
      await ensureSessionSchema(store);
      const tokenHash = hashToken(token);
      if (knownAt !== accessTokenChanges) {
        known.clear();
        knownAt = accessTokenChanges;
      }
      const found = known.get(tokenHash) ?? (await lookUp(tokenHash));
      if (found.testUser) {
        testTokenUsers.add(found.userId);
        return found.userId;
      }
      if (found.expiresAt <= toUtcText(clock.now())) {
        throw new ApiError(401, 'token_expired', sessionEndedSentence);
      }
      return found.userId;
    },
  };
}

/** The token of an "authorization: Bearer ..." header, or null when there is none. */
export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

export interface DeviceFields {
  deviceId: string;
  deviceName: string;
  platform: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

const noDevice: DeviceFields = { deviceId: '', deviceName: '', platform: '' };

function newAccessToken(userId: string, sessionId: string, now: Date): { token: string; expiresAt: Date } {
  const expiresAt = new Date(now.getTime() + accessTokenLifetimeMs);
  const header = base64Url(Buffer.from(JSON.stringify({ typ: 'pellora-access' })));
  const payload = base64Url(
    Buffer.from(
      JSON.stringify({
        sub: userId,
        sid: sessionId,
        iat: Math.floor(now.getTime() / 1000),
        exp: Math.floor(expiresAt.getTime() / 1000),
      }),
    ),
  );
  return { token: `${header}.${payload}.${base64Url(randomBytes(32))}`, expiresAt };
}

async function addAccessToken(
  tx: SqlExecutor,
  options: { userId: string; sessionId: string; now: Date; token?: string; expiresAt?: Date },
): Promise<string> {
  accessTokensChanging();
  const made = newAccessToken(options.userId, options.sessionId, options.now);
  const token = options.token ?? made.token;
  const expiresAt = options.expiresAt ?? made.expiresAt;
  await tx.execute(
    'INSERT INTO auth_access_tokens (token_hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)',
    [hashToken(token), options.sessionId, options.userId, toUtcText(expiresAt)],
  );
  return token;
}

/** Starts a session for a user on a device: a new refresh token and its first access token. */
export async function issueSession(
  tx: SqlExecutor,
  options: { userId: string; device?: DeviceFields; now: Date; accessToken?: string; accessExpiresAt?: Date },
): Promise<IssuedTokens> {
  const device = options.device ?? noDevice;
  const sessionId = randomUUID();
  const refreshToken = base64Url(randomBytes(32));
  await tx.execute(
    `INSERT INTO auth_sessions (id, user_id, refresh_hash, device_id, device_name, platform, created_at, refresh_expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      sessionId,
      options.userId,
      hashToken(refreshToken),
      device.deviceId,
      device.deviceName,
      device.platform,
      toUtcText(options.now),
      toUtcText(new Date(options.now.getTime() + refreshTokenLifetimeMs)),
    ],
  );
  const accessToken = await addAccessToken(tx, {
    userId: options.userId,
    sessionId,
    now: options.now,
    token: options.accessToken,
    expiresAt: options.accessExpiresAt,
  });
  return { accessToken, refreshToken, sessionId };
}

export type RotationResult =
  | ({ kind: 'rotated'; userId: string } & IssuedTokens)
  /** A traded-in token came back: its session is ended, newest tokens and all. */
  | { kind: 'reused'; sessionId: string; userId: string }
  /** Unknown, ended or run out. */
  | { kind: 'refused' };

/**
 * Trades a refresh token for new tokens. The old refresh token stops working at once (rotation), and is
 * remembered: used again, it ends the whole session, so a stolen copy is good for one use at most and
 * the thief's use of it shows.
 */
export async function rotateSession(
  tx: SqlExecutor,
  options: { refreshToken: string; now: Date },
): Promise<RotationResult> {
  const hash = hashToken(options.refreshToken);
  const rows = await tx.query(
    `SELECT s.id AS id, s.user_id AS user_id, s.refresh_expires_at AS refresh_expires_at
     FROM auth_sessions s JOIN auth_users u ON u.id = s.user_id
     WHERE s.refresh_hash = ? AND s.revoked_at IS NULL`,
    [hash],
  );
  const row = rows[0];
  if (!row) return reuseOf(tx, hash, options.now);
  if (String(row.refresh_expires_at) <= toUtcText(options.now)) return { kind: 'refused' };
  const sessionId = String(row.id);
  const userId = String(row.user_id);
  const refreshToken = base64Url(randomBytes(32));
  await tx.execute(
    'INSERT OR IGNORE INTO auth_retired_refresh (refresh_hash, session_id, retired_at) VALUES (?, ?, ?)',
    [hash, sessionId, toUtcText(options.now)],
  );
  // A token traded in longer ago than a refresh token lives would be refused anyway.
  await tx.execute('DELETE FROM auth_retired_refresh WHERE session_id = ? AND retired_at <= ?', [
    sessionId,
    toUtcText(new Date(options.now.getTime() - refreshTokenLifetimeMs)),
  ]);
  await tx.execute('UPDATE auth_sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?', [
    hashToken(refreshToken),
    toUtcText(new Date(options.now.getTime() + refreshTokenLifetimeMs)),
    sessionId,
  ]);
  const accessToken = await addAccessToken(tx, { userId, sessionId, now: options.now });
  return { kind: 'rotated', accessToken, refreshToken, sessionId, userId };
}

async function reuseOf(tx: SqlExecutor, hash: string, now: Date): Promise<RotationResult> {
  const retired = await tx.query(
    `SELECT r.session_id AS session_id, s.user_id AS user_id FROM auth_retired_refresh r
     JOIN auth_sessions s ON s.id = r.session_id WHERE r.refresh_hash = ?`,
    [hash],
  );
  const row = retired[0];
  if (!row) return { kind: 'refused' };
  const sessionId = String(row.session_id);
  await endSessionById(tx, sessionId, now);
  return { kind: 'reused', sessionId, userId: String(row.user_id) };
}

async function endSessionById(tx: SqlExecutor, sessionId: string, now: Date): Promise<void> {
  accessTokensChanging();
  await tx.execute('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
    toUtcText(now),
    sessionId,
  ]);
  await tx.execute('DELETE FROM auth_access_tokens WHERE session_id = ?', [sessionId]);
}

/** Ends the session of a refresh token, with all its access tokens. Unknown tokens end nothing. */
export async function endSession(
  tx: SqlExecutor,
  options: { refreshToken: string; now: Date },
): Promise<void> {
  const rows = await tx.query('SELECT id FROM auth_sessions WHERE refresh_hash = ?', [
    hashToken(options.refreshToken),
  ]);
  const id = rows[0]?.id;
  if (typeof id !== 'string') return;
  await endSessionById(tx, id, options.now);
}

/** Ends every session of a user (account deletion). */
export async function endAllSessions(tx: SqlExecutor, options: { userId: string; now: Date }): Promise<void> {
  accessTokensChanging();
  await tx.execute('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [
    toUtcText(options.now),
    options.userId,
  ]);
  await tx.execute('DELETE FROM auth_access_tokens WHERE user_id = ?', [options.userId]);
}

export interface UserRow {
  id: string;
  email: string;
  name: string;
  avatarUrl: string | null;
  provider: string;
}

export async function findUserByEmail(tx: SqlExecutor, email: string): Promise<UserRow | null> {
  const rows = await tx.query('SELECT * FROM auth_users WHERE email = ?', [email]);
  const row = rows[0];
  if (!row) return null;
  return {
    id: String(row.id),
    email: String(row.email),
    name: String(row.name),
    avatarUrl: typeof row.avatar_url === 'string' ? row.avatar_url : null,
    provider: String(row.provider),
  };
}

export async function createUser(
  tx: SqlExecutor,
  options: { email: string; name: string; provider: string; now: Date },
): Promise<UserRow> {
  const user: UserRow = {
    id: randomUUID(),
    email: options.email,
    name: options.name,
    avatarUrl: null,
    provider: options.provider,
  };
  await tx.execute(
    'INSERT INTO auth_users (id, email, name, avatar_url, provider, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
    [user.id, user.email, user.name, user.provider, toUtcText(options.now)],
  );
  return user;
}

/** Test sessions do not run out unless a test asks, so server clocks set anywhere cannot expire them. */
const farFuture = new Date(Date.UTC(9999, 11, 31, 23, 59, 59, 999));

/**
 * A signed-in user with live tokens, for tests of any module: the bearer token it answers works on
 * every endpoint that calls `requireUser`. The user is made on first use of the e-mail address. A test
 * may choose the token text itself (any text without blanks), so existing fixtures keep their tokens;
 * without `lifetimeMs` the access token never runs out.
 */
export async function issueTestSession(
  store: ServerStore,
  options: { email: string; name?: string; accessToken?: string; clock?: Clock; lifetimeMs?: number },
): Promise<{ userId: string; accessToken: string; refreshToken: string }> {
  await ensureSessionSchema(store);
  const now = (options.clock ?? systemClock).now();
  const email = options.email.trim().toLowerCase();
  const accessExpiresAt =
    options.lifetimeMs === undefined ? farFuture : new Date(now.getTime() + options.lifetimeMs);
  return store.transaction(async (tx) => {
    const user =
      (await findUserByEmail(tx, email)) ??
      (await createUser(tx, {
        email,
        name: options.name ?? email.split('@')[0] ?? email,
        provider: 'email',
        now,
      }));
    const issued = await issueSession(tx, {
      userId: user.id,
      now,
      accessToken: options.accessToken,
      accessExpiresAt,
    });
    return { userId: user.id, accessToken: issued.accessToken, refreshToken: issued.refreshToken };
  });
}
