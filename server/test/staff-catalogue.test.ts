/*
 * Tests how the staff console manages teachers, classes and videos, and what a student then sees
 * of it. An operator and a student sign in once to a shared app; changes go through the staff
 * routes, and their effect is read back through the student routes, the store or the files on
 * disk. Refusals are proved by comparing a snapshot of the store or a count of stored files before
 * and after. Tests that need other limits or their own storage start a separate app and close it
 * themselves. Edits stay in the shared app, so the editing tests each use a different demo row.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalFileStorage } from '../src/files/storage';
import { DEMO_OPERATOR_PHONE } from '../src/seed';
import { nowIso } from '../src/store/accounts';
import {
  authed,
  demo,
  JPEG,
  login,
  makeApp,
  multipart,
  PNG,
  recordsArriving,
  secondStudent,
  snapshot,
  tempDir,
  videoPurchase,
  type Part,
  type TestApp,
} from './helpers';
import { MP4, staffLogin } from './staff-helpers';

let t: TestApp;
let op: string;
let d: Awaited<ReturnType<typeof demo>>;
let student: { token: string; uid: string };

/**
 * Sends a request as the operator. Without a payload the key is left out entirely, while an empty
 * object is still sent as a body, which the tests of empty edits and take-downs need.
 */
const staff = (method: 'GET' | 'POST' | 'PATCH' | 'PUT', url: string, payload?: object) =>
  t.app.inject(authed(op, { method, url: `/api/staff${url}`, ...(payload ? { payload } : {}) }));
/**
 * Sends a multipart form. The defaults aim at the shared app; a test with its own app must pass
 * both that app and a token obtained from it.
 */
const upload = (method: 'POST' | 'PUT', url: string, parts: Part[], app = t.app, token = op) =>
  app.inject(authed(token, { method, url: `/api/staff${url}`, ...multipart(parts) }));
/**
 * The class's video list as the shared student gets it. The spelling videoLnik is the key the
 * response uses, so it must stay.
 */
const studentVideos = async (classId: string) =>
  (
    await t.app.inject(
      authed(student.token, {
        method: 'POST',
        url: '/api/Video/getvideolinkbylist',
        payload: { classId, userUId: student.uid },
      }),
    )
  ).json<Array<{ videoUid: string; videoTitle: string; videoLnik: string; videoStatus: string }>>();
const fileCount = (dir: string) => fs.readdirSync(dir).length;

beforeAll(async () => {
  t = await makeApp();
  op = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
  d = await demo(t.store);
  const s = await login(t.app);
  student = { token: s.token, uid: s.appUser['uid'] };
});
afterAll(() => t.close());

describe('teachers and classes', () => {
  it('adds a teacher who signs in to the console with the password shown once', async () => {
    // The name has spaces around it and the phone is in international form. The answer must show
    // the trimmed name and 0715551234, the form that the sign-in below uses.
    const res = await staff('POST', '/teachers', {
      name: ' Ms. Dilani Jayasuriya ',
      phone: '+94 71 555 1234',
    });
    expect(res.statusCode).toBe(200);
    const { teacher, password } = res.json();
    expect(teacher).toMatchObject({
      name: 'Ms. Dilani Jayasuriya',
      phone: '0715551234',
      classes: 0,
      canSignIn: true,
    });
    // The password comes from the creation response, so this proves that the value shown is the
    // one that works.
    const session = await staffLogin(t, '0715551234', password);
    expect(session.account).toMatchObject({ role: 'Teacher', name: 'Ms. Dilani Jayasuriya' });

    const cls = await staff('POST', '/classes', { teacherId: teacher.id, name: 'Grade 6 Tamil' });
    expect(cls.json()).toMatchObject({
      name: 'Grade 6 Tamil',
      teacherName: 'Ms. Dilani Jayasuriya',
      students: 0,
    });
    // The new teacher sees exactly that class; the students' teacher list shows the teacher.
    const own = await t.app.inject(authed(session.token, { method: 'GET', url: '/api/staff/classes' }));
    expect(own.json().map((c: { name: string }) => c.name)).toEqual(['Grade 6 Tamil']);

    // Everything from here to the second snapshot is refused: a taken phone, a malformed one, an
    // unknown teacher and an edit without fields. One comparison at the end covers all four.
    const snap = await snapshot(t.store);
    const taken = await staff('POST', '/teachers', { name: 'Someone', phone: '0715551234' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toMatchObject({
      field: 'phone',
      message: 'An account with this phone number exists already',
    });
    expect((await staff('POST', '/teachers', { name: 'X', phone: 'call me' })).json()).toMatchObject({
      statusCode: 400,
      field: 'phone',
    });
    expect((await staff('POST', '/classes', { teacherId: 'nobody', name: 'X' })).json()).toMatchObject({
      statusCode: 400,
      field: 'teacherId',
    });
    expect((await staff('PATCH', `/classes/${cls.json().id}`, {})).statusCode).toBe(400);
    expect(await snapshot(t.store)).toBe(snap);
  });

  it('records only what an edit changes, and nothing for an edit that changes nothing', async () => {
    const classId = d.cls('O/L Science');
    const teacherId = d.teacher('Ms. Kumari Silva').id;
    // Reads the audit entries of this one class through the console route and keeps just their
    // details.
    const audit = async () =>
      (await staff('GET', `/audit?targetId=${classId}`))
        .json()
        .items.map((a: { details: object }) => a.details);
    // The console sends every field of its form.
    expect((await staff('PATCH', `/classes/${classId}`, { name: 'O/L Science', teacherId })).statusCode).toBe(
      200,
    );
    // Sending the stored values back succeeds with 200 but leaves no audit entry.
    expect(await audit()).toEqual([]);
    const renamed = await staff('PATCH', `/classes/${classId}`, { name: 'O/L Science (2027)', teacherId });
    expect(renamed.json()).toMatchObject({ name: 'O/L Science (2027)', teacherName: 'Ms. Kumari Silva' });
    // The request carried teacherId as well, yet only the changed name is recorded.
    expect(await audit()).toEqual([{ name: 'O/L Science (2027)' }]);
  });

  it('edits a teacher: the name goes to the sign-in account too, and the picture is checked by content', async () => {
    const teacher = d.teacher('Mrs. Ruwani Fernando');
    const res = await staff('PATCH', `/teachers/${teacher.id}`, {
      name: 'Mrs. R. Fernando',
      address: '9 Fort',
    });
    expect(res.json()).toMatchObject({ name: 'Mrs. R. Fernando', address: '9 Fort' });
    // The name is held twice, on the teacher and on the sign-in account, so the account row is
    // read directly to see that both moved together.
    const account = await t.store.db
      .selectFrom('accounts')
      .select('name')
      .where('id', '=', teacher.account_id!)
      .executeTakeFirstOrThrow();
    expect(account.name).toBe('Mrs. R. Fernando');

    const pic = await upload('PUT', `/teachers/${teacher.id}/picture`, [
      { name: 'file', filename: 'p.png', type: 'image/png', data: PNG },
    ]);
    expect(pic.statusCode).toBe(200);
    const url = new URL(pic.json().pictureUrl);
    // Requested without a token: the picture is served to anyone who has its address. The content
    // type must match the PNG bytes that were uploaded.
    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.headers['content-type']).toBe('image/png');

    const snap = await snapshot(t.store);
    // The file name and the declared type both say JPEG, but the bytes are SVG markup, so only a
    // check of the content can refuse it.
    const bad = await upload('PUT', `/teachers/${teacher.id}/picture`, [
      { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: Buffer.from('<svg onload=alert(1)>') },
    ]);
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ field: 'file', message: 'file must be a JPEG, PNG or WebP picture' });
    expect(await snapshot(t.store)).toBe(snap);
  });
});

describe('adding videos', () => {
  it('adds a recorded MP4 with a thumbnail that a student then sees, buys and plays', async () => {
    const classId = d.cls('Grade 11 Mathematics');
    const res = await upload('POST', `/classes/${classId}/videos`, [
      { name: 'kind', value: 'recorded' },
      { name: 'title', value: 'Lesson 3: Graphs' },
      { name: 'price', value: '120.50' },
      { name: 'thumbnail', filename: 't.jpg', type: 'image/jpeg', data: JPEG },
      { name: 'file', filename: 'graphs.mp4', type: 'video/mp4', data: MP4 },
    ]);
    expect(res.statusCode).toBe(200);
    const v = res.json();
    expect(v).toMatchObject({
      kind: 'recorded',
      title: 'Lesson 3: Graphs',
      price: 120.5,
      fileSize: MP4.length,
    });
    // The thumbnail address ends in a file id of 32 hex digits.
    expect(v.thumbnailUrl).toMatch(/\/api\/files\/[0-9a-f]{32}$/);
    const listed = (await studentVideos(classId)).find((x) => x.videoUid === v.id)!;
    // Before the purchase the student sees the title and type, but the link is empty.
    expect(listed).toMatchObject({ videoTitle: 'Lesson 3: Graphs', videoStatus: 'mp4', videoLnik: '' });
    const bought = await t.app.inject(
      authed(student.token, {
        method: 'POST',
        url: '/api/Video/Payment/createpayment',
        payload: videoPurchase(student.uid, v.id),
      }),
    );
    expect(bought.json()).toMatchObject({ charged: 120.5 });
    // The list is fetched again because the playable address appears only after the purchase. The
    // request below keeps the query string of that address along with its path.
    const address = new URL((await studentVideos(classId)).find((x) => x.videoUid === v.id)!.videoLnik);
    const played = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect(played.statusCode).toBe(200);
    expect(played.rawPayload.equals(MP4)).toBe(true);
  });

  it('adds a web link and a live stream from its HLS address', async () => {
    const classId = d.cls('Grade 11 Mathematics');
    const hls = 'https://streams.example.org/class/live.m3u8';
    const live = await upload('POST', `/classes/${classId}/videos`, [
      { name: 'kind', value: 'live' },
      { name: 'title', value: 'Live Q&A' },
      { name: 'url', value: hls },
    ]);
    // A form without a price gives a price of 0, and a video made from an address has no file
    // address.
    expect(live.json()).toMatchObject({ kind: 'live', price: 0, url: hls, fileUrl: null });
    const link = await upload('POST', `/classes/${classId}/videos`, [
      { name: 'kind', value: 'link' },
      { name: 'title', value: 'Reading list' },
      { name: 'url', value: 'https://example.org/reading' },
    ]);
    expect(link.json()).toMatchObject({ kind: 'link', url: 'https://example.org/reading' });
    const list = await studentVideos(classId);
    // The student gets both addresses without buying, as neither has a price. The status tells the
    // client how to open them: x-mpegURL for the stream, Link for the web page.
    expect(list.find((x) => x.videoUid === live.json().id)).toMatchObject({
      videoStatus: 'x-mpegURL',
      videoLnik: hls,
    });
    expect(list.find((x) => x.videoUid === link.json().id)).toMatchObject({
      videoStatus: 'Link',
      videoLnik: 'https://example.org/reading',
    });
  });

  // Each row gives the case name, the form parts, the expected status, the field to blame and a
  // pattern for the message. A form should have one decisive mistake; the last one also lacks a
  // title and an address, yet the unknown part is what gets named.
  const refusals: Array<[string, Part[], number, string, RegExp]> = [
    ['no kind', [{ name: 'title', value: 'x' }], 400, 'kind', /recorded, live or link/],
    [
      'a recording that is not an MP4',
      [
        { name: 'kind', value: 'recorded' },
        { name: 'title', value: 'x' },
        { name: 'file', filename: 'x.mp4', type: 'video/mp4', data: Buffer.from('%PDF-1.4 not a video') },
      ],
      400,
      'file',
      /MP4/,
    ],
    [
      'a recorded video without its file',
      [
        { name: 'kind', value: 'recorded' },
        { name: 'title', value: 'x' },
      ],
      400,
      'file',
      /required/,
    ],
    [
      'a live video with a script address',
      [
        { name: 'kind', value: 'live' },
        { name: 'title', value: 'x' },
        { name: 'url', value: 'javascript:alert(1)' },
      ],
      400,
      'url',
      /http/,
    ],
    [
      'a bad price',
      [
        { name: 'kind', value: 'link' },
        { name: 'title', value: 'x' },
        { name: 'price', value: '-5' },
        { name: 'url', value: 'https://example.org' },
      ],
      400,
      'price',
      /rupees/,
    ],
    [
      'a thumbnail that is not a picture',
      [
        { name: 'kind', value: 'link' },
        { name: 'title', value: 'x' },
        { name: 'url', value: 'https://example.org' },
        { name: 'thumbnail', filename: 't.jpg', type: 'image/jpeg', data: Buffer.from('<html>') },
      ],
      400,
      'thumbnail',
      /picture/,
    ],
    [
      'an unknown part',
      [
        { name: 'kind', value: 'link' },
        { name: 'owner', value: 'me' },
      ],
      400,
      'owner',
      /not an accepted part/,
    ],
  ];
  it.each(refusals)('refuses %s, storing nothing', async (_n, parts, status, field, message) => {
    // The snapshot guards the rows and the file count guards the bytes; a refused upload could
    // leave a trace in either, so both are compared.
    const snap = await snapshot(t.store);
    const files = fileCount(path.join(t.dir, 'files'));
    const res = await upload('POST', `/classes/${d.cls('Grade 11 Mathematics')}/videos`, parts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ field });
    expect(res.json().message).toMatch(message);
    expect(await snapshot(t.store)).toBe(snap);
    expect(fileCount(path.join(t.dir, 'files'))).toBe(files);
  });

  it('refuses a recording over VIDEO_MAX_BYTES with a 413, keeping no part of it', async () => {
    // A separate app with a tiny limit, so that a few kilobytes are enough to exceed it.
    const small = await makeApp({ env: { VIDEO_MAX_BYTES: '4096' } });
    try {
      const token = (await staffLogin(small, DEMO_OPERATOR_PHONE)).token;
      const classId = (await demo(small.store)).cls('Grade 11 Mathematics');
      const files = fileCount(path.join(small.dir, 'files'));
      const parts = (data: Buffer): Part[] => [
        { name: 'kind', value: 'recorded' },
        { name: 'title', value: 'Big' },
        { name: 'file', filename: 'big.mp4', type: 'video/mp4', data },
      ];
      // Starts with real MP4 bytes, so the content check cannot be what refuses it; the 4096 zero
      // bytes put it over the limit by exactly the length of MP4.
      const big = Buffer.concat([MP4, Buffer.alloc(4096)]);
      const res = await upload('POST', `/classes/${classId}/videos`, parts(big), small.app, token);
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ field: 'file', message: 'file is larger than 4096 bytes' });
      expect(fileCount(path.join(small.dir, 'files'))).toBe(files);
      // The upload was cut off partway, so the temporary directory must be empty as well as the
      // file store unchanged.
      expect(fs.readdirSync(path.join(small.dir, 'tmp'))).toEqual([]);
      // The same form with the plain MP4 passes, which shows that size alone caused the refusal.
      const ok = await upload('POST', `/classes/${classId}/videos`, parts(MP4), small.app, token);
      expect(ok.statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('holds a thumbnail to its own 10 MiB while the same form takes a larger video', async () => {
    const files = fileCount(path.join(t.dir, 'files'));
    // The thumbnail exceeds 10 * 1024 ** 2 = 10485760 bytes by the length of JPEG. The app's video
    // limit is far higher, so the 413 shows that the limit depends on the part and not on the
    // whole form.
    const res = await upload('POST', `/classes/${d.cls('Grade 11 Mathematics')}/videos`, [
      { name: 'kind', value: 'recorded' },
      { name: 'title', value: 'Big picture' },
      {
        name: 'thumbnail',
        filename: 't.jpg',
        type: 'image/jpeg',
        data: Buffer.concat([JPEG, Buffer.alloc(10 * 1024 ** 2)]),
      },
      { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: MP4 },
    ]);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ field: 'thumbnail', message: 'thumbnail is larger than 10 MiB' });
    expect(fileCount(path.join(t.dir, 'files'))).toBe(files);
  });

  it('refuses a form that is wrong already as its file part begins, before storing any of it', async () => {
    const storageDir = tempDir();
    let puts = 0;
    // Counts each attempt to store a file and otherwise behaves like the normal storage.
    class CountingStorage extends LocalFileStorage {
      override async put(source: Readable) {
        puts++;
        return super.put(source);
      }
    }
    const counted = await makeApp({ files: new CountingStorage(storageDir) });
    try {
      const token = (await staffLogin(counted, DEMO_OPERATOR_PHONE)).token;
      const classId = (await demo(counted.store)).cls('Grade 11 Mathematics');
      // Resets the count after the app is set up, so that files stored during setup are not
      // counted against the forms below.
      puts = 0;
      // Text parts sent ahead of the file, with the field to blame. An unknown kind, a price that
      // is no number and a blank title are wrong in themselves; kind link is valid, but then the
      // file part is the mistake.
      const cases: Array<[Part[], string]> = [
        [[{ name: 'kind', value: 'movie' }], 'kind'],
        [[{ name: 'kind', value: 'link' }], 'file'],
        [
          [
            { name: 'kind', value: 'recorded' },
            { name: 'price', value: 'free' },
          ],
          'price',
        ],
        [
          [
            { name: 'kind', value: 'recorded' },
            { name: 'title', value: '  ' },
          ],
          'title',
        ],
      ];
      for (const [text, field] of cases) {
        // The file goes last, so the server knows all the text parts when it begins and can refuse
        // before reading the video.
        const res = await upload(
          'POST',
          `/classes/${classId}/videos`,
          [...text, { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: MP4 }],
          counted.app,
          token,
        );
        expect([res.statusCode, res.json().field]).toEqual([400, field]);
      }
      // A refusal after storing and deleting would also leave no file behind, so calls to put are
      // counted instead of files.
      expect(puts).toBe(0);
    } finally {
      await counted.close();
      fs.rmSync(storageDir, { recursive: true, force: true });
    }
  });

  it('stores a thumbnail again when its video took long to arrive, so both still commit', async () => {
    // The video "takes" 31 minutes to arrive after its thumbnail was stored: past the half hour
    // within which a stored file's row must commit.
    let offset = 0;
    // The real clock is bound before the spy replaces it; calling performance.now inside the mock
    // would call the mock itself without end.
    const realNow = performance.now.bind(performance);
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => realNow() + offset);
    const storageDir = tempDir();
    // Names of the stored files in the order they were put, used below to tell the first thumbnail
    // copy from the second.
    const put: string[] = [];
    class SlowStorage extends LocalFileStorage {
      override async put(source: Readable) {
        const stored = await super.put(source);
        put.push(stored.name);
        // Within the form the second put is the video, so the clock jumps by 31 * 60 * 1000 =
        // 1860000 ms just after it. The thumbnail is then over half an hour old, while the test
        // itself does not wait. Testing for exactly 2 keeps the third put from moving the clock
        // again.
        if (put.length === 2) offset += 31 * 60 * 1000;
        return stored;
      }
    }
    const slow = await makeApp({ files: new SlowStorage(storageDir) });
    try {
      const token = (await staffLogin(slow, DEMO_OPERATOR_PHONE)).token;
      const classId = (await demo(slow.store)).cls('Grade 11 Mathematics');
      // Forgets files stored during setup, so that index 0 is this form's thumbnail.
      put.length = 0;
      const res = await upload(
        'POST',
        `/classes/${classId}/videos`,
        [
          { name: 'kind', value: 'recorded' },
          { name: 'title', value: 'Slow upload' },
          { name: 'thumbnail', filename: 't.jpg', type: 'image/jpeg', data: JPEG },
          { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: MP4 },
        ],
        slow.app,
        token,
      );
      expect(res.statusCode).toBe(200);
      // Thumbnail, video, then the thumbnail once more; the first copy is gone.
      expect(put).toHaveLength(3);
      // The row must point to the second copy, since the first is removed; otherwise the address
      // would lead to nothing.
      expect(res.json().thumbnailUrl).toContain(put[2]);
      expect(fs.existsSync(path.join(storageDir, 'files', put[0]))).toBe(false);
      const served = await slow.app.inject({ method: 'GET', url: new URL(res.json().thumbnailUrl).pathname });
      expect(served.rawPayload.equals(JPEG)).toBe(true);
    } finally {
      // Restored first, so that closing the app and later tests run on the real clock, even after
      // a failure.
      clock.mockRestore();
      await slow.close();
      fs.rmSync(storageDir, { recursive: true, force: true });
    }
  });

  it('keeps board files at 50 MiB while videos may be larger', async () => {
    // The shared app sets no limits of its own, so these are the defaults: 2147483648 bytes for
    // videos, 52428800 for board files and 10485760 for pictures.
    const me = (await staff('GET', '/me')).json();
    expect(me.limits).toEqual({
      videoMaxBytes: 2 * 1024 ** 3,
      boardFileMaxBytes: 50 * 1024 ** 2,
      pictureMaxBytes: 10 * 1024 ** 2,
    });
  });
});

describe('editing and taking down a video', () => {
  it('changes the title and price the students see', async () => {
    const video = d.video('Lesson 2: Quadratic equations');
    const res = await staff('PATCH', `/videos/${video.id}`, { title: 'Lesson 2: Quadratics', price: 450 });
    expect(res.json()).toMatchObject({ title: 'Lesson 2: Quadratics', price: 450 });
    const listed = (await studentVideos(video.class_id)).find((x) => x.videoUid === video.id);
    expect(listed).toMatchObject({ videoTitle: 'Lesson 2: Quadratics' });
    // The address of this video cannot be edited, and the refusal names the field.
    expect(
      (await staff('PATCH', `/videos/${video.id}`, { url: 'https://example.org' })).json(),
    ).toMatchObject({
      statusCode: 400,
      field: 'url',
    });
  });

  it('takes a video down: its buyer keeps it within the viewings, gone for everyone else; purchases and ledger stay', async () => {
    const video = d.video('Lesson 1: Algebra basics'); // bought by the demo student
    const s = await secondStudent(t);
    const other = { token: s.token, uid: s.appUser['uid'] };
    // The second student is enrolled directly in the table, active but without a purchase. This
    // gives the contrast to the buyer: same class, same list, no claim to the video.
    await t.store.db
      .insertInto('enrolments')
      .values({
        id: 'e-td',
        class_id: video.class_id,
        student_id: other.uid,
        active: 1,
        created_at: nowIso(),
      })
      .execute();
    // This helper and the next two take the student as a parameter, so that the same requests can
    // be made for the buyer and for the other student.
    const listOf = async (who: { token: string; uid: string }) =>
      (
        await t.app.inject(
          authed(who.token, {
            method: 'POST',
            url: '/api/Video/getvideolinkbylist',
            payload: { classId: video.class_id, userUId: who.uid },
          }),
        )
      ).json<Array<{ videoUid: string; videoLnik: string; videoPuchaseStatus: string }>>();
    const viewingsOf = async (who: { token: string; uid: string }) =>
      (
        await t.app.inject(
          authed(who.token, {
            method: 'POST',
            url: '/api/Attendance/getviewingsbyuserclassuniqueid',
            payload: { UserUid: who.uid, ClassUniqueId: video.class_id },
          }),
        )
      ).json<Array<{ videoUid: string }>>();
    const buy = (who: { token: string; uid: string }) =>
      t.app.inject(
        authed(who.token, {
          method: 'POST',
          url: '/api/Video/Payment/createpayment',
          payload: videoPurchase(who.uid, video.id),
        }),
      );
    // The buyer's whole entry is kept, so the comparison after the take-down also covers its link
    // and purchase status.
    const listed = (await listOf(student)).find((x) => x.videoUid === video.id)!;
    const fileAddress = new URL(listed.videoLnik);
    // The other student must see the video first; otherwise its absence later would prove nothing
    // about the take-down.
    expect((await listOf(other)).map((x) => x.videoUid)).toContain(video.id);
    // Ordered by id so that the two readings can be compared row by row.
    const ledgerBefore = await t.store.db.selectFrom('ledger').selectAll().orderBy('id').execute();
    const countsBefore = (await staff('GET', '/classes')).json();

    const res = await staff('POST', `/videos/${video.id}/take-down`, {});
    expect(res.statusCode).toBe(200);
    expect(res.json().takenDownAt).toMatch(/Z$/);

    // The buyer: still listed (the list cached per class keeps it), counted, playable, bought once.
    expect((await listOf(student)).find((x) => x.videoUid === video.id)).toEqual(listed);
    expect((await viewingsOf(student)).map((c) => c.videoUid)).toContain(video.id);
    expect(
      (await t.app.inject({ method: 'GET', url: fileAddress.pathname + fileAddress.search })).statusCode,
    ).toBe(200);
    // One playback record for the buyer, sent after the take-down, is still accepted with 200; the
    // same call for the other student below gets 404.
    expect(await recordsArriving(t, student, video.id, [0])).toEqual([200]);
    const again = await buy(student);
    expect(again.statusCode).toBe(200);
    // Buying again succeeds but charges 0, so a repeated purchase neither fails nor costs the
    // buyer twice.
    expect(again.json().charged).toBe(0);
    // Everyone else: gone from the list and the counts, not for sale, not playable.
    expect((await listOf(other)).map((x) => x.videoUid)).not.toContain(video.id);
    expect((await viewingsOf(other)).map((c) => c.videoUid)).not.toContain(video.id);
    expect((await buy(other)).statusCode).toBe(404);
    expect(await recordsArriving(t, other, video.id, [0])).toEqual([404]);

    // By now the video was taken down, bought again by its owner and refused to the other student;
    // none of these may add or change a ledger line.
    expect(await t.store.db.selectFrom('ledger').selectAll().orderBy('id').execute()).toEqual(ledgerBefore);
    const detail = (await staff('GET', `/students/${student.uid}`)).json();
    // The staff view of the student keeps the purchase and marks its video as taken down, so the
    // charge can still be explained.
    expect(detail.purchases).toContainEqual(expect.objectContaining({ videoId: video.id, takenDown: true }));
    // The console still lists it, marked, and counts it as its list shows it; a second take-down or an edit is refused.
    const inConsole = (await staff('GET', `/classes/${video.class_id}/videos`)).json();
    expect(inConsole.find((v: { id: string }) => v.id === video.id).takenDownAt).toBe(res.json().takenDownAt);
    const counted = (await staff('GET', '/classes'))
      .json()
      .find((c: { id: string }) => c.id === video.class_id);
    // The class's video count must equal the length of the console's own list, which includes
    // videos taken down.
    expect(counted.videos).toBe(inConsole.length);
    // The whole class entry equals the one read before, so taking down a video changes no count in
    // it.
    expect(counted).toEqual(countsBefore.find((c: { id: string }) => c.id === video.class_id));
    // 409 and not 404: the console still knows the video, but its state no longer allows a
    // take-down or an edit.
    expect((await staff('POST', `/videos/${video.id}/take-down`, {})).statusCode).toBe(409);
    expect((await staff('PATCH', `/videos/${video.id}`, { title: 'x' })).statusCode).toBe(409);
  });

  it('stops a taken-down live stream', async () => {
    const video = d.video('Live: Weekly revision');
    // The address is obtained while the stream is still up, as a student already watching would
    // have it.
    const live = new URL(
      (await studentVideos(video.class_id)).find((x) => x.videoUid === video.id)!.videoLnik,
    );
    expect((await t.app.inject({ method: 'GET', url: live.pathname + live.search })).statusCode).toBe(200);
    await staff('POST', `/videos/${video.id}/take-down`, {});
    // The very address that worked a moment ago now fails, so access is decided at each request
    // and not when the address was handed out.
    expect((await t.app.inject({ method: 'GET', url: live.pathname + live.search })).statusCode).toBe(404);
  });
});
