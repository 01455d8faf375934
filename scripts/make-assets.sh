#!/bin/sh
# Makes the application's own sound and picture assets. The results are committed, so building and
# testing need none of these tools; run this only to change an asset.
#
#   apt-get install -y sox lame
#   sh scripts/make-assets.sh
set -eu
cd "$(dirname "$0")/.."
mkdir -p assets/audio assets/icon
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# A short signal: 0.18 s of 880 Hz with soft edges.
sox -n -r 44100 -c 1 "$tmp/beep.wav" synth 0.18 sine 880 fade h 0.01 0.18 0.03 gain -6
# A shutter click: two very short bursts of filtered noise.
sox -n -r 44100 -c 1 "$tmp/click-a.wav" synth 0.025 whitenoise fade q 0.001 0.025 0.02 gain -8 highpass 1500
sox -n -r 44100 -c 1 "$tmp/gap.wav" trim 0 0.05
sox -n -r 44100 -c 1 "$tmp/click-b.wav" synth 0.035 whitenoise fade q 0.001 0.035 0.03 lowpass 3000 gain -6
sox "$tmp/click-a.wav" "$tmp/gap.wav" "$tmp/click-b.wav" "$tmp/click.wav"
# Quiet, calm background music, loopable: an A minor - F - C - G pad of soft sine chords, 8 s,
# each chord fading in and out so that the end meets the beginning.
chord() { # name, three frequencies
  sox -n -r 44100 -c 1 "$tmp/$1.wav" synth 2 sine "$2" sine "$3" sine "$4" remix - fade q 0.5 2 0.5 gain -14
}
chord c1 220.00 261.63 329.63
chord c2 174.61 220.00 261.63
chord c3 196.00 261.63 329.63
chord c4 196.00 246.94 293.66
sox "$tmp/c1.wav" "$tmp/c2.wav" "$tmp/c3.wav" "$tmp/c4.wav" "$tmp/music.wav" reverb 40 gain -n -12

lame --quiet -b 64 -m m "$tmp/beep.wav" assets/audio/beep.mp3
lame --quiet -b 64 -m m "$tmp/click.wav" assets/audio/camera-shutter-click-01.mp3
lame --quiet -b 64 -m m "$tmp/music.wav" assets/audio/lumora.mp3

# The icon, drawn by a small script without image tools.
npx tsx scripts/make-icon.ts
