import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { systemClock, type Clock } from '../src/shared_ui/state/time';
import { operationIdHeader, operationRevisionHeader } from '../src/shared_ui/wire/operation_headers';
import { createAuth } from './auth';
import { ConnectionDropped, FaultSwitch, validateFaultPlan } from './faults';
import { ApiError, errorResponse, readJsonObject } from './http_errors';
import { bodyLimitFor, maxBodyBytes, maxLogoBodyBytes } from './input_limits';
import type { ModuleContext, ServerModule } from './module_context';
import { ModuleSyncStore } from './module_sync_store';
import { serverModules } from './modules';
import { consoleLog, serverErrorPrefix, type ServerLog } from './server_log';
import { ServerStore } from './server_store';
import { defaultSignInCallsPerAddress } from './sign_in_limits';

export const apiBasePath = '/api/v1';

export interface ServerAppOptions {
  /** The database file; null (the default) keeps everything in memory. */
  dataFile?: string | null;
  /** Builds below this number are told to update (426); null lets every build in. */
  minimumBuild?: number | null;
  /** Turns on the fault switch and the test-only endpoints. Only test harnesses set it. */
  testSwitch?: boolean;
  /**
   * With the test switch on: any bearer token that is not a session stands for a user of its own, so a
   * module's tests need not sign in first. Never honoured without the test switch.
   */
  trustTestTokens?: boolean;
  clock?: Clock;
  log?: ServerLog;
  /** The modules to register; all of them unless a test narrows it. */
  modules?: readonly ServerModule[];
  /** How long after a write the data file is saved. */
  saveDelayMs?: number;
  /** Sign-in calls one client address may make in 15 minutes. */
  signInCallsPerAddress?: number;
}

export interface ServerApp {
  app: Hono;
  store: ServerStore;
  /** Present only when the test switch is on. */
  faults: FaultSwitch | null;
  close(): Promise<void>;
}

const loopbackOrigin = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

const corsAllowMethods = 'GET,POST,PATCH,PUT,DELETE,OPTIONS';
/** The request headers the app sends; browsers refuse any other. */
export const corsAllowedHeaders: readonly string[] = [
  'accept',
  'authorization',
  'content-type',
  'x-pellora-build',
  operationIdHeader.toLowerCase(),
  operationRevisionHeader.toLowerCase(),
];
const corsAllowHeaders = corsAllowedHeaders.join(',');

/**
 * Cross-origin calls from pages on this machine only (the app's development server, say): a preflight
 * is answered here, and every answer names the origin it allows and varies on it. The headers go onto
 * the handler's answer itself: putting them through the context afterwards makes it copy the answer
 * into a streamed one, which costs more than a small request's whole handling.
 */
export function loopbackCors(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && loopbackOrigin.test(origin) ? origin : null;
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers();
      if (allowed) headers.set('Access-Control-Allow-Origin', allowed);
      headers.append('Vary', 'Origin');
      headers.set('Access-Control-Max-Age', '600');
      headers.set('Access-Control-Allow-Methods', corsAllowMethods);
      headers.set('Access-Control-Allow-Headers', corsAllowHeaders);
      headers.append('Vary', 'Access-Control-Request-Headers');
      return new Response(null, { headers, status: 204, statusText: 'No Content' });
    }
    await next();
    try {
      if (allowed) c.res.headers.set('Access-Control-Allow-Origin', allowed);
      c.res.headers.append('Vary', 'Origin');
    } catch {
      // An answer whose headers cannot change (one fetched from elsewhere) is copied by the context.
      if (allowed) c.header('Access-Control-Allow-Origin', allowed);
      c.header('Vary', 'Origin', { append: true });
    }
  };
}

export async function createServerApp(options: ServerAppOptions = {}): Promise<ServerApp> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? consoleLog;
  const testSwitch = options.testSwitch ?? false;
  const minimumBuild = options.minimumBuild ?? null;
  const store = await ServerStore.open({
    dataFile: options.dataFile ?? null,
    saveDelayMs: options.saveDelayMs,
    log,
  });
  try {
    const sync = await ModuleSyncStore.open(store, clock);
    const faults = testSwitch ? new FaultSwitch() : null;

    const app = new Hono();
    app.onError((error, c) => answerError(error, c, log));
    app.notFound(() => errorResponse(404, 'not_found', 'There is nothing at this address.'));
    app.use('*', loopbackCors());
    if (faults) app.use('*', faults.middleware());
    app.use(`${apiBasePath}/*`, limitBodies());
    app.use(`${apiBasePath}/*`, async (c, next) => {
      if (minimumBuild !== null && isBelowBuild(c.req.header('x-pellora-build'), minimumBuild)) {
        return errorResponse(
          426,
          'upgrade_required',
          'This version of Pellora is no longer supported. Update the app to continue.',
        );
      }
      return next();
    });

    if (faults) {
      app.post('/__test/faults', async (c) => {
        faults.set(validateFaultPlan(await readJsonObject(c), { allowDecide: false }));
        return c.json({ active: faults.active });
      });
      app.delete('/__test/faults', (c) => {
        faults.clear();
        return c.json({ active: false });
      });
      app.get('/__test/faults', (c) => c.json({ active: faults.active, events: faults.events }));
    }

    const api = new Hono();
    const ctx: ModuleContext = {
      api,
      store,
      sync,
      auth: createAuth({
        store,
        clock,
        log,
        trustTestTokens: testSwitch && (options.trustTestTokens ?? false),
      }),
      clock,
      log,
      testSwitch,
      limits: { signInCallsPerAddress: options.signInCallsPerAddress ?? defaultSignInCallsPerAddress },
    };
    for (const module of options.modules ?? serverModules) await module.register(ctx);
    // Hono copies a sub-application's routes when it is mounted, so the modules register first.
    app.route(apiBasePath, api);

    return { app, store, faults, close: () => store.close() };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/**
 * The body limit of each route. A body that states its length is judged on that header alone, before
 * anything is read: asking the request for its body stream would make the socket's request into a
 * full web request, which costs more than the rest of a small request. A body without a stated length
 * (chunked) is counted as it is read.
 */
function limitBodies(): MiddlewareHandler {
  const tooLarge = () => errorResponse(413, 'payload_too_large', 'The request is too large.');
  // The two counting middlewares are made once; a request only picks its own.
  const counting = new Map(
    [maxBodyBytes, maxLogoBodyBytes].map((maxSize) => [maxSize, bodyLimit({ maxSize, onError: tooLarge })]),
  );
  return (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD') return next();
    const limit = bodyLimitFor(method, c.req.path);
    const length = c.req.header('content-length');
    if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
      return parseInt(length, 10) > limit ? Promise.resolve(tooLarge()) : next();
    }
    return counting.get(limit)!(c, next);
  };
}

/** Only a header that reads as a number is judged; a request without one (or with junk) goes through. */
function isBelowBuild(header: string | undefined, minimumBuild: number): boolean {
  if (header === undefined || header.trim() === '') return false;
  const build = Number(header.trim());
  return Number.isFinite(build) && build < minimumBuild;
}

function answerError(error: Error, c: Context, log: ServerLog): Response {
  // An in-process drop has no socket to close: let the caller's fetch fail, as it would over the network.
  if (error instanceof ConnectionDropped) throw error;
  if (error instanceof ApiError) return errorResponse(error.status, error.code, error.message);
  if (error instanceof HTTPException && error.status < 500) {
    return errorResponse(
      error.status,
      'request_failed',
      error.message || 'The request could not be handled.',
    );
  }
  log(`${serverErrorPrefix}${c.req.method} ${c.req.path} failed: ${error.stack ?? error.message}`);
  return errorResponse(500, 'server_error', 'Something went wrong on the server. Try again.');
}
