#!/usr/bin/env bash
# Makes the small test videos under test/fixtures/videos/ (the tests and the demo lesson server use
# them; the results are committed, so running this is only needed to change them). Needs ffmpeg with
# libx264, libvpx and libopus.
#
# Every clip is a moving test pattern with a running counter and a quiet tone, so a test can tell the
# picture advances and the element has an audio track to mute.
set -euo pipefail

ff=(ffmpeg -hide_banner -loglevel error -y)

# --large-hls DIR: only the benchmark's large stream, into DIR (not committed: about 25 MB): an HLS
# stream of three 4 s segments of about 8 MiB each, the MPEG-TS padded to a constant 16 Mbit/s.
if [[ "${1:-}" == "--large-hls" ]]; then
  large="${2:?--large-hls needs a folder}"
  rm -rf "$large"
  mkdir -p "$large"
  "${ff[@]}" -f lavfi -i "testsrc=size=640x360:rate=15:duration=12" \
    -c:v libx264 -profile:v baseline -preset ultrafast -g 15 -pix_fmt yuv420p \
    -f hls -hls_time 4 -hls_playlist_type vod -hls_ts_options muxrate=16777216 \
    -hls_segment_filename "$large/segment%d.ts" -map_metadata -1 -fflags +bitexact "$large/index.m3u8"
  exit 0
fi

# --busy-webm FILE: only the benchmark's busy clip, into FILE (not committed): the long landscape
# clip's picture, sound and encoding, 30 s long, so that the busy windows fit in one playing.
if [[ "${1:-}" == "--busy-webm" ]]; then
  busy="${2:?--busy-webm needs a file}"
  mkdir -p "$(dirname "$busy")"
  "${ff[@]}" -f lavfi -i "testsrc=size=320x180:rate=15:duration=30" \
    -f lavfi -i "sine=frequency=392:sample_rate=48000:duration=30,volume=0.2" -map 0:v -map 1:a \
    -c:v libvpx-vp9 -b:v 0 -crf 50 -g 15 -deadline good -cpu-used 2 -row-mt 0 \
    -c:a libopus -b:a 24k -ac 1 -map_metadata -1 -fflags +bitexact "$busy"
  exit 0
fi

out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/videos"
mkdir -p "$out"
# Keep the files byte-stable across runs so regenerating does not churn the repository.
stable=(-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact)

# name width height seconds tone-Hz
clips=(
  "landscape 320 180 5 440"
  "portrait 180 320 5 523"
  "square 240 240 5 659"
  "landscape-long 320 180 12 392"
)

for clip in "${clips[@]}"; do
  read -r name w h secs tone <<<"$clip"
  src=(-f lavfi -i "testsrc=size=${w}x${h}:rate=15:duration=${secs}"
    -f lavfi -i "sine=frequency=${tone}:sample_rate=48000:duration=${secs},volume=0.2")
  "${ff[@]}" "${src[@]}" -map 0:v -map 1:a \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 36 -g 15 \
    -c:a aac -b:a 24k -ac 1 -movflags +faststart "${stable[@]}" "$out/$name.mp4"
  "${ff[@]}" "${src[@]}" -map 0:v -map 1:a \
    -c:v libvpx-vp9 -b:v 0 -crf 50 -g 15 -deadline good -cpu-used 2 -row-mt 0 \
    -c:a libopus -b:a 24k -ac 1 "${stable[@]}" "$out/$name.webm"
done

# HLS copy of the long clip in MPEG-TS segments of 4 s (keyframes every second, so cuts fall exactly).
hls="$out/hls/landscape-long"
rm -rf "$hls"
mkdir -p "$hls"
"${ff[@]}" -i "$out/landscape-long.mp4" -c copy -bsf:v h264_mp4toannexb -f hls -hls_time 4 \
  -hls_playlist_type vod -hls_segment_filename "$hls/segment%d.ts" "${stable[@]}" "$hls/index.m3u8"

# DASH copy of a short clip: fragmented MP4 in segments of 2 s, the video and audio apart, as a
# DASH packager would make them. The browser plays it only through the app's DASH library.
dash="$out/dash/landscape"
rm -rf "$dash"
mkdir -p "$dash"
"${ff[@]}" -i "$out/landscape.mp4" -map 0:v -map 0:a -c copy -f dash -seg_duration 2 \
  -use_template 1 -use_timeline 0 -init_seg_name 'init-$RepresentationID$.m4s' \
  -media_seg_name 'chunk-$RepresentationID$-$Number%03d$.m4s' "${stable[@]}" "$dash/manifest.mpd"

# The demo lesson server's long lesson: long enough to try the controls' hide timer, the sheets and
# seeking before it ends. MP4 only, since that is all the demo serves.
src=(-f lavfi -i "testsrc=size=320x180:rate=15:duration=64"
  -f lavfi -i "sine=frequency=330:sample_rate=48000:duration=64,volume=0.2")
"${ff[@]}" "${src[@]}" -map 0:v -map 1:a \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 38 -g 30 \
  -c:a aac -b:a 16k -ac 1 -movflags +faststart "${stable[@]}" "$out/demo-lesson.mp4"

# A ten-minute lesson for the players' position texts ("1:05 of 10:00"): a still dark picture at one
# frame a second and no sound, a few kilobytes, with a keyframe every 5 s so that a seek lands at once.
"${ff[@]}" -f lavfi -i "color=c=0x202020:size=32x18:rate=1:duration=600" \
  -c:v libvpx-vp9 -b:v 2k -g 5 -deadline good -row-mt 0 "${stable[@]}" "$out/ten-minutes.webm"

du -ab "$out" | sort -k2

# HLS with three renditions of one noisy clip (noise keeps the encoder at each rate, as a real
# lesson's picture would), in segments of 2 s: what a player chooses to start with shows in how long
# its first picture takes on a slow link.
hls3="$out/hls/ladder"
rm -rf "$hls3"
mkdir -p "$hls3"
"${ff[@]}" -f lavfi -i "testsrc=size=1280x720:rate=15:duration=6,noise=alls=12:allf=t" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=6,volume=0.2" \
  -filter_complex "[0:v]split=3[a][b][c];[a]scale=320:180[v0];[b]scale=640:360[v1];[c]copy[v2]" \
  -map "[v0]" -map 1:a -map "[v1]" -map 1:a -map "[v2]" -map 1:a \
  -c:v libx264 -profile:v baseline -level 3.1 -pix_fmt yuv420p -preset veryfast -g 15 -sc_threshold 0 \
  -b:v:0 200k -maxrate:v:0 200k -bufsize:v:0 400k \
  -b:v:1 700k -maxrate:v:1 700k -bufsize:v:1 1400k \
  -b:v:2 2000k -maxrate:v:2 2000k -bufsize:v:2 4000k \
  -c:a aac -b:a 24k -ac 1 \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename "$hls3/%v/segment%d.ts" \
  -master_pl_name index.m3u8 -var_stream_map "v:0,a:0 v:1,a:1 v:2,a:2" \
  "${stable[@]}" "$hls3/%v/index.m3u8"
