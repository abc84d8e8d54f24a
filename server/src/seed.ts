// The demo: accounts, classes, videos, a board and a ledger that tell one student's story, kept
// together in one file (over 300 lines for that) so that it reads top to bottom.
import fs from 'node:fs';
import path from 'node:path';
import { isUniqueViolation, type Store } from './store/db';
import { migrate, pendingMigrations } from './store/migrations';
import type { FileStorage } from './files/storage';
import { hashPassword, type PasswordHashing } from './auth/passwords';
import { randomPassword } from './auth/random-password';
import { insertAccount, newId } from './store/accounts';
import { credit, debitIfCovered } from './store/ledger';
import type { StoredFilesTable, VideoKind } from './store/schema';

/**
 * Resolved from this module's directory, so it does not depend on where the process was started.
 */
export const DEMO_DIR = path.resolve(__dirname, '../demo');
/**
 * Already in the stored form that canonicalPhone gives, 0 and nine digits, because the seed
 * inserts it without converting it.
 */
export const DEMO_PHONE = '0771234567';
export const DEMO_OPERATOR_PHONE = '0770000000';
/** The teacher of the demo student's first class, who can sign in to the staff console. */
export const DEMO_TEACHER_PHONE = '0710000001';

/**
 * One account of any role is enough to make the store count as filled; other tables are not looked
 * at.
 */
export async function isEmpty(store: Store): Promise<boolean> {
  const row = await store.db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  return !row;
}

/**
 * The server's start: runs the migrations and seeds the demo into a database that this start
 * created (one made by `admin init` stays empty); later starts say how to get a demo password.
 * Returns what to print.
 */
export async function migrateAndSeed(
  store: Store,
  files: FileStorage,
  options: Parameters<typeof seedDemo>[2],
): Promise<{ lines: string[]; warnings: string[] }> {
  const created = (await pendingMigrations(store.db, store.dialect)).includes('0001_initial');
  await migrate(store.db, store.dialect);
  if (!created || !(await isEmpty(store))) {
    const reminder = await demoReminder(store);
    return { lines: reminder ? [reminder] : [], warnings: [] };
  }
  try {
    const demo = await seedDemo(store, files, options);
    return {
      warnings: demo.warnings,
      lines: [
        `Demo student: phone number ${demo.phone}, password ${demo.password}`,
        `Demo staff (console): operator ${demo.operator.phone}, teacher ${demo.teacher.phone} (${demo.teacher.name}), password ${demo.staffPassword}`,
      ],
    };
  } catch (err) {
    // Several processes started together on one empty PostgreSQL database: one seeds.
    if (!isUniqueViolation(err)) throw err;
    return { lines: ['Demo seeded by another server process'], warnings: [] };
  }
}

/**
 * What a later start says about the demo: its passwords are printed only when it is seeded,
 * so one who has lost them needs to know how to set new ones. Nothing when there is no demo.
 */
export async function demoReminder(store: Store): Promise<string | undefined> {
  const demo = await store.db
    .selectFrom('accounts')
    .select('phone')
    .where('phone', 'in', [DEMO_PHONE, DEMO_OPERATOR_PHONE, DEMO_TEACHER_PHONE])
    .execute();
  if (demo.length === 0) return undefined;
  return (
    'Demo passwords are printed only when the demo is seeded; for a new one: ' +
    demo.map((a) => `npm run admin -- reset-password ${a.phone}`).join(', ')
  );
}

export interface DemoLogin {
  phone: string;
  password: string;
  /** The staff console's demo accounts; both have `staffPassword`. */
  operator: { phone: string; name: string };
  teacher: { phone: string; name: string };
  staffPassword: string;
  /**
   * One entry for each failed attempt to add a file, so a missing file used by several videos
   * appears several times.
   */
  warnings: string[];
}

interface VideoSeed {
  title: string;
  kind: VideoKind;
  status: string;
  /**
   * Whole rupees; multiplied by 100 for the price_cents column.
   */
  priceRupees: number;
  thumb: string;
  /**
   * Gives the demo student a purchase and a debit. The opening credit must cover the sum of these
   * prices.
   */
  bought?: boolean;
  link?: string;
}

/**
 * The order matters: the first teacher gets the phone number in DEMO_TEACHER_PHONE. Class names
 * must be unique across teachers, because they are the keys for class ids and for VIDEOS.
 */
const TEACHERS = [
  {
    name: 'Mr. Nimal Perera',
    address: '12 Temple Road, Kandy',
    picture: 'teacher2.jpg',
    classes: [
      { name: 'Grade 11 Mathematics', enrolled: true },
      { name: 'Grade 10 Mathematics', enrolled: false },
    ],
  },
  {
    name: 'Ms. Kumari Silva',
    address: '45 Lake Drive, Colombo 07',
    picture: 'teacher1.jpg',
    classes: [
      { name: 'A/L Physics', enrolled: true },
      { name: 'O/L Science', enrolled: false },
    ],
  },
  {
    name: 'Mrs. Ruwani Fernando',
    address: '8 Hill Street, Galle',
    picture: 'teacher3.jpg',
    classes: [
      { name: 'English Literature', enrolled: false },
      { name: 'Spoken English', enrolled: false },
    ],
  },
];

// Videos per class name; classes not listed get one recorded lesson to buy.
const VIDEOS: Record<string, VideoSeed[]> = {
  'Grade 11 Mathematics': [
    {
      title: 'Lesson 1: Algebra basics',
      kind: 'recorded',
      status: 'mp4',
      priceRupees: 250,
      thumb: 'thumb1.jpg',
      bought: true,
    },
    {
      title: 'Live: Weekly revision',
      kind: 'live',
      status: 'x-mpegURL',
      priceRupees: 0,
      thumb: 'thumb2.jpg',
    },
    {
      title: 'Geometry notes (web)',
      kind: 'link',
      status: 'Link',
      priceRupees: 0,
      thumb: 'thumb3.jpg',
      link: 'https://example.org/lesson',
    },
    {
      title: 'Lesson 2: Quadratic equations',
      kind: 'recorded',
      status: 'mp4',
      priceRupees: 500,
      thumb: 'thumb4.jpg',
    },
    {
      title: 'Exam paper discussion',
      kind: 'recorded',
      status: 'mp4',
      priceRupees: 2500,
      thumb: 'thumb5.jpg',
    },
    {
      title: 'Past paper answers (web)',
      kind: 'link',
      status: 'Link',
      priceRupees: 150,
      thumb: 'thumb6.jpg',
      link: 'https://example.org/lesson',
    },
  ],
  'A/L Physics': [
    { title: 'Motion and forces', kind: 'recorded', status: 'mp4', priceRupees: 0, thumb: 'thumb7.jpg' },
    { title: 'Live lab session', kind: 'live', status: 'x-mpegURL', priceRupees: 400, thumb: 'thumb8.jpg' },
  ],
};

/** Each class's introduction thumbnail, which shows the class's name. */
const INTRODUCTION_THUMBS: Record<string, string> = {
  'Grade 10 Mathematics': 'thumb9.jpg',
  'O/L Science': 'thumb10.jpg',
  'English Literature': 'thumb11.jpg',
  'Spoken English': 'thumb12.jpg',
};

/**
 * File name in the demo directory and its media type, in the order they are posted. The type also
 * becomes the message text.
 */
const BOARD_FILES: Array<[string, string]> = [
  ['board-photo.jpg', 'image/jpeg'],
  ['notes.pdf', 'application/pdf'],
  ['tone.mp3', 'audio/mpeg'],
  ['board-chart.png', 'image/png'],
  ['notes.txt', 'text/plain'],
  ['diagram.dia', 'application/x-dia-diagram'],
];

/**
 * Seeds the demo: a student (balance 1000), three teachers, classes enrolled
 * and on offer, videos of every kind and a board with a file of each type.
 */
export async function seedDemo(
  store: Store,
  files: FileStorage,
  opts: {
    password?: string | null;
    staffPassword?: string | null;
    /** How to hash the demo passwords; a bare number is a scrypt cost. */
    hashing?: PasswordHashing;
    scryptN?: number;
    demoDir?: string;
    now?: Date;
  },
): Promise<DemoLogin> {
  const demoDir = opts.demoDir ?? DEMO_DIR;
  const password = opts.password || randomPassword();
  const staffPassword = opts.staffPassword || randomPassword();
  const warnings: string[] = [];
  const hashing = opts.hashing ?? opts.scryptN ?? 2 ** 17;
  const passwordHash = await hashPassword(password, hashing);
  const operatorHash = await hashPassword(staffPassword, hashing);
  const teacherHash = await hashPassword(staffPassword, hashing);
  const start = (opts.now ?? new Date()).getTime() - 7 * 24 * 3600 * 1000;
  let tick = 0;
  const at = () => new Date(start + (tick += 61_000)).toISOString();

  // Files go into storage first; their rows join the one transaction below.
  const fileRows: StoredFilesTable[] = [];
  async function addFile(
    name: string,
    mediaType: string,
    access: StoredFilesTable['access'],
    classId: string | null,
    ownerId: string | null,
  ): Promise<string | null> {
    const src = path.join(demoDir, name);
    if (!fs.existsSync(src)) {
      warnings.push(`demo file missing: ${src}`);
      return null;
    }
    const { name: id, size } = await files.copyIn(src);
    fileRows.push({
      id,
      access,
      class_id: classId,
      owner_id: ownerId,
      media_type: mediaType,
      size,
      original_name: name,
      created_at: at(),
    });
    return id;
  }

  await store.write(async (trx) => {
    const student = await insertAccount(
      trx,
      {
        role: 'Student',
        phone: DEMO_PHONE,
        passwordHash,
        name: 'Demo Student',
        email: 'demo.student@example.org',
        dateOfBirth: '2008-04-15',
        address: '21 Galle Road',
        district: 'Colombo',
        city: 'Dehiwala',
      },
      at(),
    );

    await insertAccount(
      trx,
      { role: 'Operator', phone: DEMO_OPERATOR_PHONE, passwordHash: operatorHash, name: 'Demo Operator' },
      at(),
    );

    const classIds: Record<string, string> = {};
    const teacherIds: Record<string, { id: string; accountId: string; name: string }> = {};
    let phoneNo = 710000001;
    for (const t of TEACHERS) {
      // The first teacher signs in to the staff console; the others only after the operator sets a password.
      const phone = `0${phoneNo++}`;
      const acc = await insertAccount(
        trx,
        {
          role: 'Teacher',
          phone,
          passwordHash: phone === DEMO_TEACHER_PHONE ? teacherHash : 'disabled',
          name: t.name,
        },
        at(),
      );
      const teacherId = newId();
      const picture = await addFile(t.picture, 'image/jpeg', 'public', null, null);
      await flushFiles();
      await trx
        .insertInto('teachers')
        .values({
          id: teacherId,
          account_id: acc.id,
          name: t.name,
          address: t.address,
          image_file_id: picture,
          created_at: at(),
        })
        .execute();
      for (const c of t.classes) {
        const classId = newId();
        classIds[c.name] = classId;
        teacherIds[c.name] = { id: teacherId, accountId: acc.id, name: t.name };
        await trx
          .insertInto('classes')
          .values({ id: classId, teacher_id: teacherId, name: c.name, created_at: at() })
          .execute();
        if (c.enrolled) {
          await trx
            .insertInto('enrolments')
            .values({ id: newId(), class_id: classId, student_id: student.id, active: 1, created_at: at() })
            .execute();
        }
      }
    }

    // Opening credit covers the one seeded purchase, so the balance starts at 1000.
    await credit(trx, student.id, 1250_00, 'Demo opening credit');

    for (const [className, classId] of Object.entries(classIds)) {
      const teacher = teacherIds[className];
      const videos = VIDEOS[className] ?? [
        {
          title: `${className}: introduction`,
          kind: 'recorded',
          status: 'mp4',
          priceRupees: 300,
          thumb: INTRODUCTION_THUMBS[className] ?? 'thumb1.jpg',
        },
      ];
      for (const v of videos) {
        const thumb = await addFile(v.thumb, 'image/jpeg', 'public', null, null);
        const file =
          v.kind === 'recorded'
            ? await addFile('lesson.mp4', 'video/mp4', 'class', classId, teacher.accountId)
            : null;
        await flushFiles();
        const videoId = newId();
        const regTime = at();
        await trx
          .insertInto('videos')
          .values({
            id: videoId,
            class_id: classId,
            teacher_id: teacher.id,
            title: v.title,
            thumbnail_file_id: thumb,
            price_cents: v.priceRupees * 100,
            kind: v.kind,
            status: v.status,
            file_id: file,
            link_url: v.link ?? null,
            live_source: v.kind === 'live' ? 'live' : null,
            reg_date_time: regTime,
            created_at: regTime,
            taken_down_at: null,
            upload_id: null,
            upload_size: null,
            upload_received: null,
            upload_touched_at: null,
          })
          .execute();
        if (v.bought) {
          const purchaseId = newId();
          await trx
            .insertInto('purchases')
            .values({
              id: purchaseId,
              student_id: student.id,
              video_id: videoId,
              amount_cents: v.priceRupees * 100,
              modified_date: at(),
              created_at: at(),
            })
            .execute();
          await debitIfCovered(trx, student.id, v.priceRupees * 100, purchaseId, `Video: ${v.title}`);
        }
      }
    }

    // The board of the first class: texts both ways, then one file of each type.
    const boardClass = classIds['Grade 11 Mathematics'];
    const teacher = teacherIds['Grade 11 Mathematics'];
    const post = async (from: 'teacher' | 'student', text: string, fileId: string | null = null) => {
      await trx
        .insertInto('messages')
        .values({
          id: newId(),
          class_id: boardClass,
          sender_id: from === 'teacher' ? teacher.accountId : student.id,
          sender_role: from === 'teacher' ? 'Teacher' : 'Student',
          sender_name: from === 'teacher' ? teacher.name : student.name,
          text,
          file_id: fileId,
          video_ref: '',
          created_at: at(),
        })
        .execute();
    };
    await post('teacher', 'Welcome to Grade 11 Mathematics! Notes for this week are below.');
    await post('student', 'Thank you, sir.');
    await post('student', '\u{1F642}');
    for (const [name, type] of BOARD_FILES) {
      const id = await addFile(name, type, 'class', boardClass, teacher.accountId);
      await flushFiles();
      if (id) await post('teacher', type, id);
    }
    await post('teacher', 'Please finish exercise 4 before the live revision.');
    await post('student', '\u270B');

    async function flushFiles() {
      if (fileRows.length === 0) return;
      await trx.insertInto('stored_files').values(fileRows.splice(0)).execute();
    }
  });

  return {
    phone: DEMO_PHONE,
    password,
    operator: { phone: DEMO_OPERATOR_PHONE, name: 'Demo Operator' },
    teacher: { phone: DEMO_TEACHER_PHONE, name: TEACHERS[0].name },
    staffPassword,
    warnings,
  };
}
