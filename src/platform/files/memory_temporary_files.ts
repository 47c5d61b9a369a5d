/*
 * Keeps written files in a map keyed by plain file name, so nothing touches a disk. Writes take a
 * bare name only, while reads and deletes also take a path and reduce it to the same key first.
 */
import {
  checkTemporaryFileName,
  temporaryFileNameOf,
  type TemporaryFile,
  type TemporaryFiles,
} from './temporary_files';

/** The temporary folder in memory: tests and the local demo. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  private readonly _files = new Map<string, Uint8Array>();
  /** Set to make the next write fail with this error, as a full disk would. */
  failNextWrite: Error | null = null;

  constructor(private readonly _directory = '/tmp') {}

  async directory(): Promise<string> {
    return this._directory;
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<TemporaryFile> {
    checkTemporaryFileName(name);
    const failure = this.failNextWrite;
    if (failure) {
      this.failNextWrite = null;
      throw failure;
    }
    // Copying here, and again in `readFile`, keeps a caller from changing the stored bytes through
    // an array it still holds.
    this._files.set(name, bytes.slice());
    return { path: `${this._directory}/${name}`, name, size: bytes.length };
  }

  async readFile(nameOrPath: string): Promise<Uint8Array | null> {
    const name = temporaryFileNameOf(this._directory, nameOrPath);
    const bytes = name === null ? undefined : this._files.get(name);
    // An empty array is truthy, so a stored file of zero bytes comes back as an empty array, not
    // as null.
    return bytes ? bytes.slice() : null;
  }

  async listFiles(): Promise<string[]> {
    return [...this._files.keys()].sort();
  }

  async deleteFile(nameOrPath: string): Promise<void> {
    const name = temporaryFileNameOf(this._directory, nameOrPath);
    if (name !== null) this._files.delete(name);
  }
}
