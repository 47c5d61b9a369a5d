import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createAdaptorServer, type HttpBindings } from '@hono/node-server';
import type { ServerApp } from './app';
import { staticFiles } from './static_files';
import { updateFiles, updatePathPrefix } from './update_files';

export const loopbackHost = '127.0.0.1';

/**
 * The API (and the test endpoints) on their paths; the update folder, when given, under the update
 * manifest's path; the built app, when given, on every other path.
 */
export function createRequestHandler(
  serverApp: ServerApp,
  staticDir: string | null,
  options: { updatesDir?: string | null } = {},
): (request: Request, env: HttpBindings) => Promise<Response> {
  const files = staticDir ? staticFiles(staticDir) : null;
  const updates = options.updatesDir ? updateFiles(options.updatesDir) : null;
  return async (request, env) => {
    const { pathname } = new URL(request.url);
    if (updates && pathname.startsWith(updatePathPrefix)) return updates(request);
    const ours = pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/__test/');
    if (files && !ours) return files(request);
    return serverApp.app.fetch(request, env);
  };
}

export interface ListenOptions {
  port: number;
  /** How many following ports to try when the asked one is taken (0: none). */
  tryNextPorts?: number;
}

/** Binds to 127.0.0.1 only: this server is for this machine. */
export async function listenOnLoopback(
  handler: (request: Request, env: HttpBindings) => Promise<Response>,
  options: ListenOptions,
): Promise<{ server: Server; port: number }> {
  const attempts = options.port === 0 ? 1 : 1 + (options.tryNextPorts ?? 0);
  for (let attempt = 0; ; attempt += 1) {
    const port = options.port === 0 ? 0 : options.port + attempt;
    const server = createAdaptorServer({
      fetch: handler as (request: Request, env: unknown) => Promise<Response>,
    }) as Server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, loopbackHost, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return { server, port: (server.address() as AddressInfo).port };
    } catch (error) {
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || attempt + 1 >= attempts || port >= 65535) throw error;
    }
  }
}

/** Stops taking connections and ends the open ones (stalled answers included), then waits for the close. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
