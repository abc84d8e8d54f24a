/*
 * Exercises the staff side of a class, namely its board, its attendance lists and their CSV
 * export, against one app built before the tests. A teacher's token drives most requests, while a
 * student's token reads the same board or records viewings through the student app's routes, so a
 * post or viewing is written on one side and checked on the other. The tests share one store, and
 * what one writes stays for those after it. The last group calls the CSV and time helpers
 * directly, without the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_PHONE, DEMO_TEACHER_PHONE } from '../src/seed';
import { csvCell, csvText } from '../src/routes/staff/csv';
import { sriLankaTime } from '../src/routes/staff/local-time';
import {
  attendanceRecord,
  authed,
  demo,
  login,
  makeApp,
  multipart,
  secondStudent,
  snapshot,
  recordsArriving,
  type TestApp,
} from './helpers';
import { PDF, staffLogin } from './staff-helpers';

/**
 * The four variables are filled once in beforeAll and only read afterwards. No test resets the
 * store, so checks on the newest message use the end of the list rather than a total count.
 */
let t: TestApp;
let teacher: string;
let d: Awaited<ReturnType<typeof demo>>;
let student: { token: string; uid: string };

/**
 * Sends a request under /api/staff with the teacher's token. The payload key is left out when
 * there is no payload, so a GET carries no body.
 */
const staff = (method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject(authed(teacher, { method, url: `/api/staff${url}`, ...(payload ? { payload } : {}) }));
/**
 * Reads the board through the student app's own route, whose field names differ from those of the
 * staff route. Tests use it to prove that a staff post reaches students in the shape their app
 * expects.
 */
const studentBoard = async (classId: string) =>
  (await t.app.inject(authed(student.token, { method: 'GET', url: `/api/Message/class/${classId}` }))).json<
    Array<{
      userRole: string;
      studentName: string;
      textMessage: string;
      fileURl: string;
    }>
  >();

beforeAll(async () => {
  t = await makeApp();
  teacher = (await staffLogin(t, DEMO_TEACHER_PHONE)).token;
  d = await demo(t.store);
  const s = await login(t.app);
  student = { token: s.token, uid: s.appUser['uid'] };
});
afterAll(() => t.close());

describe('the class board', () => {
  it("shows a teacher's text post on the students' board as the teacher's message", async () => {
    const classId = d.cls('Grade 11 Mathematics');
    // The spaces around the text are deliberate: the answer and the student board must both hold
    // the trimmed text.
    const res = await staff('POST', `/classes/${classId}/board`, { text: '  Test on Monday  ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      senderRole: 'Teacher',
      senderName: 'Mr. Nimal Perera',
      text: 'Test on Monday',
      fileUrl: null,
      mine: true,
    });
    // The two boards mark a text post without a file differently: the staff answer has a null
    // fileUrl, while the student route gives the literal word 'string' in fileURl.
    expect((await studentBoard(classId)).at(-1)).toMatchObject({
      userRole: 'Teacher',
      studentName: 'Mr. Nimal Perera',
      textMessage: 'Test on Monday',
      fileURl: 'string',
    });
    const board = (await staff('GET', `/classes/${classId}/board`)).json();
    expect(board.at(-1).id).toBe(res.json().id);
    // This relies on the demo data holding a student's message on this board. Without one, find
    // returns undefined and the test fails on reading mine.
    expect(board.find((m: { senderRole: string }) => m.senderRole === 'Student').mine).toBe(false);
  });

  it('posts a PDF that a student opens from the board', async () => {
    const classId = d.cls('Grade 11 Mathematics');
    const res = await t.app.inject(
      authed(teacher, {
        method: 'POST',
        url: `/api/staff/classes/${classId}/board/files`,
        ...multipart([{ name: 'file', filename: 'week 3.pdf', type: 'application/pdf', data: PDF }]),
      }),
    );
    expect(res.statusCode).toBe(200);
    // A file post has no text of its own, so its text is the media type. The size must equal the
    // byte length of the uploaded buffer.
    expect(res.json()).toMatchObject({
      text: 'application/pdf',
      mediaType: 'application/pdf',
      fileName: 'week 3.pdf',
      fileSize: PDF.length,
    });
    const posted = (await studentBoard(classId)).at(-1)!;
    expect(posted).toMatchObject({ userRole: 'Teacher', textMessage: 'application/pdf' });
    const url = new URL(posted.fileURl);
    // The request carries no token, so the query string of the posted address has to be enough to
    // open the file. inject takes a path and not a host, hence pathname plus search.
    const opened = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toBe('application/pdf');
    expect(opened.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw bytes, because the body read as text could hide a changed or wrongly decoded
    // byte.
    expect(opened.rawPayload.equals(PDF)).toBe(true);
  });

  // Each row gives a title, the form parts, the expected status and the field the answer must
  // name. The first row declares application/pdf but holds HTML bytes, so it passes only if the
  // content itself is checked. The last row has no file, and the answer names the unexpected part,
  // 'note'.
  const refusals: Array<[string, Parameters<typeof multipart>[0], number, string]> = [
    [
      'a page that claims to be a PDF',
      [{ name: 'file', filename: 'x.pdf', type: 'application/pdf', data: Buffer.from('<html><script>') }],
      400,
      'file',
    ],
    [
      'an HTML page',
      [{ name: 'file', filename: 'x.html', type: 'text/html', data: Buffer.from('<html><script>') }],
      400,
      'file',
    ],
    ['a form without its file', [{ name: 'note', value: 'x' }], 400, 'note'],
  ];
  it.each(refusals)('refuses %s, changing nothing', async (_n, parts, status, field) => {
    // The snapshot is taken just before the request, so posts left by earlier tests are in both
    // snapshots and cancel out.
    const snap = await snapshot(t.store);
    const res = await t.app.inject(
      authed(teacher, {
        method: 'POST',
        url: `/api/staff/classes/${d.cls('Grade 11 Mathematics')}/board/files`,
        ...multipart(parts),
      }),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().field).toBe(field);
    expect(await snapshot(t.store)).toBe(snap);
  });

  it("records an operator's board post in the audit log, not a teacher's", async () => {
    const classId = d.cls('Grade 11 Mathematics');
    const operator = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
    const byOperator = await t.app.inject(
      authed(operator, {
        method: 'POST',
        url: `/api/staff/classes/${classId}/board`,
        payload: { text: 'Fees due' },
      }),
    );
    expect(byOperator.json()).toMatchObject({ senderRole: 'Operator', senderName: 'Demo Operator' });
    await staff('POST', `/classes/${classId}/board`, { text: 'From the teacher' });
    // The query is not limited to this class or message, and toEqual below wants exactly one row.
    // Another operator post to a board earlier in this file would therefore break the check.
    const audit = await t.store.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'board.post')
      .execute();
    expect(audit.map((a) => JSON.parse(a.details))).toEqual([{ messageId: byOperator.json().id }]);
  });

  it('refuses an empty text', async () => {
    // Three spaces are not an empty string as sent, so the refusal shows that the text is judged
    // after trimming.
    const res = await staff('POST', `/classes/${d.cls('Grade 11 Mathematics')}/board`, { text: '   ' });
    expect(res.json()).toMatchObject({ statusCode: 400, field: 'text' });
  });
});

describe('attendance', () => {
  it('lists who watched a video, when and how often, per video and as a class summary', async () => {
    const video = d.video('Lesson 1: Algebra basics');
    // Two viewings an hour apart, the second tapped twice.
    const arrivals = [0, 60 * 60_000, 60 * 60_000 + 4000];
    // Arrivals are millisecond offsets: 0, 3,600,000 and 3,604,000. The third comes 4 seconds
    // after the second and still gets a 200, but it is folded into that viewing, so three accepted
    // requests give two viewings.
    expect(await recordsArriving(t, student, video.id, arrivals)).toEqual([200, 200, 200]);
    const res = await staff('GET', `/videos/${video.id}/attendance`);
    expect(res.statusCode).toBe(200);
    const { students } = res.json();
    expect(students).toHaveLength(1);
    expect(students[0]).toMatchObject({
      studentId: student.uid,
      name: 'Demo Student',
      phone: '0771234567',
      viewings: 2,
    });
    expect(students[0].records).toHaveLength(2);
    expect(students[0].firstViewedAt <= students[0].lastViewedAt).toBe(true);

    const summary = (await staff('GET', `/classes/${video.class_id}/attendance`)).json();
    expect(summary.find((v: { videoId: string }) => v.videoId === video.id)).toMatchObject({
      students: 1,
      viewings: 2,
    });
    // A video nobody watched still has its row in the summary, with zero counts and a null last
    // viewing.
    expect(summary.find((v: { title: string }) => v.title === 'Live: Weekly revision')).toMatchObject({
      kind: 'live',
      students: 0,
      viewings: 0,
      lastViewedAt: null,
    });
  });

  it('exports CSV with student names defused against spreadsheet formulas', async () => {
    const other = await secondStudent(t);
    const video = d.video('Motion and forces'); // free, in A/L Physics
    // The name is written straight to the store, so the export meets a formula whatever rules the
    // app has for names.
    await t.store.db
      .updateTable('accounts')
      .set({ name: '=HYPERLINK("http://x","y")' })
      .where('id', '=', other.appUser['uid'])
      .execute();
    // Enrol the second student in A/L Physics, then both watch once.
    await t.store.db
      .insertInto('enrolments')
      .values({
        id: 'e-x',
        class_id: video.class_id,
        student_id: other.appUser['uid'],
        active: 1,
        created_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();
    for (const s of [
      { token: student.token, uid: student.uid },
      { token: other.token, uid: other.appUser['uid'] },
    ]) {
      const res = await t.app.inject(
        authed(s.token, {
          method: 'POST',
          url: '/api/Attendance/createattendance',
          payload: attendanceRecord(s.uid, video.id),
        }),
      );
      expect(res.statusCode).toBe(200);
    }
    // Physics is Ms. Silva's class: the operator exports it.
    const operator = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
    const res = await t.app.inject(
      authed(operator, { method: 'GET', url: `/api/staff/videos/${video.id}/attendance.csv` }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The header gives the file name twice: once plain in quotes, and once percent-encoded as
    // UTF-8, where each space becomes %20.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="attendance-Motion and forces.csv"; filename*=UTF-8''attendance-Motion%20and%20forces.csv`,
    );
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe('\uFEFF"Student","Phone","Viewings","First viewed","Last viewed","Viewed at"');
    // In Sri Lanka's time, with the zone written out.
    const at = '"\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d \\+05:30"';
    // The slice drops the heading line and the empty string that split leaves after the final
    // CRLF. The student who watched second is expected first, so the rows do not follow the order
    // of the requests above. With one viewing, the first, last and listed times all appear, hence
    // three time cells.
    expect(lines.slice(1, -1)).toEqual([
      expect.stringMatching(
        new RegExp(`^"'=HYPERLINK\\(""http://x"",""y""\\)","0761112222",1,${at},${at},${at}$`),
      ),
      expect.stringMatching(new RegExp(`^"Demo Student","0771234567",1,${at},${at},${at}$`)),
    ]);
    expect(lines.at(-1)).toBe('');
    // Teachers of other classes are kept out (the route table covers the roles).
    expect((await staff('GET', `/videos/${video.id}/attendance.csv`)).statusCode).toBe(403);
  });
});

describe('CSV cells', () => {
  // Every text cell is quoted, so no spreadsheet splits one, whatever separator it splits on.
  const cells: Array<[string | number, string]> = [
    ['plain', '"plain"'],
    ['=1+2', `"'=1+2"`],
    ['+94771234567', `"'+94771234567"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,b', `"'=a,b"`],
    ['mid=dle', '"mid=dle"'],
    [';=1+2', '";=1+2"'],
    ['a;=HYPERLINK("x")', '"a;=HYPERLINK(""x"")"'],
    [3, '3'],
    ['', '""'],
  ];
  // A text that starts with =, +, -, @ or a tab gets an apostrophe in front, and inner quotes are
  // doubled. An equals sign further in, as in 'mid=dle', is left alone. The number 3 goes out
  // bare, whereas the text '-2' becomes "'-2".
  it.each(cells)('%j → %j', (value, out) => expect(csvCell(value)).toBe(out));

  // Five and a half hours are added and milliseconds dropped: 21:22:05 on 2 January becomes
  // 02:52:05 on 3 January, and 18:30 on 31 December lands exactly on the new year. Text that is
  // not a time passes through unchanged.
  it.each([
    ['2027-01-02T21:22:05.123Z', '2027-01-03 02:52:05 +05:30'],
    ['2026-12-31T18:30:00.000Z', '2027-01-01 00:00:00 +05:30'],
    ['2027-06-15T00:00:00Z', '2027-06-15 05:30:00 +05:30'],
    ['not a time', 'not a time'],
  ])('a time %j goes out as %j', (iso, shown) => expect(sriLankaTime(iso)).toBe(shown));

  // The last row also ends with CRLF, which is why the export test finds an empty string after its
  // final split.
  it('joins rows with CRLF after a byte-order mark', () => {
    expect(
      csvText([
        ['a', 1],
        ['b', 2],
      ]),
    ).toBe('\uFEFF"a",1\r\n"b",2\r\n');
  });
});
