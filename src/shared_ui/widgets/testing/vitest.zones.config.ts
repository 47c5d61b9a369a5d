import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The period-boundary suite, run by period_rules_zones.test.ts in child processes started in a zone. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../../..', import.meta.url)),
    include: ['src/shared_ui/widgets/**/*.zone_test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
