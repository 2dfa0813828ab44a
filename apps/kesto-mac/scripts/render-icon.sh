#!/bin/sh
# Renders Kesto's icon from its vector source: the dock icon (icon-1024.png) and the macOS icon set
# (icon.icns). Needs rsvg-convert (Debian librsvg2-bin) and png2icns (Debian icnsutils).
set -eu
assets="$(cd "$(dirname "$0")/../app/assets" && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
for size in 16 32 48 128 256 512 1024; do
  rsvg-convert -w "$size" -h "$size" "$assets/icon.svg" -o "$work/icon-$size.png"
done
cp "$work/icon-1024.png" "$assets/icon-1024.png"
png2icns "$assets/icon.icns" "$work/icon-16.png" "$work/icon-32.png" "$work/icon-48.png" \
  "$work/icon-128.png" "$work/icon-256.png" "$work/icon-512.png" "$work/icon-1024.png" >/dev/null
echo "icon rendered into $assets"
