import { ApiClient, type FetchLike } from '../../../shared_ui/network/api_client';
import { base64UrlEncode } from '../../../shared_ui/wire/test_google_token';

export interface RecordedRequest {
  method: string;
  /** Path below "/api/v1", with its query. */
  path: string;
  authorization: string | null;
  /** The body exactly as sent, for raw JSON comparisons. */
  body: string | null;
}

export type FakeReply =
  | { status: number; body?: unknown }
  /** A transport failure, as fetch reports one (refused, reset). */
  | { offline: true };

type Handler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** Answers the REST client in-process: one handler per "METHOD /path", every request recorded. */
export class FakeAuthServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();

  /**
   * A fixed reply is wrapped as a handler, so fetch deals with one kind. Registering a route again
   * replaces its handler, which lets a test change the answer midway.
   */
  on(route: string, handler: Handler | FakeReply): this {
    this._routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Holds the next answer of a route until the test releases it with a reply. */
  hold(route: string): { release(reply: FakeReply): void; arrived: Promise<void> } {
    // A Promise runs its executor at once, so both resolvers are set before they are used; the "!"
    // tells the type checker so.
    let release!: (reply: FakeReply) => void;
    let arrivedResolve!: () => void;
    const reply = new Promise<FakeReply>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
    // The handler stays on the route after release. As a promise settles once, later requests get
    // the same reply without waiting, until the route is registered again.
    this.on(route, () => {
      arrivedResolve();
      return reply;
    });
    return { release, arrived };
  }

  requestsTo(route: string): RecordedRequest[] {
    // The query is cut off before comparing, so "GET /x" also finds a request to "/x?y=1".
    return this.requests.filter((request) => `${request.method} ${request.path.split('?')[0]}` === route);
  }

  /**
   * An arrow function in a field keeps its "this" when it is handed over as a bare function, as
   * client() does.
   */
  readonly fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    const headers = new Headers(init.headers);
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/api\/v1/, '') + url.search,
      authorization: headers.get('authorization'),
      body: typeof init.body === 'string' ? init.body : null,
    };
    // Recorded before the handler runs, so requests that are held, fail offline or have no route
    // are counted too.
    this.requests.push(request);
    // Matches on the path without its query. The pathname keeps percent-encoding, so a route for
    // the id "a/b" must be registered with "a%2Fb".
    const handler = this._routes.get(`${request.method} ${url.pathname.replace(/^\/api\/v1/, '')}`);
    const reply: FakeReply = handler
      ? await handler(request)
      : { status: 404, body: { error: { code: 'not_found', message: 'There is nothing at this address.' } } };
    // A real fetch rejects with a TypeError when the transport fails; it does not return a
    // response.
    if ('offline' in reply) throw new TypeError('fetch failed');
    // A text body is sent as it is, so a test can answer with malformed JSON; other values are
    // serialised.
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    // The Response constructor refuses any body with status 204, even an empty string, hence the
    // null.
    return new Response(reply.status === 204 ? null : text, { status: reply.status });
  };

  client(): ApiClient {
    return new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', fetchImpl: this.fetch });
  }
}

/** A three-part token whose payload carries the given "exp" (and nothing secret). */
export function tokenWithExp(exp: unknown, label = 'access'): string {
  // Takes any value for "exp", so tokens with an odd or missing expiry can be made; an undefined
  // one drops out of the JSON.
  const part = (value: object) => base64UrlEncode(new TextEncoder().encode(JSON.stringify(value)));
  return `${part({ typ: 'test' })}.${part({ sub: label, exp })}.${label}`;
}

export const userJson = { id: 'u-1', email: 'ann@example.com', name: 'Ann', provider: 'email' };

/**
 * The extras come last and can override the defaults, for example the owner role.
 */
export function membershipJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { business_id: id, business_name: `Shop ${id}`, role: 'owner', version: 1, ...extra };
}

export function authAnswer(access: string, refresh: string, user: object = userJson): FakeReply {
  return { status: 200, body: { access_token: access, refresh_token: refresh, user } };
}

export function membershipsAnswer(...memberships: object[]): FakeReply {
  return { status: 200, body: { memberships } };
}
