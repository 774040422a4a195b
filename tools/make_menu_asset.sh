#!/usr/bin/env bash
# Builds public/assets/yourqr.jpg, the picture at the head of the menu, with ImageMagick only:
# a phone-sized card with a stylised code pattern (not a readable code) and a green check badge.
set -euo pipefail

. "$(dirname "$0")/asset_setup.sh"
out="$root/public/assets"
mkdir -p "$out"

# The pattern: a 21 x 21 grid, three finder squares in the corners, the other cells from a fixed
# linear congruential sequence, so the picture is the same on every run.
n=21 cell=10 origin=95 top=45
seed=20240615
modules=""
in_finder() { # row col
  local r=$1 c=$2
  { [ "$r" -lt 8 ] && [ "$c" -lt 8 ]; } || { [ "$r" -lt 8 ] && [ "$c" -ge $((n - 8)) ]; } || { [ "$r" -ge $((n - 8)) ] && [ "$c" -lt 8 ]; }
}
for ((r = 0; r < n; r++)); do
  for ((c = 0; c < n; c++)); do
    seed=$(((seed * 1103515245 + 12345) % 2147483648))
    in_finder "$r" "$c" && continue
    # Leave the lower right corner free for the badge.
    [ "$r" -ge 14 ] && [ "$c" -ge 14 ] && continue
    if [ $(((seed >> 16) % 100)) -lt 48 ]; then
      x=$((origin + c * cell)) y=$((top + r * cell))
      modules+="roundrectangle $((x + 1)),$((y + 1)) $((x + cell - 1)),$((y + cell - 1)) 2,2 "
    fi
  done
done

finder() { # x y: the outer ring, a white gap and the inner square, each on the 10-pixel grid
  local x=$1 y=$2
  echo "fill $blue roundrectangle $x,$y $((x + 70)),$((y + 70)) 12,12" \
    "fill white roundrectangle $((x + 10)),$((y + 10)) $((x + 60)),$((y + 60)) 7,7" \
    "fill $blue roundrectangle $((x + 20)),$((y + 20)) $((x + 50)),$((y + 50)) 5,5"
}

# Backdrop: a light wash in the brand colours, like the app's background.
convert -size 400x300 gradient:'#EEF3FA'-'#DCE5F1' \
  \( -size 400x300 xc:none -fill '#39A93522' -draw 'circle 350,40 350,190' -blur 0x40 \) -composite \
  \( -size 400x300 xc:none -fill '#1F256818' -draw 'circle 40,280 40,420' -blur 0x50 \) -composite \
  "$tmp/back.png"

# The card with its soft shadow.
convert -size 400x300 xc:none -fill '#1F256840' -draw 'roundrectangle 76,32 324,282 28,28' -blur 0x10 "$tmp/shadow.png"
convert -size 400x300 xc:none -fill white -draw 'roundrectangle 72,24 328,272 26,26' "$tmp/card.png"

convert "$tmp/back.png" "$tmp/shadow.png" -composite "$tmp/card.png" -composite \
  -fill "$blue" -stroke none -draw "$modules" \
  -draw "$(finder $origin $top)" \
  -draw "$(finder $((origin + (n - 7) * cell)) $top)" \
  -draw "$(finder $origin $((top + (n - 7) * cell)))" \
  -fill white -draw 'circle 263,213 263,262' \
  -fill "$green" -draw 'circle 263,213 263,255' \
  -stroke white -strokewidth 9 -fill none \
  -draw 'stroke-linecap round stroke-linejoin round polyline 244,214 258,228 284,199' \
  -strip -interlace Plane -sampling-factor 4:2:0 -quality 82 "$out/yourqr.jpg"

ls -l "$out/yourqr.jpg"
