import { afterAll, beforeAll } from 'vitest';
import { ApiClient, ApiException } from '../../src/shared_ui/network/api_client';
import { startTestServer, type TestServer, type TestServerOptions } from '../test_server';

export interface ApiTestServer {
  readonly server: TestServer;
  readonly client: ApiClient;
}

/** A test server for the file's tests, with a REST client on it; started before them, stopped after. */
export function apiTestServer(options: TestServerOptions = {}): ApiTestServer {
  let server: TestServer | null = null;
  let client: ApiClient | null = null;
  beforeAll(async () => {
    server = await startTestServer(options);
    client = new ApiClient({ baseUrl: server.baseUrl });
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('The test server is not started yet.');
      return server;
    },
    get client() {
      if (!client) throw new Error('The test server is not started yet.');
      return client;
    },
  };
}

export interface Refusal {
  status: number;
  code: string;
  message?: string;
  body?: unknown;
}

/**
 * What a refused call answers: its status and code, and the named fields besides; null when the call
 * succeeded. Anything but an API failure is answered as it is, so the test shows it.
 */
export function refusalOf(
  promise: Promise<unknown>,
  fields: readonly ('message' | 'body')[] = [],
): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => {
      if (!(error instanceof ApiException)) return error;
      const refusal: Refusal = { status: error.status, code: error.code };
      if (fields.includes('message')) refusal.message = error.message;
      if (fields.includes('body')) refusal.body = error.body;
      return refusal;
    },
  );
}
