#!/bin/sh
# Generates the dev cloud's camera snapshots and its looping HLS test stream with Debian's ffmpeg.
# Run once from any directory; the outputs are committed next to this script.
set -eu
cd "$(dirname "$0")"
FFMPEG="${FFMPEG:-/usr/bin/ffmpeg}"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# One still per online camera: a coloured test scene with the camera's name burnt in.
snapshot() {
  name="$1" label="$2" colour="$3"
  "$FFMPEG" -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=640x360:rate=1,format=yuv420p" \
    -vf "drawbox=x=0:y=0:w=iw:h=ih:color=${colour}@0.45:t=fill,drawtext=fontfile=${FONT}:text='${label}':fontsize=44:fontcolor=white:borderw=3:x=(w-text_w)/2:y=h-90" \
    -frames:v 1 -q:v 7 "snapshot_${name}.jpg"
}
snapshot front-door "Front Door" navy
snapshot backyard "Backyard" darkgreen
snapshot driveway "Driveway" maroon

# Segment files end in .m2ts rather than .ts so TypeScript tooling does not read them.
# A 4-second H.264 baseline stream in 1-second segments; the server loops it as a live playlist.
rm -rf hls && mkdir hls
"$FFMPEG" -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=480x270:rate=25,format=yuv420p" -t 4 \
  -vf "drawtext=fontfile=${FONT}:text='Vantiro live %{pts\:hms}':fontsize=22:fontcolor=white:borderw=2:x=16:y=16" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -b:v 250k -maxrate 300k -bufsize 300k \
  -g 25 -keyint_min 25 -sc_threshold 0 -an \
  -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename "hls/segment_%d.m2ts" hls/index.m3u8

# The same clip as a raw H.264 stream (Annex B, SPS and PPS before every keyframe) for the WHEP
# sessions, which packetise it into RTP themselves.
"$FFMPEG" -hide_banner -loglevel error -y \
  -i "concat:hls/segment_0.m2ts|hls/segment_1.m2ts|hls/segment_2.m2ts|hls/segment_3.m2ts" \
  -c:v copy -bsf:v h264_mp4toannexb -f h264 live_clip.h264
