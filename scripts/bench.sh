#!/usr/bin/env bash
# Runs every benchmark in bench/ (or the ones named) and prints their figures.
# Benchmarks never pass or fail a build.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
# shellcheck source=setup.sh
source scripts/setup.sh
shopt -s nullglob
files=("$@")
[ ${#files[@]} -eq 0 ] && files=(bench/*.ts)
for f in "${files[@]}"; do
  echo "== $f"
  tsx --tsconfig tsconfig.json "$f" || echo "(benchmark $f failed)"
done
