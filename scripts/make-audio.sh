#!/usr/bin/env bash
# Makes the demo station's loop: a short tune of our own, 128 kbps CBR MP3.
# Needs sox and lame (Debian: sox, lame). The result is committed.
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
notes=(523.25 659.25 783.99 659.25 587.33 698.46 880.00 698.46)
parts=()
for i in "${!notes[@]}"; do
  sox -n -r 44100 -c 2 -b 16 "$work/n$i.wav" synth 0.75 sine "${notes[$i]}" fade q 0.02 0.75 0.05 vol 0.5
  parts+=("$work/n$i.wav")
done
sox "${parts[@]}" "$work/tune.wav"
# -t: no Xing frame, so the file loops without a gap.
lame --quiet -t -b 128 --cbr "$work/tune.wav" demo/audio/tarvu-loop.mp3
ls -l demo/audio/tarvu-loop.mp3
