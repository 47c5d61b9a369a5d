import { fileURLToPath } from 'node:url';
import { describeInZones } from '../../shared_ui/state/testing/run_in_zone';

describeInZones(
  'dashboard calendar days in zones with and without daylight saving',
  fileURLToPath(new URL('./testing/vitest.zones.config.ts', import.meta.url)),
  2,
);
