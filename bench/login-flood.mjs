// A sign-in flood from one address: 30,000 sign-ins with distinct made-up phone numbers
// on loopback, and meanwhile an unrelated signed-in balance request, one at a time.
// Reports sign-in throughput and the balance request's latency during the flood, beside
// the same request on the quiet server just before (the reference of the same round).
//   npm run bench -- login-flood [--rounds 3] [--attempts 30000] [--connections 32]
//                                [--database-url postgres://.../empty_db] [--old <checkout>]
// --old: another checkout's server (say `git worktree add /tmp/old <commit>` with
//   node_modules), flooded in the same rounds, alternating with this one.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { median, parseOptions } from './lib/stats.mjs';
import { serveFlags } from './lib/serve-flags.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const options = parseOptions(process.argv.slice(2), {
  rounds: 3,
  attempts: 30_000,
  connections: 32,
  databaseUrl: '',
  old: '',
});

/** @param {string} root the checkout whose server runs @param {(server: any) => Promise<any>} run */
async function withServer(root, run) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-flood-'));
  const child = fork(path.join(here, 'lib/flood-server.ts'), [], {
    execArgv: [...serveFlags(root), '--import', 'tsx', '--expose-gc'],
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: options.databaseUrl, SERVER_ROOT: root },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const killer = setTimeout(() => child.kill('SIGKILL'), 300_000);
  try {
    const ready = await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`flood server exited (${code}) before it was ready`)));
    });
    const heap = () =>
      new Promise((resolve) => {
        child.once('message', (/** @type {{ heapUsed: number }} */ m) => resolve(m.heapUsed));
        child.send('heap');
      });
    return await run({ ...ready, heap });
  } finally {
    child.disconnect?.();
    await stopped;
    clearTimeout(killer);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Sequential balance requests until `until` resolves (or `count` of them); their latencies in ms. */
/** @param {{ address: string, uid: string, token: string }} server @param {{ until?: Promise<unknown>, count?: number }} opts */
async function balanceLatencies({ address, uid, token }, { until, count = Infinity }) {
  let done = false;
  until?.then(() => (done = true));
  const out = [];
  while (!done && out.length < count) {
    const t0 = performance.now();
    const res = await fetch(`${address}/api/Payment/userbalance/${uid}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`balance answered ${res.status}`);
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  return out;
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

const checkouts = [{ name: 'new', root: path.resolve(here, '..') }];
if (options.old) checkouts.push({ name: 'old', root: path.resolve(options.old) });

const rows = [];
for (let round = 0; round < options.rounds; round++) {
  console.error(`round ${round + 1}/${options.rounds} ...`);
  // Alternate which goes first, so neither always meets the machine as the other left it.
  const order = round % 2 ? [...checkouts].reverse() : checkouts;
  for (const { name, root } of order) rows.push({ code: name, ...(await floodOnce(root)) });
}

/** One flood against the server of `root`: its figures. @param {string} root */
function floodOnce(root) {
  return withServer(root, async (server) => {
    await balanceLatencies(server, { count: 50 }); // warm-up
    const quiet = await balanceLatencies(server, { count: 200 });
    let n = 0;
    const t0 = performance.now();
    const flood = autocannon({
      url: server.address,
      connections: options.connections,
      amount: options.attempts,
      requests: [
        {
          method: 'POST',
          path: '/api/Auth/login/',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({
              UserName: `0712${String(n++).padStart(6, '0')}`,
              Password: 'Wrong1234',
            }),
          }),
        },
      ],
    });
    const during = await balanceLatencies(server, { until: flood });
    const result = await flood;
    const seconds = (performance.now() - t0) / 1000;
    const heapMiB = (await server.heap()) / 1024 / 1024;
    return {
      'sign-ins/s': Math.round(options.attempts / seconds),
      'answers 401': result.statusCodeStats['401']?.count ?? 0,
      'answers 429': result.statusCodeStats['429']?.count ?? 0,
      'other answers':
        result.errors +
        result.timeouts +
        result.non2xx -
        (result.statusCodeStats['401']?.count ?? 0) -
        (result.statusCodeStats['429']?.count ?? 0),
      'quiet balance p50 ms': +median(quiet).toFixed(2),
      'flood balance p50 ms': +median(during).toFixed(2),
      'flood balance p99 ms': +pct(during, 99).toFixed(2),
      'flood balance max ms': +Math.max(...during).toFixed(2),
      'p50 flood/quiet': +(median(during) / median(quiet)).toFixed(2),
      'balance samples': during.length,
      'heap after MiB': +heapMiB.toFixed(1),
    };
  });
}

console.log(
  `\nlogin-flood: ${options.attempts} sign-ins with distinct numbers from one address, ` +
    `${options.connections} connections, loopback, ${options.databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
);
console.log(`node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}\n`);
console.table(rows);
const keys = Object.keys(rows[0]).filter((k) => k !== 'code');
console.log('medians over rounds:');
console.table(
  checkouts.map(({ name }) => {
    const mine = rows.filter((r) => r.code === name);
    return { code: name, ...Object.fromEntries(keys.map((k) => [k, median(mine.map((r) => r[k]))])) };
  }),
);
