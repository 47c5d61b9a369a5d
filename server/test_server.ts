import type { Server } from 'node:http';
import { apiBasePath, createServerApp, type ServerAppOptions } from './app';
import type { FaultSwitch } from './faults';
import { closeServer, createRequestHandler, listenOnLoopback, loopbackHost } from './http_server';
import type { ServerStore } from './server_store';

export interface TestServerOptions extends Omit<ServerAppOptions, 'dataFile' | 'testSwitch'> {
  /** Serve the built app beside the API (browser journeys). */
  staticDir?: string | null;
  /** Serve this folder's update manifest and packages where the app looks for them. */
  updatesDir?: string | null;
}

export interface TestServer {
  /** "http://127.0.0.1:PORT/api/v1", the base the app's REST client is given. */
  baseUrl: string;
  /** "http://127.0.0.1:PORT". */
  origin: string;
  server: Server;
  faults: FaultSwitch;
  store: ServerStore;
  close(): Promise<void>;
}

/** A real server on a free loopback port, in memory, with the fault switch on. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { staticDir = null, updatesDir = null, ...appOptions } = options;
  const serverApp = await createServerApp({
    log: () => undefined,
    ...appOptions,
    dataFile: null,
    testSwitch: true,
  });
  const { server, port } = await listenOnLoopback(
    createRequestHandler(serverApp, staticDir, { updatesDir }),
    {
      port: 0,
    },
  );
  const origin = `http://${loopbackHost}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    baseUrl: `${origin}${apiBasePath}`,
    origin,
    server,
    faults: serverApp.faults!,
    store: serverApp.store,
    close() {
      closing ??= (async () => {
        serverApp.faults!.clear();
        await closeServer(server);
        await serverApp.close();
      })();
      return closing;
    },
  };
}
