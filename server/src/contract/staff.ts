// The records of the staff API as the server sends them. The console's records are types
// derived from these schemas, so a change here shows in the console's type check.
import { bool, int, listOf, num, numOrNull, pageOf, record, str, strOrNull } from './pieces';

/**
 * The `as const` tuples below feed the `enum` of a schema and, through it, the derived types: a
 * word added here becomes legal in the answer and in the console's union at once. Without `as
 * const` the derived type would widen to plain string.
 */
export const STAFF_ROLES = ['Operator', 'Teacher'] as const;
export const SLIP_STATUSES = ['pending', 'credited', 'rejected'] as const;
export const VIDEO_KINDS = ['recorded', 'live', 'link'] as const;
export const RENDITION_STATES = ['none', 'queued', 'transcoding', 'ready', 'failed'] as const;

const person = record({ id: str, name: str });
/**
 * A nullable record needs `anyOf`, since `record` gives a closed object. The key that uses it
 * stays required, so an absent person is sent as null and not left out.
 */
const personOrNull = { anyOf: [person, { type: 'null' }] } as const;

export const staffAccountSchema = record({
  id: str,
  role: { type: 'string', enum: STAFF_ROLES },
  name: str,
  phone: str,
  teacherId: strOrNull,
});

/**
 * The account has the same shape here as in `staffMeSchema`, so the console can keep one account
 * type for a fresh login and for a later reload.
 */
export const staffLoginSchema = record({ token: str, expiresAt: str, account: staffAccountSchema });

export const staffLimitsSchema = record({ videoMaxBytes: num, boardFileMaxBytes: num, pictureMaxBytes: num });

export const staffMeSchema = record({ account: staffAccountSchema, limits: staffLimitsSchema });

export const loggedOutSchema = record({ loggedOut: bool });

export const newPasswordSchema = record({ password: str });

/**
 * `amount` is always a number, while `creditedAmount` may be null and is a value of its own. The
 * schema does not tie the four nullable keys to `status`, so a reader has to check each for null,
 * whatever the status says.
 */
export const slipSchema = record({
  id: str,
  status: { type: 'string', enum: SLIP_STATUSES },
  receipt: str,
  amount: num,
  slipDate: str,
  uploadedAt: str,
  photoUrl: str,
  photoType: str,
  student: record({ id: str, name: str, phone: str, balance: num }),
  creditedAmount: numOrNull,
  reason: strOrNull,
  decidedAt: strOrNull,
  decidedBy: personOrNull,
});

/**
 * Kept apart from its schema so that `studentDetailSchema` can spread it. A finished record is
 * closed and has its `required` list fixed, so the two could not simply be joined.
 */
export const studentRowProperties = { id: str, name: str, phone: str, balance: num, createdAt: str } as const;
export const studentRowSchema = record(studentRowProperties);

/**
 * `kind` tells the direction of the entry. The two links are nullable separately, and the schema
 * does not demand that exactly one is set.
 */
export const ledgerRowSchema = record({
  id: str,
  kind: { type: 'string', enum: ['credit', 'debit'] },
  amount: num,
  note: str,
  at: str,
  slipId: strOrNull,
  purchaseId: strOrNull,
});

export const enrolmentRowSchema = record({
  id: str,
  classId: str,
  className: str,
  teacherName: str,
  active: bool,
  at: str,
});

export const purchaseRowSchema = record({
  id: str,
  videoId: str,
  title: str,
  classId: str,
  className: str,
  amount: num,
  at: str,
  takenDown: bool,
});

/**
 * `record` works out `required` from the merged keys: five from the row and five added here make
 * ten. A student with no slips or purchases therefore gets empty arrays, not missing keys.
 */
export const studentDetailSchema = record({
  ...studentRowProperties,
  email: str,
  ledger: listOf(ledgerRowSchema),
  slips: listOf(slipSchema),
  enrolments: listOf(enrolmentRowSchema),
  purchases: listOf(purchaseRowSchema),
});

export const teacherRowSchema = record({
  id: str,
  name: str,
  address: str,
  phone: strOrNull,
  pictureUrl: strOrNull,
  classes: int,
  canSignIn: bool,
});

/**
 * The password sits beside the teacher, not in the row. The row schema is closed, so the same row
 * in another answer has no place for a password.
 */
export const teacherCreatedSchema = record({ teacher: teacherRowSchema, password: str });

/**
 * Shared by the row and the detail as with students: seven keys here, eight in the detail once
 * `members` is added.
 */
const classRowProperties = {
  id: str,
  name: str,
  teacherId: str,
  teacherName: str,
  students: int,
  videos: int,
  createdAt: str,
} as const;
export const classRowSchema = record(classRowProperties);

export const classMemberSchema = record({ id: str, name: str, phone: str, enrolledAt: str });

export const classDetailSchema = record({ ...classRowProperties, members: listOf(classMemberSchema) });

const videoKind = { type: 'string', enum: VIDEO_KINDS } as const;

/**
 * `renditions` is an object for every kind of video, so its `state` can be read without a null
 * check; `upload` does need one.
 */
export const videoRowSchema = record({
  id: str,
  classId: str,
  title: str,
  kind: videoKind,
  price: num,
  thumbnailUrl: strOrNull,
  url: strOrNull,
  fileUrl: strOrNull,
  fileSize: numOrNull,
  createdAt: str,
  takenDownAt: strOrNull,
  purchases: int,
  // A recorded video's HLS renditions: none (not recorded, or never queued), queued,
  // transcoding (percent), ready, or failed (why).
  renditions: record({
    state: { type: 'string', enum: RENDITION_STATES },
    progress: int,
    error: strOrNull,
  }),
  // A recorded video whose MP4 is still arriving: how far (percent), and the address to resume at.
  upload: { anyOf: [record({ progress: int, url: str }), { type: 'null' }] },
});

/**
 * `senderRole` is a free string, unlike the role of a staff account, so a reader cannot count on a
 * fixed set of values.
 */
export const boardEntrySchema = record({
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
});

export const videoAttendanceSummarySchema = record({
  videoId: str,
  title: str,
  kind: videoKind,
  takenDownAt: strOrNull,
  students: int,
  viewings: int,
  lastViewedAt: strOrNull,
});

/**
 * Both viewing times are plain strings, where the summary's `lastViewedAt` may be null: a row here
 * needs at least one viewing to take its times from.
 */
export const studentAttendanceSchema = record({
  studentId: str,
  name: str,
  phone: str,
  viewings: int,
  firstViewedAt: str,
  lastViewedAt: str,
  records: listOf(record({ id: str, at: str })),
});

export const videoAttendanceSchema = record({
  video: videoRowSchema,
  students: listOf(studentAttendanceSchema),
});

/**
 * `details` is the one open record among these schemas: its keys vary, so they pass through
 * undeclared, and a reader must test each value's type. `detailNames` also has free keys, but its
 * values are strings.
 */
export const auditEntrySchema = record({
  id: str,
  at: str,
  actor: personOrNull,
  action: str,
  targetType: str,
  targetId: str,
  /** The target's name as a person reads it; null when it is gone. */
  targetName: strOrNull,
  details: { type: 'object', additionalProperties: true },
  /** The names of the records the details name by id, by detail key. */
  detailNames: { type: 'object', additionalProperties: str },
});

export const slipPageSchema = pageOf(slipSchema);
export const studentPageSchema = pageOf(studentRowSchema);
export const auditPageSchema = pageOf(auditEntrySchema);
