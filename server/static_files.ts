import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves the built app: files as they are, and index.html for any other path without a file
 * extension, since those are the app's own screens. Nothing outside the folder is ever read.
 */
export function staticFiles(folder: string): (request: Request) => Promise<Response> {
  const root = resolve(folder);
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return plain(400, 'Bad path');
    }
    if (pathname.includes('\0')) return plain(400, 'Bad path');
    const wanted = resolve(root, `.${pathname}`);
    if (wanted !== root && !wanted.startsWith(root + sep)) return plain(404, 'Not found');
    const file = (await isFile(wanted))
      ? wanted
      : (await isFile(resolve(wanted, 'index.html')))
        ? resolve(wanted, 'index.html')
        : null;
    if (file) return send(request, file, pathname.startsWith('/assets/'));
    if (extname(pathname) === '') {
      const index = resolve(root, 'index.html');
      if (await isFile(index)) return send(request, index, false);
    }
    return plain(404, 'Not found');
  };
}

async function send(request: Request, file: string, immutable: boolean): Promise<Response> {
  const bytes = await readFile(file);
  const headers = new Headers({
    'content-type': contentTypeOf(file),
    'content-length': String(bytes.byteLength),
    // Built file names carry a content hash; everything else must be asked for again.
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    // The same isolation the development server gives, so the app behaves alike in both.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}
