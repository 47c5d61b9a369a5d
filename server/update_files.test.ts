/*
 * Publishes into a real temporary folder and reads the result back through the request handler,
 * then sends the handler requests it must turn down. Both blocks share that folder and depend on
 * their order: the refusal cases write into "published", which the publishing test creates.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishUpdate, updateFiles } from './update_files';

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pellora-updates-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Calls the handler directly, so no port is opened; the host only makes the URL absolute, since
 * the handler reads nothing but its path.
 */
const get = (path: string, method = 'GET') =>
  updateFiles(join(folder, 'published'))(new Request(`http://127.0.0.1${path}`, { method }));

describe('update folder', () => {
  it('publishes a package and a manifest that names it, its digest and its size', async () => {
    const bytes = new TextEncoder().encode('not really an apk');
    const { manifest } = await publishUpdate({
      folder: join(folder, 'published'),
      build: 7,
      version: '1.7.0',
      packageBytes: bytes,
      minSupportedBuild: 5,
    });
    expect(manifest).toEqual({
      version: '1.7.0',
      build: 7,
      url: 'pellora-7.apk',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.byteLength,
      minSupportedBuild: 5,
    });
    const served = await get('/pellora-cdn/android/latest.json');
    expect(served.headers.get('cache-control')).toBe('no-cache');
    expect(await served.json()).toEqual(manifest);
    const apk = await get('/pellora-cdn/android/pellora-7.apk');
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await apk.arrayBuffer())).toEqual(bytes);
    expect(JSON.parse(await readFile(join(folder, 'published', 'latest.json'), 'utf8'))).toEqual(manifest);
  });

  // The escapes survive URL parsing and are decoded only in the handler: "..%2Fsecret.txt" becomes
  // "../secret.txt", which differs from its base name and gives 404, while "%E0%A4%A" cannot be
  // decoded and gives 400.
  it.each([
    ['a missing file', '/pellora-cdn/android/pellora-99.apk', 'GET', 404],
    ['the folder itself', '/pellora-cdn/android/', 'GET', 404],
    ['a climb out of the folder', '/pellora-cdn/android/..%2Fsecret.txt', 'GET', 404],
    ['a hidden file', '/pellora-cdn/android/.secret', 'GET', 404],
    ['a NUL in the name', '/pellora-cdn/android/latest.json%00', 'GET', 404],
    ['a broken escape', '/pellora-cdn/android/%E0%A4%A', 'GET', 400],
    ['a write', '/pellora-cdn/android/latest.json', 'POST', 405],
  ])('refuses %s', async (_label, path, method, status) => {
    // Both files exist, so a 404 comes from the name check and not from a failed read.
    await writeFile(join(folder, 'secret.txt'), 'outside');
    await writeFile(join(folder, 'published', '.secret'), 'hidden');
    expect((await get(path, method)).status).toBe(status);
  });
});
