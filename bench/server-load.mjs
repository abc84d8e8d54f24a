// Server throughput on loopback: requests per second and p99 latency of getvideolink
// and getmessagesbyclassuniqueiduseruid on a seeded data set (1,000 students, 50 classes,
// 100,000 messages), beside a Fastify route that answers a constant, in the same run.
//   npm run bench -- server-load [--duration 10] [--connections 20] [--profile <dir>]
//                                [--database-url postgres://.../empty_db]
// --profile writes the server's CPU profile (.cpuprofile) into <dir>.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { parseOptions } from './lib/stats.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const options = parseOptions(process.argv.slice(2), {
  duration: 10,
  connections: 20,
  profile: '',
  databaseUrl: '',
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-load-'));

const child = fork(path.join(here, 'lib/load-server.ts'), [], {
  execArgv: [
    '--import',
    'tsx',
    ...(options.profile ? ['--cpu-prof', `--cpu-prof-dir=${options.profile}`] : []),
  ],
  env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: options.databaseUrl },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const stopped = new Promise((resolve) => child.once('exit', resolve));
const killer = setTimeout(() => child.kill('SIGKILL'), (options.duration * 3 + 180) * 1000);

try {
  console.error('seeding the data set and checking query plans ...');
  const ready = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`load server exited (${code}) before it was ready`)));
  });
  const { address, dataSet, load, plans, seedMs, dialect } = ready;
  console.error(`seeded in ${(seedMs / 1000).toFixed(1)} s: ${JSON.stringify(dataSet)}`);

  // Each connection walks the students in turn, so requests spread over tokens and classes.
  const rotating = (build) => {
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
  const targets = [
    { name: 'constant route', method: 'GET', path: '/bench/constant' },
    {
      name: 'getvideolink',
      method: 'POST',
      path: '/api/Video/getvideolinkbylist',
      setupRequest: rotating((s) => ({ classId: s.classId, userUId: s.uid })),
    },
    {
      name: 'getmessagesbyclassuniqueiduseruid',
      method: 'POST',
      path: '/api/Message/getmessagesbyclassuniqueiduseruid',
      setupRequest: rotating((s) => ({ ClassUniqueId: s.classId, UserUid: s.uid, SecurityStamp: s.stamp })),
    },
  ];

  const rows = [];
  for (const t of targets) {
    console.error(`${t.name}: ${options.duration} s with ${options.connections} connections ...`);
    const result = await autocannon({
      url: address,
      connections: options.connections,
      duration: options.duration,
      requests: [
        { method: t.method, path: t.path, ...(t.setupRequest ? { setupRequest: t.setupRequest } : {}) },
      ],
    });
    const faults = result.non2xx + result.errors + result.timeouts;
    rows.push({
      path: t.name,
      'req/s (mean)': Math.round(result.requests.average),
      'p50 ms': result.latency.p50,
      'p99 ms': result.latency.p99,
      'KiB/answer': (result.throughput.total / Math.max(1, result.requests.total) / 1024).toFixed(1),
      requests: result.requests.total,
      faults,
    });
  }

  console.log(
    `\nserver-load: ${options.duration} s per path, ${options.connections} connections, loopback, ` +
      (dialect === 'postgres' ? 'PostgreSQL (one server process)' : 'SQLite (WAL)'),
  );
  console.log(
    `data set: ${dataSet.students} students, ${dataSet.classes} classes, ${dataSet.messages} messages, ` +
      `${dataSet.videos} videos, ${dataSet.enrolments} enrolments, ${dataSet.purchases} purchases; ` +
      `the board answers the newest 300 messages`,
  );
  console.log(`node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}\n`);
  console.table(rows);

  console.log('\nquery plans (EXPLAIN of every statement on the two paths):');
  for (const p of plans) {
    console.log(
      `  ${p.path}${p.fullScan ? '  FULL SCAN' : ''}\n    ${p.sql}\n      ${p.plan.join('\n      ')}`,
    );
  }
  const scans = plans.filter((p) => p.fullScan);
  const faulty = rows.filter((r) => r.faults > 0);
  if (scans.length) console.log(`\n${scans.length} statements scan a whole table`);
  if (faulty.length) console.log(`\nnon-2xx answers or errors on: ${faulty.map((r) => r.path).join(', ')}`);
  process.exitCode = scans.length || faulty.length ? 1 : 0;
} finally {
  child.disconnect?.();
  await stopped;
  clearTimeout(killer);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
