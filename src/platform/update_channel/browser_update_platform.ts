import { InstallResult, type AppUpdatePlatform, type InstalledBuild, type UpdatesDirectory } from './app_update_platform';
import { MemoryUpdatesDirectory } from './memory_update_platform';

export const browserInstallRefusal = 'Installing a package is not possible in a browser.';

/**
 * The browser as an update host: the installed build is the one the build configuration names, and a
 * package can be fetched and checked but never installed, so the hand-over fails as a failed install.
 */
export class BrowserAppUpdatePlatform implements AppUpdatePlatform {
  private readonly _directory = new MemoryUpdatesDirectory('browser-updates');

  constructor(private readonly _build: InstalledBuild | null) {}

  async installedBuild(): Promise<InstalledBuild | null> {
    return this._build;
  }

  installApk(_path: string): Promise<InstallResult> {
    return Promise.reject(new Error(browserInstallRefusal));
  }

  async updatesDirectory(): Promise<UpdatesDirectory> {
    return this._directory;
  }
}
