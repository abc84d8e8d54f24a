/*
 * Drives the message board, the class files and the upload route with injected requests against
 * one store of demo data. The app, the student's token and record and the class id are shared by
 * the tests, which run in order. A sign-in replaces the account's security stamp, so a test that
 * signs in again writes the new token and user back for those after it. Posted messages stay on
 * the board, which is why later checks look at its end, and several refusals compare a snapshot of
 * the store before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authed,
  demo,
  JPEG,
  login,
  makeApp,
  messageRecord,
  multipart,
  snapshot,
  type TestApp,
} from './helpers';
import { hashPassword } from '../src/auth/passwords';
import { setPasswordHash } from '../src/store/accounts';

let t: TestApp;
let token: string;
let user: Record<string, string>;
let d: Awaited<ReturnType<typeof demo>>;
let maths: string;

beforeAll(async () => {
  t = await makeApp();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the shared variables.
  ({ token, appUser: user } = await login(t.app));
  d = await demo(t.store);
  maths = d.cls('Grade 11 Mathematics');
});
afterAll(() => t.close());

/**
 * The default for tok is read at each call, so requests follow the shared token after a test has
 * replaced it.
 */
const post = (url: string, payload: object, tok = token) =>
  t.app.inject(authed(tok, { method: 'POST', url, payload }));
/**
 * Drops the origin, as inject needs only the path, but keeps the query, which carries the
 * signature of a file address.
 */
const path = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};
type Entry = Record<string, string>;
/**
 * A function rather than a constant, so that each call takes the stamp of the latest sign-in. A
 * result held across a sign-in keeps the old stamp.
 */
const boardQuery = () => ({
  ClassUniqueId: maths,
  UserUid: user['uid'],
  SecurityStamp: user['securityStamp'],
});

describe('message board', () => {
  it('answers MessageEntry oldest first, with one file of each of the six types', async () => {
    const res = await post('/api/Message/getmessagesbyclassuniqueiduseruid', boardQuery());
    expect(res.statusCode).toBe(200);
    const board = res.json<Entry[]>();
    // An entry without a file carries the literal text 'string' as fileURl and an empty imageUrl;
    // the filters in these tests rely on that.
    expect(board[0]).toMatchObject({
      userRole: 'Teacher',
      studentName: 'Mr. Nimal Perera',
      fileURl: 'string',
      imageUrl: '',
    });
    const times = board.map((m) => m.regDateTime);
    // The copy matters: sort works in place, and sorting times itself would compare the array with
    // itself.
    expect([...times].sort()).toEqual(times);
    const files = board.filter((m) => m.fileURl !== 'string');
    // The list is exact, so this has to run before the upload test adds another application/pdf
    // entry to the same board.
    expect(files.map((m) => m.textMessage)).toEqual([
      'image/jpeg',
      'application/pdf',
      'audio/mpeg',
      'image/png',
      'text/plain',
      'application/x-dia-diagram',
    ]);
    for (const m of files) {
      expect(m.imageUrl).toBe(m.fileURl);
      // No bearer token is sent; the signed query alone opens the file.
      const file = await t.app.inject({ method: 'GET', url: path(m.fileURl) });
      expect(file.statusCode).toBe(200);
      // A file message has its media type as text. The plus sign is escaped because it is a
      // quantifier in a pattern, and the end is left open so that a charset may follow.
      expect(file.headers['content-type']).toMatch(new RegExp(`^${m.textMessage.replace('+', '\\+')}`));
      expect(file.headers['x-content-type-options']).toBe('nosniff');
    }
    const get = await t.app.inject(authed(token, { method: 'GET', url: `/api/Message/class/${maths}` }));
    expect(get.json<Entry[]>().map((m) => m.uid)).toEqual(board.map((m) => m.uid));
  });

  it('refuses an older security stamp with the exact text', async () => {
    // Taken before the new sign-in, so it holds the stamp that sign-in replaces.
    const stale = boardQuery();
    const fresh = await login(t.app);
    // The new token is stored before the request, so the stamp in the body is the one outdated
    // part and the 403 can be put down to it.
    token = fresh.token;
    user = fresh.appUser;
    const res = await post('/api/Message/getmessagesbyclassuniqueiduseruid', stale);
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('Unable to fetching messages.please try on deferent useruid');
    expect((await post('/api/Message/getmessagesbyclassuniqueiduseruid', boardQuery())).statusCode).toBe(200);
  });

  it('refuses the board on both routes to a token issued before the latest sign-in', async () => {
    const older = await login(t.app);
    const newer = await login(t.app);
    token = newer.token;
    user = newer.appUser;
    // user is already the newer sign-in here, so both tokens send the same current stamp and
    // differ only in themselves.
    const byPost = (tok: string) =>
      post(
        '/api/Message/getmessagesbyclassuniqueiduseruid',
        { ...boardQuery(), SecurityStamp: user['securityStamp'] },
        tok,
      );
    const byGet = (tok: string) =>
      t.app.inject(authed(tok, { method: 'GET', url: `/api/Message/class/${maths}` }));
    // The older token sends the account's current stamp: the token's own stamp still decides.
    const cases = [
      { route: 'POST', ask: byPost, tok: older.token, status: 403 },
      { route: 'GET', ask: byGet, tok: older.token, status: 403 },
      { route: 'POST', ask: byPost, tok: newer.token, status: 200 },
      { route: 'GET', ask: byGet, tok: newer.token, status: 200 },
    ];
    for (const c of cases) {
      const res = await c.ask(c.tok);
      // The route is part of the compared value so that a failure in the loop shows which case it
      // was.
      expect({ route: c.route, status: res.statusCode }).toEqual({ route: c.route, status: c.status });
      if (c.status === 403) {
        expect(res.headers['content-type']).toMatch(/^text\/plain/);
        expect(res.body).toBe('Unable to fetching messages.please try on deferent useruid');
      }
    }
    // The older token still works elsewhere; only the board follows the stamp.
    expect(
      (
        await t.app.inject(
          authed(older.token, { method: 'GET', url: '/api/Payment/userbalance/' + user['uid'] }),
        )
      ).statusCode,
    ).toBe(200);
  });

  it('stores a posted text under the account’s own role and name, and an absent text as empty', async () => {
    // The record claims a teacher's role, another name and a file address. The answer must show
    // the account's own role and name and no file.
    const posted = await post('/api/Message/createmessage', {
      ...messageRecord(user['uid'], maths, '\u2714\uFE0F'),
      UserRole: 'Teacher',
      StudentName: 'Impostor',
      FileURl: 'https://evil.example/x.pdf',
    });
    expect(posted.statusCode).toBe(200);
    expect(posted.json()).toMatchObject({
      userRole: 'Student',
      studentName: 'Demo Student',
      textMessage: '\u2714\uFE0F',
      fileURl: 'string',
    });
    expect(
      (await post('/api/Message/createmessage', messageRecord(user['uid'], maths))).json(),
    ).toMatchObject({ textMessage: '' });
    const board = (await post('/api/Message/getmessagesbyclassuniqueiduseruid', boardQuery())).json<
      Entry[]
    >();
    // Both posts above are the newest entries, so the last two places show them in posting order,
    // the empty text included.
    expect(board.slice(-2).map((m) => m.textMessage)).toEqual(['\u2714\uFE0F', '']);
  });

  it('refuses posts and boards of a class the student is not in', async () => {
    // One snapshot covers all three refused requests: 403 for a class that exists without the
    // student, 404 for an id no class has.
    const before = await snapshot(t.store);
    const other = d.cls('O/L Science');
    expect(
      (await post('/api/Message/createmessage', messageRecord(user['uid'], other, 'hi'))).statusCode,
    ).toBe(403);
    expect(
      (
        await post('/api/Message/getmessagesbyclassuniqueiduseruid', {
          ...boardQuery(),
          ClassUniqueId: other,
        })
      ).statusCode,
    ).toBe(403);
    expect(
      (await post('/api/Message/createmessage', messageRecord(user['uid'], 'nope', 'hi'))).statusCode,
    ).toBe(404);
    expect(await snapshot(t.store)).toBe(before);
  });
});

describe('class files', () => {
  async function boardFile(type: string): Promise<string> {
    const board = (await post('/api/Message/getmessagesbyclassuniqueiduseruid', boardQuery())).json<
      Entry[]
    >();
    // The second condition skips a plain text message that merely reads like a media type. The
    // address is signed for whoever is the current user.
    return board.find((m) => m.textMessage === type && m.fileURl !== 'string')!.fileURl;
  }

  it('serves byte ranges for seeking', async () => {
    const url = path(await boardFile('application/pdf'));
    const whole = await t.app.inject({ method: 'GET', url });
    const size = whole.rawPayload.length;
    // Each case is the Range header, the status, the Content-Range and the body length, where -1
    // skips the length check. For a size of 100, bytes=-5 gives 95-99/100 and 5 bytes, while
    // bytes=100- starts just past the last byte, 99, and gets 416. A request for two ranges is
    // answered with the whole file and status 200.
    const cases: Array<[string, number, string | undefined, number]> = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, 10],
      ['bytes=10-', 206, `bytes 10-${size - 1}/${size}`, size - 10],
      ['bytes=-5', 206, `bytes ${size - 5}-${size - 1}/${size}`, 5],
      [`bytes=${size}-`, 416, `bytes */${size}`, -1],
      ['bytes=0-1,4-5', 200, undefined, size],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: { range } });
      expect(res.statusCode, range).toBe(status);
      expect(res.headers['content-range'], range).toBe(contentRange);
      if (length >= 0) expect(res.rawPayload.length, range).toBe(length);
    }
    const part = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } });
    // The lengths were compared above; this shows that the part also holds the right bytes, the
    // first ten.
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(0, 10));
  });

  it('refuses forged, stripped and expired signatures, and non-members', async () => {
    const url = new URL(await boardFile('image/png'));
    // Each copy changes a single query parameter of an address that is otherwise valid, so one
    // altered value must be enough for a 401.
    const forged = new URL(url);
    forged.searchParams.set('s', 'A'.repeat(43));
    const otherUser = new URL(url);
    otherUser.searchParams.set('u', 'someone-else');
    const expired = new URL(url);
    expired.searchParams.set('e', '1000');
    for (const u of [forged, otherUser, expired]) {
      expect((await t.app.inject({ method: 'GET', url: u.pathname + u.search })).statusCode).toBe(401);
    }
    expect((await t.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(401);
    // With a bearer token instead of a signature it loads for a member.
    expect((await t.app.inject(authed(token, { method: 'GET', url: url.pathname }))).statusCode).toBe(200);
    // A member who leaves loses the file even with a still-valid signature.
    await t.store.db.updateTable('enrolments').set({ active: 0 }).where('class_id', '=', maths).execute();
    // 403 and not 401: the signature is still accepted, and it is the membership, looked up at the
    // time of the request, that refuses.
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(403);
    // The update above switched off every enrolment in the class, and later tests need the student
    // back in it.
    await t.store.db.updateTable('enrolments').set({ active: 1 }).where('class_id', '=', maths).execute();
  });

  it('keeps the recording of an unbought video from a member with a token', async () => {
    // The token is valid and the student belongs to classes, so the refusal rests on the purchase.
    const video = d.video('Exam paper discussion');
    const res = await t.app.inject(authed(token, { method: 'GET', url: `/api/files/${video.file_id}` }));
    expect(res.statusCode).toBe(403);
  });

  it('serves a live playlist whose segment addresses are signed too', async () => {
    const list = (await post('/api/Video/getvideolinkbylist', { classId: maths, userUId: user['uid'] })).json<
      Entry[]
    >();
    // The live entry is recognised by its videoStatus, which holds a playlist type here.
    const live = list.find((v) => v.videoStatus === 'x-mpegURL')!;
    const res = await t.app.inject({ method: 'GET', url: path(live.videoLnik) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/vnd\.apple\.mpegurl/);
    // In an HLS playlist this tag means that no more segments will follow, so a live one must not
    // carry it.
    expect(res.body).not.toContain('#EXT-X-ENDLIST');
    // Lines that begin with # are tags or comments; the first other line that is not blank is a
    // segment address.
    const segment = res.body.split('\n').find((l) => l && !l.startsWith('#'))!;
    expect(segment).toMatch(/^seg\d+\.ts\?u=/);
    const base = new URL(live.videoLnik);
    // The segment address is relative, so it is resolved by hand: the playlist's path without its
    // file name, then the segment with its own signed query.
    const seg = await t.app.inject({
      method: 'GET',
      url: base.pathname.replace('stream.m3u8', '') + segment,
    });
    expect(seg.statusCode).toBe(200);
    expect(seg.headers['content-type']).toBe('video/mp2t');
    expect((await t.app.inject({ method: 'GET', url: base.pathname })).statusCode).toBe(401);
    // A live stream of a class the student is in but has not bought.
    const lab = d.video('Live lab session');
    expect(
      (await t.app.inject(authed(token, { method: 'GET', url: `/api/live/${lab.id}/stream.m3u8` })))
        .statusCode,
    ).toBe(403);
  });
});

describe('file upload', () => {
  let teacherToken: string;
  let teacherUid: string;
  beforeAll(async () => {
    const acc = await t.store.db
      .selectFrom('accounts')
      .selectAll()
      .where('name', '=', 'Mr. Nimal Perera')
      .executeTakeFirstOrThrow();
    // The hash is overwritten so that the sign-in on the next line can use a known password; the
    // order of the two lines matters.
    await setPasswordHash(t.store.db, acc.id, await hashPassword('Teach123', 1024));
    const s = await login(t.app, acc.phone, 'Teach123');
    teacherToken = s.token;
    teacherUid = s.appUser['uid']!;
  });

  // UserRole says Teacher in every form, also in the one a student sends below, and that upload is
  // still refused with 403.
  const form = (userUid: string, classId: string, file: { filename: string; type: string; data: Buffer }) =>
    multipart([
      { name: 'ClassStudentUid', value: 'string' },
      { name: 'Files', ...file },
      { name: 'TeacherUid', value: 'string' },
      { name: 'ClassUniqueId', value: classId },
      { name: 'UserUid', value: userUid },
      { name: 'VideoUid', value: '' },
      { name: 'Delete', value: 'false' },
      { name: 'UserRole', value: 'Teacher' },
      { name: 'StudentName', value: 'x' },
    ]);
  const upload = (tok: string, body: ReturnType<typeof form>) =>
    t.app.inject(authed(tok, { method: 'POST', url: '/api/File/filesupload', ...body }));

  it('stores a teacher’s file and posts it to the board as a file message', async () => {
    const res = await upload(
      teacherToken,
      form(teacherUid, maths, {
        filename: 'sheet.pdf',
        type: 'application/pdf',
        data: Buffer.from('%PDF-1.4\n%%EOF\n'),
      }),
    );
    expect(res.statusCode).toBe(200);
    // Read with the student's token, so the teacher's upload is seen from a member's side.
    const board = (await post('/api/Message/getmessagesbyclassuniqueiduseruid', boardQuery())).json<
      Entry[]
    >();
    expect(board.at(-1)).toMatchObject({ userRole: 'Teacher', textMessage: 'application/pdf' });
    const listed = (
      await t.app.inject(authed(token, { method: 'GET', url: `/api/File/class/${maths}` }))
    ).json<Entry[]>();
    expect(listed.map((f) => f.fileName)).toContain('sheet.pdf');
  });

  // Token, user and class are given as functions because the table is built while tests are
  // collected, before the beforeAll hooks have filled those variables. Plain values would be
  // undefined.
  it.each([
    [
      'a student',
      () => token,
      () => user['uid'],
      () => maths,
      { filename: 'a.jpg', type: 'image/jpeg', data: JPEG },
      403,
    ],
    [
      'another teacher’s class',
      () => teacherToken,
      () => teacherUid,
      () => d.cls('A/L Physics'),
      { filename: 'a.jpg', type: 'image/jpeg', data: JPEG },
      403,
    ],
    [
      'content not matching its type',
      () => teacherToken,
      () => teacherUid,
      () => maths,
      { filename: 'a.pdf', type: 'application/pdf', data: JPEG },
      400,
    ],
    [
      'a type not accepted',
      () => teacherToken,
      () => teacherUid,
      () => maths,
      { filename: 'a.html', type: 'text/html', data: Buffer.from('<script>') },
      400,
    ],
  ])('refuses an upload by or for %s', async (_name, tok, uid, cls, file, status) => {
    const before = await snapshot(t.store);
    // The functions from the table are called only now, when the sign-ins are done.
    const res = await upload(tok(), form(uid(), cls(), file));
    expect(res.statusCode).toBe(status);
    // A refused upload must leave neither a file record nor a board message in the store.
    expect(await snapshot(t.store)).toBe(before);
  });
});
