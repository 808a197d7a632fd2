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
npx --no-install tsc -p app/src/dev/worklets/tsconfig.json &
p5=$!
fail=0
for p in $p1 $p2 $p3 $p4 $p5; do wait "$p" || fail=1; done
[ "$fail" -eq 0 ] || exit 1

step "lint"
npx --no-install eslint --max-warnings 0 .

# Node tiers first, then the real-browser tiers on their own: audio tests measure real time and
# must not compete with a thousand unit tests for the CPU.
mkdir -p test-results
rm -f test-results/vitest-*.json
status=0
run_tier() {
  local slug=$1 label=$2
  shift 2
  step "tests: $label"
  # A tier that hangs (a server or browser left open) fails here instead of eating the CI budget.
  timeout --kill-after=30 1500 npx --no-install vitest run "$@" --reporter=default --reporter=json \
    --outputFile.json="test-results/vitest-$slug.json" || status=1
}
run_tier node "unit and component" --project unit --project component
run_tier browser "browser (Chromium)" --project browser
run_tier e2e "end to end (Chromium and the local servers)" --project e2e
if missing=$(npx --no-install tsx scripts/webkit_path.ts); then
  run_tier webkit "end to end (WebKit and the local servers)" --project webkit
else
  step "tests: end to end (WebKit) SKIPPED"
  printf '\033[1;33mWebKit tier skipped: %s. Install webkit2gtk-driver and xvfb (bootstrap does so as root).\033[0m\n' "$missing"
  webkit_skipped=1
fi

[ "${webkit_skipped:-0}" -eq 0 ] || echo "NOTE: the WebKit tier did not run (see above)."
node -e '
  const fs = require("fs");
  let passed = 0, failed = 0, skipped = 0;
  for (const f of fs.readdirSync("test-results").filter((f) => /^vitest-.*\.json$/.test(f))) {
    const r = JSON.parse(fs.readFileSync("test-results/" + f, "utf8"));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
  }
  console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
' || true
exit "$status"
