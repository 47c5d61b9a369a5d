#!/usr/bin/env bash
# Type-check, lint, unit and component tests, then the browser journeys.
# Writes vitest JSON reports to test-results/ so CI can print one closing count.
set -u
cd "$(dirname "$0")/.."
mkdir -p test-results
rm -f test-results/*.json
status=0
extra=0

echo "== type-check"
npx tsc -p tsconfig.json --noEmit || { status=1; extra=$((extra + 1)); }

echo "== lint"
npx eslint . || { status=1; extra=$((extra + 1)); }

echo "== unit and component tests"
npx vitest run --passWithNoTests --reporter=default --reporter=json --outputFile.json=test-results/unit.json || status=1

echo "== browser journeys"
chromium_path="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$chromium_path" ]; then
  echo "Browser journeys skipped: no Chromium found on PATH or in CHROMIUM_PATH."
else
  npx vite build --logLevel warn || { status=1; extra=$((extra + 1)); }
  CHROMIUM_PATH="$chromium_path" npx vitest run --config vitest.e2e.config.ts --passWithNoTests --reporter=default \
    --reporter=json --outputFile.json=test-results/e2e.json || status=1
fi

EXTRA_FAILED=$extra node scripts/count_results.mjs test-results || status=1
exit $status
