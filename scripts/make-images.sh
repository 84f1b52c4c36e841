#!/usr/bin/env bash
# Draws the app's own images: the logo, the install icons and the demo station's covers.
# Needs ImageMagick (Debian: imagemagick) and the DejaVu fonts. The results are committed.
set -euo pipefail
cd "$(dirname "$0")/.."
IM=/usr/bin/convert
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
mkdir -p assets/images assets/icons demo/covers

# Logo: a red disc with broadcast arcs, and the name beside it.
$IM -size 188x56 xc:none \
  -fill '#d32f2f' -draw 'circle 28,28 28,4' \
  -stroke white -strokewidth 3 -fill none \
  -draw 'arc 14,14 42,42 200,340' -draw 'arc 20,20 36,36 200,340' \
  -stroke none -fill white -draw 'circle 28,31 28,27' \
  -font "$FONT" -pointsize 21 -fill '#8d8177' -annotate +62+27 'Radyo' \
  -fill '#d32f2f' -annotate +62+49 'Tarvu' \
  -strip -define png:compression-level=9 PNG8:assets/images/logotarvu.png

# Install icons: the disc alone on the theme's red, with room for a mask.
for size in 192 512; do
  r=$((size / 2)); w=$((size / 24))
  $IM -size ${size}x${size} xc:'#d32f2f' -stroke white -strokewidth $w -fill none \
    -draw "arc $((r - size / 4)),$((r - size / 4)) $((r + size / 4)),$((r + size / 4)) 200,340" \
    -draw "arc $((r - size / 7)),$((r - size / 7)) $((r + size / 7)),$((r + size / 7)) 200,340" \
    -stroke none -fill white -draw "circle $r,$((r + size / 24)) $r,$((r + size / 24 + size / 18))" \
    -strip -define png:compression-level=9 PNG8:assets/icons/icon-$size.png
done

# Demo covers: plain shapes in the playlist's colours.
i=0
for colour in '#3f51b5' '#009688' '#ff9800' '#9c27b0' '#795548'; do
  i=$((i + 1))
  $IM -size 96x96 "xc:$colour" -fill 'rgba(255,255,255,0.8)' \
    -draw "circle 48,48 48,$((14 + i * 4))" -fill "$colour" -draw 'circle 48,48 48,42' \
    -strip -define png:compression-level=9 PNG8:demo/covers/cover-$i.png
done
ls -l assets/images assets/icons demo/covers
