// A recorded video uploaded through the staff API on loopback: the server's resident memory
// while the upload streams in, and the upload's throughput beside a plain copy of the same
// bytes to a file on the same disk (the reference, measured in the same round, alternating).
//   npm run bench -- video-upload [--rounds 3] [--mib 1024]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { median, mib, parseOptions } from './lib/stats.mjs';
import { serveFlags } from './lib/serve-flags.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const options = parseOptions(process.argv.slice(2), { rounds: 3, mib: 1024 });
const PASSWORD = 'Bench1234';
/**
 * Serves both as the size of each piece yielded and as the number of bytes in a MiB, so
 * `options.mib * CHUNK` is the video's size. The server's size limit and the expected `fileSize`
 * are worked out from it too.
 */
const CHUNK = 1024 * 1024;

/** The video's bytes: an MP4 header, then filler, one MiB at a time, never all at once. */
async function* videoBytes(total) {
  // The leading 0x18 is the big-endian length of the MP4's first box, 24 bytes, and `ftypisom` at
  // offset 4 is its type and brand. The rest of the piece is plain filler.
  const first = Buffer.alloc(CHUNK, 7);
  first.writeUInt32BE(0x18, 0);
  first.write('ftypisom', 4, 'latin1');
  yield first;
  const filler = Buffer.alloc(CHUNK, 9);
  // Counting starts at CHUNK because the header piece has already gone out: a total of 3 MiB gives
  // the header and two fillers. The total has to be a whole number of chunks, or the last filler
  // would run past it. The same buffer is yielded again each time, so this side's memory stays
  // flat whatever the size.
  for (let sent = CHUNK; sent < total; sent += CHUNK) yield filler;
}

/**
 * Writes the multipart body by hand so that it can be streamed: the text fields, the file part's
 * headers, the bytes, then the closing boundary. The `\r\n` before that boundary belongs to the
 * delimiter, not to the file, so it does not count towards the size.
 */
async function* form(boundary, total) {
  const text = (name, value) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  yield Buffer.from(text('kind', 'recorded') + text('title', 'Bench upload') + text('price', '0'));
  yield Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n',
  );
  yield* videoBytes(total);
  yield Buffer.from(`\r\n--${boundary}--\r\n`);
}

/**
 * Reads the Linux process table, where VmRSS is given in kB: 204800 kB becomes 209715200 bytes. It
 * gives NaN if the line is absent, and throws if the process or /proc is not there.
 */
function rssOf(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * Runs one round against a fresh server with an empty data directory, and takes both down
 * afterwards even if the round throws. Port 0 lets the system pick a free port, so the address has
 * to be read from the server's output.
 */
async function withServer(run) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-upload-'));
  const child = spawn(
    process.execPath,
    [...serveFlags(root), '--import', 'tsx', path.join(root, 'server/src/server.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        DEMO_STAFF_PASSWORD: PASSWORD,
        VIDEO_MAX_BYTES: String(options.mib * CHUNK + CHUNK),
        LOG_LEVEL: 'warn',
        SCRYPT_N: '1024',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Listened for before anything else can happen, so the wait in `finally` also ends when the
  // server has already died during startup.
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  try {
    const address = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /Listening on (http:\/\/[^\s]+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}) before it listened`)));
    });
    // The server's own stdout is not needed beyond the address.
    child.stdout.resume();
    // The `await` matters: returning the bare promise would run `finally` and stop the server
    // while the round is still going.
    return await run({ address, pid: child.pid, dataDir });
  } finally {
    child.kill('SIGTERM');
    // The directory is removed once the process has gone, so the server cannot still be writing
    // into it.
    await stopped;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function upload({ address, pid }) {
  const login = await fetch(`${address}/api/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '0770000000', password: PASSWORD }),
  });
  const { token } = await login.json();
  const classes = await (
    await fetch(`${address}/api/staff/classes`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
  const total = options.mib * CHUNK;
  const boundary = `bench${Date.now()}`;
  // Taken after the sign-in and the class list, so the growth leaves out what starting up and
  // hashing the password cost.
  const before = rssOf(pid);
  let peak = before;
  // Sampled every 20 ms, so a peak that comes and goes between two samples is not seen.
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  const t0 = performance.now();
  // Node's fetch takes its own web streams and `duplex`; the DOM typings know neither.
  const res = await fetch(
    `${address}/api/staff/classes/${classes[0].id}/videos`,
    /** @type {RequestInit} */ ({
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: /** @type {ReadableStream} */ (
        /** @type {unknown} */ (Readable.toWeb(Readable.from(form(boundary, total))))
      ),
      duplex: 'half',
    }),
  );
  const body = await res.json();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  // Comparing the stored size with the bytes sent keeps a cut-short upload from passing as a fast
  // one.
  if (res.status !== 200 || body.fileSize !== total) throw new Error(`upload answered ${res.status}`);
  return { growth: peak - before, mibPerS: options.mib / seconds };
}

async function copy(dir) {
  const file = path.join(dir, 'reference.bin');
  const t0 = performance.now();
  await pipeline(Readable.from(videoBytes(options.mib * CHUNK)), fs.createWriteStream(file));
  const fh = await fs.promises.open(file, 'r+');
  // Flushed to disk before the clock stops; otherwise the figure could be mostly the speed of the
  // page cache.
  await fh.sync();
  await fh.close();
  const seconds = (performance.now() - t0) / 1000;
  fs.rmSync(file);
  return options.mib / seconds;
}

const rows = [];
for (let round = 0; round < options.rounds; round++) {
  console.error(`round ${round + 1}/${options.rounds} ...`);
  rows.push(
    await withServer(async (server) => {
      // Alternate which goes first, so neither always meets a cold disk cache.
      if (round % 2 === 0) {
        const reference = await copy(server.dataDir);
        return { ...(await upload(server)), reference };
      }
      // Odd rounds upload first. The upload is awaited before the copy begins, so the two never
      // compete for the disk.
      const measured = await upload(server);
      return { ...measured, reference: await copy(server.dataDir) };
    }),
  );
}

console.log(
  `video upload of ${options.mib} MiB through POST /api/staff/classes/:id/videos, ${options.rounds} rounds`,
);
for (const [i, r] of rows.entries())
  console.log(
    `  round ${i + 1}: server RSS growth ${mib(r.growth)}, upload ${r.mibPerS.toFixed(0)} MiB/s, ` +
      `file copy ${r.reference.toFixed(0)} MiB/s`,
  );
// The ratio is taken within each round and then the median of those, so both speeds come from the
// same conditions: 400 MiB/s against a copy at 800 gives 0.50.
console.log(
  `median: RSS growth ${mib(median(rows.map((r) => r.growth)))} for a ${options.mib} MiB file; ` +
    `upload/copy throughput ratio ${median(rows.map((r) => r.mibPerS / r.reference)).toFixed(2)}`,
);
