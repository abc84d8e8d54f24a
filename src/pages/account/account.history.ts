import { LedgerEntry, SlipEntry } from '../../session/account.records';
import { plainDecimal } from './balance';

const lkr = (amount: number) => `LKR ${plainDecimal(amount)}`;

/** The status line of a slip in the list. */
export function slipStatusLine(slip: SlipEntry): string {
  if (slip.status === 'credited') {
    const credited = slip.creditedAmount ?? slip.amount;
    return `Credited ${lkr(credited)}` + (slip.reason ? ` (${slip.reason})` : '');
  }
  if (slip.status === 'rejected') return slip.reason ? `Rejected: ${slip.reason}` : 'Rejected';
  return 'Pending';
}

/** The toast that tells the student of a decision, once. */
export function decisionToast(slip: SlipEntry): string {
  if (slip.status === 'credited')
    return `Slip ${slip.transNumber} credited: ${lkr(slip.creditedAmount ?? slip.amount)}`;
  return `Slip ${slip.transNumber} rejected` + (slip.reason ? `: ${slip.reason}` : '');
}

/** What a balance-history entry was for. */
export function ledgerLine(entry: LedgerEntry): string {
  if (entry.kind === 'debit' && entry.videoTitle) return `Bought ${entry.videoTitle}`;
  if (entry.kind === 'credit' && entry.transNumber) return `Slip ${entry.transNumber}`;
  return entry.note || (entry.kind === 'credit' ? 'Credit' : 'Payment');
}

/** The signed amount of an entry: "+ LKR 1500" or "− LKR 250". */
export function ledgerAmount(entry: LedgerEntry): string {
  return `${entry.kind === 'credit' ? '+' : '\u2212'} ${lkr(entry.amount)}`;
}

export const balanceAfter = (entry: LedgerEntry) => `Balance ${lkr(entry.balance)}`;

const dateFormat = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A list entry's time as the student reads it, on the phone's clock ("20 Dec 2026, 14:30"); a text that is no time, as it is. */
export function shownDate(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : dateFormat.format(at);
}
