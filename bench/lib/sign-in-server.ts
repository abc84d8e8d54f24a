// The server side of bench/sign-in: the demo plus STUDENTS students enrolled
// in its class, all with one password hashed as this code hashes new
// passwords by default (production settings), served on loopback with `info`
// logs to standard output until the parent goes away.
import path from 'node:path';
import { sql } from 'kysely';
import { fileStorage, issueTokenFor, serverCode } from './server-code';

const PASSWORD = 'Bench-1234';

async function main() {
  const S = await serverCode();
  const dataDir = process.env['DATA_DIR']!;
  const settings = S.loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: process.env['DATABASE_URL'] ?? '',
    STATIC_DIR: path.join(dataDir, 'www'),
    PUBLIC_URL: 'http://127.0.0.1',
    LOG_LEVEL: 'info',
    // Older checkouts count correct sign-ins too, and the burst signs each student in many times.
    LOGIN_LIMIT_PER_MINUTE: '1000000',
  });
  const store = S.openStore(settings);
  await S.migrate(store.db, store.dialect);
  // The production cost: argon2id where the code has it, else scrypt at SCRYPT_N.
  const hashing = (settings as { passwordHashing?: Exclude<Parameters<typeof S.hashPassword>[1], number> })
    .passwordHashing;
  const cost = hashing ?? settings.scryptN;
  const started = Date.now();
  const hash = await S.hashPassword(PASSWORD, cost);
  const oneHashMs = Date.now() - started;
  await S.seedDemo(store, await fileStorage(S, settings), {
    password: PASSWORD,
    hashing,
    scryptN: settings.scryptN,
  });

  const demo = await store.db
    .selectFrom('accounts')
    .selectAll()
    .where('phone', '=', S.DEMO_PHONE)
    .executeTakeFirstOrThrow();
  const cls = await store.db
    .selectFrom('enrolments')
    .innerJoin('videos', 'videos.class_id', 'enrolments.class_id')
    .select('enrolments.class_id as id')
    .where('enrolments.student_id', '=', demo.id)
    .groupBy('enrolments.class_id')
    .orderBy(sql`count(*)`, 'desc')
    .executeTakeFirstOrThrow();

  const count = Number(process.env['STUDENTS'] ?? 500);
  const students = Array.from({ length: count }, (_, i) => ({
    id: S.newId(),
    role: 'Student' as const,
    phone: `0779${String(i).padStart(6, '0')}`,
    password_hash: hash,
    name: `Student ${i}`,
    email: '',
    date_of_birth: '',
    address: '',
    district: '',
    city: '',
    student_unique_id: S.newId(),
    security_stamp: S.newId(),
    balance_cents: 100_000,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  }));
  await store.write(async (trx) => {
    for (let i = 0; i < students.length; i += 200) {
      const batch = students.slice(i, i + 200);
      await trx.insertInto('accounts').values(batch).execute();
      await trx
        .insertInto('enrolments')
        .values(
          batch.map((s) => ({
            id: S.newId(),
            class_id: cls.id,
            student_id: s.id,
            active: 1,
            created_at: s.created_at,
          })),
        )
        .execute();
    }
  });

  const app = await S.buildApp(settings, { store });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const probe = students[0];
  process.send!({
    address,
    password: PASSWORD,
    classId: cls.id,
    oneHashMs,
    hashForm: hash.split('$').slice(0, 4).join('$'),
    students: students.map((s) => s.phone),
    // A student signed in already, whose balance the bench reads during the burst.
    probe: {
      uid: probe.id,
      token: await store.write((trx) => issueTokenFor(S, trx, probe)),
    },
  });
  process.on('disconnect', () => {
    void app.close().then(() => store.close().then(() => process.exit(0)));
  });
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
