/*
 * These tests run a real HTTP server and check that a chosen fault reaches the client as a wrong
 * status, a late answer, a stalled body, a broken connection or a shortened confirmation. A test
 * sets a plan on the shared server, pushes records under fresh ids, then compares what the client
 * saw with what was stored. A fault served before handling leaves nothing stored, while one served
 * after handling leaves the record in place though the client never gets the full answer. Records
 * outlive each test and only the fault plan is cleared in between, so the checks look for their
 * own ids, not for exact lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServerApp } from './app';
import type { Fault } from './faults';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
/**
 * Never reset, because stored records stay on the server from test to test. A reused id would make
 * the "not stored" checks find an older record.
 */
let counter = 0;

beforeAll(async () => {
  server = await startTestServer({ trustTestTokens: true });
});

afterAll(async () => {
  await server.close();
});

// Clearing also restarts the sequence and empties the event list, which the exact event checks
// rely on.
beforeEach(() => {
  server.faults.clear();
});

const headers = { authorization: 'Bearer t', 'content-type': 'application/json' };

function freshIds(count = 1): string[] {
  return Array.from({ length: count }, () => `e${++counter}`);
}

/** Pushes a create of each entity, one operation "op-<id>" each. */
function send(ids: string[], init: RequestInit = {}): Promise<Response> {
  const body = JSON.stringify({
    business_id: 'b1',
    operations: ids.map((id) => ({
      operation_id: `op-${id}`,
      entity_id: id,
      mutation: 'create',
      base_version: 0,
      payload: { name: id },
    })),
  });
  // init is spread last, so a caller can add an abort signal or override any field set here.
  return fetch(`${server.baseUrl}/test/records/sync`, { method: 'POST', headers, body, ...init });
}

/**
 * Returns the ids beside the unawaited promise, so a test still knows what it pushed when the
 * request rejects.
 */
function push(count = 1, init: RequestInit = {}) {
  const ids = freshIds(count);
  return { ids, response: send(ids, init) };
}

async function storedIds(): Promise<string[]> {
  const response = await fetch(`${server.baseUrl}/test/records?business_id=b1`, { headers });
  const body = (await response.json()) as { records: { id: string }[] };
  return body.records.map((record) => record.id);
}

describe('fault kinds over HTTP', () => {
  it.each([
    ['before', false],
    ['after', true],
  ] as const)('answers a status %s handling (stored: %s)', async (when, stored) => {
    server.faults.set({
      fault: { kind: 'status', status: 503, code: 'maintenance', message: 'Back soon.', when },
    });
    const { ids, response } = push();
    const answer = await response;
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ error: { code: 'maintenance', message: 'Back soon.' } });
    // This plan has no path or method filter, so the read below would get the 503 too if it stayed
    // set.
    server.faults.clear();
    expect((await storedIds()).includes(ids[0]!)).toBe(stored);
  });

  it('delays the answer by the given time', async () => {
    server.faults.set({ fault: { kind: 'delay', ms: 150 } });
    const started = performance.now();
    const { response } = push();
    expect((await response).status).toBe(200);
    // Leaves 10 ms of slack below the requested 150 for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it.each<[string, Fault, string]>([
    ['before', { kind: 'stall', status: 200, partialBody: '{"applied": [' }, '{"applied": ['],
    ['after', { kind: 'stall', when: 'after' }, '{"applied":[{"operation_id":"op-'],
  ])(
    'stalls %s handling: the status and part of the body arrive, the rest never',
    async (_when, fault, start) => {
      server.faults.set({ fault });
      const abort = new AbortController();
      const answer = await push(1, { signal: abort.signal }).response;
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      const reader = answer.body!.getReader();
      const first = await reader.read();
      expect(new TextDecoder().decode(first.value).startsWith(start)).toBe(true);
      // The same pending read serves twice: it must stay silent for 200 ms, then reject once the
      // request is aborted. The server never closes this stream, so only the abort ends the wait.
      const next = reader.read();
      const outcome = await Promise.race([
        next.then(() => 'more'),
        new Promise((resolve) => setTimeout(() => resolve('silent'), 200)),
      ]);
      expect(outcome).toBe('silent');
      abort.abort();
      await expect(next).rejects.toThrow();
    },
  );

  it.each([
    ['before', false],
    ['after', true],
  ] as const)('drops the connection %s handling (stored: %s)', async (when, stored) => {
    server.faults.set({ fault: { kind: 'drop', when } });
    const { ids, response } = push();
    // The destroyed socket shows up as a fetch failure, not as a status. With "after" the client
    // gets this same error although its record was stored.
    await expect(response).rejects.toThrow(TypeError);
    server.faults.clear();
    expect((await storedIds()).includes(ids[0]!)).toBe(stored);
  });

  it.each([
    ['the last one by default', () => ({}), [0, 1]],
    ['the named ones', (ids: string[]) => ({ dropOperationIds: [`op-${ids[0]}`, `op-${ids[2]}`] }), [1]],
    ['a count of them', () => ({ dropCount: 2 }), [0]],
  ])('confirms only part of a push that was stored whole: drops %s', async (_name, options, keptIndexes) => {
    // With three operations the default drops one and keeps indexes 0 and 1, while dropCount 2
    // keeps slice(0, 1), index 0. Naming the first and third leaves index 1.
    const ids = freshIds(3);
    server.faults.set({ fault: { kind: 'partial_confirmation', ...options(ids) } });
    const body = (await (await send(ids)).json()) as {
      applied: { operation_id: string }[];
      conflicts: unknown[];
    };
    expect(body.applied.map((item) => item.operation_id)).toEqual(
      keptIndexes.map((index) => `op-${ids[index]}`),
    );
    expect(body.conflicts).toEqual([]);
    server.faults.clear();
    expect(await storedIds()).toEqual(expect.arrayContaining(ids));
  });
});

describe('fault plans', () => {
  it('faults only the paths under the prefix and the method asked for', async () => {
    server.faults.set({
      pathPrefix: '/api/v1/test/records/sync',
      method: 'POST',
      fault: { kind: 'status', status: 500 },
    });
    // Both filters spare this read: its path is shorter than the prefix and its method is GET.
    expect((await fetch(`${server.baseUrl}/test/records?business_id=b1`, { headers })).status).toBe(200);
    const answer = await push().response;
    expect(answer.status).toBe(500);
    expect((await answer.json()).error.code).toBe('test_fault');
    // set replaces the whole plan, so the POST filter is gone and the prefix alone lets the next
    // push through.
    server.faults.set({ pathPrefix: '/api/v1/sales', fault: { kind: 'status', status: 500 } });
    expect((await push().response).status).toBe(200);
  });

  it('stops after the given number of faults', async () => {
    server.faults.set({ fault: { kind: 'status', status: 502 }, times: 2 });
    const statuses = [];
    // Pushed one at a time, the remaining count goes 2, 1, 0. The third push passes because a
    // count of 0 switches the plan off.
    for (let i = 0; i < 3; i += 1) statuses.push((await push().response).status);
    expect(statuses).toEqual([502, 502, 200]);
    expect(server.faults.active).toBe(false);
  });

  it('asks decide per request, so a seeded run picks faults request by request, before or after handling', async () => {
    const seen: number[] = [];
    server.faults.set({
      pathPrefix: '/api/v1/test/records/sync',
      // The sequence advances for each matching request, even when the choice is null, but only
      // served faults become events. Three requests therefore give sequences 0, 1, 2 and two
      // events.
      decide: ({ sequence, method }) => {
        seen.push(sequence);
        expect(method).toBe('POST');
        if (sequence === 0) return { kind: 'drop', when: 'after' };
        if (sequence === 1) return { kind: 'status', status: 500 };
        return null;
      },
    });
    const dropped = push();
    // Each push is awaited before the next starts, which ties sequence numbers to pushes.
    await expect(dropped.response).rejects.toThrow();
    const failed = push();
    expect((await failed.response).status).toBe(500);
    const passed = push();
    expect((await passed.response).status).toBe(200);
    expect(seen).toEqual([0, 1, 2]);
    expect(server.faults.events.map((event) => [event.kind, event.when])).toEqual([
      ['drop', 'after'],
      ['status', 'before'],
    ]);
    // No clear is needed here, since this path lies outside the plan's prefix.
    const stored = await storedIds();
    expect(stored).toEqual(expect.arrayContaining([...dropped.ids, ...passed.ids]));
    expect(stored).not.toContain(failed.ids[0]);
  });

  it('is set and cleared over HTTP by browser tests, and refuses a plan it cannot serve', async () => {
    const set = await fetch(`${server.origin}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        pathPrefix: '/api/v1/test',
        fault: { kind: 'status', status: 409, code: 'version_conflict' },
      }),
    });
    expect(await set.json()).toEqual({ active: true });
    expect((await push().response).status).toBe(409);
    // Read before the DELETE, because clearing empties the events.
    const state = (await (await fetch(`${server.origin}/__test/faults`)).json()) as {
      events: { kind: string }[];
    };
    expect(state.events.map((event) => event.kind)).toEqual(['status']);

    expect((await fetch(`${server.origin}/__test/faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await push().response).status).toBe(200);

    // In order: an unknown kind, a status below 200, neither fault nor decide, and a decide that
    // is not a function.
    for (const plan of [
      { fault: { kind: 'explode' } },
      { fault: { kind: 'status', status: 99 } },
      { times: 1 },
      { decide: 'x' },
    ]) {
      const refused = await fetch(`${server.origin}/__test/faults`, {
        method: 'POST',
        body: JSON.stringify(plan),
      });
      expect(refused.status).toBe(400);
      expect((await refused.json()).error.code).toBe('invalid_request');
    }
    expect(server.faults.active).toBe(false);
  });

  it('fails an in-process request where there is no socket to drop', async () => {
    const local = await createServerApp({ testSwitch: true, trustTestTokens: true, log: () => undefined });
    try {
      // An in-process request carries no incoming socket, so the drop throws ConnectionDropped,
      // whose message contains the text matched below.
      local.faults!.set({ fault: { kind: 'drop' } });
      await expect(local.app.request('/api/v1/test/records?business_id=b1', { headers })).rejects.toThrow(
        'dropped',
      );
    } finally {
      await local.close();
    }
  });
});
