/*
 * Runs the API client against a real HTTP server on the loopback address, so headers, bodies,
 * stalls and dropped connections pass through the actual network stack. Each test chooses how the
 * server replies by replacing a shared handler, and the server records each complete request
 * before calling it. The tests then compare those records, or the error the call rejected with, to
 * what is expected. The server lives for the whole run, while the records, the handler and the
 * client's class-wide settings start afresh for each test. Only the secure channel failure uses a
 * substitute fetch.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { setDebugSink } from '../state/debug_log';
import { userText } from '../state/errors';
import { ApiClient, ApiException, isApiException, type FetchLike } from './api_client';

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Both messages go with the code backend_unavailable: this one when a time limit runs out, the
 * next when the connection is refused or breaks.
 */
const notResponding = 'Pellora server is not responding. Check your connection and retry.';
const unreachable = 'Cannot reach the Pellora server. Check your connection and retry.';

let server: Server;
let origin: string;
let handler: Handler;
let seen: SeenRequest[];

/**
 * Builds a handler that ignores the request and gives the same complete reply each time it is
 * called.
 */
const answer =
  (status: number, body: string | Buffer = '', contentType = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body arrives in pieces and is joined before decoding, so a character split between two
    // pieces is still read correctly.
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      // Recorded before the handler runs, so a request is already in the list by the time its
      // client sees any answer.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      });
      handler(req, res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, and some handlers here never finish their
  // reply, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Tests assign the build number, configured base and upgrade hook on the class itself, which all
  // clients share, so a setting could otherwise carry over from one test to the next.
  ApiClient.resetForTests();
  seen = [];
  // The default reply needs at least one field: a 200 with a bare {} is expected to fail as an
  // invalid response.
  handler = answer(200, '{"ok":true}');
});

afterEach(() => {
  ApiClient.resetForTests();
});

/**
 * The base ends in a slash on purpose for the path joining tests. Given options are spread last,
 * so a test can replace the short 300 ms limit that keeps time-outs quick.
 */
const client = (options: { responseTimeout?: number; bodyIdleTimeout?: number } = {}) =>
  new ApiClient({ baseUrl: `${origin}/api/v1/`, responseTimeout: 300, ...options });

/**
 * Turns a rejection into a value that can be inspected. The throw stands outside the try block, so
 * a call that unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
}

describe('requests', () => {
  // A content type is expected only for calls that carry a body, and a missing, empty or null
  // token must send no authorization header at all.
  it.each([
    {
      name: 'get without token',
      call: (c: ApiClient) => c.get('/sales/records'),
      method: 'GET',
      authorization: undefined,
      contentType: undefined,
      body: '',
    },
    {
      name: 'get with empty token',
      call: (c: ApiClient) => c.get('/sales/records', ''),
      method: 'GET',
      authorization: undefined,
      contentType: undefined,
      body: '',
    },
    {
      name: 'get with token',
      call: (c: ApiClient) => c.get('/sales/records', 'tok-1'),
      method: 'GET',
      authorization: 'Bearer tok-1',
      contentType: undefined,
      body: '',
    },
    {
      name: 'post with body and token',
      // The accented letter checks the encoding, since the server decodes the bytes as UTF-8; the
      // keys must also arrive in the order given, b before a.
      call: (c: ApiClient) => c.post('/sales/records', { b: 1, a: 'Ksh é' }, { accessToken: 'tok-2' }),
      method: 'POST',
      authorization: 'Bearer tok-2',
      contentType: 'application/json; charset=utf-8',
      body: '{"b":1,"a":"Ksh é"}',
    },
    {
      name: 'post without token',
      call: (c: ApiClient) => c.post('/sales/records', {}),
      method: 'POST',
      authorization: undefined,
      contentType: 'application/json; charset=utf-8',
      body: '{}',
    },
    {
      name: 'patch',
      // The third argument may be a bare token, as here, or an options object with further
      // headers, as in the separate patch test below.
      call: (c: ApiClient) => c.patch('/sales/records', { x: null }, 'tok-3'),
      method: 'PATCH',
      authorization: 'Bearer tok-3',
      contentType: 'application/json; charset=utf-8',
      body: '{"x":null}',
    },
    {
      name: 'delete',
      call: (c: ApiClient) => c.delete('/sales/records', null),
      method: 'DELETE',
      authorization: undefined,
      contentType: undefined,
      body: '',
    },
  ])(
    '$name sends the right method, headers and body',
    async ({ call, method, authorization, contentType, body }) => {
      await expect(call(client())).resolves.toEqual({ ok: true });
      expect(seen).toHaveLength(1);
      const request = seen[0]!;
      expect(request.method).toBe(method);
      expect(request.url).toBe('/api/v1/sales/records');
      expect(request.headers['accept']).toBe('application/json');
      expect(request.headers['authorization']).toBe(authorization);
      expect(request.headers['content-type']).toBe(contentType);
      // No build number has been set at this point, so the header must be absent rather than
      // empty.
      expect(request.headers['x-pellora-build']).toBeUndefined();
      expect(request.body).toBe(body);
    },
  );

  it('a patch with options sends its further headers, never in place of its own', async () => {
    await client().patch(
      '/sales/records',
      { x: 1 },
      {
        accessToken: 'tok-4',
        headers: { 'X-Pellora-Revision': '2', Authorization: 'Bearer other', Accept: 'text/html' },
      },
    );
    // Node lower-cases incoming header names, hence the lower-case lookups. The caller's
    // Authorization and Accept collide with the client's own and must lose; only the revision
    // header is added.
    const { headers } = seen[0]!;
    expect(headers['x-pellora-revision']).toBe('2');
    expect(headers['authorization']).toBe('Bearer tok-4');
    expect(headers['accept']).toBe('application/json');
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends the build number set after the client was made', async () => {
    const api = client();
    await api.get('a');
    // Set between two calls on the same client: the first request goes without the header and the
    // second carries 42, so the value has to be read for each request.
    ApiClient.buildNumber = 42;
    await api.get('b');
    expect(seen.map((r) => r.headers['x-pellora-build'])).toEqual([undefined, '42']);
  });

  // With or without a leading slash, the join with a base ending in a slash must give exactly one
  // slash, and %20 must not be encoded a second time.
  it.each(['sales/records?business_id=b%201', '/sales/records?business_id=b%201'])(
    'joins the path %s to the base',
    async (path) => {
      await client().get(path);
      expect(seen[0]!.url).toBe('/api/v1/sales/records?business_id=b%201');
    },
  );

  it('fixes the configured server at the first request; an explicit base still wins', async () => {
    ApiClient.configuredBaseUrl = () => `${origin}/api/v1/`;
    await new ApiClient({ responseTimeout: 300 }).get('first');
    // A later change of the setting does not move a running process to another server.
    ApiClient.configuredBaseUrl = () => 'http://127.0.0.1:1/nowhere';
    // This is a new client, yet it must reach the first server; had it followed the changed
    // setting, the call would fail and the second address would be missing from the records.
    await new ApiClient({ responseTimeout: 300 }).get('second');
    await new ApiClient({ baseUrl: `${origin}/other`, responseTimeout: 300 }).get('third');
    expect(seen.map((r) => r.url)).toEqual(['/api/v1/first', '/api/v1/second', '/other/third']);
  });
});

describe('answers', () => {
  // An empty or whitespace-only success body counts as an empty object, unlike a literal {} on
  // 200, which the failure table below expects to be refused.
  it.each([
    { name: '200 object', status: 200, body: '{"id":"s1","n":[1]}', result: { id: 's1', n: [1] } },
    { name: '204 empty', status: 204, body: '', result: {} },
    { name: '200 blank', status: 200, body: ' \n ', result: {} },
  ])('$name answers the decoded object', async ({ status, body, result }) => {
    handler = answer(status, body);
    await expect(client().get('x')).resolves.toEqual(result);
  });

  // The extra "current" field sits beside the error, and the first row expects it in the
  // exception's body, so callers can read more than the code and message.
  const envelope = '{"error":{"code":"sale_locked","message":"This sale is locked."},"current":{"v":3}}';
  // For HTTP errors the message comes from the envelope, else from the trimmed body text, else
  // from a stock sentence. A 200 whose body cannot be used is reported with status 0, not 200.
  // Fields a row leaves out are not checked.
  it.each([
    {
      name: '400 envelope with code',
      status: 400,
      body: envelope,
      expected: {
        status: 400,
        code: 'sale_locked',
        message: 'This sale is locked.',
        body: JSON.parse(envelope),
      },
    },
    {
      name: '400 envelope without code',
      status: 400,
      body: '{"error":{"message":"Name is required."}}',
      expected: { status: 400, code: 'request_failed', message: 'Name is required.' },
    },
    {
      name: '502 HTML page',
      status: 502,
      body: '\n  <html><body>Bad gateway</body></html>\n',
      contentType: 'text/html',
      expected: {
        status: 502,
        code: 'request_failed',
        message: '<html><body>Bad gateway</body></html>',
        body: {},
      },
    },
    {
      name: '500 empty',
      status: 500,
      body: '',
      expected: {
        status: 500,
        code: 'request_failed',
        message: 'The request could not be completed.',
        body: {},
      },
    },
    {
      name: '404 JSON without envelope',
      status: 404,
      body: '{"detail":"gone"}',
      expected: {
        status: 404,
        code: 'request_failed',
        message: '{"detail":"gone"}',
        body: { detail: 'gone' },
      },
    },
    {
      name: '200 array',
      status: 200,
      body: '[]',
      expected: {
        status: 0,
        code: 'invalid_response',
        message: 'Pellora server returned an invalid response.',
        body: {},
      },
    },
    {
      name: '200 empty object',
      status: 200,
      body: '{}',
      expected: {
        status: 0,
        code: 'invalid_response',
        message: 'Pellora server returned an invalid response.',
      },
    },
    {
      name: '200 not JSON',
      status: 200,
      body: 'hello',
      contentType: 'text/plain',
      expected: {
        status: 0,
        code: 'invalid_response',
        message: 'Pellora server returned an invalid response.',
      },
    },
  ])('$name fails with the matching ApiException', async ({ status, body, contentType, expected }) => {
    handler = answer(status, body, contentType);
    const error = await failureOf(client().post('x', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject(expected);
  });

  it('calls the upgrade hook on 426 before the failure reaches the caller', async () => {
    handler = answer(426, '{"error":{"code":"upgrade_required","message":"Update Pellora to continue."}}');
    const events: string[] = [];
    // The hook and the caller's catch write to one list, so its order shows which ran first.
    ApiClient.onUpgradeRequired = () => events.push('hook');
    const error = await failureOf(
      client()
        .get('x')
        .catch((e: unknown) => {
          events.push('caught');
          // Rethrown so that the helper still receives the rejection.
          throw e;
        }),
    );
    expect(events).toEqual(['hook', 'caught']);
    expect(error).toMatchObject({
      status: 426,
      code: 'upgrade_required',
      message: 'Update Pellora to continue.',
    });

    // Other statuses leave the hook alone, and a hook that throws does not hide the 426.
    handler = answer(500, '');
    // The list must stay at two entries after this 500, which shows the hook was not called again.
    await failureOf(client().get('x'));
    expect(events).toEqual(['hook', 'caught']);
    handler = answer(426, '');
    ApiClient.onUpgradeRequired = () => {
      throw new Error('hook broke');
    };
    const logged: string[] = [];
    // Setting a sink hands back the previous one, which the finally block restores even if the
    // check fails.
    const previous = setDebugSink((line) => logged.push(line));
    try {
      // The reply has no envelope, so the code falls back to request_failed, and the hook's own
      // error shows up only in the debug log.
      expect(await failureOf(client().get('x'))).toMatchObject({ status: 426, code: 'request_failed' });
    } finally {
      setDebugSink(previous);
    }
    expect(logged).toEqual(['[Pellora Update Error] hook broke']);
  });
});

describe('transport failures', () => {
  it('times out when the response never starts', async () => {
    // The request is received but never answered, so only the client's response limit can end the
    // call.
    handler = () => undefined;
    const started = Date.now();
    const error = await failureOf(client({ responseTimeout: 150 }).get('x'));
    expect(error).toMatchObject({ status: 0, code: 'backend_unavailable', message: notResponding });
    // A loose bound: the limit is 150 ms, and the rest leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('times out when the body stalls after the response started', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers arrive in time and the reply is never ended, so the wait for the rest of the
      // body is what has to run out.
      res.write('{"partial":');
    };
    // The idle limit follows the response time-out unless given.
    const error = await failureOf(client({ responseTimeout: 150 }).get('x'));
    expect(error).toMatchObject({ status: 0, code: 'backend_unavailable', message: notResponding });
  });

  it('lets a slow body through as long as it keeps moving', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pieces = ['{"a"', ':', '1', '}'];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return res.end();
        res.write(piece);
        // Pieces go out at about 0, 60, 120 and 180 ms and the end at 240 ms. That total exceeds
        // the 200 ms idle limit while each gap stays below it, so the call succeeds only if the
        // limit starts again with every piece.
        setTimeout(next, 60);
      };
      next();
    };
    await expect(client({ responseTimeout: 1000, bodyIdleTimeout: 200 }).get('x')).resolves.toEqual({ a: 1 });
  });

  it.each([
    { name: 'dropped before answering', drop: (req: IncomingMessage) => req.socket.destroy() },
    {
      name: 'dropped in the middle of the body',
      drop: (req: IncomingMessage, res: ServerResponse) => {
        // The header promises 100 bytes but only 5 are written, so the client can tell that the
        // body was cut short.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // The socket is destroyed in the write callback, once the partial body has been handed on,
        // so the break falls within the body and not before the answer.
        res.write('{"a":', () => req.socket.destroy());
      },
    },
  ])('a connection $name cannot reach the server', async ({ drop }) => {
    handler = drop;
    const error = await failureOf(client().get('x'));
    expect(error).toMatchObject({ status: 0, code: 'backend_unavailable', message: unreachable });
  });

  it('a refused connection cannot reach the server', async () => {
    // Opened only to obtain a port number and then closed, so that nothing is listening there when
    // the client connects.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failureOf(new ApiClient({ baseUrl: `http://127.0.0.1:${port}/api/v1` }).get('x'));
    expect(error).toMatchObject({ status: 0, code: 'backend_unavailable', message: unreachable });
  });

  it('a body that is not UTF-8 fails as itself, not as a server answer', async () => {
    handler = answer(200, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    const error = await failureOf(client().get('x'));
    // The bytes fail while being decoded as text, and that TypeError reaches the caller unwrapped,
    // whereas readable text that is not JSON becomes an invalid_response exception.
    expect(error).toBeInstanceOf(TypeError);
    expect(isApiException(error)).toBe(false);
  });

  it('a failure of the secure channel fails as itself', async () => {
    // Shaped like the error Node's fetch rejects with, where the real reason and its code sit in
    // the cause.
    const tlsFailure = new TypeError('fetch failed', {
      cause: Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
    });
    const fetchImpl: FetchLike = () => Promise.reject(tlsFailure);
    const error = await failureOf(
      new ApiClient({ baseUrl: 'https://pellora.test/api/v1', fetchImpl }).get('x'),
    );
    // Compares identity, so even a wrapped or copied error with the same message would fail.
    expect(error).toBe(tlsFailure);
  });
});

describe('ApiException', () => {
  it.each([
    { status: 409, text: 'HTTP 409 (conflict): This record was changed elsewhere.' },
    { status: 0, text: 'This record was changed elsewhere.' },
  ])('reads as "$text" with status $status', ({ status, text }) => {
    const error = new ApiException(status, 'conflict', 'This record was changed elsewhere.');
    expect(error.toString()).toBe(text);
    // A template string converts through toString, so an exception placed in a log line reads the
    // same way.
    expect(`${error}`).toBe(text);
    // The user only ever sees the sentence.
    expect(userText(error)).toBe('This record was changed elsewhere.');
    expect(isApiException(error)).toBe(true);
    // No body was passed to the constructor, so it must default to an empty object that callers
    // can read without a null check.
    expect(error.body).toEqual({});
  });
});
