// Scale-out on one PostgreSQL: 1, 2 and 4 server processes, each with a load
// generator of its own (so the load is spread evenly), on the data set of
// bench/server-load. Reports requests per second and p99 of the video list and
// the board per process count, the medians of several rounds taken in
// alternating order (the machine is shared).
//   npm run bench -- scale [--duration 5] [--rounds 3] [--connections 16] [--counts 1,2,4]
//                          [--database-url postgres://.../empty_db]
//                          [--off-env NAME=value]   a second set of rows with that setting
// Without --database-url it starts a PostgreSQL cluster of its own on a free
// local port (as the postgres user when run as root) and removes it after.
import { execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, parseOptions } from './lib/stats.mjs';
import { serveFlags } from './lib/serve-flags.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const options = parseOptions(process.argv.slice(2), {
  duration: 5,
  rounds: 3,
  connections: 16,
  counts: '1,2,4',
  databaseUrl: '',
  offEnv: '',
});
const counts = String(options.counts).split(',').map(Number);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-scale-'));
const cleanups = [];

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });

const PG_BIN = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
].find((d) => fs.existsSync(path.join(d, 'initdb')));

/** A throwaway cluster; returns its address. */
async function startCluster() {
  if (!PG_BIN) throw new Error('no PostgreSQL found under /usr/lib/postgresql; give --database-url');
  const dir = path.join(work, 'pg');
  fs.mkdirSync(dir);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    fs.chmodSync(work, 0o755);
    execFileSync('chown', ['postgres', dir]);
  }
  const run = (bin, args) => {
    try {
      return exec(bin, args);
    } catch (err) {
      throw new Error(`${bin} failed: ${/** @type {{ stderr?: Buffer }} */ (err).stderr?.toString() ?? err}`);
    }
  };
  const exec = (bin, args) =>
    asRoot
      ? execFileSync(
          'su',
          ['postgres', '-c', [path.join(PG_BIN, bin), ...args].map((a) => `'${a}'`).join(' ')],
          {
            stdio: 'pipe',
          },
        )
      : execFileSync(path.join(PG_BIN, bin), args, { stdio: 'pipe' });
  const user = asRoot ? 'postgres' : os.userInfo().username;
  run('initdb', ['-D', path.join(dir, 'data'), '-U', user, '--auth=trust', '-E', 'UTF8']);
  const port = await freePort();
  run('pg_ctl', [
    '-D',
    path.join(dir, 'data'),
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=256MB`,
    'start',
  ]);
  pgPidFile = path.join(dir, 'data', 'postmaster.pid');
  cleanups.push(() => run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop']));
  return `postgres://${user}@127.0.0.1:${port}/postgres`;
}

/** Seeds through bench/server-load's seeding; answers the students whose tokens the load uses. */
async function seed(databaseUrl) {
  const child = fork(path.join(here, 'lib/load-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      DATA_DIR: path.join(work, 'seed'),
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => code && reject(new Error(`seeding failed (${code})`)));
  });
}

/** N server processes as `npm run serve` starts them; answers their addresses. */
async function startServers(n, databaseUrl, extraEnv) {
  const procs = [];
  for (let i = 0; i < n; i++) {
    const dataDir = path.join(work, `data-${i}`);
    const child = spawn(process.execPath, [...serveFlags(root), '--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        STATIC_DIR: path.join(dataDir, 'www'),
        FILE_URL_SECRET: 'scale-bench-secret-0123456789',
        PUBLIC_URL: 'http://127.0.0.1',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /Listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${out}`)));
    });
    child.stdout.resume();
    procs.push({ child, url });
  }
  return {
    urls: procs.map((p) => p.url),
    pids: procs.map((p) => p.child.pid),
    stop: () =>
      Promise.all(
        procs.map(
          (p) =>
            new Promise((resolve) => {
              if (p.child.exitCode !== null) return resolve(undefined);
              p.child.once('exit', resolve);
              p.child.kill('SIGTERM');
            }),
        ),
      ),
  };
}

const TICK = 100; // USER_HZ on Linux
/** CPU seconds (user + system) of the given processes, from /proc; 0 where it cannot be read. */
function cpuSeconds(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      /* gone */
    }
  }
  return ticks / TICK;
}
/** The cluster's server processes: the postmaster and its children. */
function postgresPids() {
  if (!pgPidFile || !fs.existsSync(pgPidFile)) return [];
  const master = Number(fs.readFileSync(pgPidFile, 'utf8').split('\n')[0]);
  const pids = [master];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === master) pids.push(Number(d));
    } catch {
      /* gone */
    }
  }
  return pids;
}
let pgPidFile = '';

const PATHS = {
  videos: '/api/Video/getvideolinkbylist',
  board: '/api/Message/getmessagesbyclassuniqueiduseruid',
};

/** One load generator per server process, all at once; the sum of req/s and the worst p99. */
async function measure(servers, kind, load) {
  const urls = servers.urls;
  const pg = postgresPids();
  const before = { server: cpuSeconds(servers.pids), pg: cpuSeconds(pg) };
  const t0 = Date.now();
  const jobs = urls.map((url, i) => {
    const file = path.join(work, `job-${i}.json`);
    fs.writeFileSync(
      file,
      JSON.stringify({
        url,
        kind,
        path: PATHS[kind],
        connections: options.connections,
        duration: options.duration,
        load,
        offset: i * 37,
      }),
    );
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(here, 'lib/scale-load.mjs'), file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.once('exit', (code) =>
        code ? reject(new Error(`load generator failed (${code})`)) : resolve(JSON.parse(out)),
      );
    });
  });
  const results = await Promise.all(jobs);
  const wall = (Date.now() - t0) / 1000;
  const total = results.reduce((a, r) => a + r.total, 0);
  const server = cpuSeconds(servers.pids) - before.server;
  const db = cpuSeconds(postgresPids()) - before.pg;
  return {
    // CPU per request, and cores kept busy, of the server processes and of PostgreSQL.
    serverMsPerReq: (server * 1000) / Math.max(1, total),
    dbMsPerReq: (db * 1000) / Math.max(1, total),
    serverCores: server / wall,
    dbCores: db / wall,
    rps: results.reduce((a, r) => a + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    faults: results.reduce((a, r) => a + r.faults, 0),
  };
}

const killer = setTimeout(
  () => {
    console.error('scale: over its time bound, stopping');
    process.exit(2);
  },
  (options.rounds * counts.length * 2 * (options.duration + 15) * (options.offEnv ? 2 : 1) + 300) * 1000,
);
killer.unref();

try {
  const databaseUrl = options.databaseUrl || (await startCluster());
  console.error('seeding the data set of server-load ...');
  const seeded = await seed(databaseUrl);
  console.error(`seeded in ${(seeded.seedMs / 1000).toFixed(1)} s: ${JSON.stringify(seeded.dataSet)}`);

  const variants = [{ name: 'as configured', env: {} }];
  if (options.offEnv) {
    const [k, ...v] = String(options.offEnv).split('=');
    variants.push({ name: options.offEnv, env: { [k]: v.join('=') } });
  }
  const samples = {}; // variant|count|kind -> [{rps, p99}]
  let faults = 0;
  for (let round = 0; round < options.rounds; round++) {
    // Alternate the order, so a slow spell of the shared machine does not fall on one count.
    const order = round % 2 ? [...counts].reverse() : counts;
    for (const variant of variants) {
      for (const n of order) {
        const servers = await startServers(n, databaseUrl, variant.env);
        try {
          for (const kind of round % 2 ? ['board', 'videos'] : ['videos', 'board']) {
            const r = await measure(servers, kind, seeded.load);
            faults += r.faults;
            (samples[`${variant.name}|${n}|${kind}`] ??= []).push(r);
            console.error(
              `round ${round + 1}, ${variant.name}, ${n} process(es), ${kind}: ${Math.round(r.rps)} req/s, ` +
                `p99 ${r.p99} ms, cores busy: servers ${r.serverCores.toFixed(1)}, PostgreSQL ${r.dbCores.toFixed(1)}`,
            );
          }
        } finally {
          await servers.stop();
        }
      }
    }
  }

  const rows = [];
  for (const variant of variants) {
    for (const kind of ['videos', 'board']) {
      const base = median(samples[`${variant.name}|${counts[0]}|${kind}`].map((s) => s.rps));
      for (const n of counts) {
        const s = samples[`${variant.name}|${n}|${kind}`];
        const rps = median(s.map((x) => x.rps));
        rows.push({
          setting: variant.name,
          path: kind === 'videos' ? 'getvideolink' : 'getmessagesbyclassuniqueiduseruid',
          processes: n,
          'req/s (median)': Math.round(rps),
          [`× ${counts[0]} process`]: (rps / base).toFixed(2),
          // Each round measures every count back to back: its own ratio is the steadier figure.
          '× per round (median)': median(
            s.map((x, r) => x.rps / samples[`${variant.name}|${counts[0]}|${kind}`][r].rps),
          ).toFixed(2),
          'p99 ms (median)': median(s.map((x) => x.p99)),
          'server CPU ms/req': median(s.map((x) => x.serverMsPerReq)).toFixed(2),
          'PG CPU ms/req': pgPidFile ? median(s.map((x) => x.dbMsPerReq)).toFixed(2) : 'n/a',
          'cores: servers + PG': `${median(s.map((x) => x.serverCores)).toFixed(1)} + ${pgPidFile ? median(s.map((x) => x.dbCores)).toFixed(1) : '?'}`,
        });
      }
    }
  }
  console.log(
    `\nscale: ${options.rounds} rounds of ${options.duration} s per count and path, medians; ` +
      `${options.connections} connections per process from a load generator per process; PostgreSQL on loopback`,
  );
  console.log(`data set: ${JSON.stringify(seeded.dataSet)}`);
  console.log(
    `node ${process.version}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'cpu'}), load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}\n`,
  );
  console.table(rows);
  if (faults) console.log(`\n${faults} non-2xx answers or errors`);
  process.exitCode = faults ? 1 : 0;
} finally {
  for (const c of cleanups.reverse()) {
    try {
      c();
    } catch (err) {
      console.error(String(err));
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
}
