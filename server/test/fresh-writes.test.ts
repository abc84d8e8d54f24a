// Every write of a route or of the command line, with the read it changes warmed first (the
// server keeps its class-room reads for up to a second), shows in the very next answer. The
// store publishes each write's changes; nothing at the call site has to remember to.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { LocalFileStorage } from '../src/files/storage';
import { openSqliteStore, type Store } from '../src/store/db';
import { openPostgresStore } from '../src/store/postgres';
import { DEMO_OPERATOR_PHONE, DEMO_PHONE, DEMO_TEACHER_PHONE } from '../src/seed';
import {
  attendanceRecord,
  authed,
  classStudentRecord,
  demo,
  JPEG,
  login,
  makeApp,
  multipart,
  runCommand,
  storedStamp,
  STAFF_PASSWORD,
  videoPurchase,
  uploadSlip,
  type TestApp,
} from './helpers';
import { PDF, staffLogin } from './staff-helpers';

const url = process.env['TEST_DATABASE_URL'];

type Session = { token: string; uid: string; studentUid: string; stamp: string };

interface World {
  t: TestApp;
  d: Awaited<ReturnType<typeof demo>>;
  student: Session;
  operator: string;
  /** The demo teacher in the console, and in the app. */
  teacher: string;
  teacherApp: { token: string; uid: string };
  /** The command line, on a store of its own as another process would have. */
  admin(...argv: string[]): Promise<void>;
  app(token: string, method: 'GET' | 'POST', url: string, payload?: object): Promise<Answer>;
  /** The same, for a write that must succeed. */
  appWrite(token: string, method: 'GET' | 'POST', url: string, payload?: object): Promise<Answer>;
  staff(method: 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: object | Form): Promise<Answer>;
  /** A pending slip of the demo student. */
  slip(): Promise<string>;
  file(name: string, data: Buffer): string;
}

type Form = ReturnType<typeof multipart>;
type Answer = { status: number; body: unknown };

const physics = (w: World) => w.d.cls('A/L Physics');
const science = (w: World) => w.d.cls('O/L Science');

// ---- the reads ----

type Read = (w: World) => Promise<unknown>;

const videos =
  (cls: (w: World) => string): Read =>
  async (w) => {
    const a = await w.app(w.student.token, 'POST', '/api/Video/getvideolinkbylist', {
      classId: cls(w),
      userUId: w.student.uid,
    });
    if (a.status !== 200) return a.status;
    return (a.body as Array<Record<string, unknown>>).map(
      (v) => `${v['videoTitle']}|${v['videoPuchaseStatus']}|${v['videoImageUrl']}`,
    );
  };

/** The board as the app asks for it: with the stamp stored now, or the one of its sign-in. */
const board =
  (cls: (w: World) => string, stampOfSignIn = false): Read =>
  async (w) => {
    const a = await w.app(w.student.token, 'POST', '/api/Message/getmessagesbyclassuniqueiduseruid', {
      ClassUniqueId: cls(w),
      UserUid: w.student.uid,
      SecurityStamp: stampOfSignIn ? w.student.stamp : await storedStamp(w.t.store, w.student.uid),
    });
    if (a.status !== 200) return a.status;
    return (a.body as Array<Record<string, unknown>>).map((m) => m['textMessage']);
  };

const balance: Read = async (w) =>
  (await w.app(w.student.token, 'GET', `/api/Payment/userbalance/${w.student.uid}`)).body;
const slips: Read = async (w) =>
  (await w.app(w.student.token, 'GET', `/api/Slip/userslips/${w.student.uid}`)).body;
const teachers: Read = async (w) => (await w.app(w.student.token, 'GET', '/api/Teacher/techerlist')).body;
const teacherClasses: Read = async (w) =>
  (await w.app(w.student.token, 'GET', `/api/Teacher/${w.d.teacher('Mr. Nimal Perera').id}`)).body;
const viewings: Read = async (w) =>
  (
    await w.app(w.student.token, 'POST', '/api/Attendance/getviewingsbyuserclassuniqueid', {
      UserUid: w.student.uid,
      ClassUniqueId: physics(w),
    })
  ).body;
const staffMe =
  (who: 'operator' | 'teacher'): Read =>
  async (w) =>
    (await w.app(w[who], 'GET', '/api/staff/me')).status;

// ---- the writes ----

const boardFile = (w: World, name: string) =>
  multipart([
    { name: 'ClassStudentUid', value: 'string' },
    { name: 'Files', filename: name, type: 'application/pdf', data: PDF },
    { name: 'TeacherUid', value: 'string' },
    { name: 'ClassUniqueId', value: maths(w) },
    { name: 'UserUid', value: w.teacherApp.uid },
    { name: 'VideoUid', value: '' },
    { name: 'Delete', value: 'false' },
    { name: 'UserRole', value: 'Teacher' },
    { name: 'StudentName', value: 'x' },
  ]);

/** A priced video of A/L Physics that nobody bought. */
async function unbought(w: World): Promise<string> {
  const v = await w.t.store.db
    .selectFrom('videos')
    .select('id')
    .where('class_id', '=', physics(w))
    .where('price_cents', '>', 0)
    .where('taken_down_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('purchases').select('id').whereRef('purchases.video_id', '=', 'videos.id'))),
    )
    .executeTakeFirstOrThrow();
  return v.id;
}

/** The student buys a video nobody bought yet. */
const buy = async (w: World) =>
  w.appWrite(
    w.student.token,
    'POST',
    '/api/Video/Payment/createpayment',
    videoPurchase(w.student.uid, await unbought(w)),
  );

const teacherId = (w: World) => w.d.teacher('Mr. Nimal Perera').id;
const aVideo = (w: World) => w.d.video('Motion and forces').id;
const maths = (w: World) => w.d.cls('Grade 11 Mathematics');

interface Case {
  door: 'route' | 'command line';
  name: string;
  read: Read;
  write: (w: World) => Promise<unknown>;
  /** What the next answer must show, given the warm one. */
  shows: (after: unknown, before: unknown) => void;
}

const added = (text: string) => (after: unknown, before: unknown) => {
  expect(after).toEqual([...(before as unknown[]), text]);
};
const gone = (status: number) => (after: unknown) => expect(after).toBe(status);
const opens = (after: unknown, before: unknown) => {
  expect(before).toBe(403);
  expect(Array.isArray(after)).toBe(true);
};
const differs = (after: unknown, before: unknown) => expect(after).not.toEqual(before);
const holds = (text: string) => (after: unknown) => expect(JSON.stringify(after)).toContain(text);

const cases: Case[] = [
  // The student app's own writes.
  {
    door: 'route',
    name: 'a second sign-in: the board refuses the stamp of before',
    read: board(physics, true),
    write: (w) => login(w.t.app),
    shows: (after, before) => {
      expect(Array.isArray(before)).toBe(true);
      expect(after).not.toEqual(before);
    },
  },
  {
    door: 'route',
    name: 'sign-out: the token is refused',
    read: videos(physics),
    write: (w) => w.appWrite(w.student.token, 'GET', '/api/Auth/logout'),
    shows: gone(401),
  },
  {
    door: 'route',
    name: 'enrolment by the student: the class opens',
    read: videos(science),
    write: (w) =>
      w.appWrite(
        w.student.token,
        'POST',
        '/api/Class/createclassstudent',
        classStudentRecord(w.student.studentUid, science(w)),
      ),
    shows: opens,
  },
  {
    door: 'route',
    name: 'a purchase: the video shows as paid',
    read: videos(physics),
    write: buy,
    shows: differs,
  },
  {
    door: 'route',
    name: 'a purchase: the balance shows the debit',
    read: balance,
    write: buy,
    shows: differs,
  },
  {
    door: 'route',
    name: 'a message from the app: the board shows it',
    read: board(physics),
    write: (w) =>
      w.appWrite(w.student.token, 'POST', '/api/Message/createmessage', {
        UserUid: w.student.uid,
        UserRole: 'Student',
        TeacherUid: 'x',
        ClassUniqueId: physics(w),
        RegDateTime: '2026-01-01T10:00:00.000Z',
        VideoUid: '',
        ImageUrl: '',
        FileURl: '',
        StudentName: 'x',
        TextMessage: 'from the app',
      }),
    shows: added('from the app'),
  },
  {
    door: 'route',
    name: "a file from the teacher's app: the board shows it",
    read: board(maths),
    write: async (w) => {
      const res = await w.t.app.inject(
        authed(w.teacherApp.token, {
          method: 'POST',
          url: '/api/File/filesupload',
          ...boardFile(w, 'a.pdf'),
        }),
      );
      expect(res.statusCode, res.body).toBe(200);
    },
    shows: added('application/pdf'),
  },
  {
    door: 'route',
    name: 'a slip from the app: the slip list shows it',
    read: slips,
    write: (w) => w.slip(),
    shows: holds('R-FRESH'),
  },
  {
    door: 'route',
    name: 'a viewing: the viewings show it',
    read: viewings,
    write: (w) =>
      w.appWrite(
        w.student.token,
        'POST',
        '/api/Attendance/createattendance',
        attendanceRecord(w.student.uid, aVideo(w)),
      ),
    shows: differs,
  },
  // The staff console's writes.
  {
    door: 'route',
    name: 'enrolment by the operator: the class opens',
    read: videos(science),
    write: (w) => w.staff('POST', `/students/${w.student.uid}/enrolments`, { classId: science(w) }),
    shows: opens,
  },
  {
    door: 'route',
    name: 'enrolment ended by the operator: the class closes',
    read: videos(physics),
    write: (w) => w.staff('DELETE', `/students/${w.student.uid}/enrolments/${physics(w)}`),
    shows: gone(403),
  },
  {
    door: 'route',
    name: 'a board text from the console: the board shows it',
    read: board(physics),
    write: (w) => w.staff('POST', `/classes/${physics(w)}/board`, { text: 'from the console' }),
    shows: added('from the console'),
  },
  {
    door: 'route',
    name: 'a board file from the console: the board shows it',
    read: board(physics),
    write: (w) =>
      w.staff(
        'POST',
        `/classes/${physics(w)}/board/files`,
        multipart([{ name: 'file', filename: 'n.pdf', type: 'application/pdf', data: PDF }]),
      ),
    shows: added('application/pdf'),
  },
  {
    door: 'route',
    name: 'a new teacher: the teacher list shows them',
    read: teachers,
    write: (w) => w.staff('POST', '/teachers', { name: 'Ms. Fresh Teacher', phone: '0715550002' }),
    shows: holds('Ms. Fresh Teacher'),
  },
  {
    door: 'route',
    name: "a teacher's new name: the teacher list shows it",
    read: teachers,
    write: (w) => w.staff('PATCH', `/teachers/${teacherId(w)}`, { name: 'Dr. Nimal Perera' }),
    shows: holds('Dr. Nimal Perera'),
  },
  {
    door: 'route',
    name: "a teacher's picture: the teacher list shows it",
    read: teachers,
    write: (w) =>
      w.staff(
        'PUT',
        `/teachers/${teacherId(w)}/picture`,
        multipart([{ name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: JPEG }]),
      ),
    shows: differs,
  },
  {
    door: 'route',
    name: "a teacher's password reset: the teacher's session ends",
    read: staffMe('teacher'),
    write: (w) => w.staff('POST', `/teachers/${teacherId(w)}/password`),
    shows: gone(401),
  },
  {
    door: 'route',
    name: "a new class: the teacher's classes show it",
    read: teacherClasses,
    write: (w) => w.staff('POST', '/classes', { teacherId: teacherId(w), name: 'Grade 9 Fresh' }),
    shows: holds('Grade 9 Fresh'),
  },
  {
    door: 'route',
    name: "a class's new name: the teacher's classes show it",
    read: teacherClasses,
    write: (w) => w.staff('PATCH', `/classes/${maths(w)}`, { name: 'Grade 11 Mathematics, renamed' }),
    shows: holds('Grade 11 Mathematics, renamed'),
  },
  {
    door: 'route',
    name: 'a new video: the video list shows it',
    read: videos(physics),
    write: (w) =>
      w.staff(
        'POST',
        `/classes/${physics(w)}/videos`,
        multipart([
          { name: 'kind', value: 'link' },
          { name: 'title', value: 'Fresh link' },
          { name: 'url', value: 'https://example.org/fresh' },
        ]),
      ),
    shows: holds('Fresh link'),
  },
  {
    door: 'route',
    name: "a video's new title: the video list shows it",
    read: videos(physics),
    write: (w) => w.staff('PATCH', `/videos/${aVideo(w)}`, { title: 'Kinematics, retitled' }),
    shows: holds('Kinematics, retitled'),
  },
  {
    door: 'route',
    name: "a video's thumbnail: the video list shows it",
    read: videos(physics),
    write: (w) =>
      w.staff(
        'PUT',
        `/videos/${aVideo(w)}/thumbnail`,
        multipart([{ name: 'file', filename: 't.jpg', type: 'image/jpeg', data: JPEG }]),
      ),
    shows: differs,
  },
  {
    door: 'route',
    name: 'a video taken down: the video list drops it',
    read: videos(physics),
    write: (w) => w.staff('POST', `/videos/${aVideo(w)}/take-down`),
    shows: (after, before) => expect((after as unknown[]).length).toBe((before as unknown[]).length - 1),
  },
  {
    door: 'route',
    name: 'a slip credited from the console: the balance shows it',
    read: balance,
    write: async (w) => w.staff('POST', `/slips/${await w.slip()}/credit`, {}),
    shows: differs,
  },
  {
    door: 'route',
    name: 'a slip rejected from the console: the slip list shows it',
    read: slips,
    write: async (w) => {
      const id = await w.slip();
      await slips(w);
      return w.staff('POST', `/slips/${id}/reject`, { reason: 'Blurred' });
    },
    shows: holds('Blurred'),
  },
  {
    door: 'route',
    name: "a student's password reset from the console: the student's session ends",
    read: videos(physics),
    write: (w) => w.staff('POST', `/students/${w.student.uid}/password`),
    shows: gone(401),
  },
  {
    door: 'route',
    name: 'a console sign-out: the staff token is refused',
    read: staffMe('operator'),
    write: (w) => w.appWrite(w.operator, 'POST', '/api/staff/logout'),
    shows: gone(401),
  },
  // The command line's writes, from a process of its own.
  {
    door: 'command line',
    name: 'enrol: the class opens',
    read: videos(science),
    write: (w) => w.admin('enrol', DEMO_PHONE, science(w)),
    shows: opens,
  },
  {
    door: 'command line',
    name: 'post-message: the board shows it',
    read: board(physics),
    write: (w) => w.admin('post-message', physics(w), 'from the command line'),
    shows: added('from the command line'),
  },
  {
    door: 'command line',
    name: 'post-file: the board shows it',
    read: board(physics),
    write: (w) => w.admin('post-file', physics(w), w.file('c.pdf', PDF)),
    shows: added('application/pdf'),
  },
  {
    door: 'command line',
    name: 'add-teacher: the teacher list shows them',
    read: teachers,
    write: (w) => w.admin('add-teacher', 'Mr. Command Line', '--phone', '0715550003'),
    shows: holds('Mr. Command Line'),
  },
  {
    door: 'command line',
    name: "add-class: the teacher's classes show it",
    read: teacherClasses,
    write: (w) => w.admin('add-class', teacherId(w), 'Grade 8 Command'),
    shows: holds('Grade 8 Command'),
  },
  {
    door: 'command line',
    name: 'add-video: the video list shows it',
    read: videos(physics),
    write: (w) =>
      w.admin('add-video', physics(w), 'CLI link', '--kind', 'link', '--url', 'https://example.org/c'),
    shows: holds('CLI link'),
  },
  {
    door: 'command line',
    name: 'credit-slip: the balance shows it',
    read: balance,
    write: async (w) => w.admin('credit-slip', await w.slip()),
    shows: differs,
  },
  {
    door: 'command line',
    name: 'reject-slip: the slip list shows it',
    read: slips,
    write: async (w) => {
      const id = await w.slip();
      await slips(w);
      await w.admin('reject-slip', id, '--reason', 'Torn');
    },
    shows: holds('Torn'),
  },
  {
    door: 'command line',
    name: "reset-password: the student's session ends",
    read: videos(physics),
    write: (w) => w.admin('reset-password', DEMO_PHONE, '--password', 'Fresh5678'),
    shows: gone(401),
  },
];

describe('a write shows in the next answer, though the read was warm', () => {
  const open: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });

  async function world(): Promise<World> {
    const t = await makeApp();
    open.push(t);
    let cli: Store;
    if (url) {
      const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(t.store.db);
      const own = new URL(url);
      own.pathname = `/${rows[0].db}`;
      cli = openPostgresStore(own.toString(), { poolSize: 2 });
    } else cli = openSqliteStore(t.settings.sqliteFile);
    open.push(cli);
    const env = { store: cli, files: new LocalFileStorage(t.dir), scryptN: t.settings.scryptN };
    const s = await login(t.app);
    const answer = async (res: { statusCode: number; body: string }): Promise<Answer> => ({
      status: res.statusCode,
      body: res.body.startsWith('[') || res.body.startsWith('{') ? JSON.parse(res.body) : res.body,
    });
    const operator = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
    const w: World = {
      t,
      d: await demo(t.store),
      student: {
        token: s.token,
        uid: s.appUser['uid'],
        studentUid: s.appUser['studentUniqueId'],
        stamp: s.appUser['securityStamp'],
      },
      operator,
      teacher: (await staffLogin(t, DEMO_TEACHER_PHONE, STAFF_PASSWORD)).token,
      teacherApp: await login(t.app, DEMO_TEACHER_PHONE, STAFF_PASSWORD).then((a) => ({
        token: a.token,
        uid: a.appUser['uid'],
      })),
      async admin(...argv) {
        const { code, err } = await runCommand(env, argv);
        expect({ code, err }).toEqual({ code: 0, err: '' });
      },
      async app(token, method, path, payload) {
        return answer(
          await t.app.inject(authed(token, { method, url: path, ...(payload ? { payload } : {}) })),
        );
      },
      async appWrite(token, method, path, payload) {
        const a = await w.app(token, method, path, payload);
        expect(a.status, JSON.stringify(a.body)).toBe(200);
        return a;
      },
      async staff(method, path, payload) {
        const body = payload && 'headers' in payload ? payload : { payload: payload ?? {} };
        const a = await answer(
          await t.app.inject(authed(operator, { method, url: `/api/staff${path}`, ...body })),
        );
        expect(a.status, JSON.stringify(a.body)).toBe(200);
        return a;
      },
      slip: () =>
        uploadSlip(
          t.app,
          { token: s.token, uid: s.appUser['uid'] },
          `R-FRESH-${Math.random().toString(36).slice(2, 8)}`,
          '750',
        ),
      file(name, data) {
        const p = path.join(t.dir, name);
        fs.writeFileSync(p, data);
        return p;
      },
    };
    return w;
  }

  it.each(cases)('$door, $name', async (c) => {
    const w = await world();
    await c.read(w);
    const before = await c.read(w);
    await c.write(w);
    // Another process on PostgreSQL hears of the write by NOTIFY: the next answer once it is
    // here, well within the caches' second. This server's own writes show at once.
    if (url && c.door === 'command line')
      await vi.waitFor(async () => c.shows(await c.read(w), before), { timeout: 400, interval: 20 });
    else c.shows(await c.read(w), before);
  });
});
