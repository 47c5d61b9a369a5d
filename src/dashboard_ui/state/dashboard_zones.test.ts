/*
 * Starts one child test run per listed time zone and requires each to give a report with no failed
 * test and exactly two passed, so a run that collected no tests cannot pass.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInZone } from '../../shared_ui/state/testing/run_in_zone';

const config = fileURLToPath(new URL('./testing/vitest.zones.config.ts', import.meta.url));

describe('dashboard calendar days in zones with and without daylight saving', () => {
  it.concurrent.each(['America/Los_Angeles', 'Etc/GMT-3'])(
    'in %s',
    async (zone) => {
      const run = await runInZone({ config, zone });
      expect(run.report, run.output).not.toBeNull();
      expect(run.report!.numFailedTests, run.output).toBe(0);
      expect(run.report!.numPassedTests, run.output).toBe(2);
    },
    120_000,
  );
});
