/*
 * Checks through a probe page in real Chromium how the local store behaves across a reload,
 * between two tabs and outside a secure context. The tests share one browser context on a disk
 * profile, so the second reads the sales the first wrote. Their order matters: the second closes
 * the page the first worked in, and the third opens its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPages,
  collectPageErrors,
  findChromium,
  launchPhoneBrowser,
  noChromiumMessage,
  phoneViewport,
  serveFolder,
  type PhoneBrowser,
  type ServedSite,
} from './support/browser';
import { callProbe, gotoProbe, storeProbePath } from './support/store_probe_page';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn(noChromiumMessage);

/** A name that is not loopback to the browser (so not a secure context) but still reaches 127.0.0.1. */
const insecureHost = 'pellora.test';

describe.skipIf(!chromiumPath)('the local store in the browser', () => {
  let outDir = '';
  let site: ServedSite;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'pellora-store-probe-'));
    await buildPages({ inputs: [storeProbePath], outDir });
    site = await serveFolder(outDir);
    // The host rule has to be given at launch; it lets the made-up name reach the local server
    // without touching the machine's own name lookup.
    browser = await launchPhoneBrowser({
      executablePath: chromiumPath!,
      args: [`--host-resolver-rules=MAP ${insecureHost} 127.0.0.1`],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    // `outDir` stays empty if setup failed before making the folder, and then there is nothing to
    // remove.
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('keeps written sales and their queue entries across a reload', async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    expect(page.viewportSize()).toEqual(phoneViewport);
    await gotoProbe(page, site.url);
    expect(await callProbe(page, 'open')).toEqual({ journalMode: 'wal' });
    const written = await callProbe(page, 'writeSales', 5, 'KEEP');

    await page.reload();
    // A reload throws away the page's globals, so the probe has to be back before it is called.
    await page.waitForFunction('window.storeProbe !== undefined');
    // A store wrongly taken for new would fail here, creating tables that already exist.
    expect(await callProbe(page, 'open')).toEqual({ journalMode: 'wal' });
    expect(await callProbe(page, 'readSales')).toEqual(
      written.map(({ id, documentNumber, total }) => ({ id, documentNumber, total })),
    );
    // One entry for each of the five sales: none lost in the reload and none queued twice.
    expect(await callProbe(page, 'pendingCount')).toBe(5);
    expect(errors).toEqual([]);
  });

  it('refuses a second tab without harming the first one’s data, which it can open once the first closes', async () => {
    const first = browser.page;
    await gotoProbe(first, site.url);
    await callProbe(first, 'open');
    const before = await callProbe(first, 'readSales');

    const second = await browser.context.newPage();
    await gotoProbe(second, site.url);
    // The first tab still holds the store open here. `openFailure` gives the error, or null when
    // the open succeeds, as it does once that tab is closed.
    const refused = await callProbe(second, 'openFailure');
    expect(refused?.message).toMatch(/^The local store is in use by another tab or window of this app/);

    expect(await callProbe(first, 'readSales')).toEqual(before);
    await first.close();
    expect(await callProbe(second, 'openFailure')).toBeNull();
    expect(await callProbe(second, 'readSales')).toEqual(before);
  });

  it('fails the open with a clear sentence where the page is not a secure context', async () => {
    const page = await browser.context.newPage();
    await gotoProbe(page, site.url.replace('127.0.0.1', insecureHost));
    expect(await page.evaluate('window.isSecureContext')).toBe(false);
    expect(await callProbe(page, 'openFailure')).toEqual({
      name: 'StoreUnavailableError',
      message: 'The local store is not available in this browser: the page is not in a secure context (https or localhost).',
    });
    await page.close();
  });
});
