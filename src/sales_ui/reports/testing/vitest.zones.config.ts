import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The report period suite, run by sales_period_zones.test.ts in child processes started in a zone. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../../..', import.meta.url)),
    include: ['src/sales_ui/reports/**/*.zone_test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
