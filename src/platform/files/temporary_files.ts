/**
 * The platform's temporary folder: where documents are written just before they are shared. Only
 * plain file names are taken (letters, digits, ".", "-" and "_", never "." or ".." alone), so a
 * name built from record fields can never reach outside the folder.
 */

/** A file written to the temporary folder. */
export interface TemporaryFile {
  /** The folder, "/", and the file name. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export class TemporaryFileNameError extends Error {
  constructor(name: string) {
    super(`Not a plain file name: ${JSON.stringify(name)}`);
    this.name = 'TemporaryFileNameError';
  }
}

export interface TemporaryFiles {
  /** The folder's path, e.g. "/tmp" on the phone or "opfs:/tmp" in a browser. */
  directory(): Promise<string>;
  /** Writes (replacing a file of that name) and flushes; answers where the file now is. */
  writeFile(name: string, bytes: Uint8Array): Promise<TemporaryFile>;
  /** The bytes of a file written here before, by its name or its path; null when there is none. */
  readFile(nameOrPath: string): Promise<Uint8Array | null>;
  /** Names of the files in the folder, in name order. */
  listFiles(): Promise<string[]>;
  /** Removes a file; a missing file is no error. */
  deleteFile(nameOrPath: string): Promise<void>;
}

const plainName = /^[A-Za-z0-9._-]{1,255}$/;

/** Throws unless the name is a plain file name for the temporary folder. */
export function checkTemporaryFileName(name: string): string {
  if (!plainName.test(name) || name === '.' || name === '..') throw new TemporaryFileNameError(name);
  return name;
}

/** The file name a path inside `directory` names, or null when it is not such a path. */
export function temporaryFileNameOf(directory: string, nameOrPath: string): string | null {
  const prefix = `${directory}/`;
  const name = nameOrPath.startsWith(prefix) ? nameOrPath.slice(prefix.length) : nameOrPath;
  return plainName.test(name) && name !== '.' && name !== '..' ? name : null;
}
