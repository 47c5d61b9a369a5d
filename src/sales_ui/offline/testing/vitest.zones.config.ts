import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The calendar-day tests, run by time_zones.test.ts in child processes that start in a given zone. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../../..', import.meta.url)),
    include: ['src/sales_ui/**/*.zone_test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
