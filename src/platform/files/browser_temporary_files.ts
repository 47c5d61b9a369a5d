import {
  checkTemporaryFileName,
  temporaryFileNameOf,
  type TemporaryFile,
  type TemporaryFiles,
} from './temporary_files';
import { MemoryTemporaryFiles } from './memory_temporary_files';

const folderName = 'tmp';
const directoryPath = `opfs:/${folderName}`;

/**
 * The temporary folder in the browser's origin-private file system ("tmp" under its root). Where
 * the browser has no such file system, or cannot write it from the page (private windows), the
 * files are kept in memory for the life of the page instead, so sharing still works.
 */
export class BrowserTemporaryFiles implements TemporaryFiles {
  private _folder: Promise<FileSystemDirectoryHandle | null> | null = null;
  private _fallback: MemoryTemporaryFiles | null = null;

  async directory(): Promise<string> {
    return (await this._handle()) ? directoryPath : this._memory().directory();
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<TemporaryFile> {
    checkTemporaryFileName(name);
    const folder = await this._handle();
    if (!folder) return this._memory().writeFile(name, bytes);
    const file = await folder.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      // close() is what flushes the data into the file.
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return { path: `${directoryPath}/${name}`, name, size: bytes.length };
  }

  async readFile(nameOrPath: string): Promise<Uint8Array | null> {
    const folder = await this._handle();
    if (!folder) return this._memory().readFile(nameOrPath);
    const name = temporaryFileNameOf(directoryPath, nameOrPath);
    if (name === null) return null;
    try {
      const file = await (await folder.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch {
      return null;
    }
  }

  async listFiles(): Promise<string[]> {
    const folder = await this._handle();
    if (!folder) return this._memory().listFiles();
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }

  async deleteFile(nameOrPath: string): Promise<void> {
    const folder = await this._handle();
    if (!folder) return this._memory().deleteFile(nameOrPath);
    const name = temporaryFileNameOf(directoryPath, nameOrPath);
    if (name === null) return;
    await folder.removeEntry(name).catch(() => undefined);
  }

  private _handle(): Promise<FileSystemDirectoryHandle | null> {
    this._folder ??= (async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle(folderName, { create: true });
        // Writing from the page needs createWritable; without it the folder is no use here.
        const probe = await folder.getFileHandle('.probe', { create: true });
        if (typeof (probe as { createWritable?: unknown }).createWritable !== 'function') return null;
        await folder.removeEntry('.probe').catch(() => undefined);
        return folder;
      } catch {
        return null;
      }
    })();
    return this._folder;
  }

  private _memory(): MemoryTemporaryFiles {
    this._fallback ??= new MemoryTemporaryFiles('memory:/tmp');
    return this._fallback;
  }
}
