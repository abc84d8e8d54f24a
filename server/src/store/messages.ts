import { PostgresAdapter, sql } from 'kysely';
import type { Q } from './db';
import { changed } from './notices';
import { newId, nowIso } from './accounts';

/** The board answers at most this many of the newest messages, oldest first. */
export const BOARD_LIMIT = 300;

export interface BoardRow {
  id: string;
  sender_role: string;
  sender_name: string;
  text: string;
  file_id: string | null;
  media_type: string | null;
  created_at: string;
}

export async function board(q: Q, classId: string, limit = BOARD_LIMIT): Promise<BoardRow[]> {
  const rows = await q
    .selectFrom('messages')
    .leftJoin('stored_files', 'stored_files.id', 'messages.file_id')
    .select([
      'messages.id as id',
      'messages.seq as seq',
      'messages.sender_role as sender_role',
      'messages.sender_name as sender_name',
      'messages.text as text',
      'messages.file_id as file_id',
      'stored_files.media_type as media_type',
      'messages.created_at as created_at',
    ])
    .where('messages.class_id', '=', classId)
    .orderBy('messages.seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

export async function insertMessage(
  trx: Q,
  m: {
    classId: string;
    senderId: string;
    role: string;
    name: string;
    text: string;
    fileId?: string | null;
    videoRef?: string;
  },
): Promise<BoardRow> {
  // The live board reads "after the last seq seen", so a class's messages must commit in
  // seq order. PostgreSQL hands out seq at insert, and two open transactions could commit
  // in the other order: they take turns on the class row instead. (SQLite has one writer.)
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from classes where id = ${m.classId} for no key update`.execute(trx);
  }
  const row = {
    id: newId(),
    class_id: m.classId,
    sender_id: m.senderId,
    sender_role: m.role,
    sender_name: m.name,
    text: m.text,
    file_id: m.fileId ?? null,
    video_ref: m.videoRef ?? '',
    created_at: nowIso(),
  };
  await trx.insertInto('messages').values(row).execute();
  changed(trx, 'messages', m.classId);
  return { ...row, media_type: null };
}

export interface FeedRow extends BoardRow {
  seq: number;
  class_id: string;
  /** For the staff's board stream, as `staffBoard` has them. */
  sender_id: string;
  file_name: string | null;
  file_size: number | null;
}

function feedRows(q: Q) {
  return q
    .selectFrom('messages')
    .leftJoin('stored_files', 'stored_files.id', 'messages.file_id')
    .select([
      'messages.id as id',
      'messages.seq as seq',
      'messages.class_id as class_id',
      'messages.sender_id as sender_id',
      'messages.sender_role as sender_role',
      'messages.sender_name as sender_name',
      'messages.text as text',
      'messages.file_id as file_id',
      'stored_files.media_type as media_type',
      'stored_files.original_name as file_name',
      'stored_files.size as file_size',
      'messages.created_at as created_at',
    ]);
}

/** Messages of these classes after `afterSeq`, oldest first. */
export async function messagesAfter(
  q: Q,
  classIds: readonly string[],
  afterSeq: number,
  limit: number,
): Promise<FeedRow[]> {
  if (classIds.length === 0) return [];
  const rows = await feedRows(q)
    .where('messages.class_id', 'in', classIds)
    .where('messages.seq', '>', afterSeq)
    .orderBy('messages.seq')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
}

/** The class's newest `limit` messages, oldest first: what the board answers. */
export async function newestMessages(q: Q, classId: string, limit = BOARD_LIMIT): Promise<FeedRow[]> {
  const rows = await feedRows(q)
    .where('messages.class_id', '=', classId)
    .orderBy('messages.seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({ ...r, seq: Number(r.seq) }));
}

/** The position of a message of the class, or undefined when it is not one of its messages. */
export async function messageSeq(q: Q, classId: string, messageId: string): Promise<number | undefined> {
  const row = await q
    .selectFrom('messages')
    .select('seq')
    .where('id', '=', messageId)
    .where('class_id', '=', classId)
    .executeTakeFirst();
  return row ? Number(row.seq) : undefined;
}

/** The board as staff see it: each file message with its name and size. Oldest first. */
export async function staffBoard(q: Q, classId: string, limit = BOARD_LIMIT) {
  const rows = await q
    .selectFrom('messages')
    .leftJoin('stored_files', 'stored_files.id', 'messages.file_id')
    .select([
      'messages.id as id',
      'messages.seq as seq',
      'messages.sender_id as sender_id',
      'messages.sender_role as sender_role',
      'messages.sender_name as sender_name',
      'messages.text as text',
      'messages.file_id as file_id',
      'stored_files.media_type as media_type',
      'stored_files.original_name as file_name',
      'stored_files.size as file_size',
      'messages.created_at as created_at',
    ])
    .where('messages.class_id', '=', classId)
    .orderBy('messages.seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}
