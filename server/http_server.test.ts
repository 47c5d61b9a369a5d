/*
 * Serves a small built app from a temporary folder through a real test server, and checks which
 * paths get files and which stay with the API. The folder and server are made once and shared by
 * the file-serving tests, which only read from them. One of those tests calls the file handler
 * directly, because its paths must arrive unaltered. The port test makes its own listeners and
 * needs neither.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listenOnLoopback } from './http_server';
import { staticFiles } from './static_files';
import { startTestServer, type TestServer } from './test_server';

let folder: string;
let server: TestServer;

// The files exist before the server starts on them. `secret.txt` lies beside `dist`, so a path
// climbing one level out of the served folder would reach it.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pellora-dist-'));
  await mkdir(join(folder, 'dist', 'assets'), { recursive: true });
  await writeFile(join(folder, 'dist', 'index.html'), '<!doctype html><title>Pellora</title>');
  await writeFile(join(folder, 'dist', 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
  await writeFile(join(folder, 'dist', 'assets', 'worker.mjs'), 'export {};');
  await writeFile(join(folder, 'dist', 'assets', 'app.js'), 'console.log(1);');
  await writeFile(join(folder, 'secret.txt'), 'outside');
  server = await startTestServer({ staticDir: join(folder, 'dist') });
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the built app beside the API', () => {
  // No file matches `/sales/123`, yet it gets the page, while a missing file under `/assets/` is a
  // plain-text 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/sales/123', 200, 'text/html; charset=utf-8'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm'],
    ['/assets/worker.mjs', 200, 'text/javascript; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i as %s', async (path, status, type) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    if (type.startsWith('text/html')) expect(await response.text()).toContain('<title>Pellora</title>');
  });

  // `createRequestHandler` tests for API paths before turning to the files, so an unknown one gets
  // the JSON envelope rather than the app's page.
  it('keeps API paths for the API, envelope and all', async () => {
    const response = await fetch(`${server.baseUrl}/missing`);
    expect(response.status).toBe(404);
    expect((await response.json()).error.code).toBe('not_found');
  });

  it.each(['/%2e%2e%2fsecret.txt', '/..%2fsecret.txt'])(
    'never reads outside the folder for %s',
    async (path) => {
      // Built by hand: fetch would tidy the dots away before the server saw them.
      const response = await staticFiles(join(folder, 'dist'))(new Request(`http://127.0.0.1${path}`));
      // The status is left open: what counts is that the text of `secret.txt` does not come back.
      expect(await response.text()).not.toContain('outside');
    },
  );
});

describe('listening', () => {
  it('takes the next port when the asked one is busy', async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds for the whole test.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as AddressInfo).port;
    try {
      const { server: next, port } = await listenOnLoopback(async () => new Response('ok'), {
        port: busy,
        tryNextPorts: 5,
      });
      // Not pinned to `busy + 1`, as that port may be taken too: with 50000 busy, 50001 to 50005
      // are tried in turn.
      expect(port).toBeGreaterThan(busy);
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
      await closeServer(next);
      // Without `tryNextPorts` there is a single attempt, so the bind error reaches the caller.
      // The blocker must still be listening here.
      await expect(listenOnLoopback(async () => new Response('ok'), { port: busy })).rejects.toThrow(
        /EADDRINUSE/,
      );
    } finally {
      blocker.close();
    }
  });
});
