// Kills the real server with SIGKILL under a purchase load, restarts it, and
// checks what survived. Used by crash.test.ts (a few rounds) and bench/crash.mjs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/db';
import { migrate } from '../src/store/migrations';
import { insertAccount } from '../src/store/accounts';
import { credit } from '../src/store/ledger';
import { enrol } from '../src/store/classes';
import { issueToken } from '../src/store/tokens';
import { insertClass, insertTeacher, insertVideo } from '../src/store/operator';

const ROOT = path.resolve(__dirname, '../..');
const SERVER = path.join(ROOT, 'server/src/server.ts');

export interface CrashOptions {
  rounds: number;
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

async function setUp(dir: string, nStudents: number, nVideos: number, random: () => number) {
  const store = openSqliteStore(path.join(dir, 'tuition.sqlite'));
  await migrate(store.db, 'sqlite');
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
      students.push({ id: s.id, token: await issueToken(trx, s.id) });
    }
  });
  await store.close();
  return { students, videos };
}

interface Server {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

async function startServer(dir: string): Promise<Server> {
  // node itself (not the tsx launcher), so SIGKILL reaches the server process.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: '',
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
      output += b.toString();
      const m = /Listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${output}`));
    });
  });
  return { child, url, exited };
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

/** What must hold in the file after any crash; returns the faults found. */
export function checkDatabase(
  file: string,
  acknowledged: Map<string, string>,
): { problems: string[]; purchases: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const problems: string[] = [];
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    const fk = db.pragma('foreign_key_check') as unknown[];
    if (fk.length) problems.push(`foreign_key_check: ${JSON.stringify(fk.slice(0, 5))}`);

    const stored = new Map(
      (
        db.prepare('select id, student_id, video_id from purchases').all() as Array<Record<string, string>>
      ).map((p) => [`${p['student_id']}:${p['video_id']}`, p['id']!]),
    );
    for (const [key, paymentUid] of acknowledged) {
      const id = stored.get(key);
      if (!id) problems.push(`acknowledged purchase ${key} (${paymentUid}) is missing`);
      else if (id !== paymentUid)
        problems.push(`purchase ${key} answered as ${paymentUid} but stored as ${id}`);
    }
    const orphanDebits = db
      .prepare(
        `select count(*) as n from ledger l left join purchases p on p.id = l.purchase_id
         where l.kind = 'debit' and p.id is null`,
      )
      .get() as { n: number };
    if (orphanDebits.n) problems.push(`${orphanDebits.n} debits without their purchase`);
    const unpaid = db
      .prepare(
        `select count(*) as n from purchases p where p.amount_cents > 0 and
         (select count(*) from ledger l where l.purchase_id = p.id and l.kind = 'debit' and l.amount_cents = p.amount_cents) <> 1`,
      )
      .get() as { n: number };
    if (unpaid.n) problems.push(`${unpaid.n} priced purchases without exactly one matching debit`);
    const balances = db
      .prepare(
        `select a.id, a.balance_cents as guard,
           coalesce((select sum(case when kind = 'credit' then amount_cents else -amount_cents end)
                     from ledger l where l.account_id = a.id), 0) as ledger
         from accounts a where a.role = 'Student'`,
      )
      .all() as Array<{ id: string; guard: number; ledger: number }>;
    for (const b of balances) {
      if (b.guard !== b.ledger)
        problems.push(`account ${b.id}: balance ${b.guard} but ledger says ${b.ledger}`);
      if (b.ledger < 0) problems.push(`account ${b.id}: negative balance ${b.ledger}`);
    }
    return { problems, purchases: stored.size };
  } finally {
    db.close();
  }
}

/** The balances the running server answers must be the ledger's. */
async function checkAnsweredBalances(url: string, file: string, students: Student[]): Promise<string[]> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const problems: string[] = [];
  try {
    const ledger = db.prepare(
      `select coalesce(sum(case when kind = 'credit' then amount_cents else -amount_cents end), 0) as c
       from ledger where account_id = ?`,
    );
    for (const s of students) {
      const res = await fetch(`${url}/api/Payment/userbalance/${s.id}`, {
        headers: { authorization: `Bearer ${s.token}` },
        signal: AbortSignal.timeout(10_000),
      });
      const answered = ((await res.json()) as { balanceAmount: number }).balanceAmount;
      const expected = (ledger.get(s.id) as { c: number }).c / 100;
      if (answered !== expected) problems.push(`${s.id}: answered balance ${answered}, ledger ${expected}`);
    }
  } finally {
    db.close();
  }
  return problems;
}

export async function crashRounds(opts: CrashOptions): Promise<CrashReport> {
  const seed = opts.seed ?? Math.floor(Math.random() * 2 ** 31);
  const random = rng(seed);
  const log = opts.log ?? (() => undefined);
  const [killMin, killMax] = opts.killAfterMs ?? [50, 1200];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-crash-'));
  const file = path.join(dir, 'tuition.sqlite');
  const acknowledged = new Map<string, string>();
  const rounds: RoundResult[] = [];
  let server: Server | null = null;
  try {
    const { students, videos } = await setUp(dir, opts.students ?? 8, opts.videos ?? 400, random);
    server = await startServer(dir);
    for (let round = 1; round <= opts.rounds; round++) {
      const url = server.url;
      const counts = { answered: 0, acknowledged: 0, refusedShort: 0, failed: 0 };
      let killed = false;
      let firstAnswer!: () => void;
      const started = new Promise<void>((r) => (firstAnswer = r));
      const loop = async (s: Student) => {
        while (!killed) {
          const videoId = videos[Math.floor(random() * videos.length)]!;
          try {
            const res = await purchase(url, s, videoId);
            counts.answered++;
            firstAnswer();
            if (res.status === 200) {
              counts.acknowledged++;
              if (res.body.paymentUid) acknowledged.set(`${s.id}:${videoId}`, res.body.paymentUid);
            } else if (res.status === 402) counts.refusedShort++;
            else throw new Error(`unexpected ${res.status}: ${JSON.stringify(res.body)}`);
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
      server.child.kill('SIGKILL');
      await server.exited;
      for (const r of await settled) if (r.status === 'rejected') throw r.reason;

      // Restarting runs WAL recovery and the migrations; then the file must hold.
      server = await startServer(dir);
      const checked = checkDatabase(file, acknowledged);
      const problems = [...checked.problems, ...(await checkAnsweredBalances(server.url, file, students))];
      const result = { round, killedAfterMs: delay, ...counts, purchasesStored: checked.purchases, problems };
      rounds.push(result);
      log(
        `round ${round}: killed ${delay} ms after the first answer; ${counts.answered} answered ` +
          `(${counts.acknowledged} ok, ${counts.refusedShort} short), ${counts.failed} cut off; ` +
          `${checked.purchases} purchases stored; ${problems.length ? problems.join('; ') : 'all checks hold'}`,
      );
    }
    // A clean stop must leave the same guarantees.
    server.child.kill('SIGTERM');
    await server.exited;
    server = null;
    const finalProblems = checkDatabase(file, acknowledged).problems;
    return { seed, rounds, finalProblems };
  } finally {
    if (server) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
