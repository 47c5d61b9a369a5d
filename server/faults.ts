import { setTimeout as sleep } from 'node:timers/promises';
import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { isJsonObject } from '../src/shared_ui/offline/sync_types';
import { badRequest, errorResponse } from './http_errors';

/** "before": instead of handling the request; "after": once the server has handled (and stored) it. */
export type FaultTiming = 'before' | 'after';

export type Fault =
  /** Answer this status with an error envelope. */
  | { kind: 'status'; status: number; code?: string; message?: string; when?: FaultTiming }
  /** Hold the answer back for a while (before: then handle as usual). */
  | { kind: 'delay'; ms: number; when?: FaultTiming }
  /** Send the status, the headers and part of a body, then never finish. */
  | { kind: 'stall'; status?: number; partialBody?: string; when?: FaultTiming }
  /** Close the connection without an answer. */
  | { kind: 'drop'; when?: FaultTiming }
  /** Handle a push fully but leave some operations out of "applied" (always after). */
  | { kind: 'partial_confirmation'; dropOperationIds?: string[]; dropCount?: number };

export type FaultKind = Fault['kind'];

export interface FaultRequest {
  method: string;
  path: string;
  url: string;
  headers: Headers;
  /** Counts the requests this plan has seen that match its filters, from 0. */
  sequence: number;
}

export interface FaultPlan {
  /** Only requests whose path starts with this (e.g. "/api/v1/sales") are touched. */
  pathPrefix?: string;
  /** Only requests of this method. */
  method?: string;
  /** The fault for every matching request... */
  fault?: Fault;
  /** ...or a choice per request, for seeded random faults (in-process only: functions do not travel as JSON). */
  decide?: (request: FaultRequest) => Fault | null;
  /** Stop after this many faults; unlimited when absent. */
  times?: number;
}

export interface FaultEvent {
  sequence: number;
  method: string;
  path: string;
  kind: FaultKind;
  when: FaultTiming;
}

/** Thrown where no socket exists to drop (a request handled in-process), so the caller sees a failed fetch. */
export class ConnectionDropped extends Error {
  constructor() {
    super('The connection was dropped on purpose.');
    this.name = 'ConnectionDropped';
  }
}

const testPathPrefix = '/__test/';

/** Lets tests make the server fail, delay, stall or drop requests. Exists only when the test switch is on. */
export class FaultSwitch {
  private _plan: FaultPlan | null = null;
  private _remaining: number | null = null;
  private _sequence = 0;
  /** The faults served since the last set or clear, oldest first. */
  readonly events: FaultEvent[] = [];

  set(plan: FaultPlan): void {
    const valid = validateFaultPlan(plan, { allowDecide: true });
    this._plan = valid;
    this._remaining = valid.times ?? null;
    this._sequence = 0;
    this.events.length = 0;
  }

  clear(): void {
    this._plan = null;
    this._remaining = null;
    this._sequence = 0;
    this.events.length = 0;
  }

  get active(): boolean {
    return this._plan !== null && this._remaining !== 0;
  }

  /** The fault for this request, if the plan has one for it; counts it as served. */
  pick(request: Request): { fault: Fault; when: FaultTiming } | null {
    const plan = this._plan;
    if (!plan || this._remaining === 0) return null;
    const url = new URL(request.url);
    if (url.pathname.startsWith(testPathPrefix)) return null;
    if (plan.pathPrefix && !url.pathname.startsWith(plan.pathPrefix)) return null;
    if (plan.method && plan.method.toUpperCase() !== request.method.toUpperCase()) return null;
    const sequence = this._sequence++;
    const fault = plan.decide
      ? plan.decide({
          method: request.method,
          path: url.pathname,
          url: request.url,
          headers: request.headers,
          sequence,
        })
      : (plan.fault ?? null);
    if (!fault) return null;
    validateFault(fault);
    if (this._remaining !== null) this._remaining -= 1;
    const when: FaultTiming = fault.kind === 'partial_confirmation' ? 'after' : (fault.when ?? 'before');
    this.events.push({ sequence, method: request.method, path: url.pathname, kind: fault.kind, when });
    return { fault, when };
  }

  /** The middleware that serves the faults; mounted in front of every route. */
  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const picked = this.pick(c.req.raw);
      if (!picked) return next();
      const { fault, when } = picked;
      if (when === 'before') {
        if (fault.kind === 'delay') {
          await sleep(fault.ms);
          return next();
        }
        return faultResponse(c, fault, null);
      }
      await next();
      if (fault.kind === 'delay') {
        await sleep(fault.ms);
        return;
      }
      const handled = c.res;
      // Clear first: Hono would otherwise copy the handled answer's headers onto the replacement.
      c.res = undefined;
      c.res = await faultResponse(c, fault, handled);
    };
  }
}

async function faultResponse(
  c: Context,
  fault: Exclude<Fault, { kind: 'delay' }>,
  handled: Response | null,
): Promise<Response> {
  switch (fault.kind) {
    case 'status':
      return errorResponse(
        fault.status as ContentfulStatusCode,
        fault.code ?? 'test_fault',
        fault.message ?? 'The test harness made this request fail.',
      );
    case 'stall':
      return handled
        ? stalledCopy(handled)
        : stalledResponse(fault.status ?? 200, new Headers(), fault.partialBody ?? '{"applied": [');
    case 'drop':
      return dropConnection(c);
    case 'partial_confirmation':
      return handled
        ? withoutConfirmations(handled, fault)
        : errorResponse(500, 'test_fault', 'Nothing to confirm.');
  }
}

/** The handled answer's status and headers, and the first half of its body, then silence. */
async function stalledCopy(handled: Response): Promise<Response> {
  const text = await handled.text();
  const headers = new Headers(handled.headers);
  headers.delete('content-length');
  return stalledResponse(handled.status, headers, text.slice(0, Math.floor(text.length / 2)));
}

function stalledResponse(status: number, headers: Headers, partialBody: string): Response {
  if (!headers.has('content-type')) headers.set('content-type', 'application/json; charset=UTF-8');
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (partialBody) controller.enqueue(new TextEncoder().encode(partialBody));
      // Never closed: the client waits until it gives up or the server shuts down.
    },
  });
  return new Response(body, { status, headers });
}

function dropConnection(c: Context): Response {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming?.socket) throw new ConnectionDropped();
  incoming.socket.destroy();
  // Nobody reads this: the socket is gone. The adapter still wants an answer to finish its work.
  return new Response(null, { status: 204 });
}

async function withoutConfirmations(
  handled: Response,
  fault: Extract<Fault, { kind: 'partial_confirmation' }>,
): Promise<Response> {
  const text = await handled.text();
  const rebuilt = (body: string): Response => {
    const headers = new Headers(handled.headers);
    headers.delete('content-length');
    return new Response(body, { status: handled.status, headers });
  };
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return rebuilt(text);
  }
  if (!isJsonObject(answer) || !Array.isArray(answer.applied)) return rebuilt(text);
  const applied: unknown[] = answer.applied;
  let kept: unknown[];
  if (fault.dropOperationIds) {
    const dropped = new Set(fault.dropOperationIds);
    kept = applied.filter((item) => !(isJsonObject(item) && dropped.has(item.operation_id as string)));
  } else {
    kept = applied.slice(0, Math.max(0, applied.length - (fault.dropCount ?? 1)));
  }
  return rebuilt(JSON.stringify({ ...answer, applied: kept }));
}

const timings: readonly unknown[] = ['before', 'after', undefined];

/** Checks a plan (a test's own or one that came as JSON); a bad plan is refused, never half-used. */
export function validateFaultPlan(value: unknown, options: { allowDecide: boolean }): FaultPlan {
  if (!isJsonObject(value)) throw badRequest('A fault plan must be an object.');
  const plan = value as FaultPlan & Record<string, unknown>;
  if (plan.pathPrefix !== undefined && typeof plan.pathPrefix !== 'string')
    throw badRequest('pathPrefix must be a text.');
  if (plan.method !== undefined && typeof plan.method !== 'string')
    throw badRequest('method must be a text.');
  if (plan.times !== undefined && !(Number.isSafeInteger(plan.times) && plan.times > 0)) {
    throw badRequest('times must be a whole number above 0.');
  }
  if (plan.decide !== undefined && (!options.allowDecide || typeof plan.decide !== 'function')) {
    throw badRequest('decide is only available in-process.');
  }
  if ((plan.fault === undefined) === (plan.decide === undefined))
    throw badRequest('A fault plan needs either fault or decide.');
  if (plan.fault !== undefined) validateFault(plan.fault);
  return {
    pathPrefix: plan.pathPrefix,
    method: plan.method,
    fault: plan.fault,
    decide: plan.decide,
    times: plan.times,
  };
}

function validateFault(value: unknown): asserts value is Fault {
  if (!isJsonObject(value)) throw badRequest('A fault must be an object.');
  const fault = value;
  if (!timings.includes(fault.when)) throw badRequest('when must be "before" or "after".');
  switch (fault.kind) {
    case 'status':
      if (!isStatus(fault.status)) throw badRequest('status must be an HTTP status from 200 to 599.');
      if (fault.code !== undefined && typeof fault.code !== 'string')
        throw badRequest('code must be a text.');
      if (fault.message !== undefined && typeof fault.message !== 'string')
        throw badRequest('message must be a text.');
      return;
    case 'delay':
      if (!(typeof fault.ms === 'number' && fault.ms >= 0 && Number.isFinite(fault.ms)))
        throw badRequest('ms must be a number of 0 or more.');
      return;
    case 'stall':
      if (fault.status !== undefined && !isStatus(fault.status))
        throw badRequest('status must be an HTTP status from 200 to 599.');
      if (fault.partialBody !== undefined && typeof fault.partialBody !== 'string')
        throw badRequest('partialBody must be a text.');
      return;
    case 'drop':
      return;
    case 'partial_confirmation':
      if (
        fault.dropOperationIds !== undefined &&
        !(
          Array.isArray(fault.dropOperationIds) &&
          fault.dropOperationIds.every((id) => typeof id === 'string')
        )
      ) {
        throw badRequest('dropOperationIds must be a list of texts.');
      }
      if (
        fault.dropCount !== undefined &&
        !(Number.isSafeInteger(fault.dropCount) && (fault.dropCount as number) >= 0)
      ) {
        throw badRequest('dropCount must be a whole number of 0 or more.');
      }
      return;
    default:
      throw badRequest('kind must be "status", "delay", "stall", "drop" or "partial_confirmation".');
  }
}

function isStatus(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 200 && (value as number) <= 599;
}
