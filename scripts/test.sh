#!/usr/bin/env bash
# The one test command: set-up, both type-checks, lint, the dependency check, the
# unit/component layer, the Android bundle's export and Hermes compile, then (beside the
# Firebase Auth emulator) the integration layer and the browser layer over a fresh web
# export. Ends with one summary line
# "N passed, N failed" over all layers (each gate counts as one check) and exits
# non-zero on any failure.
set -uo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
# shellcheck source=setup.sh
source scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }
set +e

RESULTS="$ROOT/test-results"
rm -rf "$RESULTS/layers" && mkdir -p "$RESULTS/layers"
GATES="$RESULTS/layers/gates.txt"
: > "$GATES"

gate() {
  local name="$1"; shift
  echo "== $name"
  if "$@"; then echo "pass $name" >> "$GATES"; else echo "fail $name" >> "$GATES"; echo "!! $name failed"; fi
}

gate "typecheck (native graph)" tsc -p tsconfig.json --noEmit
gate "typecheck (web graph)" tsc -p tsconfig.web.json --noEmit
gate "lint" eslint . --max-warnings 0
gate "expo dependency check" bash -c 'expo install --check >/dev/null 2>&1 || expo install --check'

echo "== unit and component tests"
jest --config jest.unit.config.js --ci --json --outputFile="$RESULTS/layers/unit.json" || true

echo "== web export for the browser tests"
WEB_BUILD=".cache/web-test"
gate "web export" bash -c "eval \"\$(tsx devserver/cli.ts env test)\" && expo export --platform web --output-dir $WEB_BUILD > $RESULTS/layers/export.log 2>&1 && tsx scripts/web-start-hints.ts $WEB_BUILD >> $RESULTS/layers/export.log || { tail -40 $RESULTS/layers/export.log; exit 1; }"

# The Android graph is never run here: exporting it and compiling it with Hermes, as a
# release build does, is what shows a module that breaks only there.
gate "android export and Hermes compile" bash -c "eval \"\$(tsx devserver/cli.ts env test)\" && bash scripts/android-bundle.sh .cache/android-test $RESULTS/layers/android-export.log"

echo "== integration and browser tests (with the Firebase Auth emulator)"
export QUORVEX_WEB_BUILD="$WEB_BUILD"
# The test profile's emulator ports (devserver/ports.ts), apart from those `npm start` uses.
EMULATOR_CONFIG="$(tsx devserver/cli.ts emulator-config test)"
# The emulator hub notes where it listens in a file named after the project in the temp
# folder, and warns of "multiple instances" when another live hub's note is there: each
# profile's hub keeps its note in a folder of its own. The tests get the usual temp folder.
EMULATOR_TMP="$ROOT/.cache/emulator-test" && mkdir -p "$EMULATOR_TMP"
if [ -n "${TMPDIR:-}" ]; then tests_tmp="env TMPDIR=$(printf '%q' "$TMPDIR")"; else tests_tmp="env -u TMPDIR"; fi
TMPDIR="$EMULATOR_TMP" firebase --config "$EMULATOR_CONFIG" emulators:exec --only auth --project demo-quorvex \
  "$tests_tmp bash scripts/live-tests.sh '$RESULTS/layers'" < /dev/null \
  || echo "(the emulator run reported a failure)"

node scripts/summarise.mjs "$RESULTS/layers"
