#!/usr/bin/env bash
# The newcomer's road, run by hand (not part of `npm test`): `npm start` as whoever runs
# this, then scripts/newcomer-road.ts in a plain headless Chromium against it, then
# everything `npm start` started is stopped. It uses the dev profile's fixed ports, so
# on a shared machine run it in a network namespace of its own.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
# shellcheck source=setup.sh
source scripts/setup.sh

mkdir -p .cache
LOG=".cache/newcomer-start.log"
# In a session of its own, so that stopping it stops everything it started.
setsid bash scripts/start.sh > "$LOG" 2>&1 &
START_PID=$!
stop_start() {
  kill -TERM -- "-$START_PID" 2>/dev/null || true
  wait "$START_PID" 2>/dev/null || true
}
trap stop_start EXIT INT TERM

echo "[newcomer] npm start (log: $LOG)"
for _ in $(seq 3000); do
  grep -q 'Quorvex is running at' "$LOG" && break
  kill -0 "$START_PID" 2>/dev/null || { tail -40 "$LOG"; echo "[newcomer] npm start ended early"; exit 1; }
  sleep 0.2
done
grep -q 'Quorvex is running at' "$LOG" || { tail -40 "$LOG"; echo "[newcomer] npm start did not come up"; exit 1; }
grep -E '^\[devserver\] (backend|appUpdate|tmdbImages) ' "$LOG" || true
tsx scripts/newcomer-road.ts
