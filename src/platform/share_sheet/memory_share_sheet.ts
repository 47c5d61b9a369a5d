import type { ShareFilesRequest, ShareOutcome, ShareSheet, ShareTextRequest } from './share_sheet';

export interface SharedFileRecord {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  /** The file's bytes at the moment it was shared (null when the reader found none). */
  readonly bytes: Uint8Array | null;
}

export interface ShareRecord {
  readonly files: readonly SharedFileRecord[];
  readonly subject?: string;
  readonly title?: string;
  readonly text?: string;
}

/**
 * A share sheet that records what was shared, for tests and the local demo. Give it a reader to
 * keep the bytes of each shared file; set `nextOutcome` to play a user who closes the sheet, or
 * `failNext` to play a sheet that fails.
 */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: ShareRecord[] = [];
  nextOutcome: ShareOutcome = 'shared';
  failNext: Error | null = null;

  constructor(private readonly _readFile?: (path: string) => Promise<Uint8Array | null>) {}

  async shareFiles(request: ShareFilesRequest): Promise<ShareOutcome> {
    this._throwIfFailing();
    const files = await Promise.all(
      request.files.map(async (file) => ({
        ...file,
        bytes: this._readFile ? await this._readFile(file.path) : null,
      })),
    );
    this.shared.push({ files, subject: request.subject, title: request.title, text: request.text });
    return this.nextOutcome;
  }

  async shareText(request: ShareTextRequest): Promise<ShareOutcome> {
    this._throwIfFailing();
    this.shared.push({ files: [], subject: request.subject, text: request.text });
    return this.nextOutcome;
  }

  private _throwIfFailing(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }
}
