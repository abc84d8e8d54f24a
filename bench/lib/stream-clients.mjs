// A client process of bench/streams: holds board streams of its share of the students on
// loopback, opened at a steady rate, and notes when each opened and when a marked post reached
// it. Told what to do by the parent over IPC; every loop bounded in count and time.
import fs from 'node:fs';
import http from 'node:http';

const now = () => performance.timeOrigin + performance.now();

/** @type {{ port: number, file: string, from: number, to: number }} */
let job;
/** @type {{ classId: string, students: Array<{ uid: string, stamp: string, token: string }> }} */
let seeded;
/** @type {Map<number, { req: http.ClientRequest, openedAt: number, marks: Map<string, number> }>} */
const streams = new Map();
let refused = 0;
let failed = 0;
let ended = 0;

/** @param {number} i @returns {Promise<{ openedAt: number, openMs: number } | null>} */
function open(i) {
  const s = seeded.students[i];
  const body = JSON.stringify({ ClassUniqueId: seeded.classId, UserUid: s.uid, SecurityStamp: s.stamp });
  const started = now();
  return new Promise((/** @type {(v: { openedAt: number, openMs: number } | null) => void} */ resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port: job.port,
      path: '/api/Message/messagestream',
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${s.token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        accept: 'text/event-stream',
      },
    });
    req.once('error', () => {
      failed++;
      streams.delete(i);
      resolve(null);
    });
    req.once('response', (res) => {
      if (res.statusCode !== 200) {
        refused++;
        res.resume();
        resolve(null);
        return;
      }
      const entry = { req, openedAt: now(), openMs: now() - started, marks: new Map() };
      streams.set(i, entry);
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        // Posts the parent marks carry "mark-<n>" in their text.
        let at = chunk.indexOf('mark-');
        while (at >= 0) {
          const end = chunk.indexOf(' ', at);
          const mark = chunk.slice(at, end < 0 ? undefined : end);
          if (!entry.marks.has(mark)) entry.marks.set(mark, now());
          at = chunk.indexOf('mark-', at + 5);
        }
      });
      res.once('close', () => {
        if (streams.get(i) === entry) {
          streams.delete(i);
          ended++;
        }
      });
      resolve(entry);
    });
    req.end(body);
  });
}

/** Opens streams [from, to) at `rate` a second (0: all at once), for at most `budgetMs`. */
async function openAll(rate, budgetMs) {
  const t0 = now();
  const times = [];
  const pending = [];
  for (let i = job.from; i < job.to; i++) {
    if (now() - t0 > budgetMs) break;
    if (rate > 0) {
      const due = t0 + ((i - job.from) * 1000) / rate;
      const wait = due - now();
      if (wait > 0) await new Promise((r) => setTimeout(() => r(undefined), wait));
    }
    pending.push(
      open(i).then((e) => {
        if (e) times.push({ at: e.openedAt - t0, ms: e.openMs });
      }),
    );
    // Not more than a few hundred openings in flight from one process.
    if (pending.length >= 500) await Promise.race([Promise.all(pending.splice(0, 250)), sleep(budgetMs)]);
  }
  await Promise.race([Promise.all(pending), sleep(Math.max(0, budgetMs - (now() - t0)) + 5000)]);
  return { opened: times.length, seconds: (now() - t0) / 1000, times };
}

const sleep = (ms) => new Promise((r) => setTimeout(() => r(undefined), ms));

process.on('message', async (/** @type {any} */ m) => {
  if (m.q === 'job') {
    job = m;
    seeded = JSON.parse(fs.readFileSync(m.file, 'utf8'));
    process.send?.({ q: m.q });
  } else if (m.q === 'open') {
    const r = await openAll(m.rate, m.budgetMs);
    process.send?.({ q: m.q, ...r, open: streams.size, refused, failed });
  } else if (m.q === 'arrivals') {
    const at = [...streams.values()].map((s) => s.marks.get(m.mark)).filter((x) => x !== undefined);
    process.send?.({
      q: m.q,
      got: at.length,
      open: streams.size,
      last: Math.max(...at),
      first: Math.min(...at),
    });
  } else if (m.q === 'close') {
    for (const s of streams.values()) s.req.destroy();
    streams.clear();
    process.send?.({ q: m.q });
  } else if (m.q === 'count') {
    process.send?.({ q: m.q, open: streams.size, refused, failed, ended });
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ q: 'ready' });
