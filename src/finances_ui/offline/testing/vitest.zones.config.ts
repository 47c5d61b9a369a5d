import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The due-date tests, run by due_date_zones.test.ts in child processes that start in a given zone. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../../..', import.meta.url)),
    include: ['src/finances_ui/**/*.zone_test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
