#!/usr/bin/env bash
# Builds the app's sounds and pictures in public/assets/ from nothing but sox, ffmpeg and
# ImageMagick, so every asset can be re-made and changed without outside material.
set -euo pipefail

. "$(dirname "$0")/asset_setup.sh"
out="$root/public/assets"
mkdir -p "$out"

# mp3 through ffmpeg: sox builds of Debian often lack an mp3 writer. The encoder moves a peak by
# a few tenths of a dB, so each sound is encoded twice: once to measure the decoded peak, then
# with the gain that puts that peak at -1 dBFS.
mp3_peak() { ffmpeg -hide_banner -i "$1" -af volumedetect -f null - 2>&1 | sed -n 's/.*max_volume: \(-\?[0-9.]*\) dB.*/\1/p'; }
to_mp3() {
  local enc=(-hide_banner -loglevel error -y -ac 1 -ar 44100 -codec:a libmp3lame -b:a 96k)
  sox "$1" "$tmp/norm.wav" gain -n -1
  ffmpeg -i "$tmp/norm.wav" "${enc[@]}" "$tmp/first.mp3"
  local correction
  correction=$(awk -v p="$(mp3_peak "$tmp/first.mp3")" 'BEGIN { printf "%.2f", -1 - p }')
  sox "$tmp/norm.wav" "$tmp/final.wav" gain "$correction"
  ffmpeg -i "$tmp/final.wav" "${enc[@]}" "$2"
}

# The three sounds must tell themselves apart in a loud arcade by pitch and rhythm alike:
# ok high and rising, notok low, rough and twice as long, beep one short click above both.

# ok: a bright chime rising a fifth, C6 then G6, each note a bell-like sine with its octave,
# struck hard and ringing out; the second note sounds a little longer.
sox -n -r 44100 -c 1 "$tmp/ok1.wav" synth 0.22 sine 1046.5 sine 2093 remix 1v0.7,2v0.25 fade p 0.004 0.22 0.16
sox -n -r 44100 -c 1 "$tmp/ok2.wav" synth 0.40 sine 1568 sine 3136 remix 1v0.7,2v0.25 fade p 0.004 0.40 0.32
sox "$tmp/ok1.wav" "$tmp/ok2.wav" "$tmp/ok.wav" pad 0 0.02
to_mp3 "$tmp/ok.wav" "$out/ok.mp3"

# notok: a low double buzz, two rough 150 Hz pulses (a square wave beating against a slightly
# detuned one) with a short gap, about 0.8 s in all.
sox -n -r 44100 -c 1 "$tmp/buzz.wav" synth 0.32 square 150 square 153 remix 1v0.5,2v0.5 gain -6 lowpass 2500 fade q 0.008 0.32 0.03
sox -n -r 44100 -c 1 "$tmp/gap.wav" trim 0 0.14
sox "$tmp/buzz.wav" "$tmp/gap.wav" "$tmp/buzz.wav" "$tmp/notok.wav"
to_mp3 "$tmp/notok.wav" "$out/notok.mp3"

# beep: one short high click, the "read it" signal: 70 ms of E7 that dies away at once, with a
# little silence after it (decoders want more than a few frames).
sox -n -r 44100 -c 1 "$tmp/beep.wav" synth 0.07 sine 2637 fade p 0.002 0.07 0.055 pad 0 0.05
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
