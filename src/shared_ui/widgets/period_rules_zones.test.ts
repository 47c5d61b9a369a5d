import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const vitestCli = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const config = fileURLToPath(new URL('./testing/vitest.zones.config.ts', import.meta.url));

interface Report {
  numPassedTests: number;
  numFailedTests: number;
}

/** A process fixes its time zone when it starts, so each zone gets a vitest of its own. */
async function runInZone(
  zone: string,
): Promise<{ code: number | null; output: string; report: Report | null }> {
  const folder = await mkdtemp(join(tmpdir(), 'pellora-period-zone-'));
  const reportFile = join(folder, 'report.json');
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VITEST')) env[key] = value;
  env.TZ = zone;
  try {
    const child = spawn(
      process.execPath,
      [
        vitestCli,
        'run',
        '--config',
        config,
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
    let report: Report | null = null;
    try {
      report = JSON.parse(await readFile(reportFile, 'utf8')) as Report;
    } catch {
      // No report: the output says why.
    }
    return { code, output, report };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe('period boundaries in zones east and west of UTC', () => {
  it.concurrent.each(['Etc/GMT-3', 'America/Los_Angeles'])(
    'in %s',
    async (zone) => {
      const run = await runInZone(zone);
      expect(run.report, run.output).not.toBeNull();
      expect(run.report!.numFailedTests, run.output).toBe(0);
      expect(run.report!.numPassedTests, run.output).toBeGreaterThanOrEqual(20);
      expect(run.code, run.output).toBe(0);
    },
    120_000,
  );
});
