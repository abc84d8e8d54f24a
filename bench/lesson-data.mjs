// What a minute of lesson costs at each rendition the server makes, against the 720p MP4 at
// 2.5 Mbit/s that a teacher uploads; and how fast the renditions are made, as a multiple of
// real time per core (seconds of lesson per CPU second of ffmpeg), beside a reference run in
// the same rounds (ffmpeg only decoding the clip), alternating, medians.
//   npm run bench -- lesson-data [--rounds 3] [--seconds 60] [--source testsrc2|lesson]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, parseOptions } from './lib/stats.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const options = parseOptions(process.argv.slice(2), { rounds: 3, seconds: 60, source: 'testsrc2' });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lesson-data-'));

/** The clip: a moving picture with sound, 720p, encoded as an uploaded lesson is (2.5 Mbit/s). */
function makeClip() {
  const clip = path.join(work, 'lesson.mp4');
  const input =
    options.source === 'lesson'
      ? ['-stream_loop', '-1', '-i', path.join(root, 'server/demo/lesson.mp4')]
      : [
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=1280x720:rate=25',
          '-f',
          'lavfi',
          '-i',
          'sine=frequency=440:sample_rate=48000',
        ];
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', ...input, '-t', String(options.seconds)],
    ...[
      '-vf',
      'scale=1280:720',
      '-c:v',
      'libx264',
      '-preset',
      'medium',
      '-b:v',
      '2372k',
      '-maxrate',
      '2372k',
    ],
    ...['-bufsize', '5000k', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', clip],
  ]);
  return clip;
}

/** The server's own ffmpeg arguments for this clip, from its ladder. */
function serverArgs(clip, out) {
  const script = `
    import * as ladder from './server/src/media/ladder.ts';
    const { ffmpegArgs, rungsFor } = ladder.default ?? ladder;
    const rungs = rungsFor(1280, 720);
    console.log(JSON.stringify({ rungs, args: ffmpegArgs(${JSON.stringify(clip)}, ${JSON.stringify(out)}, rungs, { width: 1280, height: 720, hasAudio: true }) }));
  `;
  const json = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
  });
  return JSON.parse(json);
}

/** Runs ffmpeg under /usr/bin/time: wall and CPU seconds. */
function timed(args) {
  const started = performance.now();
  const r = spawnSync('/usr/bin/time', ['-f', '%U %S', 'ffmpeg', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  const [user = NaN, sys = NaN] = (r.stderr.trim().split('\n').at(-1) ?? '').split(' ').map(Number);
  return { wallS: (performance.now() - started) / 1000, cpuS: user + sys };
}

function dirBytes(dir) {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
}

const clip = makeClip();
const mp4Bytes = fs.statSync(clip).size;
/** @type {{ transcode: Array<{ wallS: number; cpuS: number }>; reference: Array<{ wallS: number; cpuS: number }> }} */
const rounds = { transcode: [], reference: [] };
let sizes = [];
for (let round = 0; round < options.rounds; round++) {
  const out = path.join(work, `r${round}`);
  fs.mkdirSync(out);
  const { rungs, args } = serverArgs(clip, out);
  const order = round % 2 ? ['reference', 'transcode'] : ['transcode', 'reference'];
  for (const which of order) {
    if (which === 'transcode') {
      rounds.transcode.push(timed(args.filter((a) => a !== '-progress' && a !== 'pipe:1')));
      sizes = rungs.map((r, i) => ({ size: r.size, bytes: dirBytes(path.join(out, `v${i}`)) }));
    } else {
      rounds.reference.push(timed(['-hide_banner', '-loglevel', 'error', '-i', clip, '-f', 'null', '-']));
    }
  }
  fs.rmSync(out, { recursive: true, force: true });
}

const perMinute = (bytes) => (bytes / options.seconds) * 60;
const mb = (bytes) => (bytes / 1e6).toFixed(2);
console.log(
  `clip: ${options.seconds} s, ${options.source}, 720p MP4 ${mb(mp4Bytes)} MB (${((mp4Bytes * 8) / options.seconds / 1000).toFixed(0)} kbit/s)`,
);
console.log('rendition   MB/minute   kbit/s   MB/hour   of the MP4');
console.log(
  `mp4 720p    ${mb(perMinute(mp4Bytes)).padStart(9)}   ${((mp4Bytes * 8) / options.seconds / 1000).toFixed(0).padStart(6)}   ${mb(perMinute(mp4Bytes) * 60).padStart(7)}   1.00`,
);
for (const s of sizes) {
  const kbps = (s.bytes * 8) / options.seconds / 1000;
  console.log(
    `${`hls ${s.size}p`.padEnd(10)}  ${mb(perMinute(s.bytes)).padStart(9)}   ${kbps.toFixed(0).padStart(6)}   ${mb(perMinute(s.bytes) * 60).padStart(7)}   ${(s.bytes / mp4Bytes).toFixed(2)}`,
  );
}
const saver = sizes.filter((s) => s.size <= 360).at(-1);
console.log(`data saver (360p) against the MP4: ${(saver.bytes / mp4Bytes).toFixed(2)} (goal at most 0.25)`);
const t = {
  wall: median(rounds.transcode.map((r) => r.wallS)),
  cpu: median(rounds.transcode.map((r) => r.cpuS)),
  refWall: median(rounds.reference.map((r) => r.wallS)),
  refCpu: median(rounds.reference.map((r) => r.cpuS)),
};
console.log(
  `transcoding all ${sizes.length} renditions: ${(options.seconds / t.wall).toFixed(1)}× real time (wall, ${os.cpus().length} cores), ` +
    `${(options.seconds / t.cpu).toFixed(2)}× real time per core; ` +
    `the same clip only decoded: ${(options.seconds / t.refCpu).toFixed(1)}× per core; transcode/decode CPU ${(t.cpu / t.refCpu).toFixed(1)} (medians of ${options.rounds})`,
);
fs.rmSync(work, { recursive: true, force: true });
