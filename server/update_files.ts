import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';

/** Where the app looks for its update manifest, beside the API on the same host. */
export const updatePathPrefix = '/pellora-cdn/android/';
export const manifestFileName = 'latest.json';

/**
 * Serves the update folder under the manifest's path: its files only, never a directory listing, an
 * index page or anything outside it. Every answer must be asked for again, so a package published a
 * moment ago is seen at the next check.
 */
export function updateFiles(folder: string): (request: Request) => Promise<Response> {
  const root = resolve(folder);
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    let name: string;
    try {
      name = decodeURIComponent(new URL(request.url).pathname.slice(updatePathPrefix.length));
    } catch {
      return plain(400, 'Bad path');
    }
    // One plain file name: no folders, no dots that climb, no NUL.
    if (name === '' || name !== basename(name) || name.startsWith('.') || name.includes('\0')) {
      return plain(404, 'Not found');
    }
    const file = resolve(root, name);
    if (!file.startsWith(root + sep)) return plain(404, 'Not found');
    let bytes: Buffer;
    try {
      if (!(await stat(file)).isFile()) return plain(404, 'Not found');
      bytes = await readFile(file);
    } catch {
      return plain(404, 'Not found');
    }
    const headers = new Headers({
      'content-type': name.endsWith('.json')
        ? 'application/json; charset=utf-8'
        : name.endsWith('.apk')
          ? 'application/vnd.android.package-archive'
          : 'application/octet-stream',
      'content-length': String(bytes.byteLength),
      'cache-control': 'no-cache',
      // The app is served with cross-origin isolation; these files are its own, from the same origin.
      'cross-origin-resource-policy': 'same-origin',
    });
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
  };
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

export interface PublishedUpdate {
  manifest: {
    version: string;
    build: number;
    url: string;
    sha256: string;
    sizeBytes: number;
    minSupportedBuild: number;
  };
  packageFile: string;
}

/**
 * Puts a package and its manifest into the update folder. The package goes first and the manifest is
 * swapped in whole, so a check never reads a manifest whose package is not there yet.
 */
export async function publishUpdate(options: {
  folder: string;
  build: number;
  version: string;
  packageBytes: Uint8Array;
  minSupportedBuild?: number;
}): Promise<PublishedUpdate> {
  if (!Number.isInteger(options.build) || options.build < 1)
    throw new Error('The build must be a whole number from 1.');
  const minSupportedBuild = options.minSupportedBuild ?? 0;
  if (!Number.isInteger(minSupportedBuild) || minSupportedBuild < 0) {
    throw new Error('The minimum supported build must be a whole number from 0.');
  }
  await mkdir(options.folder, { recursive: true });
  const packageName = `pellora-${options.build}.apk`;
  const packageFile = join(options.folder, packageName);
  await writeFile(packageFile, options.packageBytes);
  const manifest = {
    version: options.version,
    build: options.build,
    // Relative: the app resolves it against the manifest's own address.
    url: packageName,
    sha256: createHash('sha256').update(options.packageBytes).digest('hex'),
    sizeBytes: options.packageBytes.byteLength,
    minSupportedBuild,
  };
  const target = join(options.folder, manifestFileName);
  await writeFile(`${target}.writing`, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(`${target}.writing`, target);
  return { manifest, packageFile };
}
