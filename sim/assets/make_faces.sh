#!/usr/bin/env bash
# Draws the demo terminal's face photos (cartoon portraits, a few KB each) with ImageMagick.
set -euo pipefail
cd "$(dirname "$0")"
i=0
for spec in "#5b8def #f1c27d #3b2f2f" "#e57373 #e0ac69 #1b1b1b" "#81c784 #c68642 #4a3000" "#ffb74d #8d5524 #0d0d0d" \
  "#ba68c8 #ffdbac #a0522d" "#4db6ac #f1c27d #6b4423" "#7986cb #e0ac69 #222222" "#f06292 #c68642 #3d2b1f" \
  "#a1887f #ffdbac #d4a017" "#90a4ae #8d5524 #111111" "#aed581 #f1c27d #5c4033" "#ffd54f #e0ac69 #2b1d0e"; do
  i=$((i + 1))
  set -- $spec
  convert -size 240x300 "xc:$1" -fill "$3" -draw "ellipse 120,118 70,82 0,360" -fill "$2" -draw "ellipse 120,132 58,72 0,360" \
    -fill "#333333" -draw "circle 98,122 98,128" -draw "circle 142,122 142,128" \
    -stroke "#7a3b2e" -strokewidth 3 -fill none -draw "arc 100,150 140,178 20,160" -stroke none \
    -fill "$3" -draw "ellipse 120,330 110,110 180,360" -blur 0x1 -quality 72 -sampling-factor 4:2:0 -strip "face_$(printf '%02d' $i).jpg"
done
