import type { FetchLike } from '../../network/api_client';

/** The server's request handler, called without a socket (a hono app's `fetch`). */
export type RequestHandler = (request: Request) => Response | Promise<Response>;

/** What the transport does with one request, chosen by the test before it goes out. */
export type TransportFate =
  /** Handled as usual. */
  | 'deliver'
  /** The client gives up at once (a time-out); the request is kept and reaches the server later. */
  | 'late'
  /** The server handles it, then the answer is lost on the way back. */
  | 'lose_answer'
  /** The server handles it and the client never hears back: the app is killed while it waits. */
  | 'hang'
  /** Answered 503 without reaching the server's handler. */
  | 'fail_before'
  /** Handled (and stored), then answered 500. */
  | 'fail_after'
  /** Answered 409 as a whole without reaching the handler. */
  | 'conflict_before'
  /** Handled, and the last applied operation left out of the answer. */
  | 'partial';

export interface ExchangeRecord {
  method: string;
  path: string;
  requestBody: string | null;
  status: number;
  responseBody: string;
}

/**
 * A transport from the app's REST client straight into the local server's handler: no sockets and no
 * timers, so a run driven by a seed replays exactly. Requests can be held back and delivered later,
 * answers lost, and every exchange the server handled is kept in order.
 */
export class InProcessTransport {
  readonly exchanges: ExchangeRecord[] = [];
  private readonly _late: Request[] = [];
  /** Decides each request's fate; 'deliver' unless a test says otherwise. */
  fateOf: (method: string, path: string) => TransportFate = () => 'deliver';
  /** The next request hangs whatever its fate (the app is about to be killed). */
  hangNext = false;
  /** Told when a request was left hanging. */
  onHang: (() => void) | null = null;

  constructor(private readonly _handler: RequestHandler) {}

  readonly fetch: FetchLike = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const fate = this.hangNext ? 'hang' : this.fateOf(request.method, url.pathname);
    switch (fate) {
      case 'late':
        this._late.push(request);
        throw new TypeError('fetch failed');
      case 'fail_before':
        return errorAnswer(503, 'test_fault');
      case 'conflict_before':
        return errorAnswer(409, 'version_conflict');
      default:
        break;
    }
    const response = await this.handle(request);
    switch (fate) {
      case 'lose_answer':
        throw new TypeError('fetch failed');
      case 'hang':
        this.hangNext = false;
        this.onHang?.();
        return new Promise<Response>(() => undefined);
      case 'fail_after':
        return errorAnswer(500, 'test_fault');
      case 'partial':
        return withoutLastApplied(response);
      default:
        return response;
    }
  };

  /** How many requests wait to reach the server late. */
  get lateCount(): number {
    return this._late.length;
  }

  /** Delivers held requests to the server (oldest first), long after their client gave up. */
  async deliverLate(count = this._late.length): Promise<void> {
    for (const request of this._late.splice(0, count)) await this.handle(request);
  }

  /** Drops held requests that never arrive. */
  forgetLate(): void {
    this._late.length = 0;
  }

  async handle(request: Request): Promise<Response> {
    const requestBody = request.body === null ? null : await request.clone().text();
    const response = await this._handler(request);
    const responseBody = await response.text();
    this.exchanges.push({
      method: request.method,
      path: new URL(request.url).pathname,
      requestBody,
      status: response.status,
      responseBody,
    });
    return new Response(responseBody, { status: response.status, headers: response.headers });
  }
}

function errorAnswer(status: number, code: string): Response {
  return new Response(
    JSON.stringify({ error: { code, message: 'The test transport made this request fail.' } }),
    {
      status,
      headers: { 'content-type': 'application/json' },
    },
  );
}

async function withoutLastApplied(response: Response): Promise<Response> {
  const text = await response.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return new Response(text, { status: response.status, headers: response.headers });
  }
  const applied = (answer as { applied?: unknown }).applied;
  if (Array.isArray(applied) && applied.length > 0) {
    return new Response(JSON.stringify({ ...(answer as object), applied: applied.slice(0, -1) }), {
      status: response.status,
      headers: response.headers,
    });
  }
  return new Response(text, { status: response.status, headers: response.headers });
}
