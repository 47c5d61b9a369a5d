import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The dashboard's calendar-day suite, run by dashboard_zones.test.ts in child processes started in a zone. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../../..', import.meta.url)),
    include: ['src/dashboard_ui/**/*.zone_test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
