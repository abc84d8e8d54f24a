// Table types. Dates are ISO 8601 texts, money integer cents, flags 0/1,
// ids opaque texts: the same on SQLite and PostgreSQL.
import type { Generated } from 'kysely';

export type Role = 'Student' | 'Teacher' | 'Operator';

export interface AccountsTable {
  id: string;
  role: Role;
  phone: string;
  password_hash: string;
  name: string;
  email: string;
  date_of_birth: string;
  address: string;
  district: string;
  city: string;
  student_unique_id: string | null;
  security_stamp: string;
  /** Guard for the conditional debit; always equal to the ledger sum. */
  balance_cents: number;
  created_at: string;
}

export interface TokensTable {
  token_hash: string;
  account_id: string;
  created_at: string;
  expires_at: string;
  /** The account's security stamp when the token was issued. */
  security_stamp: string | null;
  /** Named by the signed file addresses given to this token, so that they end with it. */
  session_id: string | null;
}

export interface SignInAttemptsTable {
  /** 'address:<ip>', 'phone:<number>' or 'register:<ip>'. */
  key: string;
  /** Minutes since the epoch. */
  window_start: number;
  count: number;
}

export interface StoredFilesTable {
  id: string;
  /** 'class' (members), 'slip' (owner and operators), 'public'. */
  access: 'class' | 'slip' | 'public';
  class_id: string | null;
  owner_id: string | null;
  media_type: string;
  size: number;
  original_name: string;
  created_at: string;
}

export interface TeachersTable {
  id: string;
  account_id: string | null;
  name: string;
  address: string;
  image_file_id: string | null;
  created_at: string;
}

export interface ClassesTable {
  id: string;
  teacher_id: string;
  name: string;
  created_at: string;
}

export interface EnrolmentsTable {
  id: string;
  class_id: string;
  student_id: string;
  active: number;
  created_at: string;
}

export type VideoKind = 'recorded' | 'live' | 'link';

export interface VideosTable {
  id: string;
  class_id: string;
  teacher_id: string;
  title: string;
  thumbnail_file_id: string | null;
  price_cents: number;
  kind: VideoKind;
  /** The wire `videoStatus`: "mp4", "x-mpegURL", "Link", ... */
  status: string;
  file_id: string | null;
  link_url: string | null;
  live_source: string | null;
  reg_date_time: string;
  created_at: string;
  /** Set when the operator took the video down. */
  taken_down_at: string | null;
  /** The resumable upload still bringing its MP4; the video is hidden from students while set. */
  upload_id: string | null;
  upload_size: number | null;
  upload_received: number | null;
  upload_touched_at: number | null;
}

export interface PurchasesTable {
  id: string;
  student_id: string;
  video_id: string;
  amount_cents: number;
  modified_date: string;
  created_at: string;
}

export interface LedgerTable {
  id: string;
  account_id: string;
  kind: 'credit' | 'debit';
  /** Always positive; the kind gives the sign. */
  amount_cents: number;
  purchase_id: string | null;
  slip_id: string | null;
  note: string;
  created_at: string;
}

export interface AttendanceTable {
  id: string;
  student_id: string;
  video_id: string;
  class_id: string;
  teacher_id: string;
  enrolment_ref: string;
  modified_date: string;
  reg_date: string;
  reg_time: string;
  created_at: string;
  /** 1 for a viewing, 0 for a record within 30 minutes of a counted one (the same viewing). */
  counted: number;
}

export interface MessagesTable {
  /** Insertion order; the board is answered oldest first by it. */
  seq: Generated<number>;
  id: string;
  class_id: string;
  sender_id: string;
  sender_role: string;
  sender_name: string;
  text: string;
  file_id: string | null;
  video_ref: string;
  created_at: string;
}

export type SlipStatus = 'pending' | 'credited' | 'rejected';

export interface SlipsTable {
  id: string;
  student_id: string;
  trans_number: string;
  amount_cents: number;
  slip_date_time: string;
  photo_file_id: string;
  status: SlipStatus;
  created_at: string;
  decided_at: string | null;
  /** What a credit added to the balance (the slip's amount or a corrected one). */
  credited_cents: number | null;
  /** The rejection reason, or the note that goes with a corrected amount. */
  reason: string | null;
  /** The deciding account; null for the command line. */
  decided_by: string | null;
  /** 1 once the student has been told of the decision. */
  student_notified: number;
  /** Upload order: each slip's is one more than the last committed one's. */
  seq: Generated<number>;
}

export interface AuditLogTable {
  id: string;
  at: string;
  /** Null: the operator command line. */
  actor_id: string | null;
  actor_name: string;
  action: string;
  target_type: string;
  target_id: string;
  /** A JSON object. */
  details: string;
}

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface UploadLocksTable {
  id: string;
  holder: string;
  /** Milliseconds since the epoch: past it without a renewal, the lock is free. */
  expires_at: number;
  /** 1 once another request asked the holder to let go. */
  release_asked: number;
}

export interface JobsTable {
  id: string;
  /** What the job does ('renditions'); `subject_id` names what it does it to. */
  kind: string;
  subject_id: string;
  state: JobState;
  /** Claims so far; a job whose workers died this often fails. */
  attempts: number;
  lease_owner: string | null;
  /** Milliseconds since the epoch: past it, another worker may take the job. */
  lease_expires_at: number | null;
  /** 0 to 100. */
  progress: number;
  /** Why the job failed, for the console. */
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface RenditionsTable {
  id: string;
  video_id: string;
  height: number;
  width: number;
  /** Peak bits a second, as the master playlist's BANDWIDTH. */
  bandwidth: number;
  /** Bits a second over the whole video, container and sound included. */
  average_bandwidth: number;
  codecs: string;
  /** The media playlist, whose segment lines are the segments' stored names. */
  playlist_file_id: string;
  bytes: number;
  duration_ms: number;
  created_at: string;
}

export interface RenditionFilesTable {
  file_id: string;
  video_id: string;
  /** Null while the transcode that stored it has not committed. */
  rendition_id: string | null;
}

/** One row per account that has saved a setting; a setting never saved is null. */
export interface AccountSettingsTable {
  account_id: string;
  /** 'en', 'si' or 'ta'. */
  language: string | null;
  /** 'on' or 'off'. */
  data_saver: string | null;
  updated_at: string;
}

export interface ResumePositionsTable {
  student_id: string;
  video_id: string;
  class_id: string;
  position_ms: number;
  duration_ms: number;
  updated_at: string;
}

export interface DB {
  accounts: AccountsTable;
  tokens: TokensTable;
  stored_files: StoredFilesTable;
  teachers: TeachersTable;
  classes: ClassesTable;
  enrolments: EnrolmentsTable;
  videos: VideosTable;
  purchases: PurchasesTable;
  ledger: LedgerTable;
  attendance: AttendanceTable;
  messages: MessagesTable;
  slips: SlipsTable;
  audit_log: AuditLogTable;
  sign_in_attempts: SignInAttemptsTable;
  jobs: JobsTable;
  upload_locks: UploadLocksTable;
  renditions: RenditionsTable;
  rendition_files: RenditionFilesTable;
  resume_positions: ResumePositionsTable;
  account_settings: AccountSettingsTable;
}
