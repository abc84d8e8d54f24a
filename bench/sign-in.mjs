// Sign-in at class start, on one server process with the production hashing
// defaults, this code against another checkout (--old) in the same run:
//  1. correct sign-ins per second at 50 connections (rotating through the
//     students), with p50 and p99, and the balance path's p99 alone and during
//     that burst (hashing must stay off the event loop);
//  2. a class start: STUDENTS students arriving over --spread seconds, each
//     from an address of its own, each signing in, fetching its classes, the
//     class's videos and its board; arrival-to-board times against one
//     student alone on the idle server.
//   npm run bench -- sign-in [--old <checkout>] [--rounds 3] [--duration 10]
//       [--connections 50] [--students 500] [--spread 10] [--no-class-start]
//       [--profile <dir>]   (the new code's server CPU profile)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { median, parseOptions } from './lib/stats.mjs';
import { serveFlags } from './lib/serve-flags.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const options = parseOptions(process.argv.slice(2), {
  old: '',
  rounds: 3,
  duration: 10,
  connections: 50,
  probeConnections: 4,
  probeRate: 50,
  students: 500,
  spread: 10,
  classStart: true,
  profile: '',
});
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-sign-in-'));
const children = [];
const killer = setTimeout(() => children.forEach((c) => c.kill('SIGKILL')), 3_600_000);

async function startServer(name, root) {
  const dataDir = path.join(scratch, name);
  fs.mkdirSync(dataDir);
  const log = fs.openSync(path.join(dataDir, 'server.log'), 'a');
  const child = fork(path.join(here, 'lib/sign-in-server.ts'), [], {
    execArgv: [
      ...serveFlags(root),
      '--import',
      'tsx',
      ...(options.profile && name === 'new'
        ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`]
        : []),
    ],
    env: { ...process.env, DATA_DIR: dataDir, SERVER_ROOT: root, STUDENTS: String(options.students) },
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  children.push(child);
  const info = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${name} server exited (${code}) before it was ready`)));
  });
  return { name, child, ...info };
}

function signInRequests(s) {
  let i = 0;
  return (req) => ({
    ...req,
    headers: { ...req.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: s.students[i++ % s.students.length], Password: s.password }),
  });
}

const cannon = (opts) =>
  autocannon({ timeout: 120, ...opts, headers: { 'accept-encoding': 'gzip, deflate, br', ...opts.headers } });

function probe(s, duration) {
  return cannon({
    url: s.address,
    connections: options.probeConnections,
    // Paced, so the probe measures the burst's effect rather than loading the server itself.
    overallRate: options.probeRate,
    duration,
    headers: { authorization: `Bearer ${s.probe.token}` },
    requests: [{ method: 'GET', path: `/api/Payment/userbalance/${s.probe.uid}` }],
  });
}

async function rateRound(s) {
  const alone = await probe(s, 3);
  const [burst, during] = await Promise.all([
    cannon({
      url: s.address,
      connections: options.connections,
      duration: options.duration,
      requests: [{ method: 'POST', path: '/api/Auth/login/', setupRequest: signInRequests(s) }],
    }),
    probe(s, options.duration),
  ]);
  return {
    rate: burst.requests.total / options.duration,
    p50: burst.latency.p50,
    p99: burst.latency.p99,
    faults: burst.non2xx + burst.errors + burst.timeouts,
    balanceAlone: alone.latency.p99,
    balanceDuring: during.latency.p99,
  };
}

// ---- class start ----

function call(agent, base, method, url, body, token) {
  const u = new URL(url, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      u,
      {
        method,
        agent,
        headers: {
          accept: 'application/json, text/plain, */*',
          'accept-encoding': 'gzip, deflate, br',
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${method} ${u.pathname}: ${res.statusCode}`));
          else resolve(chunks);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** One student's road from opening the app to the board; the answers it needs are read uncompressed. */
async function student(s, phone, i) {
  // An address of its own on the loopback network, as students behind their own phones.
  const agent = new http.Agent({
    keepAlive: true,
    localAddress: `127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255 || 1}`,
  });
  const base = s.address;
  const started = performance.now();
  try {
    const login = JSON.parse(
      Buffer.concat(
        await new Promise((resolve, reject) => {
          const req = http.request(
            new URL('/api/Auth/login/', base),
            { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
            (res) => {
              const c = [];
              res.on('data', (d) => c.push(d));
              res.on('end', () =>
                res.statusCode === 200 ? resolve(c) : reject(new Error(`login: ${res.statusCode}`)),
              );
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ UserName: phone, Password: s.password }));
        }),
      ).toString(),
    );
    const { token, appUser } = login;
    await call(agent, base, 'GET', `/api/Class/${appUser.uid}`, undefined, token);
    await call(
      agent,
      base,
      'POST',
      '/api/Video/getvideolinkbylist',
      { classId: s.classId, userUId: appUser.uid },
      token,
    );
    await call(
      agent,
      base,
      'POST',
      '/api/Message/getmessagesbyclassuniqueiduseruid',
      { ClassUniqueId: s.classId, UserUid: appUser.uid, SecurityStamp: appUser.securityStamp },
      token,
    );
    return performance.now() - started;
  } finally {
    agent.destroy();
  }
}

/** Students who come one after another to the idle server, for "alone": a few would leave it to luck. */
const ALONE = 21;

async function classStart(s) {
  // The sign-in rounds' last answers and collections settle first.
  await new Promise((r) => setTimeout(r, 1000));
  const alone = [];
  for (let i = 0; i < ALONE; i++) alone.push(await student(s, s.students[i], i + 1));
  const times = [];
  let faults = 0;
  const t0 = performance.now();
  await Promise.all(
    s.students.map(async (phone, i) => {
      await new Promise((r) => setTimeout(r, Math.random() * options.spread * 1000));
      try {
        times.push(await student(s, phone, i + ALONE + 1));
      } catch {
        faults++;
      }
    }),
  );
  times.sort((a, b) => a - b);
  const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return {
    alone: median(alone),
    p50: q(0.5),
    p99: q(0.99),
    last: (performance.now() - t0) / 1000,
    faults,
  };
}

try {
  console.error('starting servers (hashing the seed passwords at production cost) ...');
  const servers = [await startServer('new', path.join(here, '..'))];
  if (options.old) servers.push(await startServer('old', path.resolve(options.old)));

  /** @type {Map<string, any>} the rounds of each server */
  const rounds = new Map(servers.map((s) => [s.name, []]));
  for (let r = 0; r < options.rounds; r++) {
    for (const s of r % 2 ? [...servers].reverse() : servers) {
      console.error(`round ${r + 1}/${options.rounds}: ${s.name} sign-in burst ...`);
      rounds.get(s.name).push(await rateRound(s));
    }
  }
  const starts = new Map();
  if (options.classStart)
    for (const s of servers) {
      console.error(`${s.name}: class start, ${options.students} students over ${options.spread} s ...`);
      starts.set(s.name, await classStart(s));
    }

  console.log(
    `\nsign-in: one server process each, production hashing defaults, ${options.rounds} rounds of ` +
      `${options.duration} s at ${options.connections} connections (medians), balance probed on ` +
      `${options.probeConnections} connections; node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}`,
  );
  const base = median(rounds.get(servers.at(-1).name).map((x) => x.rate));
  console.table(
    servers.map((s) => {
      const r = rounds.get(s.name);
      const m = (k) => median(r.map((x) => x[k]));
      return {
        code: s.name,
        hash: s.hashForm,
        'one hash ms': s.oneHashMs,
        'sign-ins/s': Number(m('rate').toFixed(1)),
        [`× ${servers.at(-1).name}`]: Number((m('rate') / base).toFixed(1)),
        'p50 ms': m('p50'),
        'p99 ms': m('p99'),
        'p99 / p50': Number(median(r.map((x) => x.p99 / Math.max(1, x.p50))).toFixed(2)),
        'balance p99 alone': m('balanceAlone'),
        'balance p99 during': m('balanceDuring'),
        faults: r.reduce((n, x) => n + x.faults, 0),
      };
    }),
  );
  if (starts.size) {
    console.log(
      `\nclass start: ${options.students} students arriving over ${options.spread} s, each from its own address`,
    );
    console.table(
      servers.map((s) => {
        const c = starts.get(s.name);
        return {
          code: s.name,
          'alone ms': Math.round(c.alone),
          'p50 ms': Math.round(c.p50),
          'p99 ms': Math.round(c.p99),
          'p99 / alone': Number((c.p99 / c.alone).toFixed(1)),
          'last done s': Number(c.last.toFixed(1)),
          faults: c.faults,
        };
      }),
    );
  }
} finally {
  await Promise.all(
    children.map((child) => {
      const gone = new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
      child.disconnect?.();
      return gone;
    }),
  );
  clearTimeout(killer);
  fs.rmSync(scratch, { recursive: true, force: true });
}
