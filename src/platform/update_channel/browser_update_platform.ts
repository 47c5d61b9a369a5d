import {
  InstallResult,
  type AppUpdatePlatform,
  type InstalledBuild,
  type UpdatesDirectory,
} from './app_update_platform';
import { MemoryUpdatesDirectory } from './memory_update_platform';

export const browserInstallRefusal = 'Installing a package is not possible in a browser.';

/** Hands a file to the user the way a browser can: as a download to open. */
export type OfferFile = (name: string, bytes: Uint8Array<ArrayBuffer>) => void;

/** Saves the bytes through a link with a download name; the phone's browser then offers to open the package. */
function offerAsDownload(name: string, bytes: Uint8Array<ArrayBuffer>): void {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new Error(browserInstallRefusal);
  }
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/vnd.android.package-archive' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The browser as an update host: the installed build is the one the build configuration names, and a
 * verified package is handed over as a download, which is how a phone's browser installs a package.
 * Where no download can be offered (no document), the hand-over fails as a failed install.
 */
export class BrowserAppUpdatePlatform implements AppUpdatePlatform {
  private readonly _directory = new MemoryUpdatesDirectory('browser-updates');

  constructor(
    private readonly _build: InstalledBuild | null,
    private readonly _offerFile: OfferFile = offerAsDownload,
  ) {}

  async installedBuild(): Promise<InstalledBuild | null> {
    return this._build;
  }

  async installApk(path: string): Promise<InstallResult> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const bytes = this._directory.files.get(name);
    if (!bytes || !path.startsWith(`${this._directory.path}/`)) throw new Error(`No package at ${path}.`);
    this._offerFile(name, bytes);
    return InstallResult.started;
  }

  async updatesDirectory(): Promise<UpdatesDirectory> {
    return this._directory;
  }
}
