/*
 * Runs the operator commands in this process and checks their exit code, their output and their
 * effect. The commands work on the same store and folder as the test app, so a change made by a
 * command can be read back through the HTTP routes as a student would see it. Data stays from test
 * to test: most checks compare with a state taken just before, and the password test at the end
 * uses the teacher added earlier under "content".
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AdminEnv } from '../src/admin';
import { LocalFileStorage } from '../src/files/storage';
import { DEMO_DIR, DEMO_PHONE } from '../src/seed';
import {
  authed,
  demo,
  login,
  makeApp,
  runCommand,
  secondStudent,
  snapshot,
  uploadSlip,
  type TestApp,
} from './helpers';

let t: TestApp;
let env: AdminEnv;
let token: string;
let uid: string;
let d: Awaited<ReturnType<typeof demo>>;
// Registered by secondStudent, enrolled only in Spoken English.
const otherPhone = '0761112222';

beforeAll(async () => {
  t = await makeApp();
  // Built from the app's own store, folder and scrypt cost, so commands and requests see the same
  // rows and files, and a password set by a command works at sign-in.
  env = { store: t.store, files: new LocalFileStorage(t.dir), scryptN: t.settings.scryptN };
  const s = await login(t.app);
  token = s.token;
  uid = s.appUser['uid']!;
  d = await demo(t.store);
  await secondStudent(t);
});
afterAll(() => t.close());

/**
 * A null stdin means nothing is piped in; a string is what the command would read there.
 */
const admin = (argv: string[], stdin: string | null = null) => runCommand(env, argv, stdin);

const get = (url: string, tok = token) => t.app.inject(authed(tok, { method: 'GET', url }));
const post = (url: string, payload: object, tok = token) =>
  t.app.inject(authed(tok, { method: 'POST', url, payload }));
/**
 * Asked over HTTP instead of read from the ledger, so the checks cover the figure a student gets.
 */
const balance = async () => (await get(`/api/Payment/userbalance/${uid}`)).json().balanceAmount as number;

const upload = (receipt: string, amount: string) => uploadSlip(t.app, { token, uid }, receipt, amount);

/**
 * Sorted, so two listings can be compared whatever order the folder is read in.
 */
const storedFiles = () => fs.readdirSync(path.join(t.dir, 'files')).sort();

describe('slips', () => {
  it('crediting a slip raises the answered balance once; a second credit is refused', async () => {
    const slipId = await upload('R-2001', '1500');
    const listed = await admin(['slips', '--status', 'pending']);
    expect(listed.code).toBe(0);
    // One row of the listing: id, status, receipt, the amount with two decimals (1500 becomes
    // 1500.00) and the student. The loose spacing allows for column padding.
    expect(listed.out).toMatch(new RegExp(`${slipId}\\s+pending\\s+R-2001\\s+1500\\.00\\s+Demo Student`));

    const before = await balance();
    const credited = await admin(['credit-slip', slipId]);
    expect(credited).toMatchObject({ code: 0, err: '' });
    expect(await balance()).toBe(before + 1500);
    expect((await admin(['slips'])).out).toMatch(new RegExp(`${slipId}\\s+credited`));

    // Taken after the credit and compared after both refusals: neither a second credit nor a late
    // rejection may change anything.
    const snap = await snapshot(t.store);
    for (const argv of [
      ['credit-slip', slipId],
      ['reject-slip', slipId, '--reason', 'Blurred photo'],
    ]) {
      const again = await admin(argv);
      expect(again.code).toBe(1);
      expect(again.err).toMatch(/already credited.*nothing was changed/);
    }
    expect(await snapshot(t.store)).toBe(snap);
    expect(await balance()).toBe(before + 1500);
  });

  it('credits the amount given with --amount, and a rejected slip adds nothing', async () => {
    const a = await upload('R-2002', '1500');
    const b = await upload('R-2003', '900');
    const before = await balance();
    // --amount replaces the amount on the slip: 1500 was claimed, 1200.50 is added, and the ledger
    // below holds 120050 cents.
    expect((await admin(['credit-slip', a, '--amount', '1200.50'])).code).toBe(0);
    // The reason is trimmed before it is stored and printed.
    expect(await admin(['reject-slip', b, '--reason', '  Receipt number not found  '])).toMatchObject({
      code: 0,
      out: `rejected slip ${b}: Receipt number not found`,
    });
    expect(await balance()).toBe(before + 1200.5);
    const decided = await t.store.db
      .selectFrom('slips')
      .select(['id', 'status', 'reason'])
      .where('id', 'in', [a, b])
      .orderBy('trans_number')
      .execute();
    // Sorted by receipt number, so R-2002 comes first. A credit without a note leaves the reason
    // null.
    expect(decided.map((s) => [s.status, s.reason])).toEqual([
      ['credited', null],
      ['rejected', 'Receipt number not found'],
    ]);
    const ledger = await t.store.db.selectFrom('ledger').selectAll().where('slip_id', 'in', [a, b]).execute();
    // Both slips are asked for and one row comes back: a rejection writes nothing to the ledger.
    // Number() makes the check work whether the driver returns the cents as a number or as text.
    expect(ledger.map((l) => [l.kind, Number(l.amount_cents)])).toEqual([['credit', 120050]]);
    // A rejection is final too: the slip cannot be credited afterwards.
    expect((await admin(['credit-slip', b])).code).toBe(1);
  });
});

describe('slip decisions from the command line', () => {
  it('keeps the note or reason with the slip and records the command line in the audit log', async () => {
    const a = await upload('R-2101', '1500');
    const b = await upload('R-2102', '900');
    expect((await admin(['credit-slip', a, '--amount', '1400', '--note', ' Bank shows 1400 '])).code).toBe(0);
    expect((await admin(['reject-slip', b, '--reason', 'Receipt unreadable'])).code).toBe(0);
    const rows = await t.store.db.selectFrom('slips').selectAll().where('id', 'in', [a, b]).execute();
    // The query has no order, so the rows are looked up by id.
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    // The note of a credit is kept in the same column as the reason of a rejection. decided_by is
    // null because no account stands behind the command line; the audit rows below name it
    // instead.
    expect(byId[a]).toMatchObject({ credited_cents: 140000, reason: 'Bank shows 1400', decided_by: null });
    expect(byId[b]).toMatchObject({ credited_cents: null, reason: 'Receipt unreadable', decided_by: null });
    const audit = await t.store.db
      .selectFrom('audit_log')
      .select(['action', 'actor_id', 'actor_name', 'target_id'])
      .where('target_id', 'in', [a, b])
      .orderBy('action')
      .execute();
    expect(audit).toEqual([
      { action: 'slip.credit', actor_id: null, actor_name: 'command line', target_id: a },
      { action: 'slip.reject', actor_id: null, actor_name: 'command line', target_id: b },
    ]);
  });

  it('records the other operator commands in the audit log as the command line', async () => {
    const cls = d.cls('Grade 10 Mathematics');
    // Each command with the audit action it must record. They run in this order on the shared
    // database.
    const runs: Array<[string[], string]> = [
      [['enrol', otherPhone, cls], 'student.enrol'],
      [['add-class', d.teacher('Mr. Nimal Perera').id, 'Audit class'], 'class.create'],
      [['add-video', cls, 'Audit link', '--kind', 'link', '--url', 'https://example.org/a'], 'video.create'],
      [['add-teacher', 'Mr. Audit', '--phone', '0719990000'], 'teacher.create'],
      [['post-message', cls, 'Audit post'], 'board.post'],
      [['reset-password', otherPhone, '--password', 'Audit123'], 'account.reset-password'],
    ];
    for (const [argv, action] of runs) {
      // The same action may have been recorded before by the seed or another test, so the check is
      // for exactly one row more.
      const before = await t.store.db
        .selectFrom('audit_log')
        .select('id')
        .where('action', '=', action)
        .execute();
      expect((await admin(argv)).code).toBe(0);
      const after = await t.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', action)
        .orderBy('at', 'desc')
        .execute();
      expect(after.length).toBe(before.length + 1);
      // Newest first, so this is the row the command has just written.
      expect(after[0]).toMatchObject({ actor_id: null, actor_name: 'command line' });
      // Matters for the reset-password row: the new password must not end up in the audit log.
      expect(after[0].details).not.toContain('Audit123');
    }
  });

  // 501 characters is one over the limit. There is no slip 'x', yet the answer is about the note,
  // so the arguments are checked before the slip is looked up.
  it.each([
    [['credit-slip', 'x', '--note', '  '], /<note> must not be empty/],
    [['credit-slip', 'x', '--note', 'n'.repeat(501)], /<note> is longer than 500/],
  ])('refuses %j as bad arguments', async (argv, message) => {
    const res = await admin(argv);
    expect(res.code).toBe(2);
    expect(res.err).toMatch(message);
  });
});

describe('bad arguments and refusals', () => {
  // A plain text file, used below wherever a picture, video or PDF is asked for, to show that the
  // content is checked and not just the option.
  const notes = path.join(DEMO_DIR, 'notes.txt');
  // Exit code 2 is for arguments that are wrong in themselves, 1 for a well-formed command that
  // the data does not allow: an amount of 0 gives 2, an unknown slip gives 1. The arguments are
  // functions because `d` is still unset when this table is built.
  const cases: Array<[string, () => string[], 1 | 2, RegExp]> = [
    ['no command', () => [], 2, /usage: npm run admin/],
    ['unknown command', () => ['frobnicate'], 2, /unknown command "frobnicate"/],
    ['missing slip id', () => ['credit-slip'], 2, /missing <slipId>/],
    ['extra argument', () => ['reject-slip', 'a', 'b', '--reason', 'x'], 2, /unexpected argument "b"/],
    ['rejection without a reason', () => ['reject-slip', 'a'], 2, /--reason is required/],
    ['an empty reason', () => ['reject-slip', 'a', '--reason', '  '], 2, /<reason> must not be empty/],
    ['unknown option', () => ['slips', '--bogus'], 2, /bogus/],
    ['option without value', () => ['credit-slip', 'x', '--amount'], 2, /amount/],
    ['bad amount', () => ['credit-slip', 'x', '--amount', '12,5'], 2, /--amount must be an amount/],
    ['zero amount', () => ['credit-slip', 'x', '--amount', '0'], 2, /more than 0/],
    ['bad status', () => ['slips', '--status', 'paid'], 2, /--status must be/],
    ['teacher without phone', () => ['add-teacher', 'Ms. X'], 2, /--phone is required/],
    ['bad phone', () => ['add-teacher', 'Ms. X', '--phone', 'call me'], 2, /not a phone number/],
    [
      'picture that is text',
      () => ['add-teacher', 'X', '--phone', '0700000009', '--picture', notes],
      2,
      /not a JPEG/,
    ],
    ['class without name', () => ['add-class', d.teacher('Mr. Nimal Perera').id], 2, /missing <name>/],
    ['video without kind', () => ['add-video', d.cls('Spoken English'), 'T'], 2, /--kind is required/],
    [
      'unknown kind',
      () => ['add-video', d.cls('Spoken English'), 'T', '--kind', 'movie'],
      2,
      /--kind must be/,
    ],
    [
      'recorded without file',
      () => ['add-video', d.cls('Spoken English'), 'T', '--kind', 'recorded'],
      2,
      /--file/,
    ],
    [
      'recorded from a text file',
      () => ['add-video', d.cls('Spoken English'), 'T', '--kind', 'recorded', '--file', notes],
      2,
      /not video\/mp4|not an MP4/,
    ],
    [
      'link not http',
      () => ['add-video', d.cls('Spoken English'), 'T', '--kind', 'link', '--url', 'ftp://x/'],
      2,
      /http/,
    ],
    [
      'negative price',
      () => ['add-video', d.cls('Spoken English'), 'T', '--kind', 'live', '--price', '-5'],
      2,
      /price/,
    ],
    ['missing file', () => ['post-file', d.cls('Spoken English'), '/no/such/file.pdf'], 2, /cannot read/],
    [
      'unknown media type',
      () => ['post-file', d.cls('Spoken English'), notes, '--type', 'application/zip'],
      2,
      /--type/,
    ],
    [
      'content not the type',
      () => ['post-file', d.cls('Spoken English'), notes, '--type', 'application/pdf'],
      2,
      /not application\/pdf/,
    ],
    ['empty message', () => ['post-message', d.cls('Spoken English'), '  '], 2, /must not be empty/],
    ['weak password', () => ['reset-password', DEMO_PHONE, '--password', 'abc'], 2, /at least 6/],
    ['unknown slip', () => ['credit-slip', 'no-such-slip'], 1, /no slip with id/],
    ['unknown teacher', () => ['add-class', 'no-such-teacher', 'Art'], 1, /no teacher/],
    ['unknown class', () => ['enrol', DEMO_PHONE, 'no-such-class'], 1, /no class/],
    ['unknown phone', () => ['enrol', '0700000001', d.cls('Spoken English')], 1, /no account/],
    ['enrolling a teacher', () => ['enrol', '0710000001', d.cls('Spoken English')], 1, /not a student/],
    ['phone taken', () => ['add-teacher', 'Ms. X', '--phone', DEMO_PHONE], 1, /exists already/],
    [
      'posting as a non-member',
      () => ['post-message', d.cls('A/L Physics'), 'hi', '--as', otherPhone],
      1,
      /not a member/,
    ],
    [
      'password for nobody',
      () => ['reset-password', '0700000001', '--password', 'Abc12345'],
      1,
      /no account/,
    ],
  ];

  // Whatever the reason, a refused command prints to the error output alone and leaves both the
  // database and the stored files as they were. A file stored before a later check failed would
  // show up in the second listing.
  it.each(cases)('%s', async (_name, argv, code, message) => {
    const snap = await snapshot(t.store);
    const files = storedFiles();
    const res = await admin(argv());
    expect(res.code).toBe(code);
    expect(res.err).toMatch(message);
    expect(res.out).toBe('');
    expect(await snapshot(t.store)).toBe(snap);
    expect(storedFiles()).toEqual(files);
  });

  it('help lists every command', async () => {
    const res = await admin(['help']);
    expect(res.code).toBe(0);
    // The two spaces in front look for the name as an indented entry of the list, not just
    // somewhere in the text.
    for (const c of [
      'slips',
      'credit-slip',
      'reject-slip',
      'add-teacher',
      'add-class',
      'add-video',
      'enrol',
    ]) {
      expect(res.out).toContain(`  ${c}`);
    }
    for (const c of ['post-message', 'post-file', 'reset-password', 'students', 'classes']) {
      expect(res.out).toContain(`  ${c}`);
    }
  });
});

describe('content', () => {
  // Takes the id from the very end of the output, so "... id abc" gives "abc". Commands that
  // create something must go on printing the id last, or the steps that feed it to the next
  // command fail here.
  const idIn = (out: string) => /id (\S+)$/.exec(out)![1];

  it('adds a teacher, class and videos of each kind, enrols the student; the app then shows them', async () => {
    const teacher = await admin([
      'add-teacher',
      'Dr. Asha Jay',
      '--phone',
      '0712223333',
      '--picture',
      path.join(DEMO_DIR, 'teacher1.jpg'),
    ]);
    expect(teacher.code).toBe(0);
    const cls = await admin(['add-class', idIn(teacher.out), 'Chemistry']);
    const classId = idIn(cls.out);
    const thumb = path.join(DEMO_DIR, 'thumb1.jpg');
    // All three in one millisecond, as a quick script can: they still list in the order added.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Only Date is replaced and it stands still, so timers and file reading go on as usual while
    // the three videos get the same time. Time alone then cannot put them in order.
    try {
      for (const argv of [
        [
          'Atoms',
          '--kind',
          'recorded',
          '--file',
          path.join(DEMO_DIR, 'lesson.mp4'),
          '--price',
          '350',
          '--thumbnail',
          thumb,
        ],
        ['Live lab', '--kind', 'live'],
        ['Reading', '--kind', 'link', '--url', 'https://example.org/atoms', '--price', '20.5'],
      ]) {
        expect((await admin(['add-video', classId, ...argv])).code).toBe(0);
      }
    } finally {
      // Also when a command fails, so later tests do not run with a stopped clock.
      vi.useRealTimers();
    }
    // Needed before the checks below: the student's class list is expected to show the new class
    // only through this enrolment.
    expect((await admin(['enrol', DEMO_PHONE, classId])).code).toBe(0);

    const classes = (await get(`/api/Class/${uid}`)).json<
      Array<{
        classUid: string;
        teacherName: string;
      }>
    >();
    expect(classes.find((c) => c.classUid === classId)?.teacherName).toBe('Dr. Asha Jay');
    const videos = (await post('/api/Video/getvideolinkbylist', { classId, userUId: uid })).json<
      Array<Record<string, unknown>>
    >();
    // The order is that of the commands above. Each kind has its own status in the answer:
    // recorded gives mp4, live gives x-mpegURL and link gives Link. The live video was added
    // without --price, so its amount is 0 and it is Free, while the two with a price are offered
    // to Buy.
    expect(videos.map((v) => [v.videoTitle, v.videoStatus, v.amount, v.videoPuchaseStatus])).toEqual([
      ['Atoms', 'mp4', 350, 'Buy'],
      ['Live lab', 'x-mpegURL', 0, 'Free'],
      ['Reading', 'Link', 20.5, 'Buy'],
    ]);
    // The answer holds a full address and inject needs the path. No token is sent, so the picture
    // must load without signing in, as an image tag would ask for it.
    const picture = await t.app.inject({
      method: 'GET',
      url: new URL(videos[0].videoImageUrl as string).pathname,
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/jpeg/);

    // The class row ends in 1 and 3, matching the one student enrolled and the three videos added;
    // the column before them is not checked.
    const listed = await admin(['classes']);
    expect(listed.out).toMatch(new RegExp(`${classId}\\s+Chemistry\\s+Dr. Asha Jay\\s+\\S+\\s+1\\s+3`));
  });

  it('posts a message and a file to a board, as the teacher or as a member', async () => {
    const classId = d.cls('Grade 11 Mathematics');
    // Without --as the post is made in the name of the class's teacher, with it in the name of the
    // member whose phone number is given.
    expect((await admin(['post-message', classId, 'Exam on Friday'])).code).toBe(0);
    expect((await admin(['post-message', classId, 'Noted', '--as', DEMO_PHONE])).code).toBe(0);
    expect((await admin(['post-file', classId, path.join(DEMO_DIR, 'notes.pdf')])).code).toBe(0);
    const board = (
      await post('/api/Message/getmessagesbyclassuniqueiduseruid', {
        ClassUniqueId: classId,
        UserUid: uid,
        SecurityStamp: d.student.security_stamp,
      })
    ).json<Array<Record<string, string>>>();
    // The last three are taken because the board may hold earlier messages. A posted file has its
    // media type as its text.
    expect(board.slice(-3).map((m) => [m.userRole, m.studentName, m.textMessage])).toEqual([
      ['Teacher', 'Mr. Nimal Perera', 'Exam on Friday'],
      ['Student', 'Demo Student', 'Noted'],
      ['Teacher', 'Mr. Nimal Perera', 'application/pdf'],
    ]);
    // Only the scheme and host are cut off, so a query string in the address stays with the
    // request.
    const file = await t.app.inject({
      method: 'GET',
      url: board.at(-1)!.fileURl.replace(/^https?:\/\/[^/]+/, ''),
    });
    expect(file.statusCode).toBe(200);
    // A PDF begins with these five bytes, so this shows that the file itself came back.
    expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('reset-password sets a new password from --password, stdin or at random, and ends old sessions', async () => {
    // The teacher added two tests above, so this test needs that one to have run.
    const phone = '0712223333';
    const given = await admin(['reset-password', phone, '--password', 'Given123']);
    expect(given.out).toMatch(/password changed/);
    // This session is kept so that the next reset can be seen to end it.
    const first = await login(t.app, phone, 'Given123');

    // The line break after the piped password must not become part of it, as the sign-in below
    // leaves it out. The output must not repeat the password.
    const piped = await admin(['reset-password', phone], 'Piped456\n');
    expect(piped.out).not.toContain('Piped456');
    // The token was good until the second reset; now it is answered with 401, so changing the
    // password also signs out those already in.
    expect((await get(`/api/Class/${first.appUser['uid']}`, first.token)).statusCode).toBe(401);
    await login(t.app, phone, 'Piped456');

    // With neither the option nor stdin the command makes up a password and has to print it, since
    // nobody could know it otherwise. It is read from the end of the output, after the last colon.
    const random = await admin(['reset-password', phone]);
    const password = /: (\S+)$/.exec(random.out)![1];
    await login(t.app, phone, password);
    // The former password stops working as soon as the new one is set.
    await expect(login(t.app, phone, 'Piped456')).rejects.toThrow(/401/);
  });
});
