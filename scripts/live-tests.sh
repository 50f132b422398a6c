#!/usr/bin/env bash
# Run by scripts/test.sh inside `firebase emulators:exec`: the layers that need the
# auth emulator and the stand-in services.
set -uo pipefail
OUT="$1"
status=0
ca="$(tsx devserver/tls.ts)" && export NODE_EXTRA_CA_CERTS="$ca"
echo "-- integration tests"
jest --config jest.integration.config.js --ci --json --outputFile="$OUT/integration.json" || status=1
if [ -f "$QUORVEX_WEB_BUILD/index.html" ]; then
  echo "-- browser tests"
  jest --config jest.e2e.config.js --ci --json --outputFile="$OUT/browser.json" || status=1
fi
exit $status
