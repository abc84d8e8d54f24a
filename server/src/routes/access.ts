import type { Account } from '../store/accounts';
import type { Q } from '../store/db';
import { classAccess, findClass } from '../store/classes';
import { findVideo } from '../store/videos';
import { forbidden, notFound } from '../errors';

/** 404 for an unknown class, 403 for a class the account does not belong to. */
export async function requireClass(q: Q, account: Account, classId: string) {
  const access = await classAccess(q, account, classId);
  if (access === 'not-found') throw notFound('No such class');
  if (access === 'forbidden') throw forbidden('You are not a member of this class');
  return (await findClass(q, classId))!;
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
