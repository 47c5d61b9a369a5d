/**
 * The one REST client of the business server. Every call gets its own AbortController, so a call that
 * fails or times out is torn down on its own; the time-outs and the failure model live here and nowhere else.
 */

import { sameOriginApiBaseUrl } from './api_base_url';
import { debugLog } from '../state/debug_log';

export type JsonObject = Record<string, unknown>;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const notRespondingMessage = 'Pellora server is not responding. Check your connection and retry.';
const unreachableMessage = 'Cannot reach the Pellora server. Check your connection and retry.';
const invalidResponseMessage = 'Pellora server returned an invalid response.';
const requestFailedMessage = 'The request could not be completed.';

/** A failed server call: HTTP status (0 when no response was read), error code, user sentence, answer. */
export class ApiException extends Error {
  readonly status: number;
  readonly code: string;
  readonly body: Readonly<JsonObject>;

  constructor(status: number, code: string, message: string, body: JsonObject = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    this.body = body;
  }

  override toString(): string {
    if (this.status < 1) return this.message;
    return `HTTP ${this.status} (${this.code}): ${this.message}`;
  }
}

export function isApiException(error: unknown): error is ApiException {
  return error instanceof ApiException;
}

export interface ApiClientOptions {
  /** Overrides the configured server for this client only (tests use servers on random ports). */
  baseUrl?: string;
  /** Longest wait for the response to start, in milliseconds. */
  responseTimeout?: number;
  /** Longest pause between two pieces of the body, in milliseconds. */
  bodyIdleTimeout?: number;
  fetchImpl?: FetchLike;
}

export interface PostOptions {
  accessToken?: string | null;
}

export interface PatchOptions {
  accessToken?: string | null;
  /** Further request headers; they never replace the client's own (authorization, content type). */
  headers?: Readonly<Record<string, string>>;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

const defaultResponseTimeout = 20_000;

/** Headers the client sets itself; a caller's further headers never stand in for them. */
const ownHeaders = new Set(['accept', 'authorization', 'content-type', 'x-pellora-build']);

const trimTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');

// Errors of the secure channel are not "no connection": they surface unchanged so they are noticed.
const secureChannelCode =
  /^(ERR_TLS|ERR_SSL|ERR_OSSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HOSTNAME_MISMATCH)/;
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function isSecureChannelFailure(error: unknown): boolean {
  return errorCodes(error).some((code) => secureChannelCode.test(code));
}

function isSocketFailure(error: unknown): boolean {
  // fetch reports every transport failure (refused, reset, dropped mid-body) as a TypeError.
  return error instanceof TypeError || errorCodes(error).some((code) => socketCodes.has(code));
}

function decodeObject(text: string): JsonObject {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function failureFor(status: number, text: string, body: JsonObject): ApiException {
  const envelope = body['error'];
  const error = envelope !== null && typeof envelope === 'object' ? (envelope as JsonObject) : {};
  const code = nonBlankText(error['code']) ?? 'request_failed';
  const message = nonBlankText(error['message']) ?? (text.trim() !== '' ? text.trim() : requestFailedMessage);
  return new ApiException(status, code, message, body);
}

// fatal: a body that is not UTF-8 is a fault of its own, not an empty answer. Without the stream
// option a decode keeps nothing from one call to the next, so one decoder serves every call.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Server addresses already found well-formed. */
const checkedBases = new Set<string>();

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

export class ApiClient {
  /** The installed build, sent with every request when known. */
  static buildNumber: number | null = null;
  /** Called when the server answers 426 (an update is required). */
  static onUpgradeRequired: (() => void) | null = null;
  /**
   * Where the configured server comes from; read once, at the first request of the process. The
   * start-up module points it at the build's configuration.
   */
  static configuredBaseUrl: () => string = sameOriginApiBaseUrl;

  private static _resolvedBaseUrl: string | null = null;

  private readonly _baseUrl: string | null;
  private readonly _responseTimeout: number;
  private readonly _bodyIdleTimeout: number;
  private readonly _fetch: FetchLike;

  constructor(options: ApiClientOptions = {}) {
    this._baseUrl = options.baseUrl === undefined ? null : trimTrailingSlashes(options.baseUrl);
    this._responseTimeout = options.responseTimeout ?? defaultResponseTimeout;
    this._bodyIdleTimeout = options.bodyIdleTimeout ?? this._responseTimeout;
    // Called through a wrapper: browsers refuse fetch invoked with another `this`.
    this._fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Forgets the process-wide values, so each test starts as a fresh process. */
  static resetForTests(): void {
    ApiClient.buildNumber = null;
    ApiClient.onUpgradeRequired = null;
    ApiClient.configuredBaseUrl = sameOriginApiBaseUrl;
    ApiClient._resolvedBaseUrl = null;
  }

  get(path: string, accessToken?: string | null): Promise<JsonObject> {
    return this._send('GET', path, undefined, accessToken);
  }

  post(path: string, body: JsonObject, options: PostOptions = {}): Promise<JsonObject> {
    return this._send('POST', path, body, options.accessToken);
  }

  patch(path: string, body: JsonObject, access?: string | null | PatchOptions): Promise<JsonObject> {
    const options = typeof access === 'object' && access !== null ? access : { accessToken: access };
    return this._send('PATCH', path, body, options.accessToken, options.headers);
  }

  delete(path: string, accessToken?: string | null): Promise<JsonObject> {
    return this._send('DELETE', path, undefined, accessToken);
  }

  private _base(): string {
    if (this._baseUrl !== null) return this._baseUrl;
    // The server a process talks to does not change under it, even if the setting is swapped later.
    ApiClient._resolvedBaseUrl ??= trimTrailingSlashes(ApiClient.configuredBaseUrl());
    return ApiClient._resolvedBaseUrl;
  }

  private async _send(
    method: Method,
    path: string,
    body: JsonObject | undefined,
    accessToken: string | null | undefined,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<JsonObject> {
    const base = this._base();
    const url = base + (path.startsWith('/') ? path : `/${path}`);
    // A malformed URL is a programming fault, not "no connection": let it fail as itself. A path after
    // a well-formed base always makes a well-formed URL, so each base is checked once.
    if (!checkedBases.has(base)) {
      new URL(url);
      checkedBases.add(base);
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(extraHeaders)) {
      if (!ownHeaders.has(name.toLowerCase())) headers[name] = value;
    }
    headers['accept'] = 'application/json';
    const build = ApiClient.buildNumber;
    if (build !== null && build !== undefined) headers['X-Pellora-Build'] = String(build);
    if (accessToken) headers['authorization'] = `Bearer ${accessToken}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      init.body = JSON.stringify(body);
    }

    const controller = new AbortController();
    init.signal = controller.signal;
    let bodyRead = false;
    try {
      const response = await this._within(this._fetch(url, init), this._responseTimeout, controller);
      const bytes = await this._readBody(response, controller);
      bodyRead = true;
      const text = utf8.decode(bytes);
      const decoded = decodeObject(text);

      if (response.status === 426) this._callUpgradeHook();
      if (response.status < 200 || response.status > 299) throw failureFor(response.status, text, decoded);
      if (text.trim() !== '' && Object.keys(decoded).length === 0) {
        throw new ApiException(0, 'invalid_response', invalidResponseMessage);
      }
      return decoded;
    } finally {
      // Frees the connection when the body was not read to its end. Once it was, there is nothing left
      // to free (and an abort would only build an error nobody reads).
      if (!bodyRead) controller.abort();
    }
  }

  private async _readBody(response: Response, controller: AbortController): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        // A server that starts answering and then stalls must not hold the caller forever.
        const { done, value } = await this._within(reader.read(), this._bodyIdleTimeout, controller);
        if (done) break;
        chunks.push(value);
        length += value.length;
      }
    } catch (error) {
      // A read may still be pending here; cancelling (not releasing) is allowed in that state.
      reader.cancel().catch(() => undefined);
      throw error;
    }
    return concat(chunks, length);
  }

  /** Waits for one step of the call, at most `ms`; transport failures become the user's sentences. */
  private async _within<T>(work: Promise<T>, ms: number, controller: AbortController): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ApiException(0, 'backend_unavailable', notRespondingMessage));
        controller.abort();
      }, ms);
    });
    try {
      return await Promise.race([work, timeout]);
    } catch (error) {
      if (error instanceof ApiException || isSecureChannelFailure(error)) throw error;
      if (isSocketFailure(error)) throw new ApiException(0, 'backend_unavailable', unreachableMessage);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _callUpgradeHook(): void {
    const hook = ApiClient.onUpgradeRequired;
    if (!hook) return;
    try {
      hook();
    } catch (error) {
      // The caller must still see the 426 itself; a faulty hook only gets logged.
      debugLog('[Pellora Update Error] ', error);
    }
  }
}
