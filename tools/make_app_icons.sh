#!/usr/bin/env bash
# App icons and splash screens from the app's logo (public/assets/logo.png): the shield with its
# check mark, cut out of the word mark and set on white, in the sizes the web app manifest and
# iOS's home screen ask for, and, where the native projects exist, Android's launcher icons
# (adaptive and legacy) and splash screens and the iOS asset catalogue's icon and splash. Needs
# only ImageMagick's convert. Run again after the logo changes.
set -euo pipefail

. "$(dirname "$0")/asset_setup.sh"
logo="$root/public/assets/logo.png"
out="$root/public/icons"
mkdir -p "$out"

# The shield is the left part of the word mark, ending before x=150 (the "P" starts at 160);
# -trim drops the transparent margin around it.
convert "$logo" -crop 150x"$(identify -format %h "$logo")"+0+0 +repage -trim +repage "$tmp/shield.png"

# png ARGS... OUTPUT: convert with the PNG options every picture here gets.
png() { convert "${@:1:$#-1}" -define png:compression-level=9 -strip "${@: -1}"; }

# icon SIZE SHARE FILE: the shield at SHARE of SIZE (its height), centred on opaque white.
# Opaque, because iOS paints transparency black, some launchers grey, and the App Store refuses
# an icon with an alpha channel.
icon() {
  local size=$1 share=$2 file=$3
  local inner=$(( size * share / 100 ))
  png -size "${size}x${size}" xc:white \
    \( "$tmp/shield.png" -filter Lanczos -resize "x${inner}" -unsharp 0x0.6 \) \
    -gravity center -composite "PNG24:$file"
}

# round_icon SIZE FILE: the shield at 60 % in a white disc, transparent around it.
round_icon() {
  local size=$1 file=$2 inner=$(( $1 * 60 / 100 ))
  png -size "${size}x${size}" xc:none -fill white -draw "circle $(( size / 2 )),$(( size / 2 )) $(( size / 2 )),0" \
    \( "$tmp/shield.png" -filter Lanczos -resize "x${inner}" -unsharp 0x0.6 \) \
    -gravity center -composite -crop "${size}x${size}+0+0" +repage "PNG32:$file"
}

# foreground SIZE FILE: the adaptive icon's front layer, 108 dp square on transparency; the
# launcher shows the middle 72 dp and may cut it to a circle of 66 dp, so the shield takes
# 46 % of the height and stays inside that circle.
foreground() {
  local size=$1 file=$2 inner=$(( $1 * 46 / 100 ))
  png -size "${size}x${size}" xc:none \
    \( "$tmp/shield.png" -filter Lanczos -resize "x${inner}" -unsharp 0x0.6 \) \
    -gravity center -composite "PNG32:$file"
}

# splash WIDTH HEIGHT SHARE FILE: the whole word mark, SHARE of the shorter side wide, centred
# on white.
splash() {
  local w=$1 h=$2 share=$3 file=$4
  local short=$(( w < h ? w : h ))
  local inner=$(( short * share / 100 ))
  png -size "${w}x${h}" xc:white \
    \( "$logo" -filter Lanczos -resize "${inner}x" \) \
    -gravity center -composite "PNG24:$file"
}

icon 192 80 "$out/icon-192.png"
icon 512 80 "$out/icon-512.png"
# Maskable: launchers cut the icon to a circle or squircle; everything must lie in the
# centre circle of 80 % diameter, so the shield takes at most 56 % of the height.
icon 512 56 "$out/icon-maskable-512.png"
icon 180 76 "$out/apple-touch-icon.png"
identify "$out"/*.png

android="$root/android/app/src/main/res"
if [ -d "$android" ]; then
  # density: launcher icon size, adaptive layer size, portrait splash size (landscape swaps it).
  for entry in mdpi:48:108:320x480 hdpi:72:162:480x800 xhdpi:96:216:720x1280 xxhdpi:144:324:960x1600 xxxhdpi:192:432:1280x1920; do
    IFS=: read -r density size layer port <<<"$entry"
    w=${port%x*} h=${port#*x}
    icon "$size" 80 "$android/mipmap-$density/ic_launcher.png"
    round_icon "$size" "$android/mipmap-$density/ic_launcher_round.png"
    foreground "$layer" "$android/mipmap-$density/ic_launcher_foreground.png"
    splash "$w" "$h" 60 "$android/drawable-port-$density/splash.png"
    splash "$h" "$w" 60 "$android/drawable-land-$density/splash.png"
  done
  splash 480 320 60 "$android/drawable/splash.png"
  identify "$android"/mipmap-xxxhdpi/*.png "$android"/drawable*/splash.png
fi

ios="$root/ios/App/App/Assets.xcassets"
if [ -d "$ios" ]; then
  icon 1024 80 "$ios/AppIcon.appiconset/AppIcon-512@2x.png"
  # The launch screen fills the screen with the square splash and cuts off what does not fit,
  # so on a phone only the middle 45 % of it shows: the word mark takes 36 % of its width.
  splash 2732 2732 36 "$tmp/splash-ios.png"
  for name in splash-2732x2732 splash-2732x2732-1 splash-2732x2732-2; do
    cp "$tmp/splash-ios.png" "$ios/Splash.imageset/$name.png"
  done
  identify "$ios"/*/*.png
fi
