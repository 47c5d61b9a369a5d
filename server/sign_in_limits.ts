import type { SqlExecutor } from '../src/shared_ui/offline/sql_driver';
import { toUtcText, type Clock } from '../src/shared_ui/state/time';
import { ApiError } from './http_errors';

/** Every sign-in limit counts over the last 15 minutes. */
export const attemptWindowMs = 15 * 60 * 1000;
/** Codes asked for one address per window. */
export const maxCodeRequests = 5;
/** Wrong codes typed for one address per window, whichever codes they were meant for. */
export const maxWrongCodes = 5;
/** Sign-in calls of one client address per window; generous, since a shop may share one connection. */
export const defaultSignInCallsPerAddress = 100;

export type AttemptKind = 'code_request' | 'wrong_code';

export const attemptSchema = [
  `CREATE TABLE auth_attempts (
    email TEXT NOT NULL,
    kind TEXT NOT NULL,
    at TEXT NOT NULL
  )`,
  'CREATE INDEX auth_attempts_email_idx ON auth_attempts(email, kind, at)',
];

/** "1 minute", "12 minutes": how long until a refused caller may try again, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * How long until one more attempt fits the window, or null when it fits now: with the limit reached,
 * the oldest attempt that still counts must leave the window first.
 */
export function waitBeforeNext(times: readonly number[], limit: number, now: number): number | null {
  const recent = times.filter((time) => time > now - attemptWindowMs).sort((a, b) => a - b);
  if (recent.length < limit) return null;
  return recent[recent.length - limit]! + attemptWindowMs - now;
}

/** The attempts of one kind for one address that still count, oldest first (older ones are cleared). */
export async function recentAttempts(
  tx: SqlExecutor,
  options: { email: string; kind: AttemptKind; now: Date },
): Promise<number[]> {
  const since = toUtcText(new Date(options.now.getTime() - attemptWindowMs));
  await tx.execute('DELETE FROM auth_attempts WHERE email = ? AND kind = ? AND at <= ?', [
    options.email,
    options.kind,
    since,
  ]);
  const rows = await tx.query('SELECT at FROM auth_attempts WHERE email = ? AND kind = ? ORDER BY at', [
    options.email,
    options.kind,
  ]);
  return rows.map((row) => Date.parse(String(row.at)));
}

export async function recordAttempt(
  tx: SqlExecutor,
  options: { email: string; kind: AttemptKind; now: Date },
): Promise<void> {
  await tx.execute('INSERT INTO auth_attempts (email, kind, at) VALUES (?, ?, ?)', [
    options.email,
    options.kind,
    toUtcText(options.now),
  ]);
}

/**
 * Sign-in calls per client address, in memory: a restart forgets them, which only helps a caller who
 * can restart the server. Calls without a known address (handled in-process by tests) are not counted.
 */
export class AddressLimiter {
  private readonly _calls = new Map<string, number[]>();

  constructor(
    private readonly _clock: Clock,
    private readonly _limit: number,
  ) {}

  /** Counts the call, or refuses it with a 429 saying when to try again. */
  take(address: string | null): void {
    if (address === null) return;
    const now = this._clock.now().getTime();
    const times = (this._calls.get(address) ?? []).filter((time) => time > now - attemptWindowMs);
    const wait = waitBeforeNext(times, this._limit, now);
    this._calls.set(address, times);
    if (wait !== null) {
      throw new ApiError(
        429,
        'too_many_requests',
        `Could not continue: too many sign-in attempts from this connection. Try again in ${waitText(wait)}.`,
      );
    }
    times.push(now);
    // Addresses whose calls all left the window are forgotten, so the map stays small.
    if (this._calls.size > 10_000) {
      for (const [key, value] of this._calls) {
        if (value.every((time) => time <= now - attemptWindowMs)) this._calls.delete(key);
      }
    }
  }
}
