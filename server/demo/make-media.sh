#!/usr/bin/env bash
# Regenerates the demo media in this folder from sources/ (SVG, Dia XML, a PDF writer)
# and ffmpeg's generated video/audio. Documentation-grade: CI never runs it.
# Needs Debian packages: librsvg2-bin imagemagick ffmpeg pngquant optipng python3 gzip fonts-noto-core
# Checks used while making them (optional): qpdf poppler-utils dia xvfb
set -euo pipefail
cd "$(dirname "$0")"
S=sources
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
FONT=/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf

# --- pictures -------------------------------------------------------------
for i in 1 2 3; do                       # teacher avatars, 400x400 JPEG
  rsvg-convert -w 400 -h 400 "$S/teacher$i.svg" -o "$TMP/teacher$i.png"
  convert "$TMP/teacher$i.png" -background white -alpha remove -strip \
    -sampling-factor 4:2:0 -quality 86 "teacher$i.jpg"
done
for i in $(seq 1 12); do                 # video thumbnails, 480x270 JPEG, one per demo lesson
  rsvg-convert -w 480 -h 270 "$S/thumb$i.svg" -o "$TMP/thumb$i.png"
  convert "$TMP/thumb$i.png" -background white -alpha remove -strip \
    -sampling-factor 4:2:0 -quality 85 "thumb$i.jpg"
done
# whiteboard "photo": slight tilt (four-point bilinear warp), blur, warm tint, vignette, sensor noise
rsvg-convert -w 800 -h 600 "$S/board-photo.svg" -o "$TMP/board.png"
convert "$TMP/board.png" -alpha off \
  -virtual-pixel edge -distort Bilinear '0,0 6,14  800,0 790,0  0,600 0,596  800,600 800,588' \
  -blur 0x0.7 -modulate 100,92,100 -fill '#f3e2c0' -colorize 5% \
  \( +clone -fill black -colorize 100 -fill white -draw 'ellipse 400,300 470,380 0,360' -blur 0x90 +level 45%,100% \) \
  -compose multiply -composite \
  -attenuate 0.4 +noise Gaussian -strip -sampling-factor 4:2:0 -quality 78 board-photo.jpg
# bar chart, 800x500 PNG
rsvg-convert -w 800 -h 500 "$S/board-chart.svg" -o board-chart.png
pngquant --force --speed 1 --strip 64 --output board-chart.png board-chart.png
optipng -quiet -o5 -strip all board-chart.png

# --- documents ------------------------------------------------------------
python3 "$S/make-notes-pdf.py" notes.pdf          # one-page PDF, standard fonts
gzip -n -9 -c "$S/diagram.dia.xml" > diagram.dia  # Dia files are gzip-compressed XML
# notes.txt is hand-written UTF-8 text (not generated)

# --- video and audio ------------------------------------------------------
rsvg-convert "$S/lesson-card.svg" -o "$TMP/lesson-card.png"
rsvg-convert "$S/live-card.svg" -o "$TMP/live-card.png"
rsvg-convert "$S/dot.svg" -o "$TMP/dot.png"

# lesson.mp4: 8 s, 640x360, 25 fps, H.264 High + AAC-LC stereo, moov atom first (faststart).
# A ball runs along the parabola, a progress bar fills, a seconds counter ticks; the audio is a
# soft 440 Hz tone with a 659 Hz chime every 2 s.
ffmpeg -v error -y -loop 1 -framerate 25 -i "$TMP/lesson-card.png" -loop 1 -framerate 25 -i "$TMP/dot.png" \
  -f lavfi -i "aevalsrc='0.18*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*0.5*t))+0.12*sin(2*PI*659.25*t)*exp(-3*mod(t\,2))':s=48000:d=8" \
  -f lavfi -i "color=c=black@0:s=240x6:r=25,format=rgba" -f lavfi -i "color=c=white:s=240x6:r=25,format=rgba" \
  -filter_complex "[3:v][4:v]overlay=x='-240+240*t/8':y=0:format=auto[bar];\
[0:v][1:v]overlay=x='335+240*(0.5-0.5*cos(2*PI*t/8))-14':y='170+520*(0.5-0.5*cos(2*PI*t/8))*(0.5+0.5*cos(2*PI*t/8))-14'[b];\
[b][bar]overlay=x=28:y=318,drawtext=fontfile=$FONT:text='%{eif\:t\:d}s / 8s':x=280:y=312:fontsize=16:fontcolor=white,format=yuv420p[v];\
[2:a]afade=t=in:d=0.3,afade=t=out:st=7.4:d=0.6[a]" \
  -map "[v]" -map "[a]" -t 8 -c:v libx264 -profile:v high -level 3.1 -preset slow -crf 26 -g 50 \
  -c:a aac -b:a 96k -ac 2 -movflags +faststart lesson.mp4

# live/: 4 HLS segments of exactly 2 s (H.264 Main + AAC-LC in MPEG-TS, a keyframe at each start).
# The electron orbits once in 8 s, so the loop seg0..seg3 is seamless. live/stream.m3u8 is the
# plain list of the four (with ENDLIST); the server turns it into an endless live playlist with
# livePlaylist() from server/src/demo/live-playlist.ts.
rm -rf live && mkdir -p live
ffmpeg -v error -y -loop 1 -framerate 25 -i "$TMP/live-card.png" -loop 1 -framerate 25 -i "$TMP/dot.png" \
  -f lavfi -i "aevalsrc='0.12*sin(2*PI*330*t)+0.2*sin(2*PI*880*t)*exp(-8*mod(t\,2))':s=48000:d=8" \
  -filter_complex "[0:v][1:v]overlay=x='460+120*cos(2*PI*t/8)-14':y='240+60*sin(2*PI*t/8)-14',format=yuv420p[v]" \
  -map "[v]" -map 2:a -t 8 -c:v libx264 -profile:v main -level 3.1 -preset slow -crf 27 \
  -g 50 -keyint_min 50 -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*2)" \
  -c:a aac -b:a 64k -ac 2 \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
  -hls_segment_filename 'live/seg%d.ts' live/stream.m3u8

# tone.mp3: 4 s C-major chime (C5, E5, G5 entering one after another, decaying), MP3 128 kb/s
ffmpeg -v error -y -f lavfi -i "aevalsrc='0.3*sin(2*PI*523.25*t)*exp(-1.1*t)+0.25*gte(t\,0.25)*sin(2*PI*659.25*t)*exp(-1.1*(t-0.25))+0.22*gte(t\,0.5)*sin(2*PI*783.99*t)*exp(-1.1*(t-0.5))':s=44100:d=4" \
  -af "afade=t=in:d=0.01,afade=t=out:st=3.5:d=0.5" -ac 2 -c:a libmp3lame -b:a 128k tone.mp3

ls -l teacher*.jpg thumb*.jpg board-photo.jpg board-chart.png notes.pdf diagram.dia lesson.mp4 tone.mp3 live/
