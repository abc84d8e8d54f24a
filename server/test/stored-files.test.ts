import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileStorage, type FileStorage } from '../src/files/storage';
import { S3FileStorage } from '../src/files/s3';
import { hashPassword } from '../src/auth/passwords';
import { setPasswordHash } from '../src/store/accounts';
import {
  authed,
  demo,
  login,
  makeApp,
  multipart,
  secondStudent,
  snapshot,
  storedNames,
  tempDir,
  type Part,
  type TestApp,
} from './helpers';
import { startS3, S3_TEST_CREDENTIALS, type LocalS3 } from './s3-server';

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

// A JPEG whose bytes after the marker count up, so a range shows which bytes came.
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from(Array.from({ length: 60 }, (_, i) => i)),
]);

const slipForm = (uid: string, receipt: string, data = PHOTO): Part[] => [
  { name: 'UserUid', value: uid },
  { name: 'Amount', value: '1500' },
  { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
  { name: 'Files', filename: 'slip.jpg', type: 'image/jpeg', data },
  { name: 'TransNumber', value: receipt },
];

const classFileForm = (uid: string, classId: string): Part[] => [
  { name: 'ClassStudentUid', value: 'string' },
  { name: 'Files', filename: 'sheet.pdf', type: 'application/pdf', data: Buffer.from('%PDF-1.4\n%%EOF\n') },
  { name: 'TeacherUid', value: 'string' },
  { name: 'ClassUniqueId', value: classId },
  { name: 'UserUid', value: uid },
  { name: 'VideoUid', value: '' },
  { name: 'Delete', value: 'false' },
  { name: 'UserRole', value: 'Teacher' },
  { name: 'StudentName', value: 'x' },
];

async function teacherSession(t: TestApp) {
  const acc = await t.store.db
    .selectFrom('accounts')
    .selectAll()
    .where('name', '=', 'Mr. Nimal Perera')
    .executeTakeFirstOrThrow();
  await setPasswordHash(t.store.db, acc.id, await hashPassword('Teach123', 1024));
  return login(t.app, acc.phone, 'Teach123');
}

const backends: Array<[string, () => FileStorage]> = [
  ['a local directory', () => new LocalFileStorage(tempDir())],
  ['an S3 bucket', () => s3.storage(`app${Math.random().toString(16).slice(2)}/`)],
];

describe.each(backends)('slip photos and class files kept in %s', (_name, make) => {
  let t: TestApp;
  let files: FileStorage;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    files = make();
    t = await makeApp({ files });
    ({
      token,
      appUser: { uid: uid! },
    } = (await login(t.app)) as { token: string; appUser: { uid: string } });
  });
  afterAll(async () => {
    await t.close();
    await files.close();
  });

  const send = (url: string, parts: Part[], tok = token) =>
    t.app.inject(authed(tok, { method: 'POST', url, ...multipart(parts) }));
  const get = (url: string, tok: string, range?: string) =>
    t.app.inject(authed(tok, { method: 'GET', url, headers: range ? { range } : {} }));

  it('stores a slip photo there and serves it to its owner, whole and by range, with its type and nosniff', async () => {
    expect((await send('/api/Slip/createslip', slipForm(uid, 'S-1'))).statusCode).toBe(200);
    const slip = await t.store.db.selectFrom('slips').selectAll().executeTakeFirstOrThrow();
    expect(await storedNames(files)).toContain(slip.photo_file_id);
    const url = `/api/files/${slip.photo_file_id}`;

    const whole = await get(url, token);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'content-length': String(PHOTO.length),
    });
    expect(whole.rawPayload.equals(PHOTO)).toBe(true);

    for (const [range, status, contentRange, bytes] of [
      ['bytes=4-9', 206, 'bytes 4-9/64', PHOTO.subarray(4, 10)],
      ['bytes=0-0', 206, 'bytes 0-0/64', PHOTO.subarray(0, 1)],
      ['bytes=-3', 206, 'bytes 61-63/64', PHOTO.subarray(61)],
      ['bytes=60-', 206, 'bytes 60-63/64', PHOTO.subarray(60)],
      ['bytes=64-', 416, 'bytes */64', null],
    ] as const) {
      const res = await get(url, token, range);
      expect([range, res.statusCode, res.headers['content-range']]).toEqual([range, status, contentRange]);
      if (bytes) {
        expect(res.rawPayload.equals(bytes)).toBe(true);
        expect(res.headers['content-length']).toBe(String(bytes.length));
      }
    }

    const other = await secondStudent(t);
    expect((await get(url, other.token)).statusCode).toBe(403);
  });

  it('removes the stored photo again when the slip is refused after storing', async () => {
    const before = await storedNames(files);
    const again = await send('/api/Slip/createslip', slipForm(uid, 'S-1'));
    expect(again.statusCode).toBe(409);
    expect(await storedNames(files)).toEqual(before);
  });

  it('stores a teacher’s class file there and serves it by signed address', async () => {
    const teacher = await teacherSession(t);
    const maths = (await demo(t.store)).cls('Grade 11 Mathematics');
    const res = await send(
      '/api/File/filesupload',
      classFileForm(teacher.appUser['uid'], maths),
      teacher.token,
    );
    expect(res.statusCode).toBe(200);
    const { fileUid, fileURl } = res.json<{ fileUid: string; fileURl: string }>();
    expect(await storedNames(files)).toContain(fileUid);
    const u = new URL(fileURl);
    const served = await t.app.inject({ method: 'GET', url: u.pathname + u.search });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.body).toBe('%PDF-1.4\n%%EOF\n');
  });
});

describe('when the bucket does not answer', () => {
  let t: TestApp;
  let down: S3FileStorage;
  beforeAll(async () => {
    // Seeded through a working bucket; uploads then go to a port where nothing answers.
    const working = s3.storage('down/');
    down = new S3FileStorage({
      bucket: 'tuition-test',
      region: 'us-east-1',
      endpoint: 'http://127.0.0.1:9',
      prefix: 'down/',
      credentials: S3_TEST_CREDENTIALS,
    });
    let failing = false;
    const files = Object.assign(Object.create(working) as FileStorage, {
      put: (src: Parameters<FileStorage['put']>[0]) => (failing ? down : working).put(src),
    });
    t = await makeApp({ files });
    failing = true;
  });
  afterAll(async () => {
    await t.close();
    await down.close();
  });

  it('answers a slip and a class file with 503 and commits neither', async () => {
    const { token, appUser } = await login(t.app);
    const teacher = await teacherSession(t);
    const maths = (await demo(t.store)).cls('Grade 11 Mathematics');
    for (const [url, parts, tok] of [
      ['/api/Slip/createslip', slipForm(appUser['uid'], 'S-down'), token],
      ['/api/File/filesupload', classFileForm(teacher.appUser['uid'], maths), teacher.token],
    ] as const) {
      const before = await snapshot(t.store);
      const res = await t.app.inject(authed(tok, { method: 'POST', url, ...multipart([...parts]) }));
      expect([url, res.statusCode, res.json().message]).toEqual([
        url,
        503,
        'File storage is unavailable; try again later',
      ]);
      expect(await snapshot(t.store)).toBe(before);
    }
  });
});
