import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import type { Clock } from '../src/shared_ui/state/time';
import { ApiError } from './http_errors';
import type { ServerLog } from './server_log';
import type { ServerStore } from './server_store';

/** What handlers ask of authentication; this file is the one place that decides who is calling. */
export interface AuthHelpers {
  /** The calling user's id, or a 401 envelope when the request carries no usable session. */
  requireUser(c: Context): Promise<string>;
}

export interface AuthDependencies {
  store: ServerStore;
  clock: Clock;
  log: ServerLog;
}

/**
 * For now any bearer token is accepted and stands for one user: the id is derived from the token
 * (never the token itself, which must not end up in records or logs). Real sessions replace this body.
 */
export function createAuth(_dependencies: AuthDependencies): AuthHelpers {
  return {
    async requireUser(c) {
      const token = bearerToken(c);
      if (!token) throw new ApiError(401, 'unauthorized', 'Sign in to continue.');
      return `user-${createHash('sha256').update(token).digest('hex').slice(0, 32)}`;
    },
  };
}

/** The token of an "authorization: Bearer ..." header, or null when there is none. */
export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
