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

/** Reads the body as one JSON object; blank text, broken JSON and non-objects are 400s. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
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
  return value as Record<string, unknown>;
}
