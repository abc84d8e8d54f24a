import type { FastifyReply } from 'fastify';
import type { Account } from '../store/accounts';
import type { Q } from '../store/db';
import { classForAccount, type ClassForAccount } from '../store/classes';
import type { HotReads } from '../store/hot-reads';
import { findVideo } from '../store/videos';
import { forbidden, notFound, sendText } from '../errors';

/** 404 for an unknown class, 403 for a class the account does not belong to. */
export async function requireClass(q: Q, account: Account, classId: string) {
  return allowed(await classForAccount(q, account, classId));
}

/** The same check through the per-process read cache. */
export async function requireClassCached(reads: HotReads, account: Account, classId: string) {
  return allowed(await reads.classFor(account, classId));
}

function allowed({ access, cls }: ClassForAccount) {
  if (access === 'not-found') throw notFound('No such class');
  if (access === 'forbidden') throw forbidden('You are not a member of this class');
  return cls!;
}

/** The video, if it exists (404) and its class is the account's (403). */
export async function requireVideo(q: Q, account: Account, videoId: string) {
  const video = await findVideo(q, videoId, account.id);
  if (!video) throw notFound('No such video');
  await requireClass(q, account, video.class_id);
  return video;
}

export function requireRole(account: Account, ...roles: Account['role'][]): void {
  if (!roles.includes(account.role)) throw forbidden(`Only for ${roles.join(' or ')} accounts`);
}

export const STALE_STAMP_TEXT = 'Unable to fetching messages.please try on deferent useruid';

/**
 * The board is for the account's latest session only: each sign-in renews the stamp, so a token
 * issued before it (or a stamp sent from before it) is stale. Every way of reading the board
 * asks this.
 */
export function boardSessionIsCurrent(
  account: Pick<Account, 'security_stamp'>,
  tokenStamp: string | null,
  sentStamp?: string,
): boolean {
  return (
    tokenStamp === account.security_stamp && (sentStamp === undefined || sentStamp === account.security_stamp)
  );
}

/** The refusal of a stale session's board request; the app then offers to sign in again. */
export function refuseStaleBoard(reply: FastifyReply): FastifyReply {
  return sendText(reply, 'text/plain; charset=utf-8', STALE_STAMP_TEXT, 403);
}
