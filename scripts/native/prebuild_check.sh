#!/usr/bin/env bash
# Runs `npx expo prebuild --no-install` in a temporary copy of the project (the work tree stays as it
# is; the copy is removed afterwards) and checks the generated AndroidManifest.xml, resources,
# Info.plist and entitlements (scripts/native/prebuild_check.ts). Needs node_modules (npm ci); no
# network: the native template ships with expo.
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
[ -d "$root/node_modules/expo" ] || { echo "prebuild_check.sh: run npm ci first" >&2; exit 1; }

tmp="$(mktemp -d "${TMPDIR:-/tmp}/lumora-prebuild.XXXXXX")"
trap 'rm -rf "$tmp"' EXIT

# The project's own files as they are now (tracked or new, not ignored), without node_modules.
if git -C "$root" rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  (cd "$root" && git ls-files -z --cached --others --exclude-standard |
    tar --null --files-from=- --ignore-failed-read -cf - 2>/dev/null) | tar -xf - -C "$tmp"
else
  tar -C "$root" --exclude=./node_modules --exclude=./.git --exclude=./native/kotlin/node_modules \
    --exclude=./native/kotlin/build --exclude=./android --exclude=./ios -cf - . | tar -xf - -C "$tmp"
fi
ln -s "$root/node_modules" "$tmp/node_modules"

started=$(date +%s)
if ! (cd "$tmp" && CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo prebuild --no-install) \
  >"$tmp/prebuild.log" 2>&1; then
  cat "$tmp/prebuild.log" >&2
  echo "prebuild_check.sh: expo prebuild failed" >&2
  exit 1
fi
echo "prebuild_check.sh: expo prebuild took $(($(date +%s) - started))s"

cd "$root"
node --import tsx scripts/native/prebuild_check.ts "$tmp" "$tmp/prebuild.log"
