#!/usr/bin/env bash
# The Android bundle as a release build makes it, so a module that breaks only the Android
# graph fails a run: `expo export --platform android` writes the JavaScript bundle, then
# the Hermes compiler that React Native installs compiles it to bytecode (optimised, as
# the release build does; its warnings about the runtime's globals are left out). Either
# failing fails the check, with the errors shown and the whole output kept in the log.
# Usage: android-bundle.sh <output folder> <log file>
set -euo pipefail
OUT="${1:?output folder}"
LOG="${2:?log file}"

case "$(uname -s)-$(uname -m)" in
  Linux-x86_64) platform_bin=linux64-bin/hermesc ;;
  Darwin-*) platform_bin=osx-bin/hermesc ;;
  *) echo "no Hermes compiler for $(uname -s)-$(uname -m)" >&2; exit 1 ;;
esac
hermes_root="$(node -p "const path = require('path');
  path.dirname(require.resolve('hermes-compiler/package.json', { paths: [path.dirname(require.resolve('react-native/package.json'))] }))")"
hermesc="$hermes_root/hermesc/$platform_bin"

fail() {
  # Hermes follows each error with the offending (minified) line: only its first characters.
  grep -E 'error|Error' "$LOG" | cut -c1-300 | tail -40 >&2
  echo "$1 (whole output: $LOG)" >&2
  exit 1
}

rm -rf "$OUT"
: > "$LOG"
expo export --platform android --no-bytecode --output-dir "$OUT" >> "$LOG" 2>&1 || fail "the Android export failed"
shopt -s nullglob
bundles=("$OUT"/_expo/static/js/android/*.js)
[ ${#bundles[@]} -gt 0 ] || fail "the Android export wrote no bundle"
for bundle in "${bundles[@]}"; do
  echo "-- $hermesc -emit-binary -O -w $bundle" >> "$LOG"
  "$hermesc" -emit-binary -O -w -out "${bundle%.js}.hbc" "$bundle" >> "$LOG" 2>&1 || fail "Hermes could not compile $bundle"
done
echo "Android bundle compiled: ${#bundles[@]} bundle(s), $(grep -o '([0-9]* modules)' "$LOG" | head -1)"
