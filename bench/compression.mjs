// Compression of API answers: bytes and CPU time per answer for brotli and gzip
// at each level, one synchronous call per answer against a compression stream
// per answer (what @fastify/compress does above its sync threshold), on answers
// shaped like the board and the video list at the sizes they come in.
//   npm run bench -- compression [--rounds 5] [--iterations 400]
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { median, parseOptions } from './lib/stats.mjs';

const options = parseOptions(process.argv.slice(2), { rounds: 5, iterations: 400 });
const uuid = () => crypto.randomUUID();
const sig = () => crypto.randomBytes(32).toString('base64url');
const base = 'https://tuition.example.org:690/api/files';

function board(n) {
  const user = uuid();
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => {
      const file =
        i % 9 === 4 ? `${base}/${uuid().replace(/-/g, '')}?u=${user}&e=1767225600&s=${sig()}` : null;
      return {
        uid: uuid(),
        userRole: i % 5 === 0 ? 'Teacher' : 'Student',
        studentName: i % 5 === 0 ? 'Mrs. Perera' : `Student ${i % 17}`,
        textMessage: file
          ? 'application/pdf'
          : ['present', 'hand up', `Question ${i} about the lesson today?`][i % 3],
        fileURl: file ?? 'string',
        imageUrl: file ?? '',
        regDateTime: new Date(Date.UTC(2026, 0, 1, 9, 0, i)).toISOString(),
      };
    }),
  );
}

function videos(n) {
  const user = uuid();
  const cls = uuid();
  const teacher = uuid();
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      videoTitle: `Lesson ${i + 1}: ${['Algebra', 'Geometry', 'Statistics'][i % 3]} revision`,
      videoImageUrl: `${base}/${uuid().replace(/-/g, '')}`,
      amount: i % 3 === 0 ? 0 : 250,
      videoPuchaseStatus: ['Free', 'Paid', 'Buy'][i % 3],
      videoStatus: ['Recorded', 'Live', 'Link'][i % 3],
      videoLnik: i % 3 === 2 ? '' : `${base}/${uuid().replace(/-/g, '')}?u=${user}&e=1767225600&s=${sig()}`,
      videoUid: uuid(),
      classUniqueId: cls,
      teacherUid: teacher,
      regDateTime: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
    })),
  );
}

// As bench/server-load's large data set has them: links for every video, one line per message.
function seededVideos(n) {
  const cls = uuid();
  const teacher = uuid();
  return JSON.stringify(
    Array.from({ length: n }, (_, j) => ({
      videoTitle: `Class 7 lesson ${j}`,
      videoImageUrl: '',
      amount: j % 4 === 0 ? 0 : 250,
      videoPuchaseStatus: j % 4 === 0 ? 'Free' : j < 5 ? 'Paid' : 'Buy',
      videoStatus: 'Link',
      videoLnik: j % 4 === 0 || j < 5 ? 'https://example.org/lesson' : '',
      videoUid: uuid(),
      classUniqueId: cls,
      teacherUid: teacher,
      regDateTime: new Date(Date.UTC(2026, 0, 1, 0, 0, j)).toISOString(),
    })),
  );
}
function seededBoard(n) {
  return JSON.stringify(
    Array.from({ length: n }, (_, k) => {
      const i = k * 50 + 7;
      return {
        uid: uuid(),
        userRole: i % 5 === 0 ? 'Teacher' : 'Student',
        studentName: i % 5 === 0 ? 'Teacher 2' : `Student ${i % 1000}`,
        textMessage: `Message ${i} of the board: a line of ordinary length for a class.`,
        fileURl: 'string',
        imageUrl: '',
        regDateTime: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      };
    }),
  );
}

const answers = [
  ['seeded videos, 20', seededVideos(20)],
  ['seeded board, 300', seededBoard(300)],
  ['videos, 6', videos(6)],
  ['videos, 12', videos(12)],
  ['board, 11', board(11)],
  ['board, 30', board(30)],
  ['board, 300', board(300)],
];

const br = (q) => ({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q } });
/** @type {Array<readonly [string, (b: Buffer) => Buffer | Promise<Buffer>]>} */
const methods = [
  ['br 4, stream (today)', (b) => streamed(() => zlib.createBrotliCompress(br(4)), b)],
  ...[1, 2, 3, 4, 5].map(
    (q) => /** @type {const} */ ([`br ${q}, sync`, (b) => zlib.brotliCompressSync(b, br(q))]),
  ),
  ...[1, 3, 6].map((l) => /** @type {const} */ ([`gzip ${l}, sync`, (b) => zlib.gzipSync(b, { level: l })])),
];

function streamed(make, buf) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const z = make();
    z.on('data', (c) => chunks.push(c));
    z.on('end', () => resolve(Buffer.concat(chunks)));
    z.on('error', reject);
    z.end(buf);
  });
}

async function timeOne(fn, buf) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < options.iterations; i++) await fn(buf);
  return Number(process.hrtime.bigint() - t0) / options.iterations / 1000;
}

const rows = [];
for (const [name, text] of answers) {
  const buf = Buffer.from(text);
  /** @type {Map<string, number[]>} */
  const times = new Map(methods.map(([m]) => [m, []]));
  for (let r = 0; r < options.rounds; r++) {
    // Alternated: every method once per round, in a rotating order.
    for (let k = 0; k < methods.length; k++) {
      const [m, fn] = methods[(k + r) % methods.length];
      times.get(m)?.push(await timeOne(fn, buf));
    }
  }
  const todayBytes = (await methods[0][1](buf)).length;
  for (const [m, fn] of methods) {
    const bytes = (await fn(buf)).length;
    rows.push({
      answer: name,
      'raw B': buf.length,
      method: m,
      'µs/answer': Number(median(times.get(m)).toFixed(1)),
      'B out': bytes,
      'vs today': Number((bytes / todayBytes).toFixed(3)),
    });
  }
}
console.log(
  `compression: ${options.rounds} rounds × ${options.iterations} answers each, medians, node ${process.version}`,
);
console.table(rows);
