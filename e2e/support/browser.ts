/**
 * Browser plumbing for the journeys and benchmarks: find Debian's Chromium (never a downloaded
 * one), launch it headless with quiet flags, open phone-sized pages, and put pages on 127.0.0.1
 * either from a Vite dev server or from a built folder.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const phoneViewport = { width: 390, height: 844 } as const;

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** CHROMIUM_PATH when it names a file, else the first Chromium on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given && isFile(given)) return given;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of chromiumNames) {
      const candidate = join(folder, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The line a suite prints when it skips for want of a browser. */
export const noChromiumMessage =
  'Browser journeys skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH).';

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  // Chromium refuses its sandbox as root; only then do without it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}

export async function launchChromium(options: { executablePath?: string; args?: readonly string[] } = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(noChromiumMessage);
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(options.args) });
}

/** A fresh context (its own storage) with a page at phone size. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  return { context, page };
}

export interface PhoneBrowser {
  context: BrowserContext;
  page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium on a profile of its own on disk, as a user has it. Contexts from `newContext` are
 * off the record: their origin private file system lives in the browser process's memory and
 * every file write is a round trip to it, ten times slower than on a real profile.
 */
export async function launchPhoneBrowser(
  options: { executablePath?: string; args?: readonly string[] } = {},
): Promise<PhoneBrowser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(noChromiumMessage);
  const profile = await mkdtemp(join(tmpdir(), 'pellora-chromium-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: chromiumArgs(options.args),
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      context,
      page,
      close: async () => {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

export interface ServedSite {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  url: string;
  close(): Promise<void>;
}

/** The headers the store's worker pages are served with (cross-origin isolation, fine timers). */
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

/** Vite's dev server over the repository, on 127.0.0.1 and a free port. */
export async function startViteServer(options: { root?: string } = {}): Promise<ServedSite> {
  const { createServer: createViteServer } = await import('vite');
  const server = await createViteServer({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: options.root ?? repoRoot,
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('The Vite server did not start listening.');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** Builds HTML entries (paths relative to the repository) with the project's Vite config. */
export async function buildPages(options: { inputs: readonly string[]; outDir: string }): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: 'warn',
    clearScreen: false,
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      rolldownOptions: { input: options.inputs.map((input) => join(repoRoot, input)) },
    },
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Serves a built folder on 127.0.0.1 and a free port; paths outside the folder are refused. */
export async function serveFolder(folder: string): Promise<ServedSite> {
  const root = resolve(folder);
  if (!existsSync(root)) throw new Error(`Nothing to serve: ${root} does not exist.`);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      if (isDirectory(file)) file = join(file, 'index.html');
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
          ...isolationHeaders,
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Collects the page's console errors and uncaught exceptions, for failure messages. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
