// The local server's own share of a sync run, measured in-process: a 100-operation push and the pull
// after it, each from the server's "request" event to the answer's "finish" (over loopback, the client
// in the same process) and, apart, through the request handler alone with no socket in between. Two
// callers: a trusted test token (what `bench:sync` uses) and a signed-in member of a business.
import type { Server } from 'node:http';
import { apiBasePath, createServerApp, type ServerApp } from '../server/app';
import { issueTestSession } from '../server/auth';
import { closeServer, createRequestHandler, listenOnLoopback, loopbackHost } from '../server/http_server';
import { medianOf, overRuns } from './bench_stats';

const total = Number(process.env.BENCH_OPERATIONS ?? 10_000);
const perPush = 100;
const roundCount = Number(process.env.BENCH_ROUNDS ?? 3);
let origin = 'http://127.0.0.1:8787';

type Handler = (request: Request) => Promise<Response>;

interface Caller {
  token: string;
  businessId: string;
}

interface Timings {
  push: number[];
  pull: number[];
}

function pushBody(businessId: string, start: number, round: number): string {
  const operations = [];
  for (let i = start; i < start + perPush; i += 1) {
    operations.push({
      operation_id: `op-${round}-${i}`,
      entity_id: `item-${i}`,
      mutation: 'create',
      base_version: 0,
      revision: 1,
      payload: { id: `item-${i}`, name: `Item ${i}`, qty: i % 17 },
    });
  }
  return JSON.stringify({ business_id: businessId, operations });
}

/** The server's time for the request just answered over the socket, when the bench runs on one. */
let lastServerMs: number | null = null;

function timeRequests(server: Server): void {
  server.prependListener('request', (_request, response) => {
    const start = performance.now();
    response.once('finish', () => {
      lastServerMs = performance.now() - start;
    });
  });
}

async function timed(handler: Handler, request: Request): Promise<{ ms: number; text: string }> {
  lastServerMs = null;
  const start = performance.now();
  const response = await handler(request);
  const text = await response.text();
  const ms = lastServerMs ?? performance.now() - start;
  if (response.status !== 200)
    throw new Error(`${request.method} ${request.url}: ${response.status} ${text}`);
  return { ms, text };
}

async function runRound(handler: Handler, caller: Caller, round: number): Promise<Timings> {
  const timings: Timings = { push: [], pull: [] };
  const headers = {
    accept: 'application/json',
    authorization: `Bearer ${caller.token}`,
    'X-Pellora-Build': '1',
  };
  let cursor: string | null = null;
  for (let start = 0; start < total; start += perPush) {
    const push = await timed(
      handler,
      new Request(`${origin}${apiBasePath}/test/records/sync`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
        body: pushBody(caller.businessId, start, round),
      }),
    );
    const applied = (JSON.parse(push.text) as { applied: unknown[] }).applied.length;
    if (applied !== perPush) throw new Error(`A push applied ${applied} of ${perPush}.`);
    timings.push.push(push.ms);
    const query = new URLSearchParams({ business_id: caller.businessId });
    if (cursor) query.set('cursor', cursor);
    const pull = await timed(
      handler,
      new Request(`${origin}${apiBasePath}/test/records?${query.toString()}`, { headers }),
    );
    const answer = JSON.parse(pull.text) as { cursor: string; records: unknown[] };
    if (answer.records.length < perPush) throw new Error(`A pull answered ${answer.records.length} records.`);
    cursor = answer.cursor;
    timings.pull.push(pull.ms);
  }
  return timings;
}

async function memberCaller(serverApp: ServerApp, handler: Handler, round: number): Promise<Caller> {
  const session = await issueTestSession(serverApp.store, { email: `bench-${round}@example.com` });
  const response = await handler(
    new Request(`${origin}${apiBasePath}/businesses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: `Bench shop ${round}`, currency: 'USD' }),
    }),
  );
  const created = (await response.json()) as { business_id?: string };
  const businessId = created.business_id;
  if (response.status !== 201 || !businessId) throw new Error(`No business: ${JSON.stringify(created)}`);
  return { token: session.accessToken, businessId };
}

type Results = Record<string, Timings>;

async function measure(overSocket: boolean, results: Results): Promise<void> {
  const serverApp = await createServerApp({ log: () => undefined, testSwitch: true, trustTestTokens: true });
  const handle = createRequestHandler(serverApp, null);
  let handler: Handler = (request) => handle(request, {} as never);
  let server: Server | null = null;
  if (overSocket) {
    const listening = await listenOnLoopback(handle, { port: 0 });
    server = listening.server;
    timeRequests(server);
    origin = `http://${loopbackHost}:${listening.port}`;
    handler = (request) => fetch(request);
  }
  const where = overSocket ? 'request to finish' : 'handler alone';
  const trustedFigures: Timings = { push: [], pull: [] };
  const memberFigures: Timings = { push: [], pull: [] };
  results[`test token, ${where}`] = trustedFigures;
  results[`member, ${where}`] = memberFigures;
  // A warm-up round, so the figures are the steady state, not the first compilation.
  await runRound(handler, { token: 'warm-up-token', businessId: 'warm-up' }, -1);
  for (let round = 0; round < roundCount; round += 1) {
    const trusted = await runRound(handler, { token: 'bench-token', businessId: `bench-${round}` }, round);
    trustedFigures.push.push(medianOf(trusted.push));
    trustedFigures.pull.push(medianOf(trusted.pull));
    const member = await runRound(handler, await memberCaller(serverApp, handler, round), round);
    memberFigures.push.push(medianOf(member.push));
    memberFigures.pull.push(medianOf(member.pull));
  }
  if (server) await closeServer(server);
  await serverApp.close();
}

async function main(): Promise<void> {
  const results: Results = {};
  await measure(true, results);
  await measure(false, results);
  console.log(
    `sync server bench: ${total} operations in pushes of ${perPush}, each followed by a pull, in-process ` +
      `(median per request of each round, then median and range over ${roundCount} rounds)`,
  );
  for (const [caller, figures] of Object.entries(results)) {
    console.log(`  ${caller}: push ${overRuns(figures.push)}, pull after it ${overRuns(figures.pull)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
