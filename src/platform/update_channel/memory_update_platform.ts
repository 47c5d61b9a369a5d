/*
 * Holds an updates folder as a map from file name to bytes, and a scripted host around such a
 * folder. A writer puts all chunks received so far back into the map after each write, so listing,
 * hashing and renaming also see a partly written file. The host hands out one and the same folder
 * each time and answers installs with whatever was set beforehand.
 */
import {
  InstallResult,
  sha256Hex,
  type AppUpdatePlatform,
  type InstalledBuild,
  type UpdateFileWriter,
  type UpdatesDirectory,
} from './app_update_platform';

/** An updates folder in memory: for tests, and for the browser, which has no files to keep. */
export class MemoryUpdatesDirectory implements UpdatesDirectory {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  /** Subfolders exist only so tests can see they are left alone. */
  readonly folders = new Set<string>();

  constructor(readonly path = '/tmp/updates') {}

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async sha256Hex(name: string): Promise<string> {
    const bytes = this.files.get(name);
    if (!bytes) throw new Error(`No file ${name}.`);
    return sha256Hex(bytes);
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No file ${from}.`);
    // Deleting before setting keeps the file when both names are the same; the other order would
    // lose it.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async createWriter(name: string): Promise<UpdateFileWriter> {
    const chunks: Uint8Array[] = [];
    // The name exists, empty, from the moment the writer is made, and earlier content under it is
    // gone.
    this.files.set(name, new Uint8Array(0));
    // Joins the chunks anew each time: chunks of 3 and 2 bytes give length 5, copied to offsets 0
    // and 3.
    const flush = () => {
      const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const bytes = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      this.files.set(name, bytes);
    };
    return {
      write: async (chunk) => {
        // Stored as a copy, so a caller that reuses its buffer for the next chunk cannot change
        // this one.
        chunks.push(new Uint8Array(chunk));
        flush();
      },
      close: async () => flush(),
    };
  }

  pathOf(name: string): string {
    return `${this.path}/${name}`;
  }
}

/** A scripted host: the installed build and the installer's answers are the test's to choose. */
export class MemoryAppUpdatePlatform implements AppUpdatePlatform {
  build: InstalledBuild | null;
  readonly directory: MemoryUpdatesDirectory;
  /** The installer's next answer, or a failure to throw. */
  installAnswer: InstallResult | Error = InstallResult.started;
  readonly installs: string[] = [];

  constructor(options: { build?: InstalledBuild | null; directory?: MemoryUpdatesDirectory } = {}) {
    // Only undefined gets the default build; an explicit null stays null and plays a host that
    // does not say, which `??` would hide.
    this.build = options.build === undefined ? { version: '1.0.0', build: 10 } : options.build;
    this.directory = options.directory ?? new MemoryUpdatesDirectory();
  }

  async installedBuild(): Promise<InstalledBuild | null> {
    return this.build;
  }

  async installApk(path: string): Promise<InstallResult> {
    // Noted before the answer is looked at, so failed installs are listed too.
    this.installs.push(path);
    const answer = this.installAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async updatesDirectory(): Promise<UpdatesDirectory> {
    return this.directory;
  }
}
