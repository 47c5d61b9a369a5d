/*
 * Builds servers with createServerApp and checks what a client gets back: error envelopes, the
 * minimum build, the test switch, origin headers, saved data and membership. Requests mostly run
 * in process through app.request; the membership test starts a server and uses fetch. Servers made
 * through open go into a shared list that is closed after each test, while a server made by a
 * direct createServerApp call is closed by the test itself. The origin header comparison uses two
 * bare Hono apps and no server.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { afterEach, describe, expect, it } from 'vitest';
import {
  corsAllowedHeaders,
  createServerApp,
  loopbackCors,
  type ServerApp,
  type ServerAppOptions,
} from './app';
import { ApiError, errorResponse } from './http_errors';

const opened: ServerApp[] = [];

/**
 * The options are spread last, so a test can replace any default. Trusted tokens count only while
 * the test switch is on, so passing testSwitch: false turns both off although trustTestTokens
 * stays true here.
 */
async function open(options: ServerAppOptions = {}): Promise<ServerApp> {
  const server = await createServerApp({
    testSwitch: true,
    trustTestTokens: true,
    log: () => undefined,
    ...options,
  });
  opened.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them
  // again.
  await Promise.all(opened.splice(0).map((server) => server.close()));
});

/**
 * No session is issued for token-a. With trusted tokens it stands for a user id derived from its
 * hash, so the same token gives the same user on another server too.
 */
const auth = { authorization: 'Bearer token-a', 'content-type': 'application/json' };

/**
 * The entity and base version are fixed; only the operation id and payload vary. Sending the same
 * operation id twice therefore makes a replay.
 */
function pushBody(operationId: string, payload: Record<string, unknown>) {
  return JSON.stringify({
    business_id: 'b1',
    operations: [
      { operation_id: operationId, entity_id: 'e1', mutation: 'create', base_version: 0, payload },
    ],
  });
}

describe('error envelope', () => {
  // The list parses as JSON but is not an object, so it shares invalid_json with the broken text.
  // The bad frame is an object without operations, so it gets past parsing and fails as
  // invalid_request.
  it.each([
    ['an unknown API route', '/api/v1/nowhere', { headers: auth }, 404, 'not_found'],
    ['a path outside the API', '/elsewhere', {}, 404, 'not_found'],
    [
      'broken JSON',
      '/api/v1/test/records/sync',
      { method: 'POST', headers: auth, body: '{"business_id": ' },
      400,
      'invalid_json',
    ],
    [
      'a JSON list',
      '/api/v1/test/records/sync',
      { method: 'POST', headers: auth, body: '[]' },
      400,
      'invalid_json',
    ],
    [
      'a bad frame',
      '/api/v1/test/records/sync',
      { method: 'POST', headers: auth, body: '{"business_id": "b1"}' },
      400,
      'invalid_request',
    ],
    ['a pull without business', '/api/v1/test/records', { headers: auth }, 400, 'invalid_request'],
    ['no bearer token', '/api/v1/test/records?business_id=b1', {}, 401, 'unauthorized'],
  ])('answers %s with the envelope', async (_name, path, init: RequestInit, status, code) => {
    const { app } = await open();
    const response = await app.request(path, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await response.json();
    // Comparing the whole key list also refuses any extra field beside the error.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toEqual({ code, message: expect.any(String) });
    expect(body.error.message.length).toBeGreaterThan(0);
  });

  it('answers an unexpected failure as a 500 envelope and logs it', async () => {
    const lines: string[] = [];
    const { app } = await open({
      log: (line) => lines.push(line),
      modules: [
        {
          name: 'broken',
          // ctx.api is mounted under /api/v1 after registration, so this route answers at
          // /api/v1/broken. Its handler never asks for a user, so the request needs no token.
          register: (ctx) => {
            ctx.api.get('/broken', () => {
              throw new Error('disk on fire');
            });
          },
        },
      ],
    });
    const response = await app.request('/api/v1/broken');
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: { code: 'server_error', message: expect.any(String) } });
    // The thrown text belongs in the log, which receives the error's stack; the client gets a
    // fixed sentence instead.
    expect(lines.join('\n')).toContain('disk on fire');
  });
});

describe('minimum build', () => {
  // The comparison is strict and numeric: 41 < 42 is refused and 42 passes. The value 100 would
  // sort below 42 as text, so that row catches a string comparison. The word dev becomes NaN,
  // which is not judged.
  it.each([
    ['below the minimum', '41', 426],
    ['at the minimum', '42', 200],
    ['above the minimum', '100', 200],
    ['absent', undefined, 200],
    ['not a number', 'dev', 200],
  ])('a build header %s gives %i', async (_name, build, status) => {
    const { app } = await open({ minimumBuild: 42 });
    const headers: Record<string, string> = { authorization: 'Bearer t' };
    // The header is left out altogether for the absent case, because a header holding the text
    // "undefined" would only repeat the junk case.
    if (build !== undefined) headers['X-Pellora-Build'] = build;
    const response = await app.request('/api/v1/test/records?business_id=b1', { headers });
    expect(response.status).toBe(status);
    if (status === 426) expect((await response.json()).error.code).toBe('upgrade_required');
  });

  it('lets every build in when no minimum is set', async () => {
    const { app } = await open();
    const response = await app.request('/api/v1/test/records?business_id=b1', {
      headers: { authorization: 'Bearer t', 'X-Pellora-Build': '1' },
    });
    expect(response.status).toBe(200);
  });
});

describe('switches and origins', () => {
  it('has no fault switch and no test endpoints unless the test switch is on', async () => {
    // With the switch off, the records request must give 404 rather than 401: the route is not
    // there, as opposed to refusing the caller.
    const { app, faults } = await open({ testSwitch: false });
    expect(faults).toBeNull();
    expect((await app.request('/api/v1/test/records?business_id=b1', { headers: auth })).status).toBe(404);
    expect(
      (await app.request('/__test/faults', { method: 'POST', body: '{"fault": {"kind": "drop"}}' })).status,
    ).toBe(404);
  });

  // The port is free, but the host must be this machine. For another origin the preflight is still
  // answered, only without the allow-origin header, which get reports as null.
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://evil.example', null],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const { app } = await open();
    const response = await app.request('/api/v1/test/records/sync', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-pellora-build',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('lets a browser send the headers that name a queued settings change', async () => {
    const { app } = await open();
    const response = await app.request('/api/v1/settings/preferences', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'authorization,content-type,x-pellora-operation-id,x-pellora-revision',
      },
    });
    // The server joins the names with bare commas, so splitting on a comma leaves no blanks to
    // trim.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',');
    expect(allowed).toEqual(expect.arrayContaining(['x-pellora-operation-id', 'x-pellora-revision']));
  });
});

describe('origin headers', () => {
  /** The same routes behind the framework's own middleware, set up as this server once had it. */
  function withMiddleware(middleware: ReturnType<typeof loopbackCors>): Hono {
    const app = new Hono();
    // Hono turns a thrown error into an answer before next() returns to the middleware, so
    // /refused and /nowhere check that origin headers also reach error answers.
    app.onError((error) =>
      error instanceof ApiError
        ? errorResponse(error.status, error.code, error.message)
        : errorResponse(500, 'server_error', 'failed'),
    );
    app.notFound(() => errorResponse(404, 'not_found', 'nothing'));
    app.use('*', middleware);
    app.get('/ok', (c) => c.json({ fine: true }));
    app.get('/text', (c) => c.body('{"fine":true}', 200, { 'content-type': 'application/json' }));
    app.get('/refused', () => {
      throw new ApiError(401, 'unauthorized', 'Sign in to continue.');
    });
    return app;
  }
  const ours = withMiddleware(loopbackCors());
  const framework = withMiddleware(
    cors({
      // This pattern, the methods and the age repeat values that app.ts keeps to itself. A change
      // there must be made here too, or the comparison fails. Returning null leaves the
      // allow-origin header out.
      origin: (origin) =>
        /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin) ? origin : null,
      allowMethods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: [...corsAllowedHeaders],
      maxAge: 600,
    }),
  );

  const origins = [undefined, 'http://127.0.0.1:5173', 'http://[::1]:8080', 'https://evil.example', ''];
  // Four paths, two methods and five origins make 40 cases. An undefined origin means the header
  // is not sent.
  const requests = ['/ok', '/text', '/refused', '/nowhere'].flatMap((path) =>
    ['GET', 'OPTIONS'].flatMap((method) => origins.map((origin) => ({ path, method, origin }))),
  );

  it.each(requests)(
    'answers $method $path from $origin as the framework did',
    async ({ path, method, origin }) => {
      const init = (): RequestInit => ({
        method,
        headers: {
          ...(origin === undefined ? {} : { origin }),
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
      const [mine, theirs] = [await ours.request(path, init()), await framework.request(path, init())];
      expect(mine.status).toBe(theirs.status);
      // Every header counts, including the order of the values in Vary, so loopbackCors must
      // append Origin before Access-Control-Request-Headers on a preflight.
      expect(Object.fromEntries(mine.headers)).toEqual(Object.fromEntries(theirs.headers));
      expect(await mine.text()).toBe(await theirs.text());
    },
  );
});

describe('data file', () => {
  it('keeps the records across a restart and refuses a file that is not a database', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'pellora-server-'));
    try {
      // Only the outer folder exists at this point, so opening the store also has to cope with a
      // missing parent folder.
      const dataFile = join(folder, 'nested', 'server.db');
      // Made directly because the test closes this server halfway; through open it would be closed
      // a second time afterwards.
      const first = await createServerApp({
        dataFile,
        testSwitch: true,
        trustTestTokens: true,
        log: () => undefined,
        saveDelayMs: 5,
      });
      const pushed = await first.app.request('/api/v1/test/records/sync', {
        method: 'POST',
        headers: auth,
        body: pushBody('o1', { name: 'kept' }),
      });
      expect(pushed.status).toBe(200);
      // The next server opens the same file, so this one must have finished with it first.
      await first.close();

      const second = await open({ dataFile });
      const pulled = await (
        await second.app.request('/api/v1/test/records?business_id=b1', { headers: auth })
      ).json();
      expect(pulled.records).toEqual([expect.objectContaining({ id: 'e1', name: 'kept', version: 1 })]);
      // The replay is still recognised after the restart.
      const replay = await (
        await second.app.request('/api/v1/test/records/sync', {
          method: 'POST',
          headers: auth,
          body: pushBody('o1', { name: 'kept' }),
        })
      ).json();
      // The operation id o1 was used before the restart. Version 1 shows that the answer still
      // describes the first write and that no second one raised the version.
      expect(replay.applied[0].record.version).toBe(1);

      const broken = join(folder, 'broken.db');
      // The text is 81 characters long, so 100 copies make 8,100 bytes, more than one default
      // SQLite page of 4,096. The refusal must then come from the content, not from a short file.
      await writeFile(
        broken,
        'this is not sqlite, only text that happens to be long enough to have a page or so'.repeat(100),
      );
      await expect(createServerApp({ dataFile: broken, log: () => undefined })).rejects.toThrow(
        /not a readable database/,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('saves shortly after a write without waiting for the close', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'pellora-server-'));
    try {
      const dataFile = join(folder, 'server.db');
      // This server stays open while the file is polled, so a record found there was saved by the
      // delayed save and not by a close.
      const first = await open({ dataFile, saveDelayMs: 5 });
      await first.app.request('/api/v1/test/records/sync', {
        method: 'POST',
        headers: auth,
        body: pushBody('o1', { name: 'early' }),
      });
      // The check repeats until it sees one record. A missing file or an image saved before the
      // push counts as 0 and leads to another try.
      await expect
        .poll(async () => {
          // A store opened on a missing file would write its own empty image: look only once there is one.
          if (!existsSync(dataFile)) return 0;
          const copy = await createServerApp({
            dataFile,
            testSwitch: true,
            trustTestTokens: true,
            log: () => undefined,
          });
          try {
            const pulled = (await (
              await copy.app.request('/api/v1/test/records?business_id=b1', { headers: auth })
            ).json()) as {
              records: unknown[];
            };
            return pulled.records.length;
          } finally {
            // Each try opens its own server, so it is closed here before the next try reads the
            // file.
            await copy.close();
          }
        })
        .toBe(1);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('module records belong to members', () => {
  it('refuses a signed-in user who is not a member of the business', async () => {
    const { startTestServer } = await import('./test_server');
    const { issueTestSession } = await import('./auth');
    const { addTestMembership } = await import('./modules/businesses');
    const server = await startTestServer();
    try {
      // Both users hold real sessions, so the stranger's 403 below comes from the missing
      // membership and not from a failed sign-in, which would be 401.
      const member = await issueTestSession(server.store, { email: 'member@example.com' });
      const stranger = await issueTestSession(server.store, { email: 'stranger@example.com' });
      await addTestMembership(server.store, { userId: member.userId, businessId: 'shop-1' });
      const pull = (token: string) =>
        fetch(`${server.baseUrl}/sales/records?business_id=shop-1`, {
          headers: { authorization: `Bearer ${token}` },
        });
      expect((await pull(member.accessToken)).status).toBe(200);
      const refused = await pull(stranger.accessToken);
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({
        error: { code: 'forbidden', message: 'You are not a member of this business.' },
      });
      // Nobody claims another business's team or receipt settings by reaching them first.
      const team = (token: string) =>
        fetch(`${server.baseUrl}/settings/businesses/shop-1/members`, {
          headers: { authorization: `Bearer ${token}` },
        });
      // The stranger asks before the member has opened the team and again afterwards: neither
      // arriving first nor following the member's visit may grant access.
      expect((await team(stranger.accessToken)).status).toBe(403);
      expect((await team(member.accessToken)).status).toBe(200);
      expect((await team(stranger.accessToken)).status).toBe(403);
    } finally {
      // This server never enters the opened list, so the afterEach hook does not close it.
      await server.close();
    }
  });
});
