/** One rendition to make: its short side and its bitrates in kbit/s. */
export interface Rung {
  /** The picture's shorter side: 240 for 240p (426×240, or 240×426 upright). */
  size: number;
  videoKbps: number;
  audioKbps: number;
  /** Sound channels: speech is mono at the two lowest. */
  channels: 1 | 2;
}

/**
 * The renditions a lesson gets. The transport stream adds about a tenth to what the
 * encoders make, so 240p lands at about 250 kbit/s and 360p at about 500, sound included.
 */
export const LADDER: readonly Rung[] = [
  { size: 240, videoKbps: 170, audioKbps: 48, channels: 1 },
  { size: 360, videoKbps: 380, audioKbps: 64, channels: 1 },
  { size: 480, videoKbps: 800, audioKbps: 96, channels: 2 },
  { size: 720, videoKbps: 1600, audioKbps: 128, channels: 2 },
];

/**
 * The rungs for a source of this size: none above it, and for a source smaller than the
 * lowest one rendition at its own size (even, as H.264's 4:2:0 needs), at the lowest bitrates.
 */
export function rungsFor(width: number, height: number): Rung[] {
  const short = Math.min(width, height);
  const fit = LADDER.filter((r) => r.size <= short);
  if (fit.length > 0) return fit;
  return [{ ...LADDER[0], size: Math.max(2, short - (short % 2)) }];
}

/** The picture size of a rung for a source: the short side is the rung's, the aspect kept, both even. */
export function frameFor(rung: Rung, width: number, height: number): { width: number; height: number } {
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  return width >= height
    ? { width: even((width * rung.size) / height), height: rung.size }
    : { width: rung.size, height: even((height * rung.size) / width) };
}

/**
 * Seconds of each segment, keyframes as often: a player's first frame waits for a whole first
 * segment, which at 240p on a 400 kbit/s link takes about a second at 2 s (over 3 s at 4).
 */
export const SEGMENT_S = 2;
const KEYFRAME_S = 2;

/** ffmpeg's arguments for every rung in one pass (one decode), as HLS in `outDir`/v<i>/. */
export function ffmpegArgs(
  source: string,
  outDir: string,
  rungs: readonly Rung[],
  src: { width: number; height: number; hasAudio: boolean },
): string[] {
  const split = `[0:v]split=${rungs.length}${rungs.map((_, i) => `[s${i}]`).join('')}`;
  const scales = rungs.map((r, i) => {
    const f = frameFor(r, src.width, src.height);
    return `[s${i}]scale=${f.width}:${f.height}:flags=bicubic,format=yuv420p[v${i}]`;
  });
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-i', source];
  args.push('-filter_complex', [split, ...scales].join(';'));
  rungs.forEach((_, i) => {
    args.push('-map', `[v${i}]`);
    if (src.hasAudio) args.push('-map', '0:a:0');
  });
  args.push(
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'main',
    '-force_key_frames',
    `expr:gte(t,n_forced*${KEYFRAME_S})`,
    '-sc_threshold',
    '0',
  );
  rungs.forEach((r, i) => {
    args.push(
      `-b:v:${i}`,
      `${r.videoKbps}k`,
      `-maxrate:v:${i}`,
      `${r.videoKbps}k`,
      `-bufsize:v:${i}`,
      `${r.videoKbps * 2}k`,
    );
    if (src.hasAudio) args.push(`-b:a:${i}`, `${r.audioKbps}k`, `-ac:a:${i}`, String(r.channels));
  });
  if (src.hasAudio) args.push('-c:a', 'aac', '-ar', '48000');
  args.push(
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_S),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_type',
    'mpegts',
    '-hls_segment_filename',
    `${outDir}/v%v/s%05d.ts`,
    '-master_pl_name',
    'master.m3u8',
    '-var_stream_map',
    rungs.map((_, i) => (src.hasAudio ? `v:${i},a:${i}` : `v:${i}`)).join(' '),
    '-progress',
    'pipe:1',
    `${outDir}/v%v/index.m3u8`,
  );
  return args;
}
