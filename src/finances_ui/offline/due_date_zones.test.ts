/*
 * Registers the due-date zone suite by handing describeInZones a title and its config.
 */
import { fileURLToPath } from 'node:url';
import { describeInZones } from '../../shared_ui/state/testing/run_in_zone';

describeInZones(
  'due dates in zones east and west of UTC',
  fileURLToPath(new URL('./testing/vitest.zones.config.ts', import.meta.url)),
  8,
);
