#!/usr/bin/env bash
# Home-screen icons from the app's logo (public/assets/logo.png): the shield with its check
# mark, cut out of the word mark and set on white, in the sizes the web app manifest and iOS
# ask for. Needs only ImageMagick's convert. Run again after the logo changes.
set -euo pipefail

. "$(dirname "$0")/asset_setup.sh"
logo="$root/public/assets/logo.png"
out="$root/public/icons"
mkdir -p "$out"

# The shield is the left part of the word mark, ending before x=150 (the "P" starts at 160);
# -trim drops the transparent margin around it.
convert "$logo" -crop 150x"$(identify -format %h "$logo")"+0+0 +repage -trim +repage "$tmp/shield.png"

# icon SIZE SHARE FILE: the shield at SHARE of SIZE (its height), centred on opaque white.
# Opaque, because iOS paints transparency black and some launchers grey.
icon() {
  local size=$1 share=$2 file=$3
  local inner=$(( size * share / 100 ))
  convert -size "${size}x${size}" xc:white \
    \( "$tmp/shield.png" -filter Lanczos -resize "x${inner}" -unsharp 0x0.6 \) \
    -gravity center -composite \
    -define png:compression-level=9 -strip "PNG24:$out/$file"
}

icon 192 80 icon-192.png
icon 512 80 icon-512.png
# Maskable: launchers cut the icon to a circle or squircle; everything must lie in the
# centre circle of 80 % diameter, so the shield takes at most 56 % of the height.
icon 512 56 icon-maskable-512.png
icon 180 76 apple-touch-icon.png

identify "$out"/*.png
