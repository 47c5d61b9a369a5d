/*
 * Checks that the token look-ups remembered by createAuth never outlast what the database and
 * clock say. Each test gets a new in-memory store and a clock that stands still until advanced.
 * Tests ask through who, which fills the memory, then end a session, move the clock or issue a
 * token, and ask again.
 */
import type { Context } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/shared_ui/state/time';
import {
  createAuth,
  endAllSessions,
  endSession,
  issueTestSession,
  rotateSession,
  type AuthHelpers,
} from './auth';
import { ServerStore } from './server_store';

let store: ServerStore;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock('2026-03-01T10:00:00.000Z');
  store = await ServerStore.open({ dataFile: null, log: () => undefined });
});

afterEach(async () => {
  await store.close();
});

/**
 * requireUser reads nothing from the context but the authorization header, so this stub is enough;
 * reading more there means extending it.
 */
function calling(token: string): Context {
  return {
    req: { header: (name: string) => (name === 'authorization' ? `Bearer ${token}` : undefined) },
  } as unknown as Context;
}

/** The user id, or the refusal's status and code. */
async function who(auth: AuthHelpers, token: string): Promise<string> {
  try {
    return await auth.requireUser(calling(token));
  } catch (error) {
    // An error without these fields becomes "undefined undefined", which matches no expected
    // refusal.
    const refusal = error as { status?: number; code?: string };
    return `${refusal.status} ${refusal.code}`;
  }
}

describe('remembered token look-ups', () => {
  const endings: [string, (refreshToken: string, userId: string) => Promise<void>][] = [
    [
      'a sign-out',
      (refreshToken) => store.transaction((tx) => endSession(tx, { refreshToken, now: clock.now() })),
    ],
    [
      'a reused refresh token',
      async (refreshToken) => {
        // The first trade retires the token but leaves the old access token working. The second
        // finds it among the retired ones, and that ends the session.
        await store.transaction((tx) => rotateSession(tx, { refreshToken, now: clock.now() }));
        await store.transaction((tx) => rotateSession(tx, { refreshToken, now: clock.now() }));
      },
    ],
    [
      'an account deletion',
      (_, userId) =>
        store.transaction(async (tx) => {
          // Deleting the user row alone would not count as a token change, so a remembered look-up
          // would go on being accepted.
          await endAllSessions(tx, { userId, now: clock.now() });
          await tx.execute('DELETE FROM auth_users WHERE id = ?', [userId]);
        }),
    ],
  ];

  it.each(endings)('never accept a token again once %s ended its session', async (_, end) => {
    const auth = createAuth({ store, clock, log: () => undefined });
    const session = await issueTestSession(store, { email: 'ann@example.com', clock });
    expect(await who(auth, session.accessToken)).toBe(session.userId);
    // The first ask reads the database; this one is answered from memory, so the ending has a
    // remembered entry to overcome.
    expect(await who(auth, session.accessToken)).toBe(session.userId);
    await end(session.refreshToken, session.userId);
    expect(await who(auth, session.accessToken)).toBe('401 unauthorized');
  });

  it('never accept a token past its expiry, however recently it was looked up', async () => {
    const auth = createAuth({ store, clock, log: () => undefined });
    const session = await issueTestSession(store, { email: 'ann@example.com', clock, lifetimeMs: 60_000 });
    expect(await who(auth, session.accessToken)).toBe(session.userId);
    // The token ends at 10:01:00.000. At 10:00:59.999 it still works; one millisecond later the
    // times are equal, which already counts as expired.
    clock.advance(59_999);
    expect(await who(auth, session.accessToken)).toBe(session.userId);
    clock.advance(1);
    expect(await who(auth, session.accessToken)).toBe('401 token_expired');
  });

  it('take a trusted test token as the real user once a session is issued with its text', async () => {
    const auth = createAuth({ store, clock, log: () => undefined, trustTestTokens: true });
    const stranger = await who(auth, 'shared-token');
    expect(stranger).toMatch(/^user-/);
    expect(auth.isTestTokenUser(stranger)).toBe(true);
    // Issuing the session raises the change count, which drops the remembered test user for this
    // text.
    const session = await issueTestSession(store, { email: 'ann@example.com', accessToken: 'shared-token' });
    expect(await who(auth, 'shared-token')).toBe(session.userId);
  });

  it('keep answering every token right when more are in use than are remembered', async () => {
    const auth = createAuth({ store, clock, log: () => undefined });
    const sessions = [];
    for (let i = 0; i < 600; i += 1) {
      sessions.push(await issueTestSession(store, { email: `user${i}@example.com`, clock }));
    }
    // Only 512 of the 600 are remembered, oldest out first, so in the second round each token has
    // been forgotten before its turn and is read again.
    for (const session of [...sessions, ...sessions]) {
      expect(await who(auth, session.accessToken)).toBe(session.userId);
    }
    expect(await who(auth, 'unknown-token')).toBe('401 unauthorized');
  });
});
