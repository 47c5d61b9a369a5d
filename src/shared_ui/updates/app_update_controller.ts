/*
 * Keeps the state of one app update and moves it from a manifest read to the platform's installer.
 * The installed build has to be known first: until initialize has stored it, a check returns
 * without a request. A check stores the parsed manifest and derives the status from the two build
 * numbers. downloadAndInstall then takes that stored manifest, fetches the package into a partial
 * file, compares digests and passes the path to the installer. Both paths share the status field,
 * which keeps a check from starting during a download or install. Listeners get no values, only a
 * call to read the getters again.
 */
import {
  InstallResult,
  type AppUpdatePlatform,
  type InstalledBuild,
  type UpdatesDirectory,
} from '../../platform/update_channel/app_update_platform';
import { ApiClient, type FetchLike } from '../network/api_client';
import { ChangeNotifier } from '../state/change_notifier';
import { debugLog } from '../state/debug_log';
import { systemClock, type Clock } from '../state/time';
import { isAllowedPackageUrl, parseAppUpdateManifest, type AppUpdateManifest } from './app_update_manifest';

/**
 * A check turns idle into upToDate or available. An install run passes through downloading, which
 * it skips when a matching package is already on disk, then installing, and can end in
 * needsInstallPermission or failed. A later successful check replaces failed but leaves
 * needsInstallPermission standing.
 */
export enum AppUpdateStatus {
  idle = 'idle',
  upToDate = 'upToDate',
  available = 'available',
  downloading = 'downloading',
  installing = 'installing',
  needsInstallPermission = 'needsInstallPermission',
  failed = 'failed',
}

export const updateLogPrefix = '[Pellora Update] ';
export const incompleteDownloadSentence = 'The download was incomplete. Try again on a stable connection.';
export const downloadFailedSentence = 'Could not download the update. Check your connection and try again.';

export interface AppUpdateControllerOptions {
  platform: AppUpdatePlatform;
  manifestUrl: string;
  clock?: Clock;
  fetchImpl?: FetchLike;
  /** Least time between two checks that are not forced. */
  checkIntervalMs?: number;
  /** Longest wait for the manifest's answer to start, and between pieces of its body. */
  manifestTimeoutMs?: number;
  /** Longest wait for the package's answer to start. */
  downloadResponseTimeoutMs?: number;
  /** Longest pause in the package's body. */
  downloadIdleTimeoutMs?: number;
}

/** The package did not match the manifest's digest. */
export class PackageIntegrityError extends Error {
  constructor() {
    super('The downloaded package does not match its SHA-256.');
    this.name = 'PackageIntegrityError';
  }
}

class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out.`);
    this.name = 'TimeoutError';
  }
}

/**
 * In these states check does nothing and a second downloadAndInstall is refused. _check tests the
 * set again before it writes the status, because a download can start while the manifest is still
 * being read.
 */
const busyStatuses = new Set([AppUpdateStatus.downloading, AppUpdateStatus.installing]);

/**
 * Finds, fetches, verifies and hands over app updates for installations outside an app store. It also
 * gives the REST client the installed build and the hook for a server that demands an update (426).
 */
export class AppUpdateController extends ChangeNotifier {
  private readonly _platform: AppUpdatePlatform;
  private readonly _manifestUrl: string;
  private readonly _clock: Clock;
  private readonly _fetch: FetchLike;
  private readonly _checkIntervalMs: number;
  private readonly _manifestTimeoutMs: number;
  private readonly _downloadResponseTimeoutMs: number;
  private readonly _downloadIdleTimeoutMs: number;
  /**
   * Kept as one field so that dispose can compare it by identity with whatever hook ApiClient
   * holds at that time.
   */
  private readonly _upgradeHook = () => this._handleServerRequiresUpdate();

  /**
   * Stays null when the platform gives no build or fails to read it. The controller is then inert:
   * checks return at once and blocksApp is false.
   */
  private _installedBuild: InstalledBuild | null = null;
  private _manifest: AppUpdateManifest | null = null;
  private _status = AppUpdateStatus.idle;
  /**
   * A fraction from 0 to 1, or null when the total size is unknown or the last run failed.
   */
  private _progress: number | null = null;
  private _errorMessage: string | null = null;
  /**
   * Set by the upgrade hook and cleared only by a manifest that offers nothing newer than the
   * installed build.
   */
  private _serverRequiresUpdate = false;
  /**
   * Moves only when a manifest was read and accepted, so a failed check does not hold back the
   * next unforced one.
   */
  private _lastCheckedAt: Date | null = null;
  private _runningCheck: Promise<void> | null = null;
  private _checkFailed = false;
  /**
   * Covers the stretch in which downloadAndInstall awaits the directory and the digest of an
   * existing file while the status is not yet a busy one. Without it a second tap there would
   * start a parallel run on the same files.
   */
  private _installRunning = false;

  constructor(options: AppUpdateControllerOptions) {
    super();
    this._platform = options.platform;
    this._manifestUrl = options.manifestUrl;
    this._clock = options.clock ?? systemClock;
    this._fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    // 1,800,000 ms is 30 minutes: with a manifest accepted at 10:00, an unforced check at 10:20
    // returns at once and one at 10:30 reads again.
    this._checkIntervalMs = options.checkIntervalMs ?? 1_800_000;
    this._manifestTimeoutMs = options.manifestTimeoutMs ?? 15_000;
    this._downloadResponseTimeoutMs = options.downloadResponseTimeoutMs ?? 30_000;
    this._downloadIdleTimeoutMs = options.downloadIdleTimeoutMs ?? 30_000;
  }

  get installedBuild(): InstalledBuild | null {
    return this._installedBuild;
  }
  get manifest(): AppUpdateManifest | null {
    return this._manifest;
  }
  get status(): AppUpdateStatus {
    return this._status;
  }
  get progress(): number | null {
    return this._progress;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get serverRequiresUpdate(): boolean {
    return this._serverRequiresUpdate;
  }
  get lastCheckedAt(): Date | null {
    return this._lastCheckedAt;
  }
  /** A manifest read is running. */
  get checking(): boolean {
    return this._runningCheck !== null;
  }
  /** The last manifest read gave no manifest (no answer, another status, or a document that breaks the rules). */
  get checkFailed(): boolean {
    return this._checkFailed;
  }

  /** A newer build than the installed one is published. */
  get hasNewerBuild(): boolean {
    const installed = this._installedBuild;
    const manifest = this._manifest;
    return installed !== null && manifest !== null && installed.build < manifest.build;
  }

  /** The installed build may no longer be used: the server said so, or it is below the minimum. */
  get blocksApp(): boolean {
    const installed = this._installedBuild;
    if (!installed) return false;
    if (this._serverRequiresUpdate) return true;
    const manifest = this._manifest;
    return (
      manifest !== null && installed.build < manifest.build && installed.build < manifest.minSupportedBuild
    );
  }

  /**
   * Stores the build and registers the hook before the first check, so a 426 that arrives during
   * that check is already handled. The returned promise settles after the check has ended.
   */
  async initialize(): Promise<void> {
    let build: InstalledBuild | null;
    try {
      build = await this._platform.installedBuild();
    } catch (error) {
      debugLog(updateLogPrefix, `Could not read the installed build: ${describe(error)}`);
      return;
    }
    // Disposal can happen during the await above. Going on would register a hook on ApiClient that
    // dispose has already had its chance to remove.
    if (!build || this.isDisposed) return;
    this._installedBuild = build;
    ApiClient.buildNumber = build.build;
    ApiClient.onUpgradeRequired = this._upgradeHook;
    this.notifyListeners();
    await this.check({ force: true });
  }

  /**
   * Callers that arrive during a running check share its promise, so there is one manifest request
   * at a time. A forced call skips only the interval; it still needs an installed build and a
   * status that is not busy.
   */
  check(options: { force?: boolean } = {}): Promise<void> {
    if (!this._installedBuild || busyStatuses.has(this._status)) return Promise.resolve();
    const last = this._lastCheckedAt;
    if (!options.force && last && this._clock.now().getTime() - last.getTime() < this._checkIntervalMs) {
      return Promise.resolve();
    }
    if (this._runningCheck) return this._runningCheck;
    const run = this._check().finally(() => {
      // The identity test lets a run clear only its own entry.
      if (this._runningCheck === run) this._runningCheck = null;
      // One notification for the outcome, the running flag already down.
      this.notifyListeners();
    });
    this._runningCheck = run;
    // Views show that a check is on its way (the update gate's "check again").
    this.notifyListeners();
    return run;
  }

  handleResume(): Promise<void> {
    // This has to come before the check below, which would return at once while the status is
    // still installing.
    if (this._status === AppUpdateStatus.installing) {
      // Back from the installer: whatever it did, the install is over.
      this._status = this.hasNewerBuild ? AppUpdateStatus.available : AppUpdateStatus.upToDate;
      this.notifyListeners();
    }
    // Not forced, so switching back to the app often does not read the manifest more than the
    // interval allows.
    return this.check();
  }

  private _handleServerRequiresUpdate(): void {
    // Several requests may be answered with 426 close together; only the first one notifies and
    // forces a check.
    if (this._serverRequiresUpdate) return;
    this._serverRequiresUpdate = true;
    this.notifyListeners();
    void this.check({ force: true });
  }

  /**
   * Failures end here as a log line and the checkFailed flag instead of a rejection. The previous
   * manifest and status stay, so an update that was already offered remains on offer when the
   * connection drops.
   */
  private async _check(): Promise<void> {
    const controller = new AbortController();
    try {
      const response = await this._within(
        this._fetch(this._manifestUrl, {
          method: 'GET',
          headers: { 'cache-control': 'no-cache' },
          signal: controller.signal,
        }),
        this._manifestTimeoutMs,
        controller,
        'The manifest request',
      );
      // The body is read before the status is judged, so a stalled body ends as a timeout whatever
      // the status code was.
      const bytes = await this._readAll(response, this._manifestTimeoutMs, controller);
      if (response.status !== 200) throw new Error(`Manifest answered ${response.status}`);
      const manifest = parseAppUpdateManifest(JSON.parse(new TextDecoder().decode(bytes)), this._manifestUrl);
      if (!manifest) throw new Error('The manifest breaks its rules.');
      // check refuses to start a run without an installed build, and nothing sets the field back
      // to null.
      const installed = this._installedBuild!;
      this._manifest = manifest;
      this._lastCheckedAt = this._clock.now();
      const newer = installed.build < manifest.build;
      // needsInstallPermission is kept as well, so the instruction to the user survives the check
      // that runs when they come back from the settings.
      if (!busyStatuses.has(this._status) && this._status !== AppUpdateStatus.needsInstallPermission) {
        this._status = newer ? AppUpdateStatus.available : AppUpdateStatus.upToDate;
      }
      // With build 40 installed, a manifest for 40 withdraws the server's demand, as there is
      // nothing to update to; a manifest for 45 leaves it standing.
      if (!newer) this._serverRequiresUpdate = false;
      this._checkFailed = false;
    } catch (error) {
      debugLog(updateLogPrefix, `Check failed: ${describe(error)}`);
      this._checkFailed = true;
    } finally {
      controller.abort();
    }
  }

  /**
   * Works on the manifest read here to the end, so name, URL and digest belong together even if a
   * running check stores a newer one meanwhile. Errors do not reach the caller; they become the
   * failed status and a sentence for the user.
   */
  async downloadAndInstall(): Promise<void> {
    const manifest = this._manifest;
    if (!manifest || this._installRunning || busyStatuses.has(this._status)) return;
    this._installRunning = true;
    this._errorMessage = null;
    try {
      const path = await this._verifiedPackage(manifest);
      this._status = AppUpdateStatus.installing;
      this.notifyListeners();
      const result = await this._platform.installApk(path);
      // With another result the status stays installing until handleResume runs, since the outcome
      // is decided on the installer's own screen.
      if (result === InstallResult.permissionRequired) this._status = AppUpdateStatus.needsInstallPermission;
      this.notifyListeners();
    } catch (error) {
      debugLog(updateLogPrefix, `Install failed: ${describe(error)}`);
      this._status = AppUpdateStatus.failed;
      this._errorMessage =
        error instanceof PackageIntegrityError ? incompleteDownloadSentence : downloadFailedSentence;
      this._progress = null;
      this.notifyListeners();
    } finally {
      this._installRunning = false;
    }
  }

  /**
   * Returns the path of a file whose digest equals the manifest's. For build 41 the bytes go to
   * pellora-41.apk.part and take the name pellora-41.apk only after the comparison, so an
   * interrupted download never sits under the final name.
   */
  private async _verifiedPackage(manifest: AppUpdateManifest): Promise<string> {
    const directory = await this._platform.updatesDirectory();
    const target = `pellora-${manifest.build}.apk`;
    // A package kept from an earlier run, for instance one that stopped for the install
    // permission, is hashed again and reused without a download. The comparison is exact, and the
    // manifest parser has already lower-cased its side.
    if ((await directory.exists(target)) && (await directory.sha256Hex(target)) === manifest.sha256) {
      return directory.pathOf(target);
    }
    // Older packages and partial downloads go; subfolders are not listed and stay.
    for (const name of await directory.list()) await directory.delete(name);
    this._status = AppUpdateStatus.downloading;
    this._progress = 0;
    this.notifyListeners();
    const partial = `${target}.part`;
    await this._download(manifest, directory, partial);
    // _download closes the writer before it returns, so the digest is taken over the finished
    // file.
    if ((await directory.sha256Hex(partial)) !== manifest.sha256) {
      await directory.delete(partial);
      throw new PackageIntegrityError();
    }
    if (await directory.exists(target)) await directory.delete(target);
    await directory.rename(partial, target);
    return directory.pathOf(target);
  }

  private async _download(
    manifest: AppUpdateManifest,
    directory: UpdatesDirectory,
    name: string,
  ): Promise<void> {
    // The manifest rules already refuse other URLs; checked again where the request leaves.
    if (!isAllowedPackageUrl(new URL(manifest.packageUrl)))
      throw new Error('The package URL is not allowed.');
    const controller = new AbortController();
    // A download that fails later leaves this partial file behind; the clearing step of the next
    // attempt removes it.
    const writer = await directory.createWriter(name);
    try {
      const response = await this._within(
        this._fetch(manifest.packageUrl, { method: 'GET', signal: controller.signal }),
        this._downloadResponseTimeoutMs,
        controller,
        'The download',
      );
      if (response.status !== 200) throw new Error(`APK download returned ${response.status}`);
      // A length that is not a finite number of at least 1 gives way to the manifest's size. If
      // that is 0 too, progress becomes null and views show an indeterminate bar.
      const contentLength = Number(response.headers.get('content-length') ?? '');
      const expected =
        Number.isFinite(contentLength) && contentLength >= 1 ? contentLength : manifest.sizeBytes;
      if (expected < 1) {
        this._progress = null;
        this.notifyListeners();
      }
      if (!response.body) throw new Error('The download has no body.');
      const reader = response.body.getReader();
      let received = 0;
      let published = 0;
      try {
        for (;;) {
          const { done, value } = await this._within(
            reader.read(),
            this._downloadIdleTimeoutMs,
            controller,
            'The download',
          );
          if (done) break;
          await writer.write(value);
          received += value.length;
          if (expected >= 1) {
            // The clamp holds the value at 1 when more bytes arrive than announced. With 1000
            // expected, 250 received gives 0.25 and 1200 gives 1.
            const progress = Math.min(1, Math.max(0, received / expected));
            // Listeners hear of steps of at least one hundredth, not of each chunk. The second
            // condition lets the end through: after 0.995 the step to 1 is too small, yet it is
            // published, and only once.
            if (progress - published >= 0.01 || (progress === 1 && published !== 1)) {
              published = progress;
              this._progress = progress;
              this.notifyListeners();
            }
          }
        }
      } catch (error) {
        // The cancel's own rejection is swallowed so that the error that ended the loop is the one
        // reported.
        reader.cancel().catch(() => undefined);
        throw error;
      }
    } finally {
      await writer.close();
      controller.abort();
    }
  }

  private async _readAll(
    response: Response,
    idleMs: number,
    controller: AbortController,
  ): Promise<Uint8Array> {
    // No body counts as zero bytes, which JSON.parse then rejects, so the check fails like any
    // other malformed answer.
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    try {
      for (;;) {
        const { done, value } = await this._within(reader.read(), idleMs, controller, 'The manifest body');
        if (done) break;
        chunks.push(value);
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
    // The chunks are summed first, then copied to running offsets: lengths 3 and 5 give 8 bytes,
    // with the second chunk starting at 3.
    const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  /** Waits for one step at most `ms`; the request is torn down when the wait runs out. */
  private async _within<T>(
    work: Promise<T>,
    ms: number,
    controller: AbortController,
    what: string,
  ): Promise<T> {
    // The timer is cleared in the finally block, so a step that ends in time does not abort the
    // request later. On a timeout the rejection comes before the abort, which makes the caller see
    // the TimeoutError and not the abort error.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError(what));
        controller.abort();
      }, ms);
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  override dispose(): void {
    // A controller created later may have put its own hook there, and that one must stay.
    if (ApiClient.onUpgradeRequired === this._upgradeHook) ApiClient.onUpgradeRequired = null;
    super.dispose();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
