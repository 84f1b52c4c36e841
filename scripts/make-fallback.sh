#!/usr/bin/env bash
# Makes the audio the relays play while the station is away: 10 s of silence by default, or
# the station's own jingle (any file sox reads), in exactly the format of the station's
# stream, so that a browser plays on when a relay moves it from the fallback to the station
# and back (Chromium stops at a change of sample rate or channels; Firefox plays silence it
# never leaves; a lower bitrate makes the relays' burst last longer).
#
#   scripts/make-fallback.sh [--like STREAM] [--out FILE] [JINGLE]
#
# STREAM is the station's stream (http://stream.example.edu.tr:8089/;), or an MP3 file in its
# format, whose first frames say the format: the demo station's tune (demo/audio) unless
# named. TARVU_STREAM_KBPS, TARVU_STREAM_RATE and TARVU_STREAM_CHANNELS set a format of their
# own (to make one that is wrong on purpose). Writes deploy/fallback.mp3, which is committed,
# or FILE. Needs sox and lame (Debian: sox, lame; libsox-fmt-mp3 for a
# jingle in MP3), and curl for a stream.
set -euo pipefail
repo=$(cd "$(dirname "$0")/.." && pwd)
like=$repo/demo/audio/tarvu-loop.mp3 out=$repo/deploy/fallback.mp3 jingle=''
while [ $# -gt 0 ]; do
  case $1 in
    --like) like=$2 && shift 2 ;;
    --out) out=$2 && shift 2 ;;
    *) jingle=$1 && shift ;;
  esac
done
if [ -f "$like" ]; then
  format=$("$repo/deploy/stream-format" <"$like")
else
  # A Shoutcast server answers "ICY 200 OK", which curl takes only as HTTP/0.9.
  # It ends when the first frames are read, and the stream with it.
  format=$({ curl --silent --http0.9 --max-time 10 "$like" || true; } | "$repo/deploy/stream-format") ||
    { echo "no MP3 audio from $like" >&2 && exit 1; }
fi
read -r rate channels kbps <<<"$format"
rate=${TARVU_STREAM_RATE:-$rate}
channels=${TARVU_STREAM_CHANNELS:-$channels}
kbps=${TARVU_STREAM_KBPS:-$kbps}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
if [ -n "$jingle" ]; then
  sox "$jingle" -r "$rate" -c "$channels" -b 16 "$work/fallback.wav"
else
  sox -n -r "$rate" -c "$channels" -b 16 "$work/fallback.wav" trim 0 10
fi
mode=j
[ "$channels" = 1 ] && mode=m
# -t: no Xing frame, so the file loops without a gap.
lame --quiet -t -b "$kbps" --cbr -m "$mode" --resample "$(awk "BEGIN { print $rate / 1000 }")" \
  "$work/fallback.wav" "$out"
echo "$out: $("$repo/deploy/stream-format" <"$out")"
