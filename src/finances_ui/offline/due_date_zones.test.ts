import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInZone } from '../../shared_ui/state/testing/run_in_zone';

const config = fileURLToPath(new URL('./testing/vitest.zones.config.ts', import.meta.url));

describe('due dates in zones east and west of UTC', () => {
  it.concurrent.each([
    ['Etc/GMT-3', -180],
    ['America/Los_Angeles', 480],
  ])(
    'in %s',
    async (zone, offset) => {
      const run = await runInZone({ config, zone, env: { PELLORA_ZONE_OFFSET: String(offset) } });
      expect(run.report, run.output).not.toBeNull();
      expect(run.report!.numFailedTests, run.output).toBe(0);
      expect(run.report!.numPassedTests, run.output).toBeGreaterThanOrEqual(8);
      expect(run.code, run.output).toBe(0);
    },
    120_000,
  );
});
