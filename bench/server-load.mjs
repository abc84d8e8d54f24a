// Server throughput on loopback: requests per second and p99 latency of getvideolink and
// the board (getmessagesbyclassuniqueiduseruid), against a bare Fastify route answering a
// constant in a process of its own (no logs, no compression), alternated, in one run.
// Requests go as a phone's web view sends them (bearer header, Accept-Encoding).
//   npm run bench -- server-load [--data large|demo] [--rounds 3] [--duration 5]
//       [--connections 20] [--logs both|info|silent] [--no-encoding]
//       [--old <checkout>] [--old-first] [--database-url postgres://user@host:port/postgres]
//       [--profile <dir>]
// --data large: 1,000 students, 50 classes, 100,000 messages; demo: the demo seed.
// --logs: `info` is the production default (logs to a file here); silent has none.
// --old: another checkout (say `git worktree add /tmp/old <commit>` with node_modules)
//   measured in the same rounds, so old and new code meet the same machine load.
// --old-first: start the old checkout's servers before the new one's. Here the same code
//   in two processes can differ by 5 to 10% for a whole run, as the processes fall; run
//   a comparison in both orders.
// --database-url: PostgreSQL; a fresh database per server process, dropped afterwards.
// --app-constant: also the constant inside the app (its hooks, no store), to tell the
//   framework's share from the paths' own.
// --only getvideolink|board: one path only.
// --floor: also a plain node:http server doing only what no server of the board request can
//   skip (bench/lib/floor-server.mjs), answering with the bytes of a real answer of the app.
// --profile: the CPU profile (.cpuprofile) of the new code's server into <dir>.
// Each figure is the median over the rounds; a ratio is taken within its round.
import { execFileSync, fork } from 'node:child_process';
import http from 'node:http';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { median, parseOptions } from './lib/stats.mjs';
import { serveFlags } from './lib/serve-flags.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const options = parseOptions(process.argv.slice(2), {
  data: 'large',
  rounds: 3,
  duration: 5,
  connections: 20,
  logs: 'both',
  encoding: true,
  old: '',
  databaseUrl: '',
  profile: '',
  appConstant: false,
  only: '',
  oldFirst: false,
  floor: false,
});
if (!['large', 'demo'].includes(options.data)) throw new Error('--data is large or demo');
if (!['both', 'info', 'silent'].includes(options.logs)) throw new Error('--logs is both, info or silent');

const logModes = options.logs === 'both' ? ['info', 'silent'] : [options.logs];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-load-'));
const children = [];
const databases = [];
const killer = setTimeout(
  () => children.forEach((c) => c.kill('SIGKILL')),
  (options.rounds * options.duration * 12 + 600) * 1000,
);

/** @param {string} file @param {object} env @param {string[]} [execArgv] @param {'inherit' | number} [stdout] */
function start(file, env, execArgv = [], stdout = 'inherit') {
  const child = fork(file, [], {
    execArgv,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
  });
  children.push(child);
  const ready = new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) =>
      reject(new Error(`${path.basename(file)} exited (${code}) before it was ready`)),
    );
  });
  return { child, ready, stopped: new Promise((r) => child.once('exit', r)) };
}

async function adminQuery(statement) {
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function startServer(name, serverRoot) {
  const dataDir = path.join(scratch, name);
  fs.mkdirSync(dataDir);
  let databaseUrl = '';
  if (options.databaseUrl) {
    const db = `tuition_bench_${name}_${crypto.randomBytes(4).toString('hex')}`;
    await adminQuery(`create database ${db} template template0 encoding 'UTF8'`);
    databases.push(db);
    const u = new URL(options.databaseUrl);
    u.pathname = `/${db}`;
    databaseUrl = u.toString();
  }
  const logFile = fs.openSync(path.join(dataDir, 'server.log'), 'a');
  const profiled = options.profile && name === 'new';
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SERVER_ROOT: serverRoot,
    BENCH_DATA: options.data,
  };
  const script = path.join(here, 'lib/load-server.ts');
  const seeder = start(script, env, ['--import', 'tsx'], logFile);
  const info = await seeder.ready;
  await seeder.stopped;
  // A process for each log mode, as production runs one app per process.
  const addresses = {};
  const pids = {};
  for (const logs of logModes) {
    const server = start(
      script,
      { ...env, BENCH_SERVE: logs },
      [
        ...serveFlags(serverRoot),
        '--import',
        'tsx',
        ...(profiled ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`] : []),
      ],
      logFile,
    );
    addresses[logs] = (await server.ready).address;
    pids[logs] = server.child.pid;
  }
  return { name, dataDir, pids, info: { ...info, addresses } };
}

// As a phone's web view sends them.
const phoneHeaders = {
  accept: 'application/json, text/plain, */*',
  ...(options.encoding ? { 'accept-encoding': 'gzip, deflate, br' } : {}),
  'accept-language': 'en-US,en;q=0.9',
  'user-agent':
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

// Each connection walks the students in turn, so requests spread over tokens and classes.
const rotating = (load, build) => {
  let i = 0;
  return (req) => {
    const s = load[i++ % load.length];
    return {
      ...req,
      headers: { ...req.headers, 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
      body: JSON.stringify(build(s)),
    };
  };
};

const allPaths = [
  {
    name: 'getvideolink',
    path: '/api/Video/getvideolinkbylist',
    body: (s) => ({ classId: s.classId, userUId: s.uid }),
  },
  {
    name: 'board',
    path: '/api/Message/getmessagesbyclassuniqueiduseruid',
    body: (s) => ({ ClassUniqueId: s.classId, UserUid: s.uid, SecurityStamp: s.stamp }),
  },
];

const paths = allPaths.filter((p) => !options.only || options.only.split(',').includes(p.name));

// The server's CPU time (user and system) per answer, on Linux: unlike the rate, it is not
// moved by how long each answer waits for the client to be woken.
const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
  } catch {
    return 100;
  }
})();
function cpuSeconds(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return NaN;
  }
}

/** One request of target `t`, as its connections send them. */
function sampleRequest(t) {
  const plain = { method: t.method, path: t.path, headers: phoneHeaders };
  return t.setupRequest ? t.setupRequest(plain) : plain;
}

/** One answer of target `t` as it went on the wire: its headers and its body, still compressed. */
function rawAnswer(t) {
  const req = sampleRequest(t);
  return new Promise((resolve, reject) => {
    const out = http.request(new URL(t.path, t.url), { method: t.method, headers: req.headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ headers: res.headers, body: Buffer.concat(chunks).toString('base64') })
          : reject(new Error(`${t.key} answered ${res.statusCode}`)),
      );
    });
    out.on('error', reject);
    out.end(req.body);
  });
}

async function measure(t) {
  const cpuBefore = cpuSeconds(t.pid);
  const result = await autocannon({
    url: t.url,
    connections: options.connections,
    duration: options.duration,
    headers: phoneHeaders,
    requests: [
      { method: t.method, path: t.path, ...(t.setupRequest ? { setupRequest: t.setupRequest } : {}) },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.total / Math.max(1, result.requests.total),
    faults: result.non2xx + result.errors + result.timeouts,
    cpuUs: ((cpuSeconds(t.pid) - cpuBefore) * 1e6) / Math.max(1, result.requests.total),
  };
}

try {
  console.error(`starting servers and seeding the ${options.data} data set ...`);
  const constant = start(path.join(here, 'lib/constant-server.mjs'), {});
  const servers = [];
  const oldServer = () => (options.old ? startServer('old', path.resolve(options.old)) : undefined);
  const early = options.oldFirst ? await oldServer() : undefined;
  servers.push(await startServer('new', path.join(here, '..')));
  const old = early ?? (await oldServer());
  if (old) servers.push(old);
  const constantAddress = (await constant.ready).address;
  const { dataSet, dialect, plans } = servers[0].info;
  for (const s of servers) console.error(`${s.name}: seeded in ${(s.info.seedMs / 1000).toFixed(1)} s`);

  const targets = [
    { key: 'constant', method: 'GET', url: constantAddress, path: '/constant', pid: constant.child.pid },
  ];
  for (const p of paths)
    for (const s of servers)
      for (const logs of logModes)
        targets.push({
          key: `${p.name}|${s.name}|${logs}`,
          method: 'POST',
          url: s.info.addresses[logs],
          pid: s.pids[logs],
          path: p.path,
          setupRequest: rotating(s.info.load, p.body),
        });

  if (options.appConstant)
    for (const s of servers)
      for (const logs of logModes)
        targets.push({
          key: `app constant|${s.name}|${logs}`,
          method: 'GET',
          url: s.info.addresses[logs],
          pid: s.pids[logs],
          path: '/bench/constant',
        });
  if (options.floor) {
    const board = targets.find((t) => t.key.startsWith('board|new|'));
    if (!board) throw new Error('--floor needs the board measured');
    const floor = start(
      path.join(here, 'lib/floor-server.mjs'),
      {},
      serveFlags(path.join(here, '..')),
      fs.openSync(path.join(scratch, 'floor.log'), 'a'),
    );
    floor.child.send(await rawAnswer(board));
    targets.push({
      ...board,
      key: `board floor|floor|${board.key.split('|')[2]}`,
      url: (await floor.ready).address,
      pid: floor.child.pid,
    });
  }
  // One answer of each path, to see its size and encoding beside the rates.
  const samples = new Map();
  for (const t of targets.slice(1)) {
    const req = sampleRequest(t);
    const res = await fetch(new URL(t.path, t.url), {
      method: t.method,
      headers: req.headers,
      body: req.body,
    });
    await res.arrayBuffer();
    const headerBytes = [...res.headers].reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
    samples.set(t.key, `${res.headers.get('content-encoding') ?? 'identity'}, headers ${headerBytes} B`);
    if (process.env['BENCH_HEADERS']) console.error(t.key, Object.fromEntries(res.headers));
  }
  /** @type {Map<string, any>} the measures of each target, round by round */
  const runs = new Map(targets.map((t) => [t.key, []]));
  for (let round = 0; round < options.rounds; round++) {
    // A different order each round, so no target always follows the same one.
    const order = targets.map((_, i) => targets[(i + round * 3) % targets.length]);
    if (round % 2) order.reverse();
    for (const t of order) {
      console.error(`round ${round + 1}/${options.rounds}: ${t.key} ...`);
      runs.get(t.key).push(await measure(t));
    }
  }

  const c = runs.get('constant');
  const rows = [
    {
      path: 'constant route',
      code: '',
      logs: 'none',
      'req/s': Math.round(median(c.map((r) => r.rps))),
      ratio: 1,
      'p50 ms': median(c.map((r) => r.p50)),
      'p99 ms': median(c.map((r) => r.p99)),
      'p99 / constant': 1,
      'B/answer': Math.round(median(c.map((r) => r.bytes))),
      'CPU µs/answer': Number(median(c.map((r) => r.cpuUs)).toFixed(1)),
      faults: c.reduce((n, r) => n + r.faults, 0),
    },
  ];
  for (const t of targets.slice(1)) {
    const [name, code, logs] = t.key.split('|');
    const r = runs.get(t.key);
    rows.push({
      path: name,
      code,
      logs,
      'req/s': Math.round(median(r.map((x) => x.rps))),
      ratio: Number(median(r.map((x, i) => x.rps / c[i].rps)).toFixed(3)),
      'p50 ms': median(r.map((x) => x.p50)),
      'p99 ms': median(r.map((x) => x.p99)),
      'p99 / constant': Number(median(r.map((x, i) => x.p99 / Math.max(1, c[i].p99))).toFixed(1)),
      'B/answer': Math.round(median(r.map((x) => x.bytes))),
      'CPU µs/answer': Number(median(r.map((x) => x.cpuUs)).toFixed(1)),
      'one answer': samples.get(t.key),
      faults: r.reduce((n, x) => n + x.faults, 0),
    });
  }

  console.log(
    `\nserver-load: ${options.data} data, ${options.rounds} rounds of ${options.duration} s per target, ` +
      `${options.connections} connections, loopback, ` +
      (dialect === 'postgres' ? 'PostgreSQL (one server process each)' : 'SQLite (WAL)') +
      `, ${options.encoding ? 'Accept-Encoding: gzip, deflate, br' : 'no Accept-Encoding'}`,
  );
  console.log(
    `data set: ${dataSet.students} accounts, ${dataSet.classes} classes, ${dataSet.messages} messages, ` +
      `${dataSet.videos} videos, ${dataSet.enrolments} enrolments, ${dataSet.purchases} purchases; ` +
      `the board answers the newest 300 messages`,
  );
  console.log(`node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}`);
  console.log(
    "medians over the rounds; ratio and p99 / constant against the constant route of the same round; CPU µs/answer: the server process's user and system time over the answers it gave",
  );
  console.log('B/answer: bytes on the wire per answer, headers included\n');
  console.table(rows);

  console.log('\nquery plans (EXPLAIN of every statement on the two paths, new code):');
  for (const p of plans) {
    console.log(
      `  ${p.path}${p.fullScan ? '  FULL SCAN' : ''}\n    ${p.sql}\n      ${p.plan.join('\n      ')}`,
    );
  }
  const scans = plans.filter((p) => p.fullScan);
  const faulty = rows.filter((r) => r.faults > 0);
  if (scans.length) console.log(`\n${scans.length} statements scan a whole table`);
  if (faulty.length)
    console.log(`\nnon-2xx answers or errors on: ${faulty.map((r) => `${r.path} ${r.code}`).join(', ')}`);
  process.exitCode = scans.length || faulty.length ? 1 : 0;
} finally {
  await Promise.all(
    children.map((child) => {
      const gone = new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
      if (child.connected) child.disconnect();
      return gone;
    }),
  );
  clearTimeout(killer);
  for (const db of databases) await adminQuery(`drop database ${db} with (force)`).catch(() => undefined);
  fs.rmSync(scratch, { recursive: true, force: true });
}
