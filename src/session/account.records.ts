// Records of the Account screen's slip list and balance history. Builders set keys in wire order.

export type SlipStatus = 'pending' | 'credited' | 'rejected';

/** One element of the `userslips` answer, newest upload first. */
export interface SlipEntry {
  slipUid: string;
  transNumber: string;
  amount: number;
  /** When it was uploaded. */
  date: string;
  status: SlipStatus;
  creditedAmount: number | null;
  /** The operator's rejection reason, or the note of a corrected amount. */
  reason: string | null;
  told: boolean;
}

/** The body of `slipstream`: whose slip decisions to hear. */
export interface SlipStreamQuery {
  UserUid: string;
}

export function slipStreamQuery(userUid: string): SlipStreamQuery {
  return { UserUid: userUid };
}

/** One element of the `userledger` answer, newest first. */
export interface LedgerEntry {
  entryUid: string;
  kind: 'credit' | 'debit';
  amount: number;
  /** The balance after this entry. */
  balance: number;
  date: string;
  transNumber: string | null;
  videoTitle: string | null;
  note: string;
}

/** The body of `slipnotified`: the student has been told of this decision. */
export interface SlipToldRecord {
  UserUid: string;
  SlipUid: string;
  Status: SlipStatus;
}

export function slipToldRecord(userUid: string, slipUid: string, status: SlipStatus): SlipToldRecord {
  return { UserUid: userUid, SlipUid: slipUid, Status: status };
}

export interface SlipTold {
  slipUid: string;
  status: string;
  /** True for the one call that marked it: only that device tells the student. */
  newlyTold: boolean;
}
