import type { Q } from './db';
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
  return { ...row, media_type: null };
}
