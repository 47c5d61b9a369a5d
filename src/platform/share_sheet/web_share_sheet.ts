import type { ShareFilesRequest, ShareOutcome, ShareSheet, ShareTextRequest } from './share_sheet';

export interface WebShareSheetOptions {
  /** Reads a shared file's bytes from the path the temporary-files layer answered. */
  readFile(path: string): Promise<Uint8Array | null>;
}

/** The browser's share sheet (Web Share) where it takes files, else a download of each file. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _options: WebShareSheetOptions) {}

  async shareFiles(request: ShareFilesRequest): Promise<ShareOutcome> {
    const files: File[] = [];
    for (const file of request.files) {
      const bytes = await this._options.readFile(file.path);
      if (!bytes) throw new Error(`The file to share is missing: ${file.name}`);
      files.push(new File([bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType }));
    }
    const data: ShareData = { files, title: request.title ?? request.subject };
    if (request.text) data.text = request.text;
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) === true) {
      const outcome = await shareOrDismiss(data);
      if (outcome !== null) return outcome;
    }
    for (const file of files) download(file);
    return 'downloaded';
  }

  async shareText(request: ShareTextRequest): Promise<ShareOutcome> {
    const data: ShareData = { text: request.text, title: request.subject };
    if (typeof navigator.share === 'function') {
      const outcome = await shareOrDismiss(data);
      if (outcome !== null) return outcome;
    }
    await navigator.clipboard.writeText(request.text);
    return 'copied';
  }
}

/**
 * The outcome of one Web Share call; null when the browser refused to open the sheet (no user
 * gesture left, a policy), so the caller falls back to its other way.
 */
async function shareOrDismiss(data: ShareData): Promise<ShareOutcome | null> {
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'DataError'))
      return null;
    throw error;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turns of the event loop.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
