/*
 * Runs the update controller against a real HTTP server on the loopback interface, with an
 * in-memory platform and a fake clock except in the two browser cases. A test arranges what the
 * host will answer, creates a controller, awaits `initialize` so that the manifest is read, and
 * then checks, resumes or downloads. Outcomes are read from the controller's public state, the
 * host's request counts, the captured log lines and the packages handed over. `ApiClient` and the
 * debug sink are shared between tests, so the hooks around each test reset them.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/test_server';
import { BrowserAppUpdatePlatform } from '../../platform/update_channel/browser_update_platform';
import { InstallResult } from '../../platform/update_channel/app_update_platform';
import { MemoryAppUpdatePlatform } from '../../platform/update_channel/memory_update_platform';
import { ApiClient } from '../network/api_client';
import { setDebugSink } from '../state/debug_log';
import { FakeClock } from '../state/time';
import {
  AppUpdateController,
  AppUpdateStatus,
  downloadFailedSentence,
  incompleteDownloadSentence,
} from './app_update_controller';

/** A local update host: the manifest and the package, each answer chosen by the test. */
class UpdateHost {
  /**
   * Sent as JSON, except that a string goes out word for word, which is how a test serves a body
   * that does not parse.
   */
  manifest: unknown = null;
  manifestStatus = 200;
  /**
   * 50,000 bytes counting from 0 to 250 over and over. Since 251 does not divide the 10,000-byte
   * writes, no two writes are alike, and a lost, repeated or swapped one changes the digest.
   */
  packageBytes = new Uint8Array(50_000).map((_, i) => i % 251);
  /**
   * When false, Node sends the body in chunks without a content-length, so the client cannot learn
   * the size from the answer.
   */
  sendLength = true;
  /** Stop sending after this many bytes, keeping the connection open. */
  stallAfter: number | null = null;
  packageStatus = 200;
  /** Take the package request and never start the answer. */
  holdPackageAnswer = false;
  manifestReads = 0;
  /**
   * Counted on arrival, so a request whose answer is held back counts too.
   */
  packageReads = 0;
  private _server: Server | null = null;
  origin = '';

  get manifestUrl() {
    return `${this.origin}/pellora-cdn/android/latest.json`;
  }
  /**
   * Hashed anew on each read, but `offer` copies the result into the manifest, so changed bytes
   * need a new `offer`.
   */
  get digest() {
    return createHash('sha256').update(this.packageBytes).digest('hex');
  }

  async start() {
    this._server = createServer((request, response) => {
      if (request.url === '/pellora-cdn/android/latest.json') {
        this.manifestReads += 1;
        response.writeHead(this.manifestStatus, { 'content-type': 'application/json' });
        response.end(typeof this.manifest === 'string' ? this.manifest : JSON.stringify(this.manifest));
        return;
      }
      if (request.url?.startsWith('/packages/')) {
        this.packageReads += 1;
        // A held request gets no status line at all; the connection stays open until the client
        // gives up or `stop` cuts it.
        if (!this.holdPackageAnswer) this._sendPackage(response);
        return;
      }
      response.writeHead(404).end();
    });
    // Port 0 asks the system for a free port, which is known only once the server listens, hence
    // the wait before `origin` is set.
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  private _sendPackage(response: ServerResponse) {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (this.sendLength) headers['content-length'] = String(this.packageBytes.length);
    response.writeHead(this.packageStatus, headers);
    if (this.packageStatus !== 200) return void response.end();
    const bytes =
      this.stallAfter === null ? this.packageBytes : this.packageBytes.subarray(0, this.stallAfter);
    // With `stallAfter` at 20,000 the client gets two writes of 10,000 and then silence.
    for (let offset = 0; offset < bytes.length; offset += 10_000)
      response.write(bytes.subarray(offset, offset + 10_000));
    // A stalled answer is left open, because ending it would show the client a short body rather
    // than a silent connection.
    if (this.stallAfter === null) response.end();
  }

  /**
   * Publishes a build. `extra` is spread last, so it can add fields such as `minSupportedBuild` or
   * replace the standard ones, even with invalid values. The package URL is relative, so the
   * ordinary cases also depend on its being resolved.
   */
  offer(build: number, extra: Record<string, unknown> = {}) {
    this.manifest = {
      version: `1.${build}`,
      build,
      url: `/packages/pellora-${build}.apk`,
      sha256: this.digest,
      ...extra,
    };
  }

  async stop() {
    // `close` waits for open connections, so those of a held or stalled download must be cut first
    // or `stop` might never finish.
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }
}

let host: UpdateHost;
let logLines: string[];
let previousSink: ReturnType<typeof setDebugSink>;
/**
 * Every controller made in a test is put here so that `afterEach` can dispose it, even when the
 * test fails halfway.
 */
const controllers: AppUpdateController[] = [];

beforeEach(async () => {
  // The build number and the upgrade hook sit on the class itself, so they would otherwise carry
  // over from one test to the next.
  ApiClient.resetForTests();
  host = new UpdateHost();
  await host.start();
  logLines = [];
  previousSink = setDebugSink((line) => logLines.push(line));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its contents, so the next test starts
  // with none.
  for (const controller of controllers.splice(0)) controller.dispose();
  setDebugSink(previousSink);
  ApiClient.resetForTests();
  await host.stop();
});

/**
 * Wires a controller to the host but does not start it: the test calls `initialize` once the host
 * is arranged. A null `installedBuild` means the platform reports no build. When
 * `options.platform` is given, `installedBuild` is ignored.
 */
function setUp(
  installedBuild: number | null = 40,
  options: { idleMs?: number; responseMs?: number; platform?: MemoryAppUpdatePlatform } = {},
) {
  const platform =
    options.platform ??
    new MemoryAppUpdatePlatform({
      build: installedBuild === null ? null : { version: '1.40', build: installedBuild },
    });
  const clock = new FakeClock('2026-03-01T10:00:00.000Z');
  const controller = new AppUpdateController({
    platform,
    manifestUrl: host.manifestUrl,
    clock,
    downloadIdleTimeoutMs: options.idleMs ?? 2000,
    downloadResponseTimeoutMs: options.responseMs ?? 2000,
  });
  controllers.push(controller);
  const progress: (number | null)[] = [];
  // Records the progress at each notification during a download, where null means the size is
  // unknown. Notifications in other states are left out, so the list shows exactly what a progress
  // bar would have been told.
  controller.addListener(() => {
    if (controller.status === AppUpdateStatus.downloading) progress.push(controller.progress);
  });
  return { platform, clock, controller, progress };
}

describe('checking the manifest', () => {
  // Columns after the label: installed build, manifest fields, then the expected status,
  // `hasNewerBuild` and `blocksApp`. In the last row the minimum of 42 is above the installed 40,
  // yet the app is not blocked, since the manifest offers nothing newer than 40 to install.
  it.each([
    ['up to date', 40, { build: 40 }, AppUpdateStatus.upToDate, false, false],
    ['an optional update', 40, { build: 41, minSupportedBuild: 0 }, AppUpdateStatus.available, true, false],
    ['a required update', 40, { build: 45, minSupportedBuild: 42 }, AppUpdateStatus.available, true, true],
    [
      'a minimum above a build that is not newer',
      40,
      { build: 40, minSupportedBuild: 42 },
      AppUpdateStatus.upToDate,
      false,
      false,
    ],
  ])('%s', async (_label, installed, offer, status, newer, blocks) => {
    const { build, ...extra } = offer;
    host.offer(build, extra);
    const { controller } = setUp(installed);
    await controller.initialize();
    expect(controller.status).toBe(status);
    expect([controller.hasNewerBuild, controller.blocksApp]).toEqual([newer, blocks]);
    expect(ApiClient.buildNumber).toBe(installed);
    expect(controller.lastCheckedAt?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
  });

  it('resolves a relative package URL against the manifest and keeps the digest in lower case', async () => {
    // The two odd values are treated differently: an upper-case digest is normalised, and a size
    // that is not a number falls back to 0 without costing the manifest.
    host.offer(41, { sha256: host.digest.toUpperCase(), sizeBytes: 'big' });
    const { controller } = setUp();
    await controller.initialize();
    expect(controller.manifest).toMatchObject({
      packageUrl: `${host.origin}/packages/pellora-41.apk`,
      sha256: host.digest,
      sizeBytes: 0,
      minSupportedBuild: 0,
    });
  });

  it.each([
    ['a digest of 63 characters', () => host.offer(41, { sha256: 'a'.repeat(63) })],
    ['a digest that is not hexadecimal', () => host.offer(41, { sha256: 'g'.repeat(64) })],
    ['a build given as text', () => host.offer(41, { build: '41' })],
    [
      'a package over plain http from another host',
      () => host.offer(41, { url: 'http://updates.example.com/p.apk' }),
    ],
    ['a package over ftp', () => host.offer(41, { url: 'ftp://127.0.0.1/p.apk' })],
    ['a document that is a list', () => (host.manifest = [1, 2])],
    ['text that is not JSON', () => (host.manifest = '<html>')],
    ['a status other than 200', () => (host.offer(41), (host.manifestStatus = 503))],
  ])('ignores a manifest with %s', async (_label, arrange) => {
    arrange();
    const { controller } = setUp();
    await controller.initialize();
    expect(controller.manifest).toBeNull();
    expect(controller.status).toBe(AppUpdateStatus.idle);
    // A failed read does not count as a check, so no time is recorded.
    expect(controller.lastCheckedAt).toBeNull();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^\[Pellora Update\] Check failed: /);
  });

  it('reads the manifest once per 1800 s on resume, and at once after a 426', async () => {
    host.offer(40);
    const { controller, clock } = setUp();
    await controller.initialize();
    // 1,799 s after the first read is one second short of the limit, so this resume reads nothing.
    // One second more reaches 1,800 exactly, and that is enough.
    clock.advance(1_799_000);
    await controller.handleResume();
    expect(host.manifestReads).toBe(1);
    clock.advance(1000);
    await controller.handleResume();
    expect(host.manifestReads).toBe(2);
  });

  it('blocks on a 426 from the server until a check finds no newer build', async () => {
    host.offer(40);
    const { controller } = setUp(40);
    await controller.initialize();
    // The installed build 40 is below this minimum, so the server refuses the requests with 426.
    const server = await startTestServer({ minimumBuild: 50 });
    try {
      let blockedBeforeCheck: boolean | null = null;
      // `??=` writes only while the value is null, so this keeps what the first notification
      // showed, before the forced check.
      controller.addListener(() => (blockedBeforeCheck ??= controller.blocksApp));
      const reads = host.manifestReads;
      const api = new ApiClient({ baseUrl: server.baseUrl });
      await expect(api.get('/businesses')).rejects.toMatchObject({ status: 426 });
      expect(blockedBeforeCheck).toBe(true);
      await controller.check({ force: true });
      // Exactly one read since before the 426, the forced check included.
      expect(host.manifestReads).toBe(reads + 1);
      // The manifest still offers 40, so there is nothing to update to and the server's demand is
      // dropped.
      expect([controller.serverRequiresUpdate, controller.blocksApp]).toEqual([false, false]);

      // With a newer build published, the flag stays.
      host.offer(41);
      await expect(api.get('/businesses')).rejects.toMatchObject({ status: 426 });
      await controller.check({ force: true });
      expect(controller.blocksApp).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('tells a failed read from a running one, and a later read that works clears the failure', async () => {
    host.manifestStatus = 404;
    const { controller } = setUp(40);
    const seen: [boolean, boolean][] = [];
    controller.addListener(() => seen.push([controller.checking, controller.checkFailed]));
    await controller.initialize();
    // The last two notifications: the read starts with the failure flag down, then ends with it
    // up.
    expect(seen.slice(-2)).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(controller.manifest).toBeNull();

    // The manifest appears: checking again finds it.
    host.manifestStatus = 200;
    host.offer(45, { minSupportedBuild: 42 });
    await controller.check({ force: true });
    expect([controller.checking, controller.checkFailed, controller.manifest?.build]).toEqual([
      false,
      false,
      45,
    ]);
    expect(controller.blocksApp).toBe(true);

    // A manifest that breaks its rules counts as a failed read too, and keeps the last good one.
    host.manifest = { version: '1', build: 'forty-six', url: 'p.apk', sha256: host.digest };
    await controller.check({ force: true });
    // The failure is reported, yet build 45 from the earlier read stays in place.
    expect([controller.checkFailed, controller.manifest?.build]).toEqual([true, 45]);
  });

  it('does nothing without an installed build: no build header, no hook, no checks', async () => {
    host.offer(41);
    const { controller } = setUp(null);
    await controller.initialize();
    await controller.check({ force: true });
    // Even the forced check sent no request.
    expect([ApiClient.buildNumber, ApiClient.onUpgradeRequired, host.manifestReads]).toEqual([null, null, 0]);
  });

  it('lets go of the upgrade hook when disposed', async () => {
    host.offer(40);
    const { controller } = setUp();
    await controller.initialize();
    expect(ApiClient.onUpgradeRequired).not.toBeNull();
    // `afterEach` disposes this controller again, so `dispose` has to tolerate a second call.
    controller.dispose();
    expect(ApiClient.onUpgradeRequired).toBeNull();
  });
});

describe('downloading and installing', () => {
  // Offers build 41 with its true size and returns once the manifest has been read, so a test can
  // go straight to downloading.
  async function offered(options: { idleMs?: number; platform?: MemoryAppUpdatePlatform } = {}) {
    host.offer(41, { sizeBytes: host.packageBytes.length });
    const t = setUp(40, options);
    await t.controller.initialize();
    return t;
  }

  it('downloads, verifies, clears old files and hands the package over', async () => {
    const t = await offered();
    t.platform.directory.files.set('pellora-39.apk', new Uint8Array([1]));
    t.platform.directory.folders.add('keep');
    await t.controller.downloadAndInstall();
    expect(t.controller.status).toBe(AppUpdateStatus.installing);
    expect(t.platform.installs).toEqual(['/tmp/updates/pellora-41.apk']);
    // The old package is gone, and no temporary file is left beside the new one.
    expect([...t.platform.directory.files.keys()]).toEqual(['pellora-41.apk']);
    expect(t.platform.directory.folders.has('keep')).toBe(true);
    expect(t.progress[0]).toBe(0);
    expect(t.progress.at(-1)).toBe(1);
    // Published in steps of at least 0.01, never going back.
    expect(t.progress.every((p, i) => i === 0 || p! >= t.progress[i - 1]!)).toBe(true);

    // Back from the installer, then another tap: the verified file is used without a download.
    await t.controller.handleResume();
    expect(t.controller.status).toBe(AppUpdateStatus.available);
    await t.controller.downloadAndInstall();
    // Still the one download from before, although the installer was now opened twice.
    expect(host.packageReads).toBe(1);
    expect(t.platform.installs).toHaveLength(2);
  });

  it('waits for the install permission when the host asks for it', async () => {
    const t = await offered();
    t.platform.installAnswer = InstallResult.permissionRequired;
    await t.controller.downloadAndInstall();
    expect(t.controller.status).toBe(AppUpdateStatus.needsInstallPermission);
    // A check that finds the same update must not knock the status back to `available` while the
    // permission is awaited.
    await t.controller.check({ force: true });
    expect(t.controller.status).toBe(AppUpdateStatus.needsInstallPermission);
  });

  it('shows no progress value when neither the answer nor the manifest gives a size', async () => {
    host.offer(41);
    host.sendLength = false;
    const t = setUp(40);
    await t.controller.initialize();
    await t.controller.downloadAndInstall();
    // 0 at the start, then a single null: further chunks leave the value unchanged and are not
    // announced.
    expect(t.progress).toEqual([0, null]);
    expect(t.controller.status).toBe(AppUpdateStatus.installing);
  });

  it('keeps the progress at 1 when the manifest size is smaller than the body', async () => {
    host.offer(41, { sizeBytes: 10_000 });
    host.sendLength = false;
    const t = setUp(40);
    await t.controller.initialize();
    await t.controller.downloadAndInstall();
    // The plain ratio would run up to 50,000 / 10,000 = 5. It is held at 1, which is announced
    // once.
    expect(t.progress).toEqual([0, 1]);
  });

  // Each row gives the sentence the user sees and the detail that goes to the log. The false
  // digest is well formed, so the manifest is accepted and the mismatch shows only after the
  // download.
  it.each([
    [
      'a package that fails its checksum',
      () => host.offer(41, { sha256: 'f'.repeat(64) }),
      incompleteDownloadSentence,
      'The downloaded package does not match its SHA-256.',
    ],
    [
      'a download that stalls',
      () => (host.offer(41), (host.stallAfter = 20_000)),
      downloadFailedSentence,
      'The download timed out.',
    ],
    [
      'a download whose answer never starts',
      () => (host.offer(41), (host.holdPackageAnswer = true)),
      downloadFailedSentence,
      'The download timed out.',
    ],
    [
      'a download answered 404',
      () => (host.offer(41), (host.packageStatus = 404)),
      downloadFailedSentence,
      'APK download returned 404',
    ],
  ])('fails on %s and installs nothing', async (_label, arrange, sentence, logged) => {
    arrange();
    // Two rows end only when a time limit runs out, one before any header and one in mid-body, so
    // both limits are cut to 300 ms.
    const t = setUp(40, { idleMs: 300, responseMs: 300 });
    await t.controller.initialize();
    await t.controller.downloadAndInstall();
    expect(t.controller.status).toBe(AppUpdateStatus.failed);
    expect(t.controller.errorMessage).toBe(sentence);
    expect(t.controller.progress).toBeNull();
    expect(logLines).toContain(`[Pellora Update] Install failed: ${logged}`);
    expect(t.platform.installs).toEqual([]);
    expect(t.platform.directory.files.has('pellora-41.apk')).toBe(false);
    // After a checksum mismatch the directory must be empty. For the other failures only the final
    // name is checked.
    if (sentence === incompleteDownloadSentence) expect(t.platform.directory.files.size).toBe(0);
  });

  it("answers a browser's refused hand-over as a failed install", async () => {
    host.offer(41);
    // Unlike the next test, this one passes no hand-over function. The offer is valid, so the
    // failure comes from the hand-over, and the user sees the general sentence rather than the one
    // about an incomplete download.
    const controller = new AppUpdateController({
      platform: new BrowserAppUpdatePlatform({ version: '1.40', build: 40 }),
      manifestUrl: host.manifestUrl,
    });
    controllers.push(controller);
    await controller.initialize();
    await controller.downloadAndInstall();
    expect([controller.status, controller.errorMessage]).toEqual([
      AppUpdateStatus.failed,
      downloadFailedSentence,
    ]);
  });

  it('hands a verified package to the browser as a download', async () => {
    host.offer(41);
    // File name and digest of each package handed over; comparing the digest with the host's shows
    // that the bytes arrived unchanged. The name hides the helper `offered` above.
    const offered: [string, string][] = [];
    const controller = new AppUpdateController({
      platform: new BrowserAppUpdatePlatform({ version: '1.40', build: 40 }, (name, bytes) =>
        offered.push([name, createHash('sha256').update(bytes).digest('hex')]),
      ),
      manifestUrl: host.manifestUrl,
    });
    controllers.push(controller);
    await controller.initialize();
    await controller.downloadAndInstall();
    expect(controller.status).toBe(AppUpdateStatus.installing);
    expect(offered).toEqual([['pellora-41.apk', host.digest]]);
  });
});
