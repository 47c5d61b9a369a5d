import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../..', import.meta.url));
const vitestCli = join(root, 'node_modules', 'vitest', 'vitest.mjs');

export interface ZoneRun {
  code: number | null;
  output: string;
  report: { numPassedTests: number; numFailedTests: number; numTotalTests: number } | null;
}

/**
 * Runs a vitest config in a child process started in the given time zone. A process reads its zone
 * when it starts, so each zone gets a vitest of its own rather than a TZ changed under a running one.
 */
export async function runInZone(options: {
  config: string;
  zone: string;
  env?: Record<string, string>;
}): Promise<ZoneRun> {
  const folder = await mkdtemp(join(tmpdir(), 'pellora-zone-'));
  const reportFile = join(folder, 'report.json');
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VITEST')) env[key] = value;
  Object.assign(env, options.env, { TZ: options.zone });
  try {
    const child = spawn(
      process.execPath,
      [
        vitestCli,
        'run',
        '--config',
        options.config,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${reportFile}`,
      ],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.on('close', done));
    let report: ZoneRun['report'] = null;
    try {
      report = JSON.parse(await readFile(reportFile, 'utf8')) as ZoneRun['report'];
    } catch {
      // No report: the output says why.
    }
    return { code, output, report };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The zones every calendar suite runs in: east of UTC without daylight saving, and west with it. */
export const testZones: readonly (readonly [zone: string, offsetMinutes: number])[] = [
  ['Etc/GMT-3', -180],
  ['America/Los_Angeles', 480],
];

/**
 * A test per zone that runs the suite of `config` in a child process started in that zone and expects
 * it to pass in full, with at least `minimumPassed` tests. The zone's standard offset (minutes behind
 * UTC, as `getTimezoneOffset` gives it) reaches the suite as PELLORA_ZONE_OFFSET.
 */
export function describeInZones(title: string, config: string, minimumPassed: number): void {
  describe(title, () => {
    it.concurrent.each(testZones)(
      'in %s',
      async (zone, offset) => {
        const run = await runInZone({ config, zone, env: { PELLORA_ZONE_OFFSET: String(offset) } });
        expect(run.report, run.output).not.toBeNull();
        expect(run.report!.numFailedTests, run.output).toBe(0);
        expect(run.report!.numPassedTests, run.output).toBeGreaterThanOrEqual(minimumPassed);
        expect(run.code, run.output).toBe(0);
      },
      120_000,
    );
  });
}
