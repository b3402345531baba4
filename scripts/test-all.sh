#!/usr/bin/env bash
# Runs lint, type check, the unit and integration suites in two time zones, the screen tests in
# Chromium (one time zone) and the browser tests; ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
failed_steps=0

step() {
  local name=$1; shift
  echo "== $name"
  if "$@"; then echo "== $name: ok"; else echo "== $name: FAILED"; failed_steps=$((failed_steps + 1)); fi
}

step lint npx eslint .
step "import circles" npx tsx scripts/check-cycles.ts
step format npx prettier --check .
step typecheck npx tsc --noEmit -p tsconfig.json
step "unit (America/New_York)" env TZ=America/New_York npx vitest run --reporter=default --reporter=json --outputFile="$out/unit-west.json"
step "unit (Asia/Vladivostok)" env TZ=Asia/Vladivostok npx vitest run --reporter=default --reporter=json --outputFile="$out/unit-east.json"
step "screens (Chromium)" npx vitest run -c vitest.browser.config.ts --reporter=default --reporter=json --outputFile="$out/screens.json"
if [ -f playwright.config.ts ]; then
  step build npx vite build
  step "no test harness in the bundle" npx tsx scripts/check-bundle.ts dist
  step e2e env PLAYWRIGHT_JSON_OUTPUT_NAME="$out/e2e.json" npx playwright test --reporter=line,json
fi

# What a failure in another place may depend on.
echo "== environment: node $(node --version), $(chromium --version 2>/dev/null | head -1), $(df -h --output=avail /tmp | tail -1 | tr -d ' ') free in /tmp"
node scripts/count-results.mjs "$out" "$failed_steps"
