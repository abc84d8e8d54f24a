// The records of the staff API, derived from the server's schemas of them (a type-only import:
// nothing of the server reaches the console's code). Money is in rupees, dates are ISO texts,
// ids opaque.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

import type * as settings from '../../../server/src/contract/settings';
import type * as staff from '../../../server/src/contract/staff';

type Wire<S extends JSONSchema> = FromSchema<S>;

export type StaffRole = (typeof staff.STAFF_ROLES)[number];
export type SlipStatus = (typeof staff.SLIP_STATUSES)[number];
export type VideoKind = (typeof staff.VIDEO_KINDS)[number];

export type StaffAccount = Wire<typeof staff.staffAccountSchema>;
export type StaffLogin = Wire<typeof staff.staffLoginSchema>;
export type StaffLimits = Wire<typeof staff.staffLimitsSchema>;
export type StaffMe = Wire<typeof staff.staffMeSchema>;
export type LoggedOut = Wire<typeof staff.loggedOutSchema>;

/** The staff member's settings record; null is "never chosen". */
export type StaffSettingsRecord = Wire<typeof settings.settingsAnswer>;

export interface Page<T> {
  total: number;
  items: T[];
}

export type SlipRow = Wire<typeof staff.slipSchema>;
export type StudentRow = Wire<typeof staff.studentRowSchema>;
export type LedgerRow = Wire<typeof staff.ledgerRowSchema>;
export type EnrolmentRow = Wire<typeof staff.enrolmentRowSchema>;
export type PurchaseRow = Wire<typeof staff.purchaseRowSchema>;
export type StudentDetail = Wire<typeof staff.studentDetailSchema>;
export type TeacherRow = Wire<typeof staff.teacherRowSchema>;
export type TeacherCreated = Wire<typeof staff.teacherCreatedSchema>;
export type ClassRow = Wire<typeof staff.classRowSchema>;
export type ClassDetail = Wire<typeof staff.classDetailSchema>;
export type VideoRow = Wire<typeof staff.videoRowSchema>;
export type BoardEntry = Wire<typeof staff.boardEntrySchema>;
export type VideoAttendanceSummary = Wire<typeof staff.videoAttendanceSummarySchema>;
export type StudentAttendance = Wire<typeof staff.studentAttendanceSchema>;
export type VideoAttendance = Wire<typeof staff.videoAttendanceSchema>;
export type AuditEntry = Wire<typeof staff.auditEntrySchema>;
export type NewPassword = Wire<typeof staff.newPasswordSchema>;

/** What the console's forms send; the files go as their own parts. */
export interface TeacherFields {
  name: string;
  phone: string;
  address: string;
}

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
