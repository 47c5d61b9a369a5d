// The local server's own share of a sync run: a 100-operation push and the pull after it, timed inside
// the server from its "request" event to the answer's "finish", with the server in a process of its own
// and the client sending over loopback; and, apart, through the request handler alone in this process,
// with no socket in between. Two callers: a trusted test token (what `bench:sync` uses) and a signed-in
// member of a business.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { apiBasePath, createServerApp, type ServerApp } from '../server/app';
import { issueTestSession } from '../server/auth';
import { createRequestHandler, listenOnLoopback, loopbackHost } from '../server/http_server';
import { medianOf, overRuns } from './bench_stats';

const total = Number(process.env.BENCH_OPERATIONS ?? 10_000);
const perPush = 100;
const roundCount = Number(process.env.BENCH_ROUNDS ?? 3);

type Handler = (request: Request) => Promise<Response>;

interface Caller {
  token: string;
  businessId: string;
}

interface Timings {
  push: number[];
  pull: number[];
}

/**
 * Messages over the fork channel. The child answers `member` with a caller and `take` with the
 * timings gathered so far; `stop` gets no answer, the child just exits.
 */
type ToServer = { kind: 'member'; round: number } | { kind: 'take' } | { kind: 'stop' };
type FromServer =
  | { kind: 'listening'; origin: string }
  | { kind: 'member'; caller: Caller }
  | { kind: 'timings'; timings: Timings };

/**
 * Start 200 gives item-200 to item-299. Entity ids repeat from round to round, which works because
 * each round pushes to a business of its own; the round number keeps the operation ids apart.
 */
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

/**
 * The request is built by the caller before the clock starts, while reading the whole answer
 * counts. Any status but 200 throws, so a refused request never ends up among the figures.
 */
async function timed(handler: Handler, request: Request): Promise<{ ms: number; text: string }> {
  const start = performance.now();
  const response = await handler(request);
  const text = await response.text();
  const ms = performance.now() - start;
  if (response.status !== 200)
    throw new Error(`${request.method} ${request.url}: ${response.status} ${text}`);
  return { ms, text };
}

/** Pushes every operation in runs of 100, each followed by the pull since the last cursor, as the app does. */
async function runRound(origin: string, handler: Handler, caller: Caller, round: number): Promise<Timings> {
  const timings: Timings = { push: [], pull: [] };
  const headers = {
    accept: 'application/json',
    authorization: `Bearer ${caller.token}`,
    'X-Pellora-Build': '1',
  };
  // The first pull sends no cursor; each later one sends the cursor from the answer before it, so
  // it asks only for what came since.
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
    // A push that applied fewer operations did less work, and its time would make the figure look
    // better than it is, so the round stops here.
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
    // The pull has to bring back at least the 100 records just pushed; more is accepted.
    if (answer.records.length < perPush) throw new Error(`A pull answered ${answer.records.length} records.`);
    cursor = answer.cursor;
    timings.pull.push(pull.ms);
  }
  return timings;
}

async function memberCaller(serverApp: ServerApp, round: number): Promise<Caller> {
  const session = await issueTestSession(serverApp.store, { email: `bench-${round}@example.com` });
  // The app is called directly, not through the socket. In the child this keeps the POST that
  // creates the business away from the request listener, so it is not counted as a push.
  const response = await serverApp.app.fetch(
    new Request(`http://${loopbackHost}${apiBasePath}/businesses`, {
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

function openServerApp(): Promise<ServerApp> {
  return createServerApp({ log: () => undefined, testSwitch: true, trustTestTokens: true });
}

/** The child: the server on loopback, timing each request from its arrival to the end of its answer. */
async function serve(): Promise<void> {
  const serverApp = await openServerApp();
  // Port 0 lets the system pick a free port; the real one reaches the parent in the `listening`
  // message.
  const { server, port } = await listenOnLoopback(createRequestHandler(serverApp, null), { port: 0 });
  const timings: Timings = { push: [], pull: [] };
  // Prepending puts this listener ahead of those already registered, so the clock starts before
  // the request is handled. The answer's finish event stops it, and a POST counts as a push,
  // anything else as a pull.
  server.prependListener('request', (request, response) => {
    const start = performance.now();
    response.once('finish', () => {
      const list = request.method === 'POST' ? timings.push : timings.pull;
      list.push(performance.now() - start);
    });
  });
  const send = (message: FromServer) => process.send!(message);
  process.on('message', (message: ToServer) => {
    if (message.kind === 'take') {
      // splice(0) hands over the entries and empties the lists in one step, so each `take` covers
      // just the requests since the one before.
      send({ kind: 'timings', timings: { push: timings.push.splice(0), pull: timings.pull.splice(0) } });
    } else if (message.kind === 'member') {
      void memberCaller(serverApp, message.round).then((caller) => send({ kind: 'member', caller }));
    } else process.exit(0);
  });
  // Sent last, once the request and message listeners are in place, so the parent can't send
  // anything that goes untimed or unanswered.
  send({ kind: 'listening', origin: `http://${loopbackHost}:${port}` });
}

/** Figures of one way of measuring: per caller, the median request of each round. */
type Results = Record<string, Timings>;

/**
 * A round's many requests shrink to one median per list, so after three rounds each name holds
 * three push figures and three pull figures.
 */
function addRound(results: Results, name: string, timings: Timings): void {
  const figures = (results[name] ??= { push: [], pull: [] });
  figures.push.push(medianOf(timings.push));
  figures.pull.push(medianOf(timings.pull));
}

async function measureOverLoopback(results: Results): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CHILD_ARGS ?? '').split(' ').filter(Boolean)],
  });
  // Waits for the first message of the given kind. Messages of other kinds are ignored, and the
  // listener removes itself once it has its answer.
  const next = <K extends FromServer['kind']>(kind: K) =>
    new Promise<Extract<FromServer, { kind: K }>>((resolve) => {
      const listener = (message: FromServer) => {
        if (message.kind !== kind) return;
        child.off('message', listener);
        resolve(message as Extract<FromServer, { kind: K }>);
      };
      child.on('message', listener);
    });
  const ask = <K extends FromServer['kind']>(message: ToServer, kind: K) => {
    // The listener is attached before the message goes out, so the answer can't arrive unheard.
    const answer = next(kind);
    child.send(message);
    return answer;
  };
  const { origin } = await next('listening');
  // Times taken around this fetch include the client and loopback, so the lists runRound returns
  // are ignored below and the child's own are used instead.
  const handler: Handler = (request) => fetch(request);
  const serverTimings = async () => (await ask({ kind: 'take' }, 'timings')).timings;
  // A warm-up round, so the figures are the steady state, not the first compilation.
  await runRound(origin, handler, { token: 'warm-up-token', businessId: 'warm-up' }, -1);
  // Empties the child's lists, so the warm-up requests don't mix with the first measured round.
  await serverTimings();
  for (let round = 0; round < roundCount; round += 1) {
    await runRound(origin, handler, { token: 'bench-token', businessId: `bench-${round}` }, round);
    addRound(results, 'test token, request to finish', await serverTimings());
    // Each round signs in a new member with a new business, so its first pull finds only what this
    // round pushed.
    const { caller } = await ask({ kind: 'member', round }, 'member');
    await runRound(origin, handler, caller, round);
    addRound(results, 'member, request to finish', await serverTimings());
  }
  child.send({ kind: 'stop' } satisfies ToServer);
}

async function measureInProcess(results: Results): Promise<void> {
  const serverApp = await openServerApp();
  const handle = createRequestHandler(serverApp, null);
  // There is no socket here, so the handler gets an empty object as its second argument. In this
  // measurement the figures are the times runRound itself returns.
  const handler: Handler = (request) => handle(request, {} as never);
  const origin = `http://${loopbackHost}`;
  await runRound(origin, handler, { token: 'warm-up-token', businessId: 'warm-up' }, -1);
  for (let round = 0; round < roundCount; round += 1) {
    const trusted = await runRound(
      origin,
      handler,
      { token: 'bench-token', businessId: `b-${round}` },
      round,
    );
    addRound(results, 'test token, handler alone', trusted);
    // The member and business are created before runRound starts, so their cost stays outside the
    // timed requests.
    const member = await runRound(origin, handler, await memberCaller(serverApp, round), round);
    addRound(results, 'member, handler alone', member);
  }
  await serverApp.close();
}

async function main(): Promise<void> {
  const results: Results = {};
  await measureOverLoopback(results);
  await measureInProcess(results);
  console.log(
    `sync server bench: ${total} operations in pushes of ${perPush}, each followed by a pull ` +
      `(median request of each round, then median and range over ${roundCount} rounds)`,
  );
  // Each list holds one median per round, so the printed range shows how much rounds differ, not
  // single requests.
  for (const [caller, figures] of Object.entries(results)) {
    console.log(`  ${caller}: push ${overRuns(figures.push)}, pull after it ${overRuns(figures.pull)}`);
  }
  console.log('  aim, request to finish: push at most 5 ms, pull at most 1.5 ms');
}

/**
 * The parent forks this same file with `--serve`, and that flag alone decides which role the
 * process takes.
 */
const run = process.argv.includes('--serve') ? serve : main;
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
