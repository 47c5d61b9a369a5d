import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Every failure the server answers carries this envelope; the app reads its code and message. */
export interface ErrorEnvelope {
  error: { code: string; message: string };
}

export function errorEnvelope(code: string, message: string): ErrorEnvelope {
  return { error: { code, message } };
}

/** A refusal with a status, thrown from handlers and turned into the envelope in one place. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function errorResponse(status: ContentfulStatusCode, code: string, message: string): Response {
  return new Response(JSON.stringify(errorEnvelope(code, message)), {
    status,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
  });
}

export const badRequest = (message: string, code = 'invalid_request'): ApiError =>
  new ApiError(400, code, message);

/** Deeper than any record the app sends; deep enough nesting would otherwise exhaust the stack later on. */
export const maxJsonDepth = 64;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the body as one JSON object; blank text, bytes that are not UTF-8, broken JSON, nesting deeper
 * than the limit and non-objects are 400s.
 */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = strictUtf8.decode(await c.req.arrayBuffer());
  } catch (error) {
    if (error instanceof TypeError)
      throw badRequest('The request body is not valid UTF-8.', 'invalid_encoding');
    throw error;
  }
  if (text.trim() === '') throw badRequest('The request body must be a JSON object.', 'invalid_json');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.', 'invalid_json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.', 'invalid_json');
  }
  if (jsonDepth(value) > maxJsonDepth) {
    throw badRequest(`The request body is nested deeper than ${maxJsonDepth} levels.`, 'invalid_json');
  }
  return value as Record<string, unknown>;
}

/** Levels of objects and lists, the outermost one counting 1; counted without recursion. */
export function jsonDepth(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  // Containers still to look into, with their levels beside them (no pair made per value).
  const pending: object[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const item = pending.pop()!;
    const depth = depths.pop()!;
    if (depth > deepest) deepest = depth;
    // Past the limit there is no need to look further.
    if (deepest > maxJsonDepth) return deepest;
    const children: unknown[] = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return deepest;
}

/** A named segment of the route's path; a handler shared by several paths must not read one that is absent. */
export function pathParam(c: Context, name: string): string {
  const value = c.req.param(name);
  if (value === undefined || value === '') throw badRequest(`${name} is required.`);
  return value;
}
