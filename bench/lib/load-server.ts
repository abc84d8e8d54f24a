// The server side of bench/server-load and bench/scale: seeds a data set into
// DATA_DIR (the demo, or the large one) and checks the query plans of the
// measured paths; with BENCH_SERVE=info or silent, serves the seeded data with
// the real app on loopback until the parent goes away, as it runs in production
// (`info` logs to standard output, which the parent sends to a file) or without logs.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql, SqliteDialect, type CompiledQuery } from 'kysely';
import type { Store } from '../../server/src/store/db';
import type { DB } from '../../server/src/store/schema';
import { fileStorage, issueTokenFor, serverCode, type ServerCode } from './server-code';

let S: ServerCode;

const STUDENTS = 1000;
const CLASSES = 50;
const MESSAGES = 100_000;
const VIDEOS_PER_CLASS = 20;
const CLASSES_PER_STUDENT = 3;
const BOUGHT_PER_STUDENT = 4;
/** Students whose tokens the load rotates through. */
const LOAD_STUDENTS = 200;

const dataDir = process.env['DATA_DIR']!;
const demoData = process.env['BENCH_DATA'] === 'demo';
const env = (logLevel: string) => ({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env['DATABASE_URL'] ?? '',
  LOG_LEVEL: logLevel,
  SCRYPT_N: '1024',
  STATIC_DIR: path.join(dataDir, 'www'),
  PUBLIC_URL: 'http://127.0.0.1',
});
let settings: ReturnType<ServerCode['loadSettings']>;

interface LoadStudent {
  uid: string;
  stamp: string;
  classId: string;
  token: string;
}

/** The demo's student and its first class with videos; a few messages on its board. */
async function seedDemoData(store: Store) {
  const files = await fileStorage(S, settings);
  await S.seedDemo(store, files, {
    password: 'Bench1234',
    scryptN: 1024,
  });
  const student = await store.db
    .selectFrom('accounts')
    .selectAll()
    .where('phone', '=', S.DEMO_PHONE)
    .executeTakeFirstOrThrow();
  const cls = await store.db
    .selectFrom('enrolments')
    .innerJoin('videos', 'videos.class_id', 'enrolments.class_id')
    .select('enrolments.class_id as id')
    .where('enrolments.student_id', '=', student.id)
    .groupBy('enrolments.class_id')
    .orderBy(sql`count(*)`, 'desc')
    .executeTakeFirstOrThrow();
  const load: LoadStudent[] = [
    {
      uid: student.id,
      stamp: student.security_stamp,
      classId: cls.id,
      token: await store.write((trx) => issueTokenFor(S, trx, student)),
    },
  ];
  const count = async (t: keyof DB) =>
    Number(
      (
        await store.db
          .selectFrom(t)
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    load,
    dataSet: {
      students: await count('accounts'),
      classes: await count('classes'),
      messages: await count('messages'),
      videos: await count('videos'),
      enrolments: await count('enrolments'),
      purchases: await count('purchases'),
    },
  };
}

async function seed(store: Store) {
  const t0 = Date.parse('2026-01-01T00:00:00.000Z');
  const at = (i: number) => new Date(t0 + i * 1000).toISOString();
  const batches = async <T>(table: keyof DB, rows: T[], trx: Kysely<DB>) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + 500))
        .execute();
  };
  const students = Array.from({ length: STUDENTS }, (_, i) => ({
    id: S.newId(),
    role: 'Student' as const,
    phone: `0770${String(i).padStart(6, '0')}`,
    password_hash: 'disabled',
    name: `Student ${i}`,
    email: '',
    date_of_birth: '',
    address: '',
    district: '',
    city: '',
    student_unique_id: S.newId(),
    security_stamp: S.newId(),
    balance_cents: 100_000,
    created_at: at(i),
  }));
  const teacherAccounts = Array.from({ length: 5 }, (_, i) => ({
    ...students[0],
    id: S.newId(),
    role: 'Teacher' as const,
    phone: `0710${String(i).padStart(6, '0')}`,
    name: `Teacher ${i}`,
    student_unique_id: null,
    balance_cents: 0,
  }));
  const teachers = teacherAccounts.map((a, i) => ({
    id: S.newId(),
    account_id: a.id,
    name: a.name,
    address: '',
    image_file_id: null,
    created_at: at(i),
  }));
  const classes = Array.from({ length: CLASSES }, (_, i) => ({
    id: S.newId(),
    teacher_id: teachers[i % teachers.length].id,
    name: `Class ${i}`,
    created_at: at(i),
  }));
  const files = classes.map((c, i) => ({
    id: S.newId().replace(/-/g, ''),
    access: 'class' as const,
    class_id: c.id,
    owner_id: teacherAccounts[i % teacherAccounts.length].id,
    media_type: 'application/pdf',
    size: 1000,
    original_name: 'notes.pdf',
    created_at: at(i),
  }));
  const videos = classes.flatMap((c) =>
    Array.from({ length: VIDEOS_PER_CLASS }, (_, j) => ({
      id: S.newId(),
      class_id: c.id,
      teacher_id: c.teacher_id,
      title: `${c.name} lesson ${j}`,
      thumbnail_file_id: null,
      price_cents: j % 4 === 0 ? 0 : 250_00,
      kind: 'link' as const,
      status: 'Link',
      file_id: null,
      link_url: 'https://example.org/lesson',
      live_source: null,
      reg_date_time: at(j),
      created_at: at(j),
    })),
  );
  const classOf = (s: number, k: number) => (s + k * 17) % CLASSES;
  const enrolments = students.flatMap((s, i) =>
    Array.from({ length: CLASSES_PER_STUDENT }, (_, k) => ({
      id: S.newId(),
      class_id: classes[classOf(i, k)].id,
      student_id: s.id,
      active: 1,
      created_at: at(i + k),
    })),
  );
  const purchases = students.flatMap((s, i) =>
    Array.from({ length: BOUGHT_PER_STUDENT }, (_, j) => ({
      id: S.newId(),
      student_id: s.id,
      video_id: videos[classOf(i, 0) * VIDEOS_PER_CLASS + 1 + j].id,
      amount_cents: 250_00,
      modified_date: at(j),
      created_at: at(j),
    })),
  );
  const membersOf = new Map<string, string[]>();
  for (const e of enrolments) membersOf.set(e.class_id, [...(membersOf.get(e.class_id) ?? []), e.student_id]);
  const byId = new Map(students.map((s) => [s.id, s]));
  const messages = Array.from({ length: MESSAGES }, (_, i) => {
    const c = i % CLASSES;
    const cls = classes[c];
    const fromTeacher = i % 5 === 0;
    const student = byId.get(membersOf.get(cls.id)![i % membersOf.get(cls.id)!.length])!;
    const teacher = teacherAccounts[c % teacherAccounts.length];
    const withFile = i % 97 === 0;
    return {
      id: S.newId(),
      class_id: cls.id,
      sender_id: fromTeacher ? teacher.id : student.id,
      sender_role: fromTeacher ? 'Teacher' : 'Student',
      sender_name: fromTeacher ? teacher.name : student.name,
      text: withFile
        ? 'application/pdf'
        : `Message ${i} of the board: a line of ordinary length for a class.`,
      file_id: withFile ? files[c].id : null,
      video_ref: '',
      created_at: at(i),
    };
  });
  await store.write(async (trx) => {
    await batches('accounts', [...students, ...teacherAccounts], trx);
    await batches('teachers', teachers, trx);
    await batches('classes', classes, trx);
    await batches('stored_files', files, trx);
    await batches('videos', videos, trx);
    await batches('enrolments', enrolments, trx);
    await batches('purchases', purchases, trx);
    await batches('messages', messages, trx);
  });
  const load: LoadStudent[] = [];
  for (let i = 0; i < LOAD_STUDENTS; i++) {
    const s = students[i * Math.floor(STUDENTS / LOAD_STUDENTS)];
    const idx = students.indexOf(s);
    load.push({
      uid: s.id,
      stamp: s.security_stamp,
      classId: classes[classOf(idx, 0)].id,
      token: await store.write((trx) => issueTokenFor(S, trx, s)),
    });
  }
  return {
    load,
    dataSet: {
      students: STUDENTS,
      classes: CLASSES,
      messages: MESSAGES,
      videos: videos.length,
      enrolments: enrolments.length,
      purchases: purchases.length,
    },
  };
}

/** Tables big enough here that a scan of them on these paths is a fault. */
const BIG = new Set(['accounts', 'videos', 'enrolments', 'purchases', 'messages']);

interface Explainer {
  db: Kysely<DB>;
  /** The driver handle the store carries. */
  handle: Partial<Store>;
  explain(q: CompiledQuery): Promise<{ plan: string[]; fullScan: boolean }>;
  close(): Promise<void>;
}

function sqliteExplainer(file: string, log: (q: CompiledQuery) => void): Explainer {
  const sqlite = new Database(file, { readonly: true });
  return {
    db: new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => log(e.query) }),
    handle: { sqlite },
    async explain(q) {
      const rows = sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[]));
      const plan = (rows as Array<{ detail: string }>).map((r) => r.detail);
      // "SCAN t" without an index is a full table scan; "SCAN t USING INDEX" walks an index.
      return { plan, fullScan: plan.some((d) => /^SCAN \w+( AS \w+)?$/.test(d)) };
    },
    close: async () => {
      sqlite.close();
    },
  };
}

function postgresExplainer(
  url: string,
  log: (q: CompiledQuery) => void,
  config?: pg.ClientConfig,
): Explainer {
  // The server's own session settings where the code has them (planner costs among them).
  const pool = new pg.Pool({ connectionString: url, ...config, max: 2 });
  return {
    db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: (e) => log(e.query) }),
    handle: { pgConfig: { connectionString: url, ...config } },
    async explain(q) {
      const res = await pool.query(`explain ${q.sql}`, q.parameters as unknown[]);
      const plan = res.rows.map((r: Record<string, string>) => r['QUERY PLAN']);
      const scanned = plan.flatMap((d) => /Seq Scan on (\w+)/.exec(d)?.[1] ?? []);
      return { plan, fullScan: scanned.some((t) => BIG.has(t)) };
    },
    close: () => pool.end(),
  };
}

/** Runs one request of each measured path through an app whose queries are logged, and explains them. */
async function explainPaths(dialect: Store['dialect'], sample: LoadStudent, config?: pg.ClientConfig) {
  const captured: CompiledQuery[] = [];
  const log = (q: CompiledQuery) => captured.push(q);
  const ex =
    dialect === 'postgres'
      ? postgresExplainer(settings.databaseUrl!, log, config)
      : sqliteExplainer(settings.sqliteFile, log);
  const store: Store = {
    db: ex.db,
    dialect,
    write: () => Promise.reject(new Error('read only')),
    close: async () => {},
    ...ex.handle,
  };
  const app = await S.buildApp(settings, { store, logger: false });
  const paths = {
    getvideolink: {
      url: '/api/Video/getvideolinkbylist',
      payload: { classId: sample.classId, userUId: sample.uid },
    },
    getmessagesbyclassuniqueiduseruid: {
      url: '/api/Message/getmessagesbyclassuniqueiduseruid',
      payload: { ClassUniqueId: sample.classId, UserUid: sample.uid, SecurityStamp: sample.stamp },
    },
  };
  const plans: Array<{ path: string; sql: string; plan: string[]; fullScan: boolean }> = [];
  for (const [name, p] of Object.entries(paths)) {
    captured.length = 0;
    const res = await app.inject({
      method: 'POST',
      url: p.url,
      payload: p.payload,
      headers: { authorization: `Bearer ${sample.token}` },
    });
    if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`);
    for (const q of captured.splice(0)) plans.push({ path: name, sql: q.sql, ...(await ex.explain(q)) });
  }
  await app.close();
  await ex.close();
  return plans;
}

/** One app on the seeded data, as one production process runs it: `info` logs or none. */
async function serve(logs: 'info' | 'silent') {
  const own = S.loadSettings(env(logs));
  const store = S.openStore(own);
  const app = await S.buildApp(own, {
    store,
    // As in production: `info` logs, written to standard output (which the parent sends to a file).
    logger: logs === 'info' ? S.loggerOptions(own) : false,
  });
  // Diagnostic: a constant inside the app, behind its hooks but without store or token.
  app.get('/bench/constant', async () => ({ ok: true }));
  process.send!({ address: await app.listen({ port: 0, host: '127.0.0.1' }) });
  // Bounded by the parent: gone when it goes.
  process.on('disconnect', () => {
    void app.close().then(() => store.close().then(() => process.exit(0)));
  });
}

async function main() {
  S = await serverCode();
  const serving = process.env['BENCH_SERVE'];
  if (serving === 'info' || serving === 'silent') return serve(serving);
  settings = S.loadSettings(env('silent'));
  const store = S.openStore(settings);
  await S.migrate(store.db, store.dialect);
  const started = Date.now();
  const seeded = demoData ? await seedDemoData(store) : await seed(store);
  // PostgreSQL's autovacuum gathers statistics by itself; a running SQLite
  // database has none unless someone runs ANALYZE, which the server never does.
  if (store.dialect === 'postgres') await sql`analyze`.execute(store.db);
  const seedMs = Date.now() - started;
  const plans = await explainPaths(store.dialect, seeded.load[0], store.pgConfig);
  // Served by processes of their own (BENCH_SERVE): two apps in one process would share
  // their code's type feedback, which one app per production process never does.
  process.send!({ dialect: store.dialect, seedMs, dataSet: seeded.dataSet, load: seeded.load, plans });
  await store.close();
  process.disconnect();
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
