// A recorded lesson on weak links in Chromium, MP4 against adaptive (the server's renditions
// through hls.js, with the app's look-ahead): from the tap on play to the first frame, and the
// stalls after it in a minute, on links emulated by Chromium (1.6 Mbit/s with 150 ms, 400 kbit/s
// with 300 ms). The same 720p clip at 2.5 Mbit/s, served by the reference server with its checks;
// the two alternate within each round; medians over the rounds.
//   npm run bench -- lesson-playback [--rounds 1] [--seconds 60]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from './lib/chromium.mjs';
import { median, parseOptions } from './lib/stats.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const options = parseOptions(process.argv.slice(2), { rounds: 1, seconds: 60 });
const LINKS = [
  { name: '1.6 Mbit/s, 150 ms', kbps: 1600, latency: 150 },
  { name: '400 kbit/s, 300 ms', kbps: 400, latency: 300 },
];
const PASSWORD = 'Bench1234';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lesson-playback-'));

const port = await new Promise((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const p = /** @type {net.AddressInfo} */ (probe.address()).port;
    probe.close(() => resolve(p));
  });
});
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  PORT: String(port),
  HOST: '127.0.0.1',
  DEMO_PASSWORD: PASSWORD,
  SCRYPT_N: '1024',
  TRANSCODE: 'off',
  STATIC_DIR: path.join(dataDir, 'www'),
};
const admin = (...args) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/index.ts', ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  env,
  stdio: 'pipe',
});
const base = `http://127.0.0.1:${port}`;
let output = '';
server.stdout.on('data', (c) => (output += c));
for (;;) {
  if (server.exitCode !== null) throw new Error(`server exited: ${output}`);
  if (output.includes('Listening on')) break;
  await new Promise((r) => setTimeout(r, 100));
}

try {
  const clip = path.join(dataDir, 'lesson.mp4');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(options.seconds + 30)],
    ...['-c:v', 'libx264', '-preset', 'medium', '-b:v', '2372k', '-maxrate', '2372k', '-bufsize', '5000k'],
    ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', clip],
  ]);
  const classLine = admin('classes')
    .split('\n')
    .find((l) => l.includes('Grade 11 Mathematics'));
  const classId = /^(\S+)/.exec(classLine ?? '')?.[1] ?? '';
  const videoId = /video id (\S+)/.exec(
    admin('add-video', classId, 'Bench lesson', '--kind', 'recorded', '--file', clip),
  )?.[1];
  admin('transcode', videoId ?? '');

  const phone = /phone number (\d+)/.exec(output)?.[1];
  const login = await (
    await fetch(`${base}/api/Auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ UserName: phone, Password: PASSWORD }),
    })
  ).json();
  const ask = async (p, body) =>
    (
      await fetch(base + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
        body: JSON.stringify(body),
      })
    ).json();
  let master = '';
  const deadline = Date.now() + 600_000;
  while (!master) {
    if (Date.now() > deadline) throw new Error('no renditions made');
    const list = await ask('/api/Video/getrenditions', {
      UserUid: login.appUser.uid,
      ClassUniqueId: classId,
    });
    master = list.find((e) => e.videoUid === videoId)?.masterUrl ?? '';
    if (!master) await new Promise((r) => setTimeout(r, 1000));
  }
  const videos = await ask('/api/Video/getvideolinkbylist', { classId, userUId: login.appUser.uid });
  const mp4 = videos.find((v) => v.videoUid === videoId).videoLnik;

  const hlsJs = fs.readFileSync(path.join(root, 'node_modules/hls.js/dist/hls.min.js'), 'utf8');
  const page = `<!doctype html><video id="v" muted playsinline style="width:360px"></video><script>${hlsJs}</script>
<script>
  // The app's hls.js settings (src/platform/live-stream.ts).
  window.start = (mode, url) => {
    const v = document.getElementById('v');
    const r = (window.result = { first: null, stalls: 0, stalledMs: 0, waitingSince: null });
    const t0 = performance.now();
    v.requestVideoFrameCallback(() => (r.first = performance.now() - t0));
    v.addEventListener('waiting', () => {
      if (r.first !== null && r.waitingSince === null) { r.stalls++; r.waitingSince = performance.now(); }
    });
    v.addEventListener('playing', () => {
      if (r.waitingSince !== null) { r.stalledMs += performance.now() - r.waitingSince; r.waitingSince = null; }
    });
    if (mode === 'adaptive') {
      const hls = new Hls({ abrEwmaDefaultEstimate: 300000, maxBufferLength: 12, maxMaxBufferLength: 24, maxBufferSize: 8e6, backBufferLength: 30 });
      hls.loadSource(url);
      hls.attachMedia(v);
    } else v.src = url;
    v.play().catch(() => undefined);
  };
</script>`;

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  /** @type {Record<string, Array<{ first: number | null; stalls: number; stalledMs: number; bytes: number }>>} */
  const results = {};
  for (let round = 0; round < options.rounds; round++) {
    for (const link of LINKS) {
      const modes = round % 2 ? ['adaptive', 'mp4'] : ['mp4', 'adaptive'];
      for (const mode of modes) {
        const context = await browser.newContext();
        const tab = await context.newPage();
        await tab.route(`${base}/bench-player.html`, (route) =>
          route.fulfill({ body: page, contentType: 'text/html' }),
        );
        await tab.goto(`${base}/bench-player.html`);
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Network.enable');
        let bytes = 0;
        cdp.on('Network.dataReceived', (e) => (bytes += e.encodedDataLength || e.dataLength));
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: link.latency,
          downloadThroughput: (link.kbps * 1000) / 8,
          uploadThroughput: (link.kbps * 1000) / 8,
        });
        await tab.evaluate(
          ([m, u]) => /** @type {any} */ (window).start(m, u),
          [mode, mode === 'mp4' ? mp4 : master],
        );
        await tab.waitForTimeout(options.seconds * 1000);
        const r = await tab.evaluate(() => {
          const x = /** @type {any} */ (window).result;
          const open = x.waitingSince !== null ? performance.now() - x.waitingSince : 0;
          return { first: x.first, stalls: x.stalls, stalledMs: x.stalledMs + open };
        });
        (results[`${link.name} ${mode}`] ??= []).push({ ...r, bytes });
        await context.close();
      }
    }
  }
  await browser.close();

  console.log(
    `${options.seconds} s of a 720p lesson (MP4 at 2.5 Mbit/s), ${options.rounds} round(s), medians`,
  );
  console.log('link                  player     first frame   stalls   stalled    MB fetched');
  for (const link of LINKS)
    for (const mode of ['mp4', 'adaptive']) {
      const rs = results[`${link.name} ${mode}`] ?? [];
      const first = median(rs.map((r) => r.first ?? Infinity));
      console.log(
        `${link.name.padEnd(20)}  ${mode.padEnd(9)}  ${Number.isFinite(first) ? `${(first / 1000).toFixed(2)} s` : 'none'.padStart(6)}`.padEnd(
          46,
        ) +
          `${String(median(rs.map((r) => r.stalls))).padStart(6)}   ${(median(rs.map((r) => r.stalledMs)) / 1000).toFixed(1).padStart(5)} s   ${(median(rs.map((r) => r.bytes)) / 1e6).toFixed(2).padStart(8)}`,
      );
    }
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
