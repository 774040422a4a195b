#!/usr/bin/env bash
# Builds the app's sounds and pictures in public/assets/ from nothing but sox, ffmpeg and
# ImageMagick, so every asset can be re-made and changed without outside material.
set -euo pipefail

. "$(dirname "$0")/asset_setup.sh"
out="$root/public/assets"
mkdir -p "$out"

# mp3 through ffmpeg: sox builds of Debian often lack an mp3 writer.
to_mp3() { ffmpeg -hide_banner -loglevel error -y -i "$1" -ac 1 -ar 44100 -codec:a libmp3lame -b:a 64k "$2"; }

# ok: two soft tones rising a fourth (E5 then A5), each with a gentle attack and decay.
sox -n -r 44100 -c 1 "$tmp/ok1.wav" synth 0.16 sine 659.25 sine 1318.5 remix 1v0.8,2v0.2 fade q 0.01 0.16 0.06 gain -6
sox -n -r 44100 -c 1 "$tmp/ok2.wav" synth 0.30 sine 880 sine 1760 remix 1v0.8,2v0.2 fade q 0.01 0.30 0.18 gain -6
sox "$tmp/ok1.wav" "$tmp/ok2.wav" "$tmp/ok.wav" pad 0 0.05
to_mp3 "$tmp/ok.wav" "$out/ok.mp3"

# notok: a low, rough buzz in two pulses, softened so it does not startle.
sox -n -r 44100 -c 1 "$tmp/buzz.wav" synth 0.22 square 140 square 147 remix 1v0.5,2v0.5 gain -9 lowpass 1200 fade q 0.01 0.22 0.04
sox -n -r 44100 -c 1 "$tmp/gap.wav" trim 0 0.07
sox "$tmp/buzz.wav" "$tmp/gap.wav" "$tmp/buzz.wav" "$tmp/notok.wav"
to_mp3 "$tmp/notok.wav" "$out/notok.mp3"

# beep: one short high blip, the "read it" signal.
sox -n -r 44100 -c 1 "$tmp/beep.wav" synth 0.09 sine 1975.5 fade q 0.005 0.09 0.03 gain -8
to_mp3 "$tmp/beep.wav" "$out/beep.mp3"

# logo: a blue shield with a green check mark, the word mark beside it, on transparency.
font_bold="$(fc-match -f '%{file}' 'DejaVu Sans:bold')"
convert -size 600x180 xc:none \
  -fill "$blue" -stroke none \
  -draw "path 'M 20,22 L 80,8 L 140,22 L 140,88 C 140,128 112,152 80,170 C 48,152 20,128 20,88 Z'" \
  -fill white \
  -draw "path 'M 32,30 L 80,19 L 128,30 L 128,88 C 128,120 106,140 80,156 C 54,140 32,120 32,88 Z'" \
  -fill "$blue" \
  -draw "path 'M 40,36 L 80,27 L 120,36 L 120,88 C 120,115 102,132 80,146 C 58,132 40,115 40,88 Z'" \
  -stroke "$green" -strokewidth 16 -fill none -draw "stroke-linecap round stroke-linejoin round polyline 56,88 74,106 108,66" \
  -stroke none -font "$font_bold" -pointsize 64 \
  -fill "$blue" -annotate +160+112 'Pelko' \
  -fill "$green" -annotate +358+112 'Check' \
  -trim +repage -bordercolor none -border 16 \
  -define png:compression-level=9 -strip "PNG32:$out/logo.png"

# background: a calm light blue-grey wash with two very soft colour clouds.
convert -size 1080x1920 gradient:'#F4F7FB'-'#E3EAF3' \
  \( -size 1080x1920 xc:none -fill '#39A93514' -draw 'circle 900,300 900,900' -blur 0x120 \) -composite \
  \( -size 1080x1920 xc:none -fill '#1F256810' -draw 'circle 150,1600 150,2300' -blur 0x140 \) -composite \
  -attenuate 0.15 +noise Uniform \
  -strip -interlace Plane -sampling-factor 4:2:0 -quality 70 "$out/background.jpg"

ls -l "$out"
