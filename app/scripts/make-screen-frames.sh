#!/bin/sh
# Draws the committed screenshot fixtures of test/fixtures/screen with ImageMagick (Debian's package
# imagemagick), an encoder of its own, so the frames the decoder reads were not written by the library
# it wraps. The same 320 × 180 client area in three encodings: PNG, JPEG at quality 95 without chroma
# subsampling, and lossless WebP. Gauges (left edge, top, width × height, share filled):
#   playerHp 10,20 200×10 75 %   playerMana 10,34 200×8 40 %   playerEndurance 10,46 200×6 100 %
#   playerExperience 10,56 200×4 12.5 %   petHp 10,100 160×9 50 %   targetHp 120,140 180×12 1/3
# Run from app/: sh scripts/make-screen-frames.sh  (CONVERT=/usr/bin/convert names another binary)
set -eu
convert="${CONVERT:-convert}"
out=test/fixtures/screen
draw=""
# LEFT TOP WIDTH HEIGHT FILLED COLOUR: the empty gauge, then its filled part from the left edge.
for gauge in "10 20 200 10 150 rgb(200,30,30)" "10 34 200 8 80 rgb(40,70,210)" "10 46 200 6 200 rgb(200,170,40)" \
  "10 56 200 4 25 rgb(210,140,30)" "10 100 160 9 80 rgb(200,30,30)" "120 140 180 12 60 rgb(200,30,30)"; do
  draw="$draw$(echo "$gauge" | awk '{ printf "fill rgb(24,22,26) rectangle %d,%d %d,%d fill %s rectangle %d,%d %d,%d ", $1, $2, $1 + $3 - 1, $2 + $4 - 1, $6, $1, $2, $1 + $5 - 1, $2 + $4 - 1 }')"
done
"$convert" -size 320x180 'xc:rgb(12,14,18)' +antialias -draw "$draw" -strip -define png:exclude-chunks=date,time "PNG24:$out/gauges.png"
"$convert" "$out/gauges.png" -strip -quality 95 -sampling-factor 4:4:4 "$out/gauges.jpg"
"$convert" "$out/gauges.png" -strip -define webp:lossless=true "$out/gauges.webp"
