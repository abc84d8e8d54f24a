// Kills the real server with SIGKILL under a purchase load, restarts it, and
// checks what survived. Used by crash.test.ts (a few rounds) and bench/crash.mjs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openSqliteStore, type Store } from '../src/store/db';
import { openPostgresStore } from '../src/store/postgres';
import { migrate } from '../src/store/migrations';
import { insertAccount } from '../src/store/accounts';
import { credit, ledgerBalance } from '../src/store/ledger';
import { enrol } from '../src/store/classes';
import { issueToken } from '../src/store/tokens';
import { insertClass } from '../src/store/classes';
import { insertTeacher } from '../src/store/teachers';
import { insertVideo } from '../src/store/videos';

const ROOT = path.resolve(__dirname, '../..');
const SERVER = path.join(ROOT, 'server/src/server.ts');

export interface CrashOptions {
  rounds: number;
  /** postgres://... to run on PostgreSQL (an empty database); SQLite in a temp dir otherwise. */
  databaseUrl?: string;
  /** Server processes sharing the database; the load is spread over them and all are killed. */
  processes?: number;
  students?: number;
  /** Concurrent purchase loops per student (they race for the same videos). */
  loopsPerStudent?: number;
  videos?: number;
  /** The kill comes this long (random in the range) after the first answer. */
  killAfterMs?: [number, number];
  seed?: number;
  log?: (line: string) => void;
}

export interface RoundResult {
  round: number;
  killedAfterMs: number;
  answered: number;
  acknowledged: number;
  refusedShort: number;
  failed: number;
  purchasesStored: number;
  problems: string[];
}

export interface CrashReport {
  seed: number;
  rounds: RoundResult[];
  /** Problems found after the last restart and after a clean stop. */
  finalProblems: string[];
}

interface Student {
  id: string;
  token: string;
}

/** A small deterministic generator, so a failing seed can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function open(dir: string, databaseUrl: string | undefined): Store {
  return databaseUrl
    ? openPostgresStore(databaseUrl, { poolSize: 2 })
    : openSqliteStore(path.join(dir, 'tuition.sqlite'));
}

async function setUp(store: Store, nStudents: number, nVideos: number, random: () => number) {
  await migrate(store.db, store.dialect);
  const students: Student[] = [];
  const videos: string[] = [];
  await store.write(async (trx) => {
    const teacherAccount = await insertAccount(trx, {
      role: 'Teacher',
      phone: '0710000000',
      passwordHash: 'disabled',
      name: 'Teacher',
    });
    const teacherId = await insertTeacher(trx, {
      accountId: teacherAccount.id,
      name: 'Teacher',
      address: '',
      imageFileId: null,
    });
    const classId = await insertClass(trx, teacherId, 'Crash class');
    for (let i = 0; i < nVideos; i++) {
      videos.push(
        await insertVideo(trx, {
          classId,
          teacherId,
          title: `Video ${i}`,
          kind: 'link',
          priceCents: (1 + Math.floor(random() * 50)) * 100,
          thumbnailFileId: null,
          fileId: null,
          linkUrl: 'https://example.org/',
        }),
      );
    }
    for (let i = 0; i < nStudents; i++) {
      const s = await insertAccount(trx, {
        role: 'Student',
        phone: `07700${String(i).padStart(5, '0')}`,
        passwordHash: 'disabled',
        name: `Student ${i}`,
      });
      // A quarter of them run short, so refusals race with purchases too.
      await credit(trx, s.id, (i % 4 === 0 ? 150 : 100_000) * 100, 'Opening credit');
      await enrol(trx, s.id, classId);
      students.push({ id: s.id, token: await issueToken(trx, s.id, s.security_stamp) });
    }
  });
  return { students, videos };
}

interface Server {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** The end of its output, for the message when it answers a 5xx. */
  tail(): string;
}

async function startServer(dir: string, databaseUrl = ''): Promise<Server> {
  // node itself (not the tsx launcher), so SIGKILL reaches the server process.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      SCRYPT_N: '1024',
      STATIC_DIR: path.join(dir, 'www'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 20 s:\n${output}`)), 20_000);
    const onData = (b: Buffer) => {
      output = (output + b.toString()).slice(-8192);
      const m = /Listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);

    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${output}`));
    });
  });
  return { child, url, exited, tail: () => output };
}

async function purchase(url: string, s: Student, videoId: string) {
  const res = await fetch(`${url}/api/Video/Payment/createpayment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
    body: JSON.stringify({
      ModifiedDate: new Date().toISOString(),
      StudentId: 'string',
      TeacherId: 'string',
      UserUid: s.id,
      VideoUid: videoId,
      PaymentRef: 'string',
      Amount: 0,
    }),
    signal: AbortSignal.timeout(10_000),
  });
  return {
    status: res.status,
    body: (await res.json()) as { paymentUid?: string; videoPuchaseStatus?: string },
  };
}

/** What must hold in the store after any crash; returns the faults found. */
export async function checkStore(
  store: Store,
  acknowledged: Map<string, string>,
): Promise<{ problems: string[]; purchases: number }> {
  const problems: string[] = [];
  const rows = async <T>(query: ReturnType<typeof sql<T>>) => (await query.execute(store.db)).rows;
  if (store.dialect === 'sqlite') {
    const integrity = await rows<{ integrity_check: string }>(sql`pragma integrity_check`);
    if (integrity[0]?.integrity_check !== 'ok')
      problems.push(`integrity_check: ${JSON.stringify(integrity)}`);
    const fk = await rows(sql`pragma foreign_key_check`);
    if (fk.length) problems.push(`foreign_key_check: ${JSON.stringify(fk.slice(0, 5))}`);
  }
  const stored = new Map(
    (await store.db.selectFrom('purchases').select(['id', 'student_id', 'video_id']).execute()).map((p) => [
      `${p.student_id}:${p.video_id}`,
      p.id,
    ]),
  );
  for (const [key, paymentUid] of acknowledged) {
    const id = stored.get(key);
    if (!id) problems.push(`acknowledged purchase ${key} (${paymentUid}) is missing`);
    else if (id !== paymentUid)
      problems.push(`purchase ${key} answered as ${paymentUid} but stored as ${id}`);
  }
  const [orphans] = await rows<{ n: number }>(
    sql`select count(*) as n from ledger l left join purchases p on p.id = l.purchase_id
        where l.kind = 'debit' and p.id is null`,
  );
  if (Number(orphans.n)) problems.push(`${orphans.n} debits without their purchase`);
  const [unpaid] = await rows<{ n: number }>(
    sql`select count(*) as n from purchases p where p.amount_cents > 0 and
        (select count(*) from ledger l where l.purchase_id = p.id and l.kind = 'debit'
         and l.amount_cents = p.amount_cents) <> 1`,
  );
  if (Number(unpaid.n)) problems.push(`${unpaid.n} priced purchases without exactly one matching debit`);
  const balances = await rows<{ id: string; guard: number; ledger: number }>(
    sql`select a.id, a.balance_cents as guard,
          coalesce((select sum(case when kind = 'credit' then amount_cents else -amount_cents end)
                    from ledger l where l.account_id = a.id), 0) as ledger
        from accounts a where a.role = 'Student'`,
  );
  for (const b of balances) {
    if (Number(b.guard) !== Number(b.ledger))
      problems.push(`account ${b.id}: balance ${b.guard} but ledger says ${b.ledger}`);
    if (Number(b.ledger) < 0) problems.push(`account ${b.id}: negative balance ${b.ledger}`);
  }
  return { problems, purchases: stored.size };
}

/** The balances the running server answers must be the ledger's. */
async function checkAnsweredBalances(url: string, store: Store, students: Student[]): Promise<string[]> {
  const problems: string[] = [];
  for (const s of students) {
    const res = await fetch(`${url}/api/Payment/userbalance/${s.id}`, {
      headers: { authorization: `Bearer ${s.token}` },
      signal: AbortSignal.timeout(10_000),
    });
    const answered = ((await res.json()) as { balanceAmount: number }).balanceAmount;
    const expected = (await ledgerBalance(store.db, s.id)) / 100;
    if (answered !== expected) problems.push(`${s.id}: answered balance ${answered}, ledger ${expected}`);
  }
  return problems;
}

export async function crashRounds(opts: CrashOptions): Promise<CrashReport> {
  const seed = opts.seed ?? Math.floor(Math.random() * 2 ** 31);
  const random = rng(seed);
  const log = opts.log ?? (() => undefined);
  const [killMin, killMax] = opts.killAfterMs ?? [50, 1200];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-crash-'));
  const acknowledged = new Map<string, string>();
  const rounds: RoundResult[] = [];
  const nProcesses = opts.processes ?? 1;
  const startAll = () =>
    Promise.all(Array.from({ length: nProcesses }, () => startServer(dir, opts.databaseUrl)));
  const stopAll = async (signal: NodeJS.Signals) => {
    for (const s of servers) s.child.kill(signal);
    await Promise.all(servers.map((s) => s.exited));
    servers = [];
  };
  let servers: Server[] = [];
  // Opened only while in use: at a kill the server holds the only connection.
  const withStore = async <T>(fn: (store: Store) => Promise<T>): Promise<T> => {
    const store = open(dir, opts.databaseUrl);
    try {
      return await fn(store);
    } finally {
      await store.close();
    }
  };
  try {
    const { students, videos } = await withStore((store) =>
      setUp(store, opts.students ?? 8, opts.videos ?? 400, random),
    );
    servers = await startAll();
    for (let round = 1; round <= opts.rounds; round++) {
      const urls = servers.map((s) => s.url);
      const counts = { answered: 0, acknowledged: 0, refusedShort: 0, failed: 0 };
      let killed = false;
      let firstAnswer!: () => void;
      const started = new Promise<void>((r) => (firstAnswer = r));
      let turn = 0;
      const loop = async (s: Student) => {
        while (!killed) {
          const videoId = videos[Math.floor(random() * videos.length)];
          try {
            const res = await purchase(urls[turn++ % urls.length], s, videoId);
            counts.answered++;
            firstAnswer();
            if (res.status === 200) {
              counts.acknowledged++;
              if (res.body.paymentUid) acknowledged.set(`${s.id}:${videoId}`, res.body.paymentUid);
            } else if (res.status === 402) counts.refusedShort++;
            else
              throw new Error(
                `unexpected ${res.status}: ${JSON.stringify(res.body)}\n${servers.map((x) => x.tail()).join('\n')}`,
              );
          } catch (err) {
            if (!killed) throw err;
            counts.failed++;
          }
        }
      };
      const loops = students.flatMap((s) => Array.from({ length: opts.loopsPerStudent ?? 2 }, () => loop(s)));
      const settled = Promise.allSettled(loops);
      await Promise.race([started, settled]);
      const delay = Math.round(killMin + random() * (killMax - killMin));
      await new Promise((r) => setTimeout(r, delay));
      killed = true;
      await stopAll('SIGKILL');
      for (const r of await settled) if (r.status === 'rejected') throw r.reason;

      // Restarting runs recovery and the migrations; then the store must hold.
      servers = await startAll();
      const checked = await withStore((store) => checkStore(store, acknowledged));
      const answered = await withStore((store) => checkAnsweredBalances(servers[0].url, store, students));
      const problems = [...checked.problems, ...answered];
      const result = { round, killedAfterMs: delay, ...counts, purchasesStored: checked.purchases, problems };
      rounds.push(result);
      log(
        `round ${round}: killed ${delay} ms after the first answer; ${counts.answered} answered ` +
          `(${counts.acknowledged} ok, ${counts.refusedShort} short), ${counts.failed} cut off; ` +
          `${checked.purchases} purchases stored; ${problems.length ? problems.join('; ') : 'all checks hold'}`,
      );
    }
    // A clean stop must leave the same guarantees.
    await stopAll('SIGTERM');
    const finalProblems = (await withStore((store) => checkStore(store, acknowledged))).problems;
    return { seed, rounds, finalProblems };
  } finally {
    await stopAll('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
