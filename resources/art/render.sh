#!/usr/bin/env bash
# Renders the app pictures from the SVG sources in this folder.
# Needs Debian packages: librsvg2-bin pngquant optipng fonts-noto-core
set -euo pipefail
cd "$(dirname "$0")"
IMGS=../../src/assets/imgs
mkdir -p "$IMGS" ../../public
png() { # svg out width height [pngquant options...]
  local svg=$1 out=$2 w=$3 h=$4; shift 4
  rsvg-convert -w "$w" -h "$h" "$svg" -o "$out"
  # smooth gradients: fixed palette without dithering (small files); detailed art: 256 colours, dithered
  pngquant --force --skip-if-larger --speed 1 --strip "${@:-256}" --output "$out" "$out" || true
  optipng -quiet -o5 -strip all "$out"
}
png head.svg        "$IMGS/head.png"        1080 210 --nofs 64
png cont.svg        "$IMGS/cont.png"        1080 1920 --nofs 64
png application.svg "$IMGS/application.png" 900 1200
png logo.svg        "$IMGS/logo.png"        240 240
png icon.svg        ../icon.png             1024 1024 --nofs 96
png splash.svg      ../splash.png           2732 2732 --nofs 64
png favicon.svg     ../../public/favicon.png 64 64
