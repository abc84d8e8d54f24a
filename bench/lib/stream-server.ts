// The server side of bench/streams: the demo on a fresh SQLite file (or DATABASE_URL) with
// STUDENTS more students enrolled in one class, each with a token, served by the real app
// (SERVER_ROOT's code) on loopback. Tells the parent its port and the students, then answers
// its questions: memory after a full collection, and the longest event-loop block in a window.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type { Store } from '../../server/src/store/db';
import { fileStorage, issueTokenFor, serverCode, type ServerCode } from './server-code';

const dataDir = process.env['DATA_DIR']!;
const students = Number(process.env['STUDENTS'] ?? 1000);
const gc = (globalThis as { gc?: () => void }).gc;

let S: ServerCode;

async function seed(store: Store, settings: ReturnType<ServerCode['loadSettings']>) {
  await S.seedDemo(store, await fileStorage(S, settings), { password: 'Bench1234', scryptN: 1024 });
  const demo = await store.db
    .selectFrom('accounts')
    .selectAll()
    .where('phone', '=', S.DEMO_PHONE)
    .executeTakeFirstOrThrow();
  const enrolment = await store.db
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .selectAll('enrolments')
    .where('enrolments.student_id', '=', demo.id)
    .where('classes.name', '=', 'Grade 11 Mathematics')
    .executeTakeFirstOrThrow();
  const out: Array<{ uid: string; stamp: string; token: string }> = [];
  // Copies of the demo student, whatever columns this checkout's accounts have.
  for (let from = 0; from < students; from += 1000) {
    await store.write(async (trx) => {
      for (let i = from; i < Math.min(students, from + 1000); i++) {
        const id = `bench-student-${i}`;
        const account = {
          ...demo,
          id,
          phone: `075${String(i).padStart(7, '0')}`,
          name: `Student ${i}`,
          student_unique_id: `bench-su-${i}`,
        };
        await trx.insertInto('accounts').values(account).execute();
        await trx
          .insertInto('enrolments')
          .values({ ...enrolment, id: `bench-enrolment-${i}`, student_id: id })
          .execute();
        out.push({ uid: id, stamp: account.security_stamp, token: await issueTokenFor(S, trx, account) });
      }
    });
  }
  return { classId: enrolment.class_id, students: out };
}

async function main() {
  S = await serverCode();
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: process.env['DATABASE_URL'] ?? '',
    LOG_LEVEL: 'warn',
    SCRYPT_N: '1024',
    PASSWORD_HASH: 'scrypt',
    STATIC_DIR: path.join(dataDir, 'www'),
    PUBLIC_URL: 'http://127.0.0.1',
    LOGIN_LIMIT_PER_MINUTE: '100000',
    LOGIN_ADDRESS_LIMIT_PER_MINUTE: '100000',
  };
  const settings = S.loadSettings(env);
  const store = S.openStore(settings);
  await S.migrate(store.db, store.dialect);
  const seeded = await seed(store, settings);
  const app = await S.buildApp(settings, { store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  // The students go through a file: IPC would copy them for every question.
  const file = path.join(dataDir, 'students.json');
  fs.writeFileSync(file, JSON.stringify(seeded));

  const lag = monitorEventLoopDelay({ resolution: 1 });
  // Collections are part of a block too: the longest one in the window tells them apart.
  let longestGc = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestGc = Math.max(longestGc, e.duration);
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (m: { q: string }) => {
    if (m.q === 'memory') {
      gc?.();
      gc?.();
      const u = process.memoryUsage();
      process.send!({ q: m.q, rss: u.rss, heapUsed: u.heapUsed, external: u.external });
    } else if (m.q === 'connections') {
      app.server.getConnections((_err, count) => process.send!({ q: m.q, count }));
    } else if (m.q === 'exit') {
      // A CPU profile (--cpu-prof) is written as the process exits.
      process.exit(0);
    } else if (m.q === 'lag-start') {
      lag.reset();
      lag.enable();
      longestGc = 0;
      process.send!({ q: m.q });
    } else if (m.q === 'lag-stop') {
      lag.disable();
      process.send!({
        q: m.q,
        maxMs: lag.max / 1e6,
        p99Ms: lag.percentile(99) / 1e6,
        longestGcMs: longestGc,
      });
    }
  });
  process.send!({ q: 'ready', port, file });
  process.on('disconnect', () => process.exit(0));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
