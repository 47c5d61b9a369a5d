/*
 * Starts a nested vitest run for one zone on each side of UTC and passes only if that run does.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInZone } from '../../shared_ui/state/testing/run_in_zone';

const config = fileURLToPath(new URL('./testing/vitest.zones.config.ts', import.meta.url));

describe('report periods in zones east and west of UTC', () => {
  // Etc zone names carry an inverted sign: Etc/GMT-3 is three hours ahead of UTC.
  it.concurrent.each(['Etc/GMT-3', 'America/Los_Angeles'])(
    'in %s',
    async (zone) => {
      const run = await runInZone({ config, zone });
      expect(run.report, run.output).not.toBeNull();
      expect(run.report!.numFailedTests, run.output).toBe(0);
      // Zero failures would also hold for a run that found no tests, so a minimum of passes is
      // required.
      expect(run.report!.numPassedTests, run.output).toBeGreaterThanOrEqual(10);
      expect(run.code, run.output).toBe(0);
    },
    120_000,
  );
});
