// Live board streams held by one server process, on loopback, clients in processes of their own:
//  - how many streams it holds and its memory per stream (RSS and heap after a full collection);
//  - whether streams open at a steady rate whatever is open (openings a second, and each
//    opening's time, in the first and the last tenth of the openings);
//  - one post to all of them: the longest event-loop block while it goes out, and its last delivery;
//  - an ordinary request's latency (a board read, p99) while they are open, while all of them drop
//    at once (until the server has seen every close), and while all of them reconnect at once;
//    with the event loop's longest block in each.
// --old <checkout> measures another checkout (say `git worktree add /tmp/old <commit>` with a
// node_modules link) in the same run, one server at a time; --old-first runs it first.
//   npm run bench -- streams [--streams 18000] [--clients 6] [--rate 300] [--open-budget 120]
//       [--storm-budget 60] [--probe-rate 50] [--steady 5] [--old <checkout>] [--old-first]
//       [--profile <dir>]   (the servers' CPU profiles, .cpuprofile, into <dir>/<new|old>)
// Every loop is bounded in count and time; all traffic stays on 127.0.0.1.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { kib, median, parseOptions } from './lib/stats.mjs';
import { serveFlags } from './lib/serve-flags.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const options = parseOptions(process.argv.slice(2), {
  streams: 18000,
  clients: 6,
  rate: 300,
  openBudget: 120,
  stormBudget: 60,
  probeRate: 50,
  steady: 5,
  old: '',
  oldFirst: false,
  profile: '',
});
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-streams-'));
const children = new Set();
const hardStop = setTimeout(
  () => {
    console.error('bench took too long; stopping');
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  },
  (options.openBudget + options.stormBudget + 240) * 1000 * (options.old ? 2 : 1),
);
hardStop.unref();

/** @param {string} file @param {{ env?: Record<string, string>, execArgv?: string[] }} [opts] */
function start(file, { env = {}, execArgv = [] } = {}) {
  const child = fork(file, [], {
    execArgv,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const waiting = new Map();
  child.on('message', (/** @type {any} */ m) => {
    const w = waiting.get(m.q);
    if (w) {
      waiting.delete(m.q);
      w(m);
    }
  });
  let exited = null;
  child.once('exit', (code) => {
    exited = new Error(`${path.basename(file)} exited (${code})`);
    for (const w of waiting.values()) w(Promise.reject(exited));
    waiting.clear();
  });
  const ask = (q, extra = {}) =>
    new Promise((resolve, reject) => {
      if (exited) return reject(exited);
      waiting.set(q, resolve);
      if (q !== 'ready') child.send({ q, ...extra });
    });
  return { child, ask, ready: ask('ready') };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** The connections bench/lib/request-probe.mjs keeps open. */
const PROBE_SOCKETS = 8;

/** Openings a second and each opening's median time, in the first and the last tenth. */
function steadiness(times) {
  const sorted = [...times].sort((a, b) => a.at - b.at);
  const tenth = Math.max(1, Math.floor(sorted.length / 10));
  const part = (xs) => ({
    perSecond: xs.length > 1 ? ((xs.length - 1) * 1000) / (xs.at(-1).at - xs[0].at || 1) : NaN,
    openMs: median(xs.map((x) => x.ms)),
  });
  return { first: part(sorted.slice(0, tenth)), last: part(sorted.slice(-tenth)) };
}

async function measure(name, root) {
  const dataDir = path.join(scratch, name);
  fs.mkdirSync(dataDir);
  console.error(`${name}: seeding ${options.streams} students and starting the server (${root})...`);
  const server = start(path.join(here, 'lib/stream-server.ts'), {
    env: { DATA_DIR: dataDir, SERVER_ROOT: root, STUDENTS: String(options.streams + 1) },
    execArgv: [
      ...serveFlags(root),
      '--expose-gc',
      ...(options.profile ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(options.profile, name)] : []),
      '--import',
      'tsx',
    ],
  });
  try {
    const { port, file } = await server.ready;
    const seeded = JSON.parse(fs.readFileSync(file, 'utf8'));
    const probeStudent = seeded.students[options.streams];
    const probeJob = { port, classId: seeded.classId, ...probeStudent, rate: options.probeRate };

    const clients = [];
    const share = Math.ceil(options.streams / options.clients);
    for (let c = 0; c < options.clients; c++) {
      const client = start(path.join(here, 'lib/stream-clients.mjs'));
      await client.ready;
      await client.ask('job', {
        port,
        file,
        from: c * share,
        to: Math.min(options.streams, (c + 1) * share),
      });
      clients.push(client);
    }
    const probe = start(path.join(here, 'lib/request-probe.mjs'));
    await probe.ready;
    const all = (q, extra) => Promise.all(clients.map((c) => c.ask(q, extra)));
    const openCount = async () => (await all('count')).reduce((n, r) => n + r.open, 0);

    const before = await server.ask('memory');
    console.error(`${name}: opening ${options.streams} streams at ${options.rate}/s...`);
    const opening = await all('open', {
      rate: options.rate / options.clients,
      budgetMs: options.openBudget * 1000,
    });
    await sleep(1000);
    const held = await openCount();
    const after = await server.ask('memory');
    const times = opening.flatMap((r) => r.times);

    await probe.ask('start', probeJob);
    await sleep(options.steady * 1000);
    const steady = await probe.ask('stop');

    // One post to all of them.
    const mark = `mark-${Date.now()}`;
    await server.ask('lag-start');
    const sent = performance.timeOrigin + performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/Message/createmessage`, {
      method: 'POST',
      headers: { authorization: `Bearer ${probeStudent.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        UserUid: probeStudent.uid,
        UserRole: 'Student',
        TeacherUid: 'string',
        ClassUniqueId: seeded.classId,
        TextMessage: `${mark} to everyone`,
        RegDateTime: new Date().toISOString(),
        VideoUid: '',
        ImageUrl: 'string',
        FileURl: 'string',
        StudentName: 'Bench',
      }),
    });
    if (res.status !== 200) throw new Error(`post: ${res.status} ${await res.text()}`);
    let arrivals = [];
    for (let i = 0; i < 100; i++) {
      await sleep(100);
      arrivals = await all('arrivals', { mark });
      if (arrivals.reduce((n, a) => n + a.got, 0) >= held) break;
    }
    const lag = await server.ask('lag-stop');
    const got = arrivals.reduce((n, a) => n + a.got, 0);
    const last = Math.max(...arrivals.filter((a) => a.got > 0).map((a) => a.last)) - sent;

    // Every stream drops and reconnects at once.
    console.error(`${name}: all ${held} reconnecting at once...`);
    // Dropped first, as phones that lose their network are: the server sees every close; then all
    // of them reconnect at once (the app waits at least a second before it does).
    await probe.ask('start', probeJob);
    await server.ask('lag-start');
    await all('close');
    for (let i = 0; i < 200; i++) {
      // The probe's, and the kept-alive one the post went by.
      if ((await server.ask('connections')).count <= PROBE_SOCKETS + 1) break;
      await sleep(100);
    }
    const dropped = await probe.ask('stop');
    const dropLag = await server.ask('lag-stop');
    await probe.ask('start', probeJob);
    await server.ask('lag-start');
    const stormStart = performance.now();
    const storm = await all('open', { rate: 0, budgetMs: options.stormBudget * 1000 });
    const stormSeconds = (performance.now() - stormStart) / 1000;
    const during = await probe.ask('stop');
    const stormLag = await server.ask('lag-stop');
    const reheld = await openCount();

    return {
      name,
      held,
      refused: opening.reduce((n, r) => n + r.refused, 0),
      openSeconds: Math.max(...opening.map((r) => r.seconds)),
      steadiness: steadiness(times),
      perStream: {
        rss: (after.rss - before.rss) / Math.max(1, held),
        heap: (after.heapUsed - before.heapUsed) / Math.max(1, held),
      },
      post: { got, lastMs: last, maxBlockMs: lag.maxMs, longestGcMs: lag.longestGcMs },
      steady,
      drop: { probe: dropped, maxBlockMs: dropLag.maxMs },
      storm: {
        seconds: stormSeconds,
        reopened: reheld,
        opened: storm.reduce((n, r) => n + r.opened, 0),
        probe: during,
        maxBlockMs: stormLag.maxMs,
        p99BlockMs: stormLag.p99Ms,
        longestGcMs: stormLag.longestGcMs,
      },
    };
  } finally {
    if (options.profile) {
      server.child.send({ q: 'exit' });
      await new Promise((r) => server.child.once('exit', r));
    }
    for (const c of [...children]) c.kill('SIGKILL');
    await sleep(500);
  }
}

const order = options.old
  ? options.oldFirst
    ? [
        ['old', path.resolve(options.old)],
        ['new', path.resolve(here, '..')],
      ]
    : [
        ['new', path.resolve(here, '..')],
        ['old', path.resolve(options.old)],
      ]
  : [['new', path.resolve(here, '..')]];
const results = [];
try {
  for (const [name, root] of order) results.push(await measure(name, root));
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

const f = (x, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
console.log(
  `\nstreams asked: ${options.streams}, opened at ${options.rate}/s by ${options.clients} client processes`,
);
console.log(
  '| code | held | refused | open s | opens/s first → last tenth | open ms first → last | RSS/stream | heap/stream | post: got | last delivery | longest block (longest GC) | read p99 open | read p99 all dropping (longest block) | read p99 reconnect | reconnect: block p99, longest (longest GC) | reconnect s |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of results) {
  const s = r.steadiness;
  console.log(
    `| ${r.name} | ${r.held} | ${r.refused} | ${f(r.openSeconds, 1)} | ${f(s.first.perSecond)} → ${f(s.last.perSecond)} | ` +
      `${f(s.first.openMs, 1)} → ${f(s.last.openMs, 1)} | ${kib(r.perStream.rss)} | ${kib(r.perStream.heap)} | ` +
      `${r.post.got} | ${f(r.post.lastMs)} ms | ${f(r.post.maxBlockMs)} ms (${f(r.post.longestGcMs)} ms) | ${f(r.steady.p99, 1)} ms | ` +
      `${f(r.drop.probe.p99, 1)} ms (${f(r.drop.maxBlockMs)} ms) | ` +
      `${f(r.storm.probe.p99, 1)} ms (max ${f(r.storm.probe.max)}) | ${f(r.storm.p99BlockMs)} ms, ${f(r.storm.maxBlockMs)} ms (${f(r.storm.longestGcMs)} ms) | ` +
      `${f(r.storm.seconds, 1)} (${r.storm.reopened} back) |`,
  );
}
for (const r of results)
  console.error(
    r.name,
    'probe',
    JSON.stringify(r.steady),
    JSON.stringify(r.drop.probe),
    JSON.stringify(r.storm.probe),
  );
clearTimeout(hardStop);
