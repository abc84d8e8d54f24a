// Records of the staff API, with their schemas. Money is rupees on the wire, cents in the store.
import type { AccountsTable, AuditLogTable } from '../../store/schema';
import type { Links } from '../wire';
import { idParams, rupees, str } from '../wire';
import { badRequest } from '../../errors';

const num = { type: 'number' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const strOrNull = { type: ['string', 'null'] } as const;
const numOrNull = { type: ['number', 'null'] } as const;

export { idParams };

// Query strings are not coerced: numbers arrive as digits.
export const pageQuery = {
  offset: { type: 'string', pattern: '^[0-9]{1,7}$' },
  limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
} as const;

/** offset (default 0) and limit (default 50, 1..200) from the query. */
export function pageParams(q: { offset?: string; limit?: string }): { offset: number; limit: number } {
  const limit = q.limit === undefined ? 50 : Number(q.limit);
  if (limit < 1 || limit > 200) throw badRequest('limit', 'limit must be between 1 and 200');
  return { offset: q.offset === undefined ? 0 : Number(q.offset), limit };
}

/** Rupees in the body: positive, at most two decimals, at most ten million. */
export const rupeesField = { type: 'number', minimum: 0, maximum: 10_000_000 } as const;

export function centsOf(value: number, field: string, zeroOk: boolean): number | string {
  const cents = Math.round(value * 100);
  if (Math.abs(cents - value * 100) > 1e-6) return `${field} must have at most two decimals`;
  if (cents === 0 && !zeroOk) return `${field} must be more than 0`;
  return cents;
}

export const staffAccountSchema = {
  type: 'object',
  required: ['id', 'role', 'name', 'phone', 'teacherId'],
  properties: { id: str, role: str, name: str, phone: str, teacherId: strOrNull },
} as const;

export function staffAccount(
  a: Pick<AccountsTable, 'id' | 'role' | 'name' | 'phone'>,
  teacherId: string | null,
) {
  return { id: a.id, role: a.role, name: a.name, phone: a.phone, teacherId };
}

const person = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: str, name: str },
} as const;

export const slipSchema = {
  type: 'object',
  required: [
    'id',
    'status',
    'receipt',
    'amount',
    'slipDate',
    'uploadedAt',
    'photoUrl',
    'photoType',
    'student',
    'creditedAmount',
    'reason',
    'decidedAt',
    'decidedBy',
  ],
  properties: {
    id: str,
    status: str,
    receipt: str,
    amount: num,
    slipDate: str,
    uploadedAt: str,
    photoUrl: str,
    photoType: str,
    student: {
      type: 'object',
      required: ['id', 'name', 'phone', 'balance'],
      properties: { id: str, name: str, phone: str, balance: num },
    },
    creditedAmount: numOrNull,
    reason: strOrNull,
    decidedAt: strOrNull,
    decidedBy: { anyOf: [person, { type: 'null' }] },
  },
} as const;

export interface SlipView {
  id: string;
  status: string;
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

export const studentRowSchema = {
  type: 'object',
  required: ['id', 'name', 'phone', 'balance', 'createdAt'],
  properties: { id: str, name: str, phone: str, balance: num, createdAt: str },
} as const;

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

export const studentDetailSchema = {
  type: 'object',
  required: [...studentRowSchema.required, 'email', 'ledger', 'slips', 'enrolments', 'purchases'],
  properties: {
    ...studentRowSchema.properties,
    email: str,
    ledger: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'kind', 'amount', 'note', 'at', 'slipId', 'purchaseId'],
        properties: {
          id: str,
          kind: str,
          amount: num,
          note: str,
          at: str,
          slipId: strOrNull,
          purchaseId: strOrNull,
        },
      },
    },
    slips: { type: 'array', items: slipSchema },
    enrolments: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'classId', 'className', 'teacherName', 'active', 'at'],
        properties: { id: str, classId: str, className: str, teacherName: str, active: bool, at: str },
      },
    },
    purchases: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'videoId', 'title', 'classId', 'className', 'amount', 'at', 'takenDown'],
        properties: {
          id: str,
          videoId: str,
          title: str,
          classId: str,
          className: str,
          amount: num,
          at: str,
          takenDown: bool,
        },
      },
    },
  },
} as const;

export const teacherRowSchema = {
  type: 'object',
  required: ['id', 'name', 'address', 'phone', 'pictureUrl', 'classes', 'canSignIn'],
  properties: {
    id: str,
    name: str,
    address: str,
    phone: strOrNull,
    pictureUrl: strOrNull,
    classes: int,
    canSignIn: bool,
  },
} as const;

export const classRowSchema = {
  type: 'object',
  required: ['id', 'name', 'teacherId', 'teacherName', 'students', 'videos', 'createdAt'],
  properties: {
    id: str,
    name: str,
    teacherId: str,
    teacherName: str,
    students: int,
    videos: int,
    createdAt: str,
  },
} as const;

export const classDetailSchema = {
  type: 'object',
  required: [...classRowSchema.required, 'members'],
  properties: {
    ...classRowSchema.properties,
    members: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'phone', 'enrolledAt'],
        properties: { id: str, name: str, phone: str, enrolledAt: str },
      },
    },
  },
} as const;

export const videoRowSchema = {
  type: 'object',
  required: [
    'id',
    'classId',
    'title',
    'kind',
    'price',
    'thumbnailUrl',
    'url',
    'fileUrl',
    'fileSize',
    'createdAt',
    'takenDownAt',
    'purchases',
  ],
  properties: {
    id: str,
    classId: str,
    title: str,
    kind: str,
    price: num,
    thumbnailUrl: strOrNull,
    url: strOrNull,
    fileUrl: strOrNull,
    fileSize: numOrNull,
    createdAt: str,
    takenDownAt: strOrNull,
    purchases: int,
  },
} as const;

export interface StaffVideo {
  id: string;
  class_id: string;
  title: string;
  kind: string;
  price_cents: number;
  thumbnail_file_id: string | null;
  link_url: string | null;
  file_id: string | null;
  file_size: number | null;
  created_at: string;
  taken_down_at: string | null;
  purchases: number | null;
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
    fileSize: v.file_size === null ? null : Number(v.file_size),
    createdAt: v.created_at,
    takenDownAt: v.taken_down_at,
    purchases: Number(v.purchases ?? 0),
  };
}

export const boardEntrySchema = {
  type: 'object',
  required: [
    'id',
    'senderRole',
    'senderName',
    'text',
    'fileUrl',
    'mediaType',
    'fileName',
    'fileSize',
    'at',
    'mine',
  ],
  properties: {
    id: str,
    senderRole: str,
    senderName: str,
    text: str,
    fileUrl: strOrNull,
    mediaType: strOrNull,
    fileName: strOrNull,
    fileSize: numOrNull,
    at: str,
    mine: bool,
  },
} as const;

export const auditEntrySchema = {
  type: 'object',
  required: ['id', 'at', 'actor', 'action', 'targetType', 'targetId', 'details'],
  properties: {
    id: str,
    at: str,
    actor: { anyOf: [person, { type: 'null' }] },
    action: str,
    targetType: str,
    targetId: str,
    /** The target's name as a person reads it; null when it is gone. */
    targetName: { anyOf: [str, { type: 'null' }] },
    details: { type: 'object', additionalProperties: true },
    /** The names of the records the details name by id, by detail key. */
    detailNames: { type: 'object', additionalProperties: str },
  },
} as const;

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

export const pageOf = <T>(items: T) =>
  ({
    type: 'object',
    required: ['total', 'items'],
    properties: { total: int, items: { type: 'array', items } },
  }) as const;
