#!/usr/bin/env bash
# The whole gate: format, types, lint, then every test tier.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n\033[1m== %s ==\033[0m\n' "$*"; }

step "format check"
npx --no-install biome format .

step "typecheck"
npx --no-install tsc -p app/tsconfig.json &
p1=$!
npx --no-install tsc -p app/src/platform/worklets/tsconfig.json &
p2=$!
npx --no-install tsc -p server/tsconfig.json &
p3=$!
npx --no-install tsc -p tsconfig.json &
p4=$!
fail=0
for p in $p1 $p2 $p3 $p4; do wait "$p" || fail=1; done
[ "$fail" -eq 0 ] || exit 1

step "lint"
npx --no-install eslint --max-warnings 0 .

step "tests (unit, component, browser, e2e)"
mkdir -p test-results
status=0
npx --no-install vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json || status=$?
node -e '
  const r = require("./test-results/vitest.json");
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' || true
exit "$status"
