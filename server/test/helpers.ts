import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type LogEvent } from 'kysely';
import pg from 'pg';
import type { Writable } from 'node:stream';
import { buildApp, loggerOptions } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import type { Store } from '../src/store/db';
import type { DB } from '../src/store/schema';
import type { ChangeFeed, ChangeListener } from '../src/store/changes';
import { openTestStore } from './test-store';
import { migrate } from '../src/store/migrations';
import { LocalFileStorage, type FileStorage } from '../src/files/storage';
import { seedDemo, DEMO_PHONE } from '../src/seed';
import { runAdmin, type AdminEnv } from '../src/admin';

export const DEMO_PASSWORD = 'Demo1234';
export const STAFF_PASSWORD = 'Staff1234';

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-test-'));
}

/** An app on a fresh SQLite file in a temp dir, seeded with the demo unless told otherwise. */
export async function makeApp(
  opts: {
    seed?: boolean;
    env?: Record<string, string>;
    www?: Record<string, string | Buffer>;
    /** Stored files somewhere else than DATA_DIR/files. */
    files?: FileStorage;
    /** Where the app's log goes, at level info, with the logger options the server uses. */
    logTo?: Writable;
    /** The sign-in limits' clock. */
    now?: () => number;
  } = {},
): Promise<TestApp> {
  const dir = tempDir();
  if (opts.www) {
    fs.mkdirSync(path.join(dir, 'www'));
    for (const [name, body] of Object.entries(opts.www)) {
      fs.mkdirSync(path.dirname(path.join(dir, 'www', name)), { recursive: true });
      fs.writeFileSync(path.join(dir, 'www', name), body);
    }
  }
  const settings = loadSettings({
    DATA_DIR: dir,
    SCRYPT_N: '1024',
    // Cheap hashes for tests; the defaults are OWASP's minimum.
    ARGON2_MEMORY_KIB: '1024',
    ARGON2_PASSES: '1',
    LOG_LEVEL: 'silent',
    STATIC_DIR: path.join(dir, 'www'),
    ...opts.env,
  });
  const store = await openTestStore(settings.sqliteFile);
  await migrate(store.db, store.dialect);
  if (opts.seed !== false) {
    await seedDemo(store, opts.files ?? new LocalFileStorage(dir), {
      password: DEMO_PASSWORD,
      staffPassword: STAFF_PASSWORD,
      hashing: settings.passwordHashing,
    });
  }
  const app = await buildApp(settings, {
    store,
    ...(opts.files ? { files: opts.files } : {}),
    ...(opts.logTo
      ? { logger: { ...(loggerOptions({ ...settings, logLevel: 'info' }) as object), stream: opts.logTo } }
      : {}),
    ...(opts.now ? { now: opts.now } : {}),
  });
  return {
    app,
    store,
    settings,
    dir,
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The names in storage, to check that a refused upload left nothing behind. */
export async function storedNames(files: FileStorage): Promise<string[]> {
  const out: string[] = [];
  for await (const f of files.list()) out.push(f.name);
  return out.sort();
}

export async function login(app: FastifyInstance, phone = DEMO_PHONE, password = DEMO_PASSWORD) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/Auth/login/',
    payload: { UserName: phone, Password: password },
  });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json<{ token: string; appUser: Record<string, string> }>();
}

export function authed(token: string, opts: InjectOptions): InjectOptions {
  return { ...opts, headers: { ...(opts.headers ?? {}), authorization: `Bearer ${token}` } };
}

/** The account's security stamp as stored now, which the board routes ask for. */
export async function storedStamp(store: Store, accountId: string): Promise<string> {
  const row = await store.db
    .selectFrom('accounts')
    .select('security_stamp')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  return row.security_stamp;
}

/** The tables of what the service holds (sign-in tokens and the like aside). */
export const DATA_TABLES = [
  'accounts',
  'stored_files',
  'teachers',
  'classes',
  'enrolments',
  'videos',
  'purchases',
  'ledger',
  'attendance',
  'messages',
  'slips',
  'audit_log',
] as const;

/** Every table's rows, to check that a refused request changed nothing. */
export async function snapshot(store: Store): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const t of DATA_TABLES) out[t] = await store.db.selectFrom(t).selectAll().execute();
  // Tokens change on sign-in by design; the stamp goes with them.
  for (const a of out['accounts'] as Array<Record<string, unknown>>) delete a['security_stamp'];
  return JSON.stringify(out);
}

export const registration = (over: Record<string, unknown> = {}) => ({
  UserName: '0779998888',
  Password: 'Secret12',
  Email: 'new.student@example.org',
  DateOfBirth: '2007-01-31',
  Address: '1 Main Street',
  District: 'Kandy',
  City: 'Kandy',
  UserRole: 'Student',
  PhoneNumber: '0779998888',
  Name: 'New Student',
  ...over,
});

export type Part =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart/form-data body in the given part order. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----testboundary' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if ('filename' in p) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type}`;
    chunks.push(
      Buffer.from(head + '\r\n\r\n'),
      'data' in p ? p.data : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(100, 1),
]);

/** Uploads a slip with a JPEG photo as the signed-in student; answers the new slip's uid. */
export async function uploadSlip(
  app: FastifyInstance,
  s: { token: string; uid: string },
  receipt: string,
  amount = '1500',
): Promise<string> {
  const res = await app.inject(
    authed(s.token, {
      method: 'POST',
      url: '/api/Slip/createslip',
      ...multipart([
        { name: 'UserUid', value: s.uid },
        { name: 'Amount', value: amount },
        { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
        { name: 'Files', filename: 'slip.jpg', type: 'image/jpeg', data: JPEG },
        { name: 'TransNumber', value: receipt },
      ]),
    }),
  );
  if (res.statusCode !== 200) throw new Error(`slip upload failed: ${res.statusCode} ${res.body}`);
  return res.json<{ slipUid: string }>().slipUid;
}

/** A change feed that only says what the test tells it to. */
export function fakeChanges() {
  const listeners = new Set<ChangeListener>();
  const feed: ChangeFeed = {
    sync: () => undefined,
    on: (l) => (listeners.add(l), () => listeners.delete(l)),
    close: async () => undefined,
  };
  const tell: ChangeListener = (topic, key) => listeners.forEach((l) => l(topic, key));
  return { feed, tell, listening: () => listeners.size };
}

/**
 * The app's database once more, handing each statement it runs to `seen`. On PostgreSQL it has a
 * pool of its own, to destroy; on SQLite it shares the app's connection, which stays open.
 */
export function watchedDb(t: TestApp, seen: (query: CompiledQuery) => void): Kysely<DB> {
  const log = (e: LogEvent) => {
    if (e.level === 'query') seen(e.query);
  };
  if (t.store.dialect === 'postgres')
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool(t.store.pgConfig) }), log });
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: t.store.sqlite! }), log });
}

/** Ids of the demo, looked up by name. */
export async function demo(store: Store) {
  const db = store.db;
  const student = await db
    .selectFrom('accounts')
    .selectAll()
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow();
  const classes = await db.selectFrom('classes').select(['id', 'name', 'teacher_id']).execute();
  const videos = await db.selectFrom('videos').selectAll().execute();
  const teachers = await db.selectFrom('teachers').selectAll().execute();
  const byName = <T extends { name: string }>(rows: T[], name: string) => {
    const r = rows.find((x) => x.name === name);
    if (!r) throw new Error(`no demo row ${name}`);
    return r;
  };
  const video = (title: string) => {
    const v = videos.find((x) => x.title === title);
    if (!v) throw new Error(`no demo video ${title}`);
    return v;
  };
  return {
    student,
    cls: (name: string) => byName(classes, name).id,
    teacher: (name: string) => byName(teachers, name),
    video,
  };
}

/** A second student, enrolled only in "Spoken English", signed in. */
export async function secondStudent(t: TestApp) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/Auth/register',
    payload: registration({
      UserName: '0761112222',
      PhoneNumber: '0761112222',
      Name: 'Other Student',
      Password: 'Other123',
    }),
  });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
  const session = await login(t.app, '0761112222', 'Other123');
  const d = await demo(t.store);
  const enrol = await t.app.inject(
    authed(session.token, {
      method: 'POST',
      url: '/api/Class/createclassstudent',
      payload: classStudentRecord(session.appUser['studentUniqueId'], d.cls('Spoken English')),
    }),
  );
  if (enrol.statusCode !== 200) throw new Error(`enrol failed: ${enrol.body}`);
  return session;
}

export const classStudentRecord = (studentUid: string, classUid: string) => ({
  StudentUid: studentUid,
  ClassUid: classUid,
  RegDate: '2020-06-01',
  FeePercentage: 0,
  TeacherStudentId: 0,
  LastPaymentDate: '2020-06-01',
  LastAttendanceDate: '2020-06-01',
  BurnedCard: 0,
  RequestCard: 0,
  ModifiedDate: '2026-01-01T10:00:00.000Z',
  Deleted: true,
  Deactive: 0,
  IntFeild1: 0,
  IntFeild2: 0,
  DecimalFeild1: 0,
  DecimalFeild2: 0,
});

export const videoPurchase = (userUid: string, videoUid: string) => ({
  ModifiedDate: '2026-01-01T10:00:00.000Z',
  StudentId: 'string',
  TeacherId: 'string',
  UserUid: userUid,
  VideoUid: videoUid,
  PaymentRef: 'string',
  Amount: 0,
});

export const attendanceRecord = (userUid: string, videoUid: string) => ({
  StudentUid: 'string',
  TeacherUid: 'x',
  ClassStudentUid: 'x',
  ClassUniqueId: 'x',
  ClassUid: 'string',
  ModifiedDate: '2026-01-01T10:00:00.000Z',
  RegDate: '2026-01-01T09:00:00.000Z',
  UserUid: userUid,
  RegTime: '2026-01-01T08:00:00.000Z',
  VideoUid: videoUid,
});

/**
 * Posts one attendance record of `videoId` for each arrival time (ms after the first), as if
 * the records reached the server that far apart: before each post the student's earlier
 * records of the video are moved back by the gap. Answers the status codes.
 */
export async function recordsArriving(
  t: TestApp,
  student: { token: string; uid: string },
  videoId: string,
  arrivals: readonly number[],
): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < arrivals.length; i++) {
    const gap = i === 0 ? 0 : arrivals[i] - arrivals[i - 1];
    if (gap > 0) {
      const rows = await t.store.db
        .selectFrom('attendance')
        .select(['id', 'created_at'])
        .where('student_id', '=', student.uid)
        .where('video_id', '=', videoId)
        .execute();
      for (const r of rows) {
        const moved = new Date(Date.parse(r.created_at) - gap).toISOString();
        await t.store.db
          .updateTable('attendance')
          .set({ created_at: moved })
          .where('id', '=', r.id)
          .execute();
      }
    }
    const res = await t.app.inject(
      authed(student.token, {
        method: 'POST',
        url: '/api/Attendance/createattendance',
        payload: attendanceRecord(student.uid, videoId),
      }),
    );
    codes.push(res.statusCode);
  }
  return codes;
}

export const messageRecord = (userUid: string, classUid: string, text?: string) => ({
  UserUid: userUid,
  UserRole: 'Student',
  TeacherUid: 'string',
  ClassUniqueId: classUid,
  ...(text === undefined ? {} : { TextMessage: text }),
  RegDateTime: '2026-01-01T10:00:00.000Z',
  VideoUid: '',
  ImageUrl: 'string',
  FileURl: 'string',
  StudentName: 'Demo Student',
});

/** A clock that stands still, so that counts in one-minute windows never cross a boundary mid-test. */
export const stillClock = (at = '2026-03-01T10:00:30.000Z') => {
  const t = Date.parse(at);
  return () => t;
};

/** TLS_CERT and TLS_KEY of a fresh self-signed certificate for 127.0.0.1. */
export function selfSignedCert(): Record<string, string> {
  const dir = tempDir();
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { TLS_CERT: cert, TLS_KEY: key };
}

/** Runs the operator command line on `env`: its exit status and what it printed. */
export async function runCommand(env: AdminEnv, argv: string[], stdin: string | null = null) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, env, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readStdin: async () => stdin,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The demo student's session and a second student's, enrolled in another class. */
export async function twoStudents(t: TestApp) {
  const me = await login(t.app);
  return { token: me.token, uid: me.appUser['uid'], other: await secondStudent(t) };
}
