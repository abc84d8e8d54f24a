// The records of the staff API, as the server sends and takes them. Money is in rupees,
// dates are ISO texts, ids opaque.

export type StaffRole = 'Operator' | 'Teacher';

export interface StaffAccount {
  id: string;
  role: StaffRole;
  name: string;
  phone: string;
  teacherId: string | null;
}

export interface StaffLogin {
  token: string;
  expiresAt: string;
  account: StaffAccount;
}

export interface StaffLimits {
  videoMaxBytes: number;
  boardFileMaxBytes: number;
  pictureMaxBytes: number;
}

/** The staff member's settings record; null is "never chosen". */
export interface StaffSettingsRecord {
  language: 'en' | 'si' | 'ta' | null;
}

export interface StaffMe {
  account: StaffAccount;
  limits: StaffLimits;
}

export interface Page<T> {
  total: number;
  items: T[];
}

export type SlipStatus = 'pending' | 'credited' | 'rejected';

export interface SlipRow {
  id: string;
  status: SlipStatus;
  receipt: string;
  amount: number;
  slipDate: string;
  uploadedAt: string;
  photoUrl: string;
  photoType: string;
  student: { id: string; name: string; phone: string; balance: number };
  creditedAmount: number | null;
  reason: string | null;
  decidedAt: string | null;
  decidedBy: { id: string; name: string } | null;
}

export interface StudentRow {
  id: string;
  name: string;
  phone: string;
  balance: number;
  createdAt: string;
}

export interface LedgerRow {
  id: string;
  kind: 'credit' | 'debit';
  amount: number;
  note: string;
  at: string;
  slipId: string | null;
  purchaseId: string | null;
}

export interface EnrolmentRow {
  id: string;
  classId: string;
  className: string;
  teacherName: string;
  active: boolean;
  at: string;
}

export interface PurchaseRow {
  id: string;
  videoId: string;
  title: string;
  classId: string;
  className: string;
  amount: number;
  at: string;
  takenDown: boolean;
}

export interface StudentDetail extends StudentRow {
  email: string;
  ledger: LedgerRow[];
  slips: SlipRow[];
  enrolments: EnrolmentRow[];
  purchases: PurchaseRow[];
}

export interface TeacherRow {
  id: string;
  name: string;
  address: string;
  phone: string | null;
  pictureUrl: string | null;
  classes: number;
  canSignIn: boolean;
}

export interface TeacherFields {
  name: string;
  phone: string;
  address: string;
}

export interface ClassRow {
  id: string;
  name: string;
  teacherId: string;
  teacherName: string;
  students: number;
  videos: number;
  createdAt: string;
}

export interface ClassDetail extends ClassRow {
  members: Array<{ id: string; name: string; phone: string; enrolledAt: string }>;
}

export type VideoKind = 'recorded' | 'live' | 'link';

export interface VideoRow {
  id: string;
  classId: string;
  title: string;
  kind: VideoKind;
  price: number;
  thumbnailUrl: string | null;
  url: string | null;
  fileUrl: string | null;
  fileSize: number | null;
  createdAt: string;
  takenDownAt: string | null;
  purchases: number;
}

/** What the operator fills in to add a video; the files go as their own parts. */
export interface NewVideo {
  kind: VideoKind;
  title: string;
  price: string;
  url: string;
  thumbnail: File | null;
  file: File | null;
}

export interface VideoChanges {
  title?: string;
  price?: number;
  url?: string;
}

export interface BoardEntry {
  id: string;
  senderRole: 'Student' | 'Teacher' | 'Operator';
  senderName: string;
  text: string;
  fileUrl: string | null;
  mediaType: string | null;
  fileName: string | null;
  fileSize: number | null;
  at: string;
  mine: boolean;
}

export interface VideoAttendanceSummary {
  videoId: string;
  title: string;
  kind: VideoKind;
  takenDownAt: string | null;
  students: number;
  viewings: number;
  lastViewedAt: string | null;
}

export interface StudentAttendance {
  studentId: string;
  name: string;
  phone: string;
  viewings: number;
  firstViewedAt: string;
  lastViewedAt: string;
  records: Array<{ id: string; at: string }>;
}

export interface VideoAttendance {
  video: VideoRow;
  students: StudentAttendance[];
}

export interface AuditEntry {
  id: string;
  at: string;
  actor: { id: string; name: string } | null;
  action: string;
  targetType: 'slip' | 'student' | 'teacher' | 'class' | 'video' | 'enrolment' | 'account';
  targetId: string;
  /** The target's name (a student's, a class's, a video's title, a slip's receipt); null when gone. */
  targetName?: string | null;
  details: Record<string, unknown>;
  /** Names of the records that the details name by id, by detail key. */
  detailNames?: Record<string, string>;
}

export interface NewPassword {
  password: string;
}
