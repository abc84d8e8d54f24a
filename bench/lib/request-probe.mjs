// An ordinary client of bench/streams, in a process of its own: a board read every
// 1000/rate ms on a kept-alive connection, timing each answer, until told to stop
// (bounded in count and time).
import http from 'node:http';

// Connections of its own, opened before each phase: what is timed is the server's answer, not a
// new connection's wait in the kernel's queue behind thousands of others.
const SOCKETS = 8;
const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS });
let running = false;
let connections = 0;
const createConnection = agent.createConnection.bind(agent);
/** @type {any} */ (agent).createConnection = (/** @type {any[]} */ ...args) => {
  connections++;
  return /** @type {any} */ (createConnection)(...args);
};
let latencies = [];
let errors = 0;

function read(job) {
  const body = JSON.stringify({ ClassUniqueId: job.classId, UserUid: job.uid, SecurityStamp: job.stamp });
  const t0 = performance.now();
  return new Promise((/** @type {(v?: unknown) => void} */ resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: job.port,
        path: '/api/Message/getmessagesbyclassuniqueiduseruid',
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${job.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': 'gzip',
        },
        timeout: 30_000,
      },
      (res) => {
        res.resume();
        res.once('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - t0);
          else errors++;
          resolve();
        });
      },
    );
    req.once('error', () => {
      errors++;
      resolve();
    });
    req.end(body);
  });
}

async function run(job) {
  const gap = 1000 / job.rate;
  const t0 = performance.now();
  const inFlight = new Set();
  for (let i = 0; running && i < job.rate * 600; i++) {
    const due = t0 + i * gap;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(() => r(undefined), wait));
    // Sent on time even while earlier ones wait: a slow answer does not hide the next one's delay.
    const p = read(job).then(() => inFlight.delete(p));
    inFlight.add(p);
  }
  await Promise.all(inFlight);
}

let done = Promise.resolve();
process.on('message', async (/** @type {any} */ m) => {
  if (m.q === 'start') {
    await Promise.all(Array.from({ length: SOCKETS }, () => read(m)));
    latencies = [];
    errors = 0;
    connections = 0;
    running = true;
    done = run(m);
    process.send?.({ q: m.q });
  } else if (m.q === 'stop') {
    running = false;
    await done;
    const sorted = latencies.sort((a, b) => a - b);
    const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
    process.send?.({
      q: m.q,
      count: sorted.length,
      errors,
      connections,
      p50: at(0.5),
      p99: at(0.99),
      max: sorted.at(-1) ?? NaN,
    });
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ q: 'ready' });
