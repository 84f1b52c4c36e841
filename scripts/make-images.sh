#!/usr/bin/env bash
# Draws the app's own images from SVG: the logo at 1×, 2× and 3×, the install icons
# (plain and maskable), and the demo station's covers. Needs librsvg (Debian:
# librsvg2-bin), ImageMagick (imagemagick) and the DejaVu fonts (fonts-dejavu-core).
# The results are committed.
set -euo pipefail
cd "$(dirname "$0")/.."
IM=/usr/bin/convert
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p assets/images assets/icons demo/covers

# The mark in a 48 × 48 box: a red disc, two broadcast arcs above a dot. The arcs are
# open paths with round caps (ImageMagick's own arcs close with a chord).
MARK='<circle cx="24" cy="24" r="24" fill="#d32f2f"/>
  <g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round">
    <path d="M 13.7 20.3 A 11 11 0 0 1 34.3 20.3"/>
    <path d="M 17.4 21.6 A 7 7 0 0 1 30.6 21.6"/>
  </g>
  <circle cx="24" cy="27" r="3" fill="#fff"/>'

# Pixels of a PNG: an SVG drawn by librsvg, then a palette where that keeps it sharp.
raster() { # svg width height out [png8]
  rsvg-convert -w "$2" -h "$3" "$1" -o "$work/out.png"
  if [ "${5:-}" = png8 ]; then $IM "$work/out.png" -strip -define png:compression-level=9 "PNG8:$4"
  else $IM "$work/out.png" -strip -define png:compression-level=9 "PNG32:$4"; fi
}

cat > "$work/logo.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="188" height="56" viewBox="0 0 188 56">
  <g transform="translate(4 4)">$MARK</g>
  <g font-family="DejaVu Sans" font-weight="bold" font-size="21">
    <text x="62" y="27" fill="#8d8177">Radyo</text>
    <text x="62" y="49" fill="#d32f2f">Tarvu</text>
  </g>
</svg>
SVG
raster "$work/logo.svg" 188 56 assets/images/logotarvu.png png8
raster "$work/logo.svg" 376 112 assets/images/logotarvu@2x.png png8
raster "$work/logo.svg" 564 168 assets/images/logotarvu@3x.png png8

# Any: the disc alone, nearly edge to edge on a clear ground.
cat > "$work/icon.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" viewBox="-1 -1 50 50">$MARK</svg>
SVG
# Maskable: red to every edge, the mark inside the safe circle (radius 40 % of the size).
cat > "$work/maskable.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" viewBox="-16 -16 80 80">
  <rect x="-16" y="-16" width="80" height="80" fill="#d32f2f"/>$MARK
</svg>
SVG
for size in 192 512; do
  raster "$work/icon.svg" $size $size assets/icons/icon-$size.png
  raster "$work/maskable.svg" $size $size assets/icons/maskable-$size.png
done

# Demo covers: plain shapes in the playlist's colours.
i=0
for colour in '#3f51b5' '#009688' '#ff9800' '#9c27b0' '#795548'; do
  i=$((i + 1))
  $IM -size 96x96 "xc:$colour" -fill 'rgba(255,255,255,0.8)' \
    -draw "circle 48,48 48,$((14 + i * 4))" -fill "$colour" -draw 'circle 48,48 48,42' \
    -strip -define png:compression-level=9 PNG8:demo/covers/cover-$i.png
done
ls -l assets/images assets/icons
