#!/usr/bin/env bash
# Makes the audio the relays play while the station is away: 10 s of silence by default,
# or a station's own jingle (any file sox reads: make-fallback.sh jingle.wav). Encoded in
# exactly the station's stream format (128 kbps CBR, 44.1 kHz, stereo; TARVU_STREAM_KBPS,
# TARVU_STREAM_RATE and TARVU_STREAM_CHANNELS for another), so that a browser plays on when
# the relay moves it from the fallback to the station and back.
# Needs sox and lame (Debian: sox, lame). Writes deploy/fallback.mp3, which is committed.
set -euo pipefail
cd "$(dirname "$0")/.."
kbps=${TARVU_STREAM_KBPS:-128}
rate=${TARVU_STREAM_RATE:-44100}
channels=${TARVU_STREAM_CHANNELS:-2}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
if [ $# -gt 0 ]; then
  sox "$1" -r "$rate" -c "$channels" -b 16 "$work/fallback.wav"
else
  sox -n -r "$rate" -c "$channels" -b 16 "$work/fallback.wav" trim 0 10
fi
mode=j
[ "$channels" = 1 ] && mode=m
# -t: no Xing frame, so the file loops without a gap.
lame --quiet -t -b "$kbps" --cbr -m "$mode" --resample "$(awk "BEGIN { print $rate / 1000 }")" \
  "$work/fallback.wav" deploy/fallback.mp3
ls -l deploy/fallback.mp3
