// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from './web_share_sheet';

const pdf = { path: 'opfs:/tmp/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' };

/**
 * A null argument reaches the sheet as a missing file; only an omitted one gets the default, whose
 * four bytes the size check below counts.
 */
function sheet(bytes: Uint8Array | null = new Uint8Array([37, 80, 68, 70])) {
  return new WebShareSheet({ readFile: async () => bytes });
}

/**
 * The properties are configurable so that afterEach can delete them; a stub left behind would
 * decide the path taken by the next test.
 */
function stubShare(share: (data: ShareData) => Promise<void>, canShare = true) {
  Object.defineProperty(navigator, 'share', { value: vi.fn(share), configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: () => canShare, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  vi.restoreAllMocks();
});

describe('web share sheet', () => {
  it('hands the file and title to Web Share', async () => {
    let shared: ShareData | undefined;
    stubShare(async (data) => {
      shared = data;
    });
    await expect(
      sheet().shareFiles({ files: [pdf], subject: 'Invoice INV-1', title: 'Invoice_INV-1.pdf' }),
    ).resolves.toBe('shared');
    expect(shared!.title).toBe('Invoice_INV-1.pdf');
    expect(shared!.files!.map((file) => [file.name, file.type, file.size])).toEqual([
      ['a.pdf', 'application/pdf', 4],
    ]);
  });

  it('a user who closes the sheet is no error', async () => {
    stubShare(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    await expect(sheet().shareFiles({ files: [pdf] })).resolves.toBe('dismissed');
  });

  // Two roads lead to the download: canShare answering false skips the share call altogether,
  // while a NotAllowedError makes shareOrDismiss return null, so shareFiles falls through.
  it.each([
    ['no Web Share for files', false, null],
    ['a refused share (no gesture left)', true, new DOMException('no gesture', 'NotAllowedError')],
  ])('downloads the file when there is %s', async (_, canShare, failure) => {
    stubShare(() => (failure ? Promise.reject(failure) : Promise.resolve()), canShare);
    URL.createObjectURL = vi.fn(() => 'blob:pdf');
    URL.revokeObjectURL = vi.fn();
    const clicks: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link and its download name can
    // be noted.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    await expect(sheet().shareFiles({ files: [pdf] })).resolves.toBe('downloaded');
    expect(clicks).toEqual(['a.pdf']);
  });

  it('fails when the file to share is gone, and passes other share failures on', async () => {
    // The null bytes throw before navigator.share is looked at, so this line needs no stub.
    await expect(sheet(null).shareFiles({ files: [pdf] })).rejects.toThrow('missing');
    // A TypeError is no DOMException, so it is rethrown instead of ending in a download.
    stubShare(() => Promise.reject(new TypeError('bad data')));
    await expect(sheet().shareFiles({ files: [pdf] })).rejects.toThrow('bad data');
  });
});
