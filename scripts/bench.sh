#!/usr/bin/env bash
# Runs every benchmark in bench/ (or the ones named) and prints their figures. The
# figures never pass or fail anything; a benchmark that crashes does: the run goes on
# with the others, then names every one that crashed and ends non-zero.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
# shellcheck source=setup.sh
source scripts/setup.sh
shopt -s nullglob
files=("$@")
[ ${#files[@]} -eq 0 ] && files=(bench/*.ts)
crashed=()
for f in "${files[@]}"; do
  echo "== $f"
  if ! tsx --tsconfig tsconfig.json "$f"; then
    echo "(benchmark $f crashed)"
    crashed+=("$f")
  fi
done
if [ ${#crashed[@]} -gt 0 ]; then
  echo "${#crashed[@]} benchmark(s) crashed: ${crashed[*]}" >&2
  exit 1
fi
