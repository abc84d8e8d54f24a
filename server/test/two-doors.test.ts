// The staff console and the operator command line are two doors onto the same operations:
// each action both have, run through each on a fresh demo, writes the same rows and audit
// entries, apart from who acted, ids and times.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalFileStorage } from '../src/files/storage';
import { DEMO_OPERATOR_PHONE, DEMO_PHONE } from '../src/seed';
import type { Store } from '../src/store/db';
import {
  authed,
  DATA_TABLES,
  demo,
  JPEG,
  login,
  makeApp,
  multipart,
  runCommand,
  type Part,
  uploadSlip,
  type TestApp,
} from './helpers';
import { MP4, PDF, staffLogin } from './staff-helpers';

/**
 * Anchored at both ends, so only a value that is wholly an id is blanked; an id inside a longer
 * string is compared as it stands. Both the dashed form and 32 bare hex digits count, in lower
 * case only.
 */
const ID = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/;
/**
 * A time must be UTC and end in Z to be blanked, with or without a fraction:
 * 2026-01-01T10:00:00.000Z matches, the same text without its Z does not.
 */
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** A row with its ids and times blanked; an audit entry without its actor, details parsed. */
function plain(table: string, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    // Ids are replaced, not deleted, so a column that is set through one door and null through the
    // other still shows as a difference.
    if (typeof v === 'string' && ID.test(v)) out[k] = '<id>';
    else if (typeof v === 'string' && TIME.test(v)) out[k] = '<time>';
    else out[k] = v;
  }
  // Dropping these columns cannot hide that an account changed: changes() picks out rows by their
  // raw text before they come here, so a reset password still counts as a change to accounts.
  if (table === 'accounts') {
    // The console gives a new teacher a password, the command line none (until a reset).
    delete out['password_hash'];
    delete out['security_stamp'];
  }
  // Who decided a slip: null for the command line.
  if (table === 'slips') delete out['decided_by'];
  if (table === 'audit_log') {
    delete out['actor_id'];
    delete out['actor_name'];
    // The column holds JSON as text, which neither pattern above would match as a whole, so ids
    // inside it would stay and differ between the two worlds. It is parsed from the row again and
    // replaces the raw text copied by the loop.
    const details = JSON.parse(row['details'] as string) as Record<string, unknown>;
    // On whose behalf the command line posted: part of who acted.
    delete details['as'];
    // The name 'details' matches none of the table branches, so this second pass only blanks ids
    // and times. It looks at the top level: a nested object or array is kept as it is.
    out['details'] = plain('details', details);
  }
  return out;
}

/**
 * Reads every data table whole and keeps each row as JSON text, so two snapshots are compared by
 * plain set membership. That needs the columns in the same order in both reads, or an untouched
 * row would look changed.
 */
async function rows(store: Store): Promise<Record<string, Set<string>>> {
  const out: Record<string, Set<string>> = {};
  for (const t of DATA_TABLES)
    out[t] = new Set((await store.db.selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r)));
  return out;
}

/** What the action changed: each table's new or changed rows and its gone ones, made plain and sorted. */
function changes(before: Record<string, Set<string>>, after: Record<string, Set<string>>) {
  // A table without a difference gets no entry, so the keys of the result are the tables the
  // action touched.
  const out: Record<string, { now: unknown[]; gone: unknown[] }> = {};
  // Rows of `a` that are not in `b`. An updated row turns up twice: its new form under `now`, its
  // old one under `gone`. Sorting comes after plain(), because the raw ids differ from world to
  // world and would give another order.
  const side = (a: Set<string>, b: Set<string>, table: string) =>
    [...a]
      .filter((r) => !b.has(r))
      .map((r) => JSON.stringify(plain(table, JSON.parse(r) as Record<string, unknown>)))
      .sort()
      .map((r) => JSON.parse(r) as unknown);
  for (const t of DATA_TABLES) {
    const now = side(after[t], before[t], t);
    const gone = side(before[t], after[t], t);
    if (now.length || gone.length) out[t] = { now, gone };
  }
  return out;
}

/**
 * One fresh app with demo data. Each door gets its own, so the second action never meets what the
 * first one wrote.
 */
interface World {
  t: TestApp;
  d: Awaited<ReturnType<typeof demo>>;
  /** A pending slip of the demo student, uploaded as the app does. */
  slip: () => Promise<string>;
  file: (name: string, data: Buffer) => string;
}

/**
 * Both builders run before the first snapshot, so whatever they prepare, such as an uploaded slip,
 * is not counted as a change. The url is relative to /api/staff, and `parts` takes precedence over
 * `payload`.
 */
interface Case {
  name: string;
  cli: (w: World) => Promise<string[]>;
  console: (w: World) => Promise<{ method: 'POST'; url: string; payload?: object; parts?: Part[] }>;
  /** What the action must change at least, so that "both changed nothing" cannot pass. */
  touches: string[];
}

const cases: Case[] = [
  {
    name: 'enrol',
    cli: async ({ d }) => ['enrol', DEMO_PHONE, d.cls('O/L Science')],
    console: async ({ d }) => ({
      method: 'POST',
      url: `/students/${d.student.id}/enrolments`,
      payload: { classId: d.cls('O/L Science') },
    }),
    touches: ['enrolments', 'audit_log'],
  },
  {
    name: 'enrol, a repeat that changes nothing',
    // The empty `touches` also demands that a repeat writes no audit entry.
    cli: async ({ d }) => ['enrol', DEMO_PHONE, d.cls('A/L Physics')],
    console: async ({ d }) => ({
      method: 'POST',
      url: `/students/${d.student.id}/enrolments`,
      payload: { classId: d.cls('A/L Physics') },
    }),
    touches: [],
  },
  {
    name: 'post-message',
    // The command line has no session, so --as names the poster: the same operator the console run
    // signs in as. The 'as' it leaves in the audit details is removed by plain().
    cli: async ({ d }) => [
      'post-message',
      d.cls('A/L Physics'),
      'Bring a calculator',
      '--as',
      DEMO_OPERATOR_PHONE,
    ],
    console: async ({ d }) => ({
      method: 'POST',
      url: `/classes/${d.cls('A/L Physics')}/board`,
      payload: { text: 'Bring a calculator' },
    }),
    touches: ['messages', 'audit_log'],
  },
  {
    name: 'post-file',
    // The path ends in notes.pdf, the filename the console sends in its multipart part, so a name
    // taken from either door is the same.
    cli: async ({ d, file }) => [
      'post-file',
      d.cls('A/L Physics'),
      file('notes.pdf', PDF),
      '--as',
      DEMO_OPERATOR_PHONE,
    ],
    console: async ({ d }) => ({
      method: 'POST',
      url: `/classes/${d.cls('A/L Physics')}/board/files`,
      parts: [{ name: 'file', filename: 'notes.pdf', type: 'application/pdf', data: PDF }],
    }),
    touches: ['stored_files', 'messages', 'audit_log'],
  },
  {
    name: 'add-teacher',
    cli: async () => ['add-teacher', 'Mr. Ruwan Jayasuriya', '--phone', '0715550001', '--address', 'Galle'],
    console: async () => ({
      method: 'POST',
      url: '/teachers',
      payload: { name: 'Mr. Ruwan Jayasuriya', phone: '0715550001', address: 'Galle' },
    }),
    touches: ['accounts', 'teachers', 'audit_log'],
  },
  {
    name: 'add-class',
    cli: async ({ d }) => ['add-class', d.teacher('Mr. Nimal Perera').id, 'Grade 9 Science'],
    console: async ({ d }) => ({
      method: 'POST',
      url: '/classes',
      payload: { teacherId: d.teacher('Mr. Nimal Perera').id, name: 'Grade 9 Science' },
    }),
    touches: ['classes', 'audit_log'],
  },
  {
    name: 'add-video, a link',
    cli: async ({ d }) => [
      'add-video',
      d.cls('A/L Physics'),
      'Waves, part 3',
      '--kind',
      'link',
      '--url',
      'https://example.org/waves',
      '--price',
      '250.50',
    ],
    console: async ({ d }) => ({
      method: 'POST',
      url: `/classes/${d.cls('A/L Physics')}/videos`,
      parts: [
        { name: 'kind', value: 'link' },
        { name: 'title', value: 'Waves, part 3' },
        { name: 'price', value: '250.50' },
        { name: 'url', value: 'https://example.org/waves' },
      ],
    }),
    touches: ['videos', 'audit_log'],
  },
  {
    name: 'add-video, a recording with a thumbnail',
    // Neither door gives a price here, so the two must also agree on what a missing price becomes.
    cli: async ({ d, file }) => [
      'add-video',
      d.cls('A/L Physics'),
      'Optics',
      '--kind',
      'recorded',
      '--file',
      file('optics.mp4', MP4),
      '--thumbnail',
      file('optics.jpg', JPEG),
    ],
    console: async ({ d }) => ({
      method: 'POST',
      url: `/classes/${d.cls('A/L Physics')}/videos`,
      parts: [
        { name: 'kind', value: 'recorded' },
        { name: 'title', value: 'Optics' },
        { name: 'thumbnail', filename: 'optics.jpg', type: 'image/jpeg', data: JPEG },
        { name: 'file', filename: 'optics.mp4', type: 'video/mp4', data: MP4 },
      ],
    }),
    touches: ['stored_files', 'videos', 'audit_log'],
  },
  {
    name: 'credit-slip, a corrected amount',
    // The slip was uploaded for 750, so crediting 700 takes the path of a corrected amount. The
    // command line passes the number as text, the console as a JSON number.
    cli: async ({ slip }) => ['credit-slip', await slip(), '--amount', '700', '--note', 'Bank says 700'],
    console: async ({ slip }) => ({
      method: 'POST',
      url: `/slips/${await slip()}/credit`,
      payload: { amount: 700, note: 'Bank says 700' },
    }),
    touches: ['slips', 'ledger', 'accounts', 'audit_log'],
  },
  {
    name: 'reject-slip',
    cli: async ({ slip }) => ['reject-slip', await slip(), '--reason', 'Unreadable'],
    console: async ({ slip }) => ({
      method: 'POST',
      url: `/slips/${await slip()}/reject`,
      payload: { reason: 'Unreadable' },
    }),
    touches: ['slips', 'audit_log'],
  },
  {
    name: 'reset-password',
    // Only the command line chooses the password; the console request has no payload and goes out
    // with an empty object. The hashes therefore differ, which plain() allows for.
    cli: async () => ['reset-password', DEMO_PHONE, '--password', 'Fresh5678'],
    console: async ({ d }) => ({ method: 'POST', url: `/students/${d.student.id}/password` }),
    touches: ['accounts', 'audit_log'],
  },
];

describe('the console and the command line, one action each', () => {
  const opened: TestApp[] = [];
  afterAll(async () => {
    for (const t of opened) await t.close();
  });

  async function world(): Promise<World> {
    const t = await makeApp();
    // Registered before the demo data is written, so the app is closed at the end even if that
    // step or the test fails.
    opened.push(t);
    const d = await demo(t.store);
    // Signs in as the student and uploads through the app's own route on each call. Cases await it
    // while building their arguments, ahead of the snapshot.
    const slip = async () => {
      const s = await login(t.app);
      return uploadSlip(t.app, { token: s.token, uid: s.appUser['uid'] }, 'R-DOORS-1', '750');
    };
    const file = (name: string, data: Buffer) => {
      const p = path.join(t.dir, name);
      fs.writeFileSync(p, data);
      return p;
    };
    return { t, d, slip, file };
  }

  /** Runs `act` on the world and answers what it changed. */
  async function through(w: World, act: () => Promise<void>) {
    // The second snapshot is taken only once `act` has finished, and a failed expectation inside
    // `act` ends the test before any comparison.
    const before = await rows(w.t.store);
    await act();
    return changes(before, await rows(w.t.store));
  }

  it.each(cases)('$name', async (c) => {
    const a = await world();
    const argv = await c.cli(a);
    const byCli = await through(a, async () => {
      // The command works on the same store and directory as the app of this world, so its effects
      // can be read back through that store.
      const env = { store: a.t.store, files: new LocalFileStorage(a.t.dir), scryptN: a.t.settings.scryptN };
      const { code, err } = await runCommand(env, argv);
      // Code and error text are compared together, so a failing command shows its message in the
      // test output.
      expect({ code, err }).toEqual({ code: 0, err: '' });
    });

    const b = await world();
    // Signing in comes before the snapshot too, so anything it writes stays out of `byConsole`.
    const operator = (await staffLogin(b.t, DEMO_OPERATOR_PHONE)).token;
    const req = await c.console(b);
    const byConsole = await through(b, async () => {
      const res = await b.t.app.inject(
        authed(operator, {
          method: req.method,
          url: `/api/staff${req.url}`,
          ...(req.parts ? multipart(req.parts) : { payload: req.payload ?? {} }),
        }),
      );
      expect(res.statusCode, res.body).toBe(200);
    });

    // This is equality, not a minimum: a table that changed without being listed in `touches`
    // fails the case as well.
    expect(Object.keys(byCli).sort()).toEqual([...c.touches].sort());
    expect(byConsole).toEqual(byCli);
  });
});
