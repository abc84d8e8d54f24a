// The staff API's records put together from the store's rows (their schemas: contract/staff.ts).
// Money is rupees on the wire, cents in the store.
import type { AccountsTable, AuditLogTable, JobState, SlipStatus, VideoKind } from '../../store/schema';
import type { Links } from '../wire';
import { rupees } from '../wire';
import { badRequest, forbidden } from '../../errors';

/** offset (default 0) and limit (default 50, 1..200) from the query. */
export function pageParams(q: { offset?: string; limit?: string }): { offset: number; limit: number } {
  const limit = q.limit === undefined ? 50 : Number(q.limit);
  if (limit < 1 || limit > 200) throw badRequest('limit', 'limit must be between 1 and 200');
  return { offset: q.offset === undefined ? 0 : Number(q.offset), limit };
}

export function centsOf(value: number, field: string, zeroOk: boolean): number | string {
  const cents = Math.round(value * 100);
  if (Math.abs(cents - value * 100) > 1e-6) return `${field} must have at most two decimals`;
  if (cents === 0 && !zeroOk) return `${field} must be more than 0`;
  return cents;
}

export function staffAccount(
  a: Pick<AccountsTable, 'id' | 'role' | 'name' | 'phone'>,
  teacherId: string | null,
) {
  if (a.role === 'Student') throw forbidden('Only for staff accounts');
  return { id: a.id, role: a.role, name: a.name, phone: a.phone, teacherId };
}

export interface SlipView {
  id: string;
  status: SlipStatus;
  trans_number: string;
  amount_cents: number;
  slip_date_time: string;
  created_at: string;
  photo_file_id: string;
  photo_type: string;
  student_id: string;
  student_name: string;
  student_phone: string;
  student_balance_cents: number;
  credited_cents: number | null;
  reason: string | null;
  decided_at: string | null;
  decided_by: string | null;
  decider_name: string | null;
}

export function slipRecord(s: SlipView, links: Links, viewerId: string) {
  return {
    id: s.id,
    status: s.status,
    receipt: s.trans_number,
    amount: rupees(s.amount_cents),
    slipDate: s.slip_date_time,
    uploadedAt: s.created_at,
    photoUrl: links.file(s.photo_file_id, viewerId),
    photoType: s.photo_type,
    student: {
      id: s.student_id,
      name: s.student_name,
      phone: s.student_phone,
      balance: rupees(s.student_balance_cents),
    },
    creditedAmount: s.credited_cents === null ? null : rupees(s.credited_cents),
    reason: s.reason,
    decidedAt: s.decided_at,
    decidedBy: s.decided_by ? { id: s.decided_by, name: s.decider_name ?? '' } : null,
  };
}

export function studentRow(a: {
  id: string;
  name: string;
  phone: string;
  balance_cents: number;
  created_at: string;
}) {
  return {
    id: a.id,
    name: a.name,
    phone: a.phone,
    balance: rupees(a.balance_cents),
    createdAt: a.created_at,
  };
}

export interface StaffVideo {
  id: string;
  class_id: string;
  title: string;
  kind: VideoKind;
  price_cents: number;
  thumbnail_file_id: string | null;
  link_url: string | null;
  file_id: string | null;
  file_size: number | null;
  created_at: string;
  taken_down_at: string | null;
  purchases: number | null;
  job_state: JobState | null;
  job_progress: number | null;
  job_error: string | null;
  renditions: number | null;
  upload_id: string | null;
  upload_size: number | null;
  upload_received: number | null;
}

/** The resumable uploads of videos' MP4s. */
export const VIDEO_UPLOADS_PATH = '/api/staff/video-uploads';

/** How far a video's MP4 has arrived, while it is still arriving. */
function uploadState(v: StaffVideo) {
  if (!v.upload_id) return null;
  const size = Number(v.upload_size ?? 0);
  const got = Number(v.upload_received ?? 0);
  return {
    // 100 only once the file is stored, which ends the upload.
    progress: size > 0 ? Math.min(99, Math.floor((got * 100) / size)) : 0,
    url: `${VIDEO_UPLOADS_PATH}/${v.upload_id}`,
  };
}

/** Where a video's renditions are: what its job says, or that they are there. */
export function renditionState(v: StaffVideo) {
  const ready = Number(v.renditions ?? 0) > 0;
  switch (v.job_state) {
    case 'queued':
      return { state: 'queued', progress: 0, error: null } as const;
    case 'running':
      return { state: 'transcoding', progress: Number(v.job_progress ?? 0), error: null } as const;
    case 'failed':
      return { state: 'failed', progress: 0, error: v.job_error ?? 'The transcode failed' } as const;
    default:
      return { state: ready ? 'ready' : 'none', progress: ready ? 100 : 0, error: null } as const;
  }
}

export function videoRow(v: StaffVideo, links: Links, viewerId: string) {
  return {
    id: v.id,
    classId: v.class_id,
    title: v.title,
    kind: v.kind,
    price: rupees(v.price_cents),
    thumbnailUrl: v.thumbnail_file_id ? links.publicFile(v.thumbnail_file_id) : null,
    url: v.kind === 'recorded' ? null : v.link_url,
    fileUrl: v.file_id ? links.file(v.file_id, viewerId) : null,
    // While it uploads, the size the MP4 will have: the console checks a file to resume with it.
    fileSize: v.file_size !== null ? Number(v.file_size) : v.upload_id ? Number(v.upload_size) : null,
    createdAt: v.created_at,
    takenDownAt: v.taken_down_at,
    purchases: Number(v.purchases ?? 0),
    renditions: renditionState(v),
    upload: uploadState(v),
  };
}

export function auditEntry(
  a: AuditLogTable,
  names: { targetName: string | null; detailNames: Record<string, string> } = {
    targetName: null,
    detailNames: {},
  },
) {
  let details: Record<string, unknown> = {};
  try {
    details = JSON.parse(a.details) as Record<string, unknown>;
  } catch {
    details = {};
  }
  return {
    id: a.id,
    at: a.at,
    actor: a.actor_id ? { id: a.actor_id, name: a.actor_name } : null,
    action: a.action,
    targetType: a.target_type,
    targetId: a.target_id,
    targetName: names.targetName,
    details,
    detailNames: names.detailNames,
  };
}

/** A board message as the staff see it: with the file's name and size, and whether it is the viewer's. */
export function boardEntry(
  m: {
    id: string;
    sender_id: string;
    sender_role: string;
    sender_name: string;
    text: string;
    file_id: string | null;
    media_type: string | null;
    file_name: string | null;
    file_size: number | string | bigint | null;
    created_at: string;
  },
  viewerId: string,
  links: Links,
) {
  return {
    id: m.id,
    senderRole: m.sender_role,
    senderName: m.sender_name,
    text: m.file_id ? (m.media_type ?? m.text) : m.text,
    fileUrl: m.file_id ? links.file(m.file_id, viewerId) : null,
    mediaType: m.media_type ?? null,
    fileName: m.file_name ?? null,
    fileSize: m.file_size === null || m.file_size === undefined ? null : Number(m.file_size),
    at: m.created_at,
    mine: m.sender_id === viewerId,
  };
}
