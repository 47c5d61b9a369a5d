/** What the app-update controller needs of the host: the installed build, files, and the installer. */

/** The Android host's channel name, for the native implementation behind this interface. */
export const appUpdateChannelName = 'io.maveno.pellora/app_update';

export interface InstalledBuild {
  /** Empty when the host gave none. */
  readonly version: string;
  readonly build: number;
}

export enum InstallResult {
  started = 'started',
  permissionRequired = 'permissionRequired',
}

export interface UpdateFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The folder downloads land in; names are plain file names inside it. */
export interface UpdatesDirectory {
  /** Files directly inside (subfolders are not listed and never touched). */
  list(): Promise<string[]>;
  exists(name: string): Promise<boolean>;
  /** SHA-256 of the file, lower-case hexadecimal. */
  sha256Hex(name: string): Promise<string>;
  delete(name: string): Promise<void>;
  /** Moves a file over another name, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  createWriter(name: string): Promise<UpdateFileWriter>;
  /** The full path handed to the installer. */
  pathOf(name: string): string;
}

export interface AppUpdatePlatform {
  /** The installed build, or null when the host does not say (then the app never checks). */
  installedBuild(): Promise<InstalledBuild | null>;
  installApk(path: string): Promise<InstallResult>;
  updatesDirectory(): Promise<UpdatesDirectory>;
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
