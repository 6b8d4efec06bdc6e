#!/bin/sh
# Makes the live-room media fixtures once; the committed outputs are what the devserver serves.
# Needs Debian's ffmpeg package; neither the app nor its tests run this.
set -eu
cd "$(dirname "$0")"
rm -rf hls flv vod covers
mkdir -p hls/1 hls/2 flv vod covers

SRC="-f lavfi -i testsrc2=size=640x360:rate=25:duration=8 -f lavfi -i sine=frequency=440:sample_rate=44100:duration=8"
# a keyframe every 2 s, so every segment starts on one
GOP="-g 50 -keyint_min 50 -sc_threshold 0 -force_key_frames expr:gte(t,n_forced*2)"
AUDIO="-c:a aac -b:a 48k -ac 1"

hls() { # folder size bitrate
  ffmpeg -hide_banner -loglevel error -y $SRC -vf "scale=$2" -c:v libx264 -profile:v main -pix_fmt yuv420p \
    -b:v "$3" -maxrate "$3" -bufsize "$3" $GOP $AUDIO \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_filename "hls/$1/seg%d.ts" "hls/$1/index.m3u8"
}
hls 1 640:360 400k
hls 2 426:240 150k

ffmpeg -hide_banner -loglevel error -y $SRC -c:v libx264 -profile:v main -pix_fmt yuv420p \
  -b:v 400k -maxrate 400k -bufsize 400k $GOP $AUDIO -f flv flv/clip.flv
ffmpeg -hide_banner -loglevel error -y $SRC -c:v libx264 -profile:v main -pix_fmt yuv420p \
  -b:v 400k -maxrate 400k -bufsize 400k $GOP $AUDIO -movflags +faststart vod/clip.mp4

i=1
for t in 1 3 5; do
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "testsrc2=size=480x270:rate=1:duration=8" \
    -vf "select=eq(n\,$t),hue=h=$((i * 100))" -frames:v 1 -q:v 6 "covers/cover_$i.jpg"
  i=$((i + 1))
done
du -ch hls flv vod covers | tail -1
