export type LegalPage = 'terms' | 'policy';

export const legalPageFailedSentence = 'Could not open the legal page.';

/** Opens an address outside the app; true when something took it. */
export type ExternalUrlOpener = (url: string) => Promise<boolean>;

/** The page's address on the maker's site; null without a site or unless it is served over HTTPS. */
export function legalPageUrl(page: LegalPage, siteUrl: string | undefined): string | null {
  if (siteUrl === undefined) return null;
  try {
    const url = new URL(`/${page}`, siteUrl);
    return url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * Opens the address in the browser, in a new window that cannot reach back into the app. A browser
 * that blocks the window answers false.
 */
export const openInBrowser: ExternalUrlOpener = async (url) => {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // Some browsers refuse the write for cross-origin windows; those have no opener to reach anyway.
  }
  return true;
};

/** Opens one legal page; false when it has no usable address or nothing could open it. */
export async function openLegalPage(
  page: LegalPage,
  options: { open?: ExternalUrlOpener; siteUrl?: string } = {},
): Promise<boolean> {
  const url = legalPageUrl(page, options.siteUrl);
  if (url === null) return false;
  try {
    return await (options.open ?? openInBrowser)(url);
  } catch {
    return false;
  }
}
