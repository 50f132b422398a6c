#!/usr/bin/env bash
# `npm start`: set-up, then the Firebase Auth emulator, the stand-in services and the
# web build of the app configured for them, all on 127.0.0.1 at the dev profile's ports
# (devserver/ports.ts), apart from those of `npm test`. Ctrl-C stops everything.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
# shellcheck source=setup.sh
source scripts/setup.sh

pids=()
cleanup() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap cleanup INT TERM EXIT

mkdir -p .cache
eval "$(tsx devserver/cli.ts env dev)"
echo "[start] exporting the web build (dist/)"
expo export --platform web --output-dir dist > .cache/export.log 2>&1 || { tail -40 .cache/export.log; exit 1; }
tsx scripts/web-start-hints.ts dist >> .cache/export.log

echo "[start] starting the Firebase Auth emulator on $EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST"
# Its hub notes where it listens in the temp folder; this profile's note lies apart from
# `npm test`'s (scripts/test.sh), so neither warns of "multiple instances".
mkdir -p .cache/emulator-dev
TMPDIR="$ROOT/.cache/emulator-dev" firebase --config "$(tsx devserver/cli.ts emulator-config dev)" emulators:start --only auth --project demo-quorvex > .cache/auth-emulator.log 2>&1 &
pids+=($!)

tsx devserver/cli.ts media > /dev/null
tsx devserver/cli.ts serve dev --web dist &
pids+=($!)

# The app is announced once both its web build and the Auth emulator answer.
for url in "http://127.0.0.1:${QUORVEX_DEV_PORT_BASE:-8780}/" "http://$EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST/"; do
  for _ in $(seq 150); do
    node -e 'fetch(process.argv[1]).then(() => process.exit(0), () => process.exit(1))' "$url" && break
    sleep 0.2
  done
done
echo ""
echo "Quorvex is running at http://127.0.0.1:${QUORVEX_DEV_PORT_BASE:-8780}/  (Ctrl-C stops everything)"
wait
