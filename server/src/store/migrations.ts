// Every migration in order, in one list: each is short, and the order is the point. (Over 300
// lines for that reason; one added is a few lines at the end.)
import { Kysely, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './db';
import { canonicalPhone } from '../rules';
import { markRepeatedRecords } from './viewings';

// Migrations build tables that the typed schema does not know yet.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = any;

// Migrations live in code (no directory scan) so the server, the tests and
// the operator tools all run the same list.
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: Kysely<AnyDB>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('role', 'text', (c) =>
            c.notNull().check(sqlIn('role', ['Student', 'Teacher', 'Operator'])),
          )
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('date_of_birth', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('district', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('student_unique_id', 'text', (c) => c.unique())
          .addColumn('security_stamp', 'text', (c) => c.notNull())
          .addColumn('balance_cents', 'bigint', (c) =>
            c.notNull().defaultTo(0).check(sqlRaw('balance_cents >= 0')),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

        await db.schema
          .createTable('stored_files')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('access', 'text', (c) => c.notNull().check(sqlIn('access', ['class', 'slip', 'public'])))
          .addColumn('class_id', 'text')
          .addColumn('owner_id', 'text', (c) => c.references('accounts.id'))
          .addColumn('media_type', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('original_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('stored_files_class').on('stored_files').column('class_id').execute();

        await db.schema
          .createTable('teachers')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'text', (c) => c.unique().references('accounts.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('image_file_id', 'text', (c) => c.references('stored_files.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('classes')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('teacher_id', 'text', (c) => c.notNull().references('teachers.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('classes_teacher')
          .on('classes')
          .columns(['teacher_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('enrolments')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('class_id', 'text', (c) => c.notNull().references('classes.id'))
          .addColumn('student_id', 'text', (c) => c.notNull().references('accounts.id'))
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('enrolments_once', ['student_id', 'class_id'])
          .execute();
        await db.schema.createIndex('enrolments_class').on('enrolments').column('class_id').execute();

        await db.schema
          .createTable('videos')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('class_id', 'text', (c) => c.notNull().references('classes.id'))
          .addColumn('teacher_id', 'text', (c) => c.notNull().references('teachers.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('thumbnail_file_id', 'text', (c) => c.references('stored_files.id'))
          .addColumn('price_cents', 'bigint', (c) => c.notNull().check(sqlRaw('price_cents >= 0')))
          .addColumn('kind', 'text', (c) => c.notNull().check(sqlIn('kind', ['recorded', 'live', 'link'])))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('file_id', 'text', (c) => c.references('stored_files.id'))
          .addColumn('link_url', 'text')
          .addColumn('live_source', 'text')
          .addColumn('reg_date_time', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('videos_class')
          .on('videos')
          .columns(['class_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('purchases')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('student_id', 'text', (c) => c.notNull().references('accounts.id'))
          .addColumn('video_id', 'text', (c) => c.notNull().references('videos.id'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('modified_date', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('purchases_once', ['student_id', 'video_id'])
          .execute();

        await db.schema
          .createTable('slips')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('student_id', 'text', (c) => c.notNull().references('accounts.id'))
          .addColumn('trans_number', 'text', (c) => c.notNull())
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('slip_date_time', 'text', (c) => c.notNull())
          .addColumn('photo_file_id', 'text', (c) => c.notNull().references('stored_files.id'))
          .addColumn('status', 'text', (c) =>
            c.notNull().check(sqlIn('status', ['pending', 'credited', 'rejected'])),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('decided_at', 'text')
          .addUniqueConstraint('slips_once', ['student_id', 'trans_number'])
          .execute();
        await db.schema.createIndex('slips_status').on('slips').columns(['status', 'created_at']).execute();

        await db.schema
          .createTable('ledger')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
          .addColumn('kind', 'text', (c) => c.notNull().check(sqlIn('kind', ['credit', 'debit'])))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sqlRaw('amount_cents > 0')))
          .addColumn('purchase_id', 'text', (c) => c.unique().references('purchases.id'))
          .addColumn('slip_id', 'text', (c) => c.unique().references('slips.id'))
          .addColumn('note', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ledger_account').on('ledger').column('account_id').execute();

        await db.schema
          .createTable('attendance')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('student_id', 'text', (c) => c.notNull().references('accounts.id'))
          .addColumn('video_id', 'text', (c) => c.notNull().references('videos.id'))
          .addColumn('class_id', 'text', (c) => c.notNull().references('classes.id'))
          .addColumn('teacher_id', 'text', (c) => c.notNull().references('teachers.id'))
          .addColumn('enrolment_ref', 'text', (c) => c.notNull())
          .addColumn('modified_date', 'text', (c) => c.notNull())
          .addColumn('reg_date', 'text', (c) => c.notNull())
          .addColumn('reg_time', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('attendance_student_video')
          .on('attendance')
          .columns(['student_id', 'video_id'])
          .execute();

        await db.schema
          .createTable('messages')
          .addColumn('seq', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('class_id', 'text', (c) => c.notNull().references('classes.id'))
          .addColumn('sender_id', 'text', (c) => c.notNull().references('accounts.id'))
          .addColumn('sender_role', 'text', (c) => c.notNull())
          .addColumn('sender_name', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('file_id', 'text', (c) => c.references('stored_files.id'))
          .addColumn('video_ref', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_class').on('messages').columns(['class_id', 'seq']).execute();
      },
    },
    '0002_token_security_stamp': {
      async up(db: Kysely<AnyDB>) {
        // The stamp a token was issued with; older tokens have none and count as stale for the board.
        await db.schema.alterTable('tokens').addColumn('security_stamp', 'text').execute();
      },
    },
    '0003_slip_decisions_audit': {
      async up(db: Kysely<AnyDB>) {
        // Who decided a slip and why; whether the student has been told of the decision.
        await db.schema.alterTable('slips').addColumn('credited_cents', 'bigint').execute();
        await db.schema.alterTable('slips').addColumn('reason', 'text').execute();
        await db.schema
          .alterTable('slips')
          .addColumn('decided_by', 'text', (c) => c.references('accounts.id'))
          .execute();
        await db.schema
          .alterTable('slips')
          .addColumn('student_notified', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // A taken-down video leaves the students' lists; its purchases and ledger rows stay.
        await db.schema.alterTable('videos').addColumn('taken_down_at', 'text').execute();

        await db.schema
          .createTable('audit_log')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('at', 'text', (c) => c.notNull())
          // Null: the operator command line.
          .addColumn('actor_id', 'text', (c) => c.references('accounts.id'))
          .addColumn('actor_name', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target_type', 'text', (c) => c.notNull())
          .addColumn('target_id', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
        await db.schema
          .createIndex('audit_log_target')
          .on('audit_log')
          .columns(['target_type', 'target_id'])
          .execute();
      },
    },
    '0004_sign_in_attempts': {
      async up(db: Kysely<AnyDB>) {
        // Sign-in counters shared by every process on PostgreSQL (SQLite counts in the process).
        await db.schema
          .createTable('sign_in_attempts')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('sign_in_attempts_key', ['key', 'window_start'])
          .execute();
        await db.schema
          .createIndex('sign_in_attempts_window')
          .on('sign_in_attempts')
          .column('window_start')
          .execute();
      },
    },
    '0005_canonical_phones': {
      async up(db: Kysely<AnyDB>) {
        // One stored form per number. A row whose canonical form another row holds keeps its
        // spelling, and is listed here and by the command line's phone-collisions.
        const rows: Array<{ id: string; phone: string }> = await db
          .selectFrom('accounts')
          .select(['id', 'phone'])
          .orderBy('created_at')
          .orderBy('id')
          .execute();
        const holder = new Map(rows.map((r) => [r.phone, r.id]));
        const kept: string[] = [];
        for (const r of rows) {
          const canonical = canonicalPhone(r.phone);
          if (canonical === null || canonical === r.phone) continue;
          const other = holder.get(canonical);
          if (other !== undefined) {
            kept.push(`  account ${r.id}: "${r.phone}" (${canonical} is account ${other})`);
            continue;
          }
          await db.updateTable('accounts').set({ phone: canonical }).where('id', '=', r.id).execute();
          holder.set(canonical, r.id);
        }
        if (kept.length > 0) {
          console.warn(
            [
              `${kept.length} phone numbers keep their old spelling: another account has the canonical form.`,
              ...kept,
              'List them again with: npm run admin -- phone-collisions',
            ].join('\n'),
          );
        }
      },
    },
    '0006_token_sessions': {
      async up(db: Kysely<AnyDB>) {
        // Signed file addresses name their token's session, so that logout and a password reset end them.
        await db.schema.alterTable('tokens').addColumn('session_id', 'text').execute();
        await (
          dialect === 'postgres'
            ? sql`update tokens set session_id = md5(random()::text || token_hash)`
            : sql`update tokens set session_id = lower(hex(randomblob(16)))`
        ).execute(db);
        await db.schema.createIndex('tokens_session').on('tokens').column('session_id').unique().execute();
      },
    },
    '0007_account_settings': {
      async up(db: Kysely<AnyDB>) {
        // A later setting is one more nullable column: a row written before it reads as "never chosen".
        await db.schema
          .createTable('account_settings')
          .addColumn('account_id', 'text', (c) =>
            c.primaryKey().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('language', 'text')
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0008_attendance_viewings': {
      async up(db: Kysely<AnyDB>) {
        // Records within 30 minutes of a counted one are the same viewing, old rows included.
        await db.schema
          .alterTable('attendance')
          .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await markRepeatedRecords(db);
      },
    },
    '0010_jobs': {
      async up(db: Kysely<AnyDB>) {
        // Work that outlives a request (renditions): held by one worker at a time under a lease,
        // taken again by another once the lease runs out without a renewal.
        await db.schema
          .createTable('jobs')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject_id', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) =>
            c.notNull().check(sqlIn('state', ['queued', 'running', 'done', 'failed'])),
          )
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lease_owner', 'text')
          // Milliseconds since the epoch, by the holder's clock.
          .addColumn('lease_expires_at', 'bigint')
          .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('error', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('jobs_once', ['kind', 'subject_id'])
          .execute();
        await db.schema.createIndex('jobs_waiting').on('jobs').columns(['state', 'created_at']).execute();
      },
    },
    '0011_renditions': {
      async up(db: Kysely<AnyDB>) {
        // A recorded video's HLS renditions; their playlists and segments are stored files.
        await db.schema
          .createTable('renditions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('video_id', 'text', (c) => c.notNull().references('videos.id'))
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('bandwidth', 'integer', (c) => c.notNull())
          .addColumn('average_bandwidth', 'integer', (c) => c.notNull())
          .addColumn('codecs', 'text', (c) => c.notNull())
          .addColumn('playlist_file_id', 'text', (c) => c.notNull().references('stored_files.id'))
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .addColumn('duration_ms', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('renditions_video').on('renditions').column('video_id').execute();
        // Every file a transcode stored, so that an attempt cut short leaves nothing behind;
        // rendition_id is set once its rendition commits.
        await db.schema
          .createTable('rendition_files')
          .addColumn('file_id', 'text', (c) => c.primaryKey().references('stored_files.id'))
          .addColumn('video_id', 'text', (c) => c.notNull().references('videos.id'))
          .addColumn('rendition_id', 'text')
          .execute();
        await db.schema
          .createIndex('rendition_files_video')
          .on('rendition_files')
          .columns(['video_id', 'rendition_id'])
          .execute();
      },
    },
    '0012_account_data_saver': {
      async up(db: Kysely<AnyDB>) {
        await db.schema.alterTable('account_settings').addColumn('data_saver', 'text').execute();
      },
    },
    '0013_resume_positions': {
      async up(db: Kysely<AnyDB>) {
        // Where each student stopped in each recorded video: one row, overwritten.
        await db.schema
          .createTable('resume_positions')
          .addColumn('student_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('video_id', 'text', (c) => c.notNull().references('videos.id'))
          .addColumn('class_id', 'text', (c) => c.notNull())
          .addColumn('position_ms', 'bigint', (c) => c.notNull())
          .addColumn('duration_ms', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('resume_positions_key', ['student_id', 'video_id'])
          .execute();
        await db.schema
          .createIndex('resume_positions_class')
          .on('resume_positions')
          .columns(['student_id', 'class_id'])
          .execute();
      },
    },
    '0017_slip_upload_order': {
      async up(db: Kysely<AnyDB>) {
        // The order slips were uploaded in, which the operators' slip feed resumes from.
        await db.schema.alterTable('slips').addColumn('seq', 'bigint').execute();
        await sql`
          update slips set seq = ordered.n
          from (select id, row_number() over (order by created_at, id) as n from slips) as ordered
          where slips.id = ordered.id`.execute(db);
        await db.schema.createIndex('slips_seq').on('slips').column('seq').unique().execute();
      },
    },
    '0018_video_uploads': {
      async up(db: Kysely<AnyDB>) {
        // A recorded video whose MP4 is still arriving (a resumable upload): its row exists so the
        // console can show and resume it; students see it once upload_id is cleared.
        await db.schema.alterTable('videos').addColumn('upload_id', 'text').execute();
        await db.schema.alterTable('videos').addColumn('upload_size', 'bigint').execute();
        await db.schema.alterTable('videos').addColumn('upload_received', 'bigint').execute();
        // Milliseconds since the epoch of the upload's last byte: long quiet, it is abandoned.
        await db.schema.alterTable('videos').addColumn('upload_touched_at', 'bigint').execute();
        await db.schema.createIndex('videos_upload').on('videos').column('upload_id').unique().execute();
        // Who may write an upload's bytes now, shared by every process on the database.
        await db.schema
          .createTable('upload_locks')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('release_asked', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
  };
}

function sqlIn(column: string, values: string[]) {
  return sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;
}
function sqlRaw(text: string) {
  return sql.raw(text);
}

/** Runs every migration not yet applied, or those up to and including `upTo`. */
export async function migrate(db: Kysely<AnyDB>, dialect: Dialect, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Names of the migrations this code knows that the database has not run (readiness). */
export async function pendingMigrations(db: Kysely<AnyDB>, dialect: Dialect): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const all = await new Migrator({ db, provider }).getMigrations();
  return all.filter((m) => !m.executedAt).map((m) => m.name);
}
