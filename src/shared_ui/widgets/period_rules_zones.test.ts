/*
 * Registers the zone runs of the period tests through a separate Vitest config.
 */
import { fileURLToPath } from 'node:url';
import { describeInZones } from '../state/testing/run_in_zone';

describeInZones(
  'period boundaries in zones east and west of UTC',
  fileURLToPath(new URL('./testing/vitest.zones.config.ts', import.meta.url)),
  20,
);
