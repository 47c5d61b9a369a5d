/**
 * The last step of every shared document: write the bytes to the temporary folder (replacing a
 * file of the same name) and hand that one file to the share sheet.
 */
import type { TemporaryFiles } from '../../platform/files/temporary_files';
import type { ShareOutcome, ShareSheet } from '../../platform/share_sheet/share_sheet';

/** The platform layers a document needs to be shared; the app's platform services have both. */
export interface DocumentSharing {
  readonly files: TemporaryFiles;
  readonly shareSheet: ShareSheet;
}

export interface SharedDocument {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
  readonly subject: string;
  /** The share sheet's title; the subject when not given. */
  readonly title?: string;
}

/** Completes when the share sheet has been handed the file; a user who closes it is no failure. */
export async function shareDocument(
  sharing: DocumentSharing,
  document: SharedDocument,
): Promise<ShareOutcome> {
  const file = await sharing.files.writeFile(document.fileName, document.bytes);
  return sharing.shareSheet.shareFiles({
    files: [{ path: file.path, name: file.name, mimeType: document.mimeType }],
    subject: document.subject,
    title: document.title ?? document.subject,
  });
}
