#!/usr/bin/env bash
# Release step on macOS: compiles every native helper (app/capture/native/<Name>.swift) into
# app/capture/native/<Name> as a universal binary, signs it with the app's identity, and, given
# --bundle path/to/Kesto.app, copies the signed helpers into the bundle's Contents/Resources/native/.
# Helpers signed with the app are attributed to the app's own screen-recording permission.
#
#   KESTO_CODESIGN_IDENTITY="Developer ID Application: …" apps/kesto-mac/scripts/build-native-helpers.sh [--bundle Kesto.app] [Name …]
#
# Without KESTO_CODESIGN_IDENTITY the helpers are signed ad hoc ("-"), for local runs only.
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
native="$here/../app/capture/native"
identity="${KESTO_CODESIGN_IDENTITY:--}"
deployment_target="${KESTO_HELPER_MACOS_TARGET:-12.0}"
bundle=""

if [ "$(uname -s)" != "Darwin" ]; then
  echo "build-native-helpers: macOS only (swiftc, lipo, codesign)" >&2
  exit 1
fi

names=()
while [ $# -gt 0 ]; do
  case "$1" in
    --bundle) bundle="$2"; shift 2 ;;
    *) names+=("$1"); shift ;;
  esac
done
if [ ${#names[@]} -eq 0 ]; then
  for source in "$native"/*.swift; do
    names+=("$(basename "$source" .swift)")
  done
fi

# A real identity gets a secure timestamp (needed for notarization); ad hoc signing cannot have one.
timestamp=--timestamp
[ "$identity" = "-" ] && timestamp=--timestamp=none

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

for name in "${names[@]}"; do
  source="$native/$name.swift"
  [ -f "$source" ] || { echo "build-native-helpers: no $source" >&2; exit 1; }
  for arch in arm64 x86_64; do
    xcrun swiftc -O -target "$arch-apple-macos$deployment_target" -o "$work/$name-$arch" "$source"
  done
  lipo -create -output "$native/$name" "$work/$name-arm64" "$work/$name-x86_64"
  codesign --force --options runtime "$timestamp" --sign "$identity" "$native/$name"
  echo "built $native/$name"
done

if [ -n "$bundle" ]; then
  resources="$bundle/Contents/Resources/native"
  mkdir -p "$resources"
  for name in "${names[@]}"; do
    cp -p "$native/$name" "$resources/$name"
    codesign --force --options runtime "$timestamp" --sign "$identity" "$resources/$name"
  done
  echo "copied ${#names[@]} helper(s) into $resources"
fi
