/**
 * The update route as a user meets it on `npm start`: a build with a build number, the server's own
 * update folder, the update button and sheet, the download, and the gate a server minimum build puts
 * up, with a check again that succeeds once the manifest is published.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishUpdate } from '../server/update_files';
import { openPhonePage, screenshotFolder, unexpectedErrors, waitForRootScreen } from './auth_journey_kit';
import { buildPages, findChromium, launchChromium, noChromiumMessage, repoRoot } from './support/browser';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(noChromiumMessage);

/**
 * Baked into the site by `beforeAll`. It has to stay below 4, the first build the test publishes,
 * or there would be nothing newer to offer.
 */
const installedBuild = 3;

/**
 * Listening on port 0 lets the system pick a free port. The number is handed out only from the
 * close callback, when the probe has let go of it and the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** server/start.ts as `npm start` runs it, with its folders and port given through its environment. */
class StartedServer {
  private readonly _codes = new Map<string, string[]>();
  private constructor(
    private readonly _child: ChildProcess,
    readonly origin: string,
  ) {}

  static async start(options: { port: number; site: string; folder: string; minimumBuild?: number }) {
    // Standard output is piped because the origin and the sign-in codes are read from it. The
    // settings below override what is inherited from this process, and the minimum build is set
    // even when the option is absent, so a value from the shell does not reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/start.ts')], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(options.port),
        PELLORA_STATIC_DIR: options.site,
        PELLORA_DATA_FILE: join(options.folder, 'server.db'),
        PELLORA_UPDATES_DIR: join(options.folder, 'updates'),
        PELLORA_MINIMUM_BUILD: options.minimumBuild === undefined ? '' : String(options.minimumBuild),
      },
    });
    const lines = createInterface({ input: child.stdout });
    let server: StartedServer | null = null;
    const origin = await new Promise<string>((resolve, reject) => {
      lines.on('line', (line: string) => {
        const running = /Pellora is running at (\S+)/.exec(line);
        if (running) resolve(running[1]!);
        const code = /Sign-in code for (\S+): (\d{6})/.exec(line);
        // A new code is appended, so an address that was sent 111111 and then 222222 holds both,
        // and `code` can pick either by number.
        if (code) server?._codes.set(code[1]!, [...(server._codes.get(code[1]!) ?? []), code[2]!]);
      });
      // A child that dies before printing its address fails the start at once instead of leaving
      // it waiting. After the origin has resolved, this rejection has no effect, so `stop` can end
      // the child normally.
      child.once('exit', (status) => reject(new Error(`server/start.ts stopped (exit ${status}).`)));
    });
    server = new StartedServer(child, origin);
    return server;
  }

  /** The nth code (from 1) this server printed for the address, once it has printed it. */
  async code(email: string, nth = 1): Promise<string> {
    // The line comes through a pipe and can arrive after the HTTP answer, so this polls. Waiting
    // for `nth` codes, not just one, keeps a second request from getting the first code back.
    await expect
      .poll(() => this._codes.get(email)?.length ?? 0, { timeout: 5000 })
      .toBeGreaterThanOrEqual(nth);
    return this._codes.get(email)![nth - 1]!;
  }

  /**
   * Sets up server data without the page. A status of 300 or more fails the test here, and a 204
   * gives an empty object because it has no body to parse.
   */
  async post(path: string, body: object, token?: string): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.origin}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(response.status, `${path} answers`).toBeLessThan(300);
    return response.status === 204 ? {} : ((await response.json()) as Record<string, unknown>);
  }

  /** Stops it as Ctrl+C does, so its data file is saved. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      // A child that has already exited with a code sends no second exit event, so waiting for one
      // would hang.
      if (this._child.exitCode !== null) return resolve();
      // Listening comes before the signal. Callers resume only after the exit, when the port and
      // the data file are free for the next start.
      this._child.once('exit', () => resolve());
      this._child.kill('SIGINT');
    });
  }
}

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(80);
  await page.screenshot({ path: join(screenshotFolder, `update-${name}.png`) });
  // Positive when content is wider than the window: 420 pixels in a 390 pixel window gives 30 and
  // fails. The picture is saved first, so a failure can be looked at.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
}

/** Downloads the package through the button, and answers the digest of the file the browser saved. */
async function downloadThrough(page: Page, action: ReturnType<Page['getByTestId']>): Promise<string> {
  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // still caught.
  const download = page.waitForEvent('download');
  await action.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^pellora-\d+\.apk$/);
  // `path()` waits until the download has finished, so the digest covers the whole file.
  return digestOf(new Uint8Array(await readFile(await saved.path())));
}

describe.skipIf(!chromiumPath)('update route on the local server', () => {
  let browser: Browser;
  let site: string;
  let folder: string;
  let port: number;
  let server: StartedServer | null = null;

  beforeAll(async () => {
    site = join(repoRoot, 'test-results', 'update-site');
    // The build number is a build-time setting, as `npm start` passes it.
    const previous = process.env.VITE_PELLORA_BUILD_NUMBER;
    process.env.VITE_PELLORA_BUILD_NUMBER = String(installedBuild);
    try {
      await buildPages({ inputs: ['index.html'], outDir: site });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous === undefined) delete process.env.VITE_PELLORA_BUILD_NUMBER;
      else process.env.VITE_PELLORA_BUILD_NUMBER = previous;
    }
    folder = await mkdtemp(join(tmpdir(), 'pellora-update-route-'));
    // Both server starts share this port, so the page keeps its origin, and what the browser
    // stored for it, across the restart.
    port = await freePort();
    browser = await launchChromium({ executablePath: chromiumPath! });
  });
  afterAll(async () => {
    // `beforeAll` may have failed part way, hence the optional calls. The server stops before its
    // folder goes, as it saves its data file there on the way out.
    await browser?.close();
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('offers a newer build, downloads it, and gates a build the server no longer takes until it can update', async () => {
    server = await StartedServer.start({ port, site, folder });
    const email = 'updates@example.com';
    await server.post('/auth/otp/request', { email, mode: 'signup' });
    const signedUp = await server.post('/auth/otp/verify', {
      email,
      code: await server.code(email),
      mode: 'signup',
      device_id: 'setup',
      device_name: 'setup',
      platform: 'android',
    });
    await server.post(
      '/businesses',
      { name: 'Nansubuga Traders', location: 'Jinja' },
      String(signedUp.access_token),
    );
    // A repeating pattern that is cheap to make and gives a known digest: bytes 0, 7, 14 and so
    // on, wrapping at 251, so index 36 holds 1.
    const offered = new Uint8Array(1_400_000).map((_, index) => (index * 7) % 251);
    await publishUpdate({
      folder: join(folder, 'updates'),
      build: 4,
      version: '1.4.0',
      packageBytes: offered,
    });

    const { page, errors, close } = await openPhonePage(browser);
    try {
      await page.goto(`${server.origin}/`);
      await waitForRootScreen(page, 'signIn');
      await page.getByPlaceholder('you@yourbusiness.com').fill(email);
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      const codeField = page.getByLabel('Six digit verification code');
      await codeField.waitFor();
      // The first code went to the sign-up above; this sign-in gets the second.
      await codeField.fill(await server.code(email, 2));
      await page.getByRole('button', { name: 'Verify', exact: true }).click();
      await waitForRootScreen(page, 'shell');

      // A newer build is published: the button shows, its sheet tells what it is.
      const button = page.getByRole('button', { name: 'Update available' });
      await button.waitFor();
      await button.click();
      const sheet = page.getByRole('dialog');
      await sheet.getByText('Pellora 1.4.0 \u00b7 1 MB').waitFor();
      await sheet.getByText(`You have build ${installedBuild}`).waitFor();
      await shoot(page, 'sheet');
      expect(await downloadThrough(page, sheet.getByTestId('app-update-action'))).toBe(digestOf(offered));
      await sheet.getByText('Tap Install on the next screen. Your data stays on this phone.').waitFor();
      await shoot(page, 'sheet-handed-over');

      // The server stops taking this build, and no manifest is published yet.
      await server.stop();
      // Takes the manifest for build 4 away, so the restarted server demands at least build 5 with
      // no update to offer.
      await rm(join(folder, 'updates'), { recursive: true, force: true });
      server = await StartedServer.start({ port, site, folder, minimumBuild: 5 });
      await page.reload();
      const gate = page.getByTestId('app-update-gate');
      await gate.waitFor();
      await gate.getByText('Update Pellora to continue').waitFor();
      await gate.getByText('Could not check for the update. Check your connection and try again.').waitFor();
      const checkAgain = gate.getByRole('button', { name: 'Check again' });
      await shoot(page, 'gate-no-manifest');
      await page.emulateMedia({ colorScheme: 'dark' });
      await shoot(page, 'gate-no-manifest-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // Checking again before anything is published changes nothing; once it is, the update is offered.
      await checkAgain.click();
      await gate.getByText('Could not check for the update. Check your connection and try again.').waitFor();
      // A step of 13 instead of 7 makes the bytes differ from the first package, so the digest
      // check below would catch the old file being served again. Both packages show as 1 MB, so
      // the size text would not.
      const required = new Uint8Array(1_200_000).map((_, index) => (index * 13) % 251);
      await publishUpdate({
        folder: join(folder, 'updates'),
        build: 5,
        version: '1.5.0',
        packageBytes: required,
        minSupportedBuild: 5,
      });
      await checkAgain.click();
      await gate.getByText('Pellora 1.5.0 \u00b7 1 MB').waitFor();
      expect(await gate.getByRole('button', { name: 'Check again' }).count()).toBe(0);
      await shoot(page, 'gate-update-offered');
      expect(await downloadThrough(page, gate.getByTestId('app-update-action'))).toBe(digestOf(required));
      // Still gated: only an installed update lets the app back.
      await gate.getByText('Tap Install on the next screen. Your data stays on this phone.').waitFor();
      // The gate stands in place of the app's screens rather than over them, so no root screen is
      // in the document.
      expect(await page.locator('[data-root-screen]').count()).toBe(0);
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await close();
    }
  });
});
