/**
 * The platform share sheet, for files written to the temporary folder and for plain text.
 * A user who closes the sheet without choosing a target is no failure: the answer says so.
 */

export interface ShareFile {
  /** Where the file is: a path the temporary-files layer answered. */
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
}

export interface ShareFilesRequest {
  readonly files: readonly ShareFile[];
  readonly subject?: string;
  readonly title?: string;
  readonly text?: string;
}

export interface ShareTextRequest {
  readonly text: string;
  readonly subject?: string;
}

/**
 * shared: handed to a target; dismissed: the user closed the sheet; downloaded: the browser has no
 * share sheet for files, so the file was saved as a download; copied: text went to the clipboard.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied';

export interface ShareSheet {
  shareFiles(request: ShareFilesRequest): Promise<ShareOutcome>;
  shareText(request: ShareTextRequest): Promise<ShareOutcome>;
}
