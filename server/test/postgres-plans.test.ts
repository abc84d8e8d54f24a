// PostgreSQL's planner, left to its spinning-disk costs, reads the board
// backwards through the primary key and drops other classes' rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate } from '../src/store/migrations';
import type { Store } from '../src/store/db';
import { openTestStore } from './test-store';

const url = process.env['TEST_DATABASE_URL'];

describe.skipIf(!url)('PostgreSQL query plans', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore('');
    await migrate(store.db, store.dialect);
    // 40 classes taking turns on one board table, as a busy term leaves it.
    await sql`insert into teachers (id, account_id, name, address, image_file_id, created_at)
              values ('t', null, 'T', '', null, '2026-01-01')`.execute(store.db);
    await sql`insert into classes (id, teacher_id, name, created_at)
              select 'c' || i, 't', 'Class ' || i, '2026-01-01' from generate_series(0, 39) i`.execute(
      store.db,
    );
    await sql`insert into accounts (id, role, phone, password_hash, name, email, date_of_birth, address, district,
                                    city, student_unique_id, security_stamp, balance_cents, created_at)
              values ('s', 'Student', '0770000001', 'x', 'S', '', '', '', '', '', 'su', 'st', 0, '2026-01-01')`.execute(
      store.db,
    );
    await sql`insert into messages (id, class_id, sender_id, sender_role, sender_name, text, file_id, video_ref, created_at)
              select 'm' || i, 'c' || (i % 40), 's', 'Student', 'S', 'A line of a board, as long as most.', null, '',
                     '2026-01-01'
              from generate_series(1, 40000) i`.execute(store.db);
    await sql`analyze`.execute(store.db);
  });
  afterAll(() => store.close());

  it("reads a class's newest board rows through messages_class", async () => {
    const { rows } = await sql<{ 'QUERY PLAN': string }>`explain
      select messages.id from messages left join stored_files on stored_files.id = messages.file_id
      where messages.class_id = ${'c7'} order by messages.seq desc limit 300`.execute(store.db);
    const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toMatch(/messages_class/);
    expect(plan).not.toMatch(/messages_pkey/);
  });
});
