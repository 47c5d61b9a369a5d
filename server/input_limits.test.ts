/*
 * Sends requests over HTTP to one shared test server and checks the limits on body size, operation
 * count, text length and nesting, at the limit and just past it, along with NUL characters and
 * broken UTF-8. Small builders make push bodies of a chosen shape or exact size, `send` posts them
 * and parses the answer, and `stored` looks in the record table to show that a refused push left
 * nothing behind. The store is shared by the tests, so those counting rows use entity ids of their
 * own.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { issueTestSession } from './auth';
import { maxJsonDepth } from './http_errors';
import { maxBodyBytes, maxLogoBodyBytes, maxPushOperations } from './input_limits';
import { addTestMembership } from './modules/businesses';
import { apiTestServer } from './testing/api_test_kit';

/**
 * With test tokens trusted, pushes under the default `limits-token` skip the membership check, so
 * `limits-shop` needs no set-up. Tests of the business and settings routes issue a session
 * instead.
 */
const t = apiTestServer({ trustTestTokens: true });

/**
 * One request on a connection of its own: a server that refuses a body early may close the
 * connection before reading the rest, and a pooled client would then reuse a closed socket.
 */
function send(
  path: string,
  body: string | Uint8Array,
  options: { method?: string; token?: string; chunked?: boolean } = {},
): Promise<{ status: number; body: { error?: { code: string; message: string } } | null }> {
  // Work in bytes from here on, since the limits and `content-length` count bytes rather than
  // characters. Taking a `Uint8Array` lets a test send text that is not valid UTF-8.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${t.server.baseUrl}${path}`,
      {
        method: options.method ?? 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${options.token ?? 'limits-token'}`,
          'content-type': 'application/json',
          // Without a stated length the body goes in chunks and is counted as it is read.
          ...(options.chunked ? {} : { 'content-length': String(bytes.length) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) });
        });
      },
    );
    // The server may answer and close before it has read everything: the answer is what counts.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // These two codes mean the connection closed while the body was still being written. Other
      // errors, such as a refused connection, reject and fail the test.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    if (options.chunked) {
      // Pieces of 64 KiB: a body of 1,048,576 bytes goes out in 16 writes, and one byte more adds
      // a 17th holding that byte alone.
      for (let start = 0; start < bytes.length; start += 64 * 1024)
        req.write(bytes.subarray(start, start + 64 * 1024));
      req.end();
    } else req.end(bytes);
  });
}

const push = (operations: unknown[], businessId = 'limits-shop') =>
  JSON.stringify({ business_id: businessId, operations });

/**
 * `fields` is spread last, so a test can replace any default, such as `entity_id`, while `payload`
 * has its own parameter.
 */
const op = (index: number, payload: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) => ({
  operation_id: `op-${index}`,
  entity_id: `e-${index}`,
  mutation: 'create',
  base_version: 0,
  payload,
  ...fields,
});

/** A push body of exactly `bytes` bytes, padded in a list of texts (each under the long-text limit). */
function pushOfSize(bytes: number): string {
  // `padding` is bounded as an `other` text at 100,000 characters, so one long text would be
  // refused for its length before the body limit was reached. Chunks of 50,000 stay under it.
  const chunk = 50_000;
  const padded = (texts: string[]) => push([op(1, { padding: texts })]);
  const texts: string[] = [];
  // String length equals byte length here because the body is plain ASCII.
  while (padded([...texts, 'x'.repeat(chunk)]).length <= bytes) texts.push('x'.repeat(chunk));
  // Measured with an empty last text, so its quotes and comma are already counted. For 1,048,576
  // bytes, 20 full chunks fit, the body with the empty text is 1,000,210 long, and the last text
  // gets the remaining 48,366.
  const rest = bytes - padded([...texts, '']).length;
  return padded([...texts, 'x'.repeat(rest)]);
}

async function stored(entityId: string): Promise<number> {
  const rows = await t.server.store.query('SELECT 1 FROM module_records WHERE entity_id = ?', [entityId]);
  return rows.length;
}

describe('request size', () => {
  it('takes a body of exactly 1 MB and refuses one byte more with 413', async () => {
    // Checks the builder itself first: a body of the wrong size would make the two statuses below
    // prove nothing about the limit.
    expect(new TextEncoder().encode(pushOfSize(maxBodyBytes)).length).toBe(maxBodyBytes);
    expect((await send('/test/records/sync', pushOfSize(maxBodyBytes))).status).toBe(200);
    const over = await send('/test/records/sync', pushOfSize(maxBodyBytes + 1));
    expect(over).toEqual({
      status: 413,
      body: { error: { code: 'payload_too_large', message: 'The request is too large.' } },
    });
  });

  it('counts a body sent in chunks without a stated length against the same limit', async () => {
    expect((await send('/test/records/sync', pushOfSize(maxBodyBytes), { chunked: true })).status).toBe(200);
    const over = await send('/test/records/sync', pushOfSize(maxBodyBytes + 1), { chunked: true });
    expect(over).toEqual({
      status: 413,
      body: { error: { code: 'payload_too_large', message: 'The request is too large.' } },
    });
  });

  it('gives a business profile with a logo the logo’s room on top', async () => {
    const owner = await issueTestSession(t.server.store, { email: 'logo@example.com' });
    // The frame around the padding is 47 characters, all ASCII, so the padding is the wanted size
    // less 47.
    const profile = (bytes: number) => {
      const empty = JSON.stringify({ name: 'Duka', logo_data_url: '', padding: '' });
      return JSON.stringify({ name: 'Duka', logo_data_url: '', padding: 'x'.repeat(bytes - empty.length) });
    };
    // Padding stands in for the logo: the limit is judged on the body's size before anything is read.
    expect((await send('/businesses', profile(maxLogoBodyBytes), { token: owner.accessToken })).status).toBe(
      201,
    );
    // The limit is 1,048,576 plus 866,691 for the logo's text, 1,915,267 bytes in all; this body
    // is one byte larger.
    expect(
      (await send('/businesses', profile(maxLogoBodyBytes + 1), { token: owner.accessToken })).status,
    ).toBe(413);
    // Other routes keep the plain limit.
    expect(
      (
        await send('/settings/preferences', profile(maxBodyBytes + 1), {
          method: 'PATCH',
          token: owner.accessToken,
        })
      ).status,
    ).toBe(413);
  });

  it(`takes ${maxPushOperations} operations in one push and refuses one more before storing any`, async () => {
    // The prefix keeps the entity ids of the two pushes apart, so a row for `over-0` could come
    // only from the refused one.
    const operations = (count: number, prefix: string) =>
      Array.from({ length: count }, (_, index) => op(index, {}, { entity_id: `${prefix}-${index}` }));
    expect((await send('/test/records/sync', push(operations(maxPushOperations, 'fits')))).status).toBe(200);
    const refused = await send('/test/records/sync', push(operations(maxPushOperations + 1, 'over')));
    expect(refused.status).toBe(400);
    expect(refused.body?.error?.code).toBe('too_many_operations');
    // `checkPushSize` throws before the operations are parsed or the store is called, so not even
    // the first one is written.
    expect(await stored('over-0')).toBe(0);
  });
});

describe('text fields', () => {
  // Each row holds a label, the field path expected in the refusal, the limit and a builder.
  // Limits are written out rather than taken from `textLimits`, so changing one there fails here.
  // The line name sits in the second line to show that the path carries the right index.
  it.each([
    [
      'an operation id',
      'operations[0].operation_id',
      64,
      (text: string) => op(1, {}, { operation_id: text }),
    ],
    ['an entity id', 'operations[0].entity_id', 64, (text: string) => op(1, {}, { entity_id: text })],
    [
      'an id in the payload',
      'operations[0].payload.customer_id',
      64,
      (text: string) => op(1, { customer_id: text }),
    ],
    ['a name', 'operations[0].payload.customer_name', 200, (text: string) => op(1, { customer_name: text })],
    [
      'a line name',
      'operations[0].payload.lines[1].name',
      200,
      (text: string) => op(1, { lines: [{ name: 'a' }, { name: text }] }),
    ],
    ['a category', 'operations[0].payload.category', 200, (text: string) => op(1, { category: text })],
    ['notes', 'operations[0].payload.notes', 2000, (text: string) => op(1, { notes: text })],
    ['a note', 'operations[0].payload.note', 2000, (text: string) => op(1, { note: text })],
  ])('bounds %s at its limit and names the field one over', async (_label, field, limit, build) => {
    // Compared together with the status, so that a failure shows which field and limit it belongs
    // to.
    const at = `${field}-${limit}`;
    const fits = await send('/test/records/sync', push([build('x'.repeat(limit))]));
    expect([at, fits.status]).toEqual([at, 200]);
    const over = await send('/test/records/sync', push([build('x'.repeat(limit + 1))]));
    expect(over).toEqual({
      status: 400,
      body: {
        error: {
          code: 'text_too_long',
          message: `${field} is longer than ${limit.toLocaleString('en-US')} characters.`,
        },
      },
    });
  });

  it('bounds the business id of a push and refuses NUL in names and ids, not in notes', async () => {
    // The business id is checked before membership, so the answer is about its length although
    // nobody belongs to such a business.
    expect((await send('/test/records/sync', push([op(1)], 'b'.repeat(65)))).body?.error?.message).toBe(
      'business_id is longer than 64 characters.',
    );
    const nul = await send('/test/records/sync', push([op(2, { customer_name: 'Ann\u0000' })]));
    expect(nul.body?.error).toEqual({
      code: 'invalid_text',
      message: 'operations[0].payload.customer_name must not contain a NUL character.',
    });
    // The escape ends after four digits, so this id is `e`, a NUL and then `3`.
    expect((await send('/test/records/sync', push([op(3, {}, { entity_id: 'e\u00003' })]))).status).toBe(400);
    // The NUL check covers the `id` and `name` kinds only, and `notes` is of kind `note`.
    expect((await send('/test/records/sync', push([op(4, { notes: 'a\u0000b' })]))).status).toBe(200);
  });

  it('bounds the texts of direct calls too', async () => {
    const owner = await issueTestSession(t.server.store, { email: 'names@example.com' });
    const create = (name: string) =>
      send('/businesses', JSON.stringify({ name }), { token: owner.accessToken });
    expect((await create('n'.repeat(200))).status).toBe(201);
    expect((await create('n'.repeat(201))).body?.error?.message).toBe('name is longer than 200 characters.');
    // The receipt route needs a membership, and adding one directly is enough: the business is not
    // created first.
    await addTestMembership(t.server.store, { userId: owner.userId, businessId: 'footer-shop' });
    const footer = (text: string) =>
      send('/settings/businesses/footer-shop/receipt', JSON.stringify({ footer: text }), {
        method: 'PATCH',
        token: owner.accessToken,
      });
    expect((await footer('f'.repeat(2000))).status).toBe(200);
    expect((await footer('f'.repeat(2001))).status).toBe(400);
  });
});

describe('body encoding', () => {
  // Depth 64 gives 63 lists inside the body object, which `jsonDepth` counts as 64 levels. The
  // text is put together by hand because `JSON.stringify` recurses and could run out of stack at
  // 100,000 levels.
  const nested = (depth: number) => {
    // The body object itself is the first level.
    const inner = '['.repeat(depth - 1) + ']'.repeat(depth - 1);
    return `{"business_id": "limits-shop", "operations": [], "deep": ${depth > 1 ? inner : 'null'}}`;
  };

  it(`takes JSON nested ${maxJsonDepth} levels deep and refuses deeper nesting with 400, however deep`, async () => {
    expect((await send('/test/records/sync', nested(maxJsonDepth))).status).toBe(200);
    // One level over tests the boundary; 100,000 shows that the refusal stays a plain 400 when
    // recursion over the value would exhaust the stack.
    for (const depth of [maxJsonDepth + 1, 100_000]) {
      const answer = await send('/test/records/sync', nested(depth));
      expect([depth, answer.status, answer.body?.error?.code]).toEqual([depth, 400, 'invalid_json']);
    }
  });

  it('refuses a body that is not UTF-8', async () => {
    const text = new TextEncoder().encode(push([op(9, { customer_name: 'Ann' })]));
    // 0xc3 opens a two-byte character and 0x28 cannot continue it. Offset 60 falls just inside the
    // quotes of the operation id, so the JSON around it stays well formed and only strict decoding
    // refuses the body; a lenient decoder would put a replacement character there and carry on.
    const broken = new Uint8Array([...text.slice(0, 60), 0xc3, 0x28, ...text.slice(60)]);
    expect(await send('/test/records/sync', broken)).toEqual({
      status: 400,
      body: { error: { code: 'invalid_encoding', message: 'The request body is not valid UTF-8.' } },
    });
    expect(await stored('e-9')).toBe(0);
  });
});
