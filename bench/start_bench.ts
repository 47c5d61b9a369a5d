// Time from navigation to the shell's first tab drawn with the books loaded, in headless Chromium at
// phone size, for a signed-in user: with an empty store, and with 10,000 sales and 20,000 finance
// records of the business stored on the phone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages, findChromium, launchPhoneBrowser, noChromiumMessage } from '../e2e/support/browser';
import { spawnTestServer, type SpawnedServer } from '../server/spawn_test_server';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const targetMs = 1000;

async function timeToShell(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction("performance.getEntriesByName('pellora-shell-ready').length > 0", null, {
    timeout: 60_000,
  });
  return page.evaluate<number>("performance.getEntriesByName('pellora-shell-ready')[0].startTime");
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(0)} ms, range ${sorted[0]!.toFixed(0)}-${sorted.at(-1)!.toFixed(0)} ms over ${times.length} loads`;
}

async function api(
  server: SpawnedServer,
  path: string,
  body: object,
  token?: string,
): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (answer.status >= 300) throw new Error(`${path}: ${answer.status}`);
  return answer.status === 204 ? {} : ((await answer.json()) as Record<string, unknown>);
}

async function sentCode(server: SpawnedServer, email: string): Promise<string> {
  const answer = await fetch(`${server.baseUrl}/__test/auth/email-code?email=${encodeURIComponent(email)}`);
  return ((await answer.json()) as { code: string }).code;
}

/** Signs up on the server, makes the business, then signs in through the app so the session is kept. */
async function signIn(page: Page, server: SpawnedServer): Promise<string> {
  const email = 'bench@example.com';
  await api(server, '/auth/otp/request', { email, mode: 'signup' });
  const verified = await api(server, '/auth/otp/verify', {
    email,
    code: await sentCode(server, email),
    mode: 'signup',
    device_id: 'bench',
    device_name: 'bench',
    platform: 'android',
  });
  const token = String(verified.access_token);
  const business = await api(
    server,
    '/businesses',
    { name: 'Bench Hardware', location: 'Kampala', phone: '0700' },
    token,
  );
  await page.goto(server.origin + '/');
  await page.getByPlaceholder('you@yourbusiness.com').fill(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  const codeField = page.getByLabel('Six digit verification code');
  await codeField.waitFor();
  await codeField.fill(await sentCode(server, email));
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await page.locator('[data-root-screen="shell"]').waitFor({ timeout: 30_000 });
  return String(business.business_id);
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log(noChromiumMessage);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-start-bench-'));
  await buildPages({ inputs: ['index.html', 'bench/pages/start_fill.html'], outDir });
  const server = await spawnTestServer({ staticDir: outDir });
  const browser = await launchPhoneBrowser();
  try {
    const { page } = browser;
    const app = server.origin + '/';
    const businessId = await signIn(page, server);
    // The first load also fills the browser's caches, as an installed app has them.
    await timeToShell(page, app);
    const empty: number[] = [];
    for (let i = 0; i < rounds; i += 1) empty.push(await timeToShell(page, app));

    await page.goto(`${server.origin}/bench/pages/start_fill.html`);
    await page.waitForFunction('window.startFill !== undefined');
    const fillMs = await page.evaluate<number, string>(
      (business) =>
        (window as unknown as { startFill(o: object): Promise<number> }).startFill({
          sales: 10000,
          finance: 20000,
          business,
        }),
      businessId,
    );
    const full: number[] = [];
    await timeToShell(page, app);
    const sales = await page.evaluate(() => document.querySelector('[data-home-summary]') !== null);
    for (let i = 0; i < rounds; i += 1) full.push(await timeToShell(page, app));

    console.log(
      "start bench: navigation to the shell's first tab drawn with the books loaded (headless Chromium, 390x844)",
    );
    console.log(`  empty store:                              ${summary(empty)}`);
    console.log(
      `  10,000 sales and 20,000 finance records:  ${summary(full)} (filled in ${fillMs.toFixed(0)} ms${sales ? '' : ', home not drawn'})`,
    );
    console.log(`  target: at most ${targetMs} ms`);
  } finally {
    await browser.close();
    await server.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
