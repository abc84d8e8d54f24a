import type { FastifyRequest } from 'fastify';
import type { Account } from '../../store/accounts';
import type { Q } from '../../store/db';
import { classAccess, findClass } from '../../store/classes';
import { forbidden, notFound } from '../../errors';

/** onRequest hook for every staff route: students have no business here. */
export async function staffOnly(req: FastifyRequest): Promise<void> {
  if (req.account.role === 'Student') throw forbidden('Only for staff accounts');
}

/** onRequest hook for the operator's routes. Runs before the body is read, so uploads stop at once. */
export async function operatorOnly(req: FastifyRequest): Promise<void> {
  if (req.account.role !== 'Operator') throw forbidden('Only for operator accounts');
}

/** The class, if it exists (404) and the account may run it: an operator, or the class's teacher (403). */
export async function staffClass(q: Q, account: Account, classId: string) {
  const access = await classAccess(q, account, classId);
  if (access === 'not-found') throw notFound('No such class');
  if (access !== 'ok' || account.role === 'Student') throw forbidden('This is not your class');
  return (await findClass(q, classId))!;
}

/** The video, if it exists (404) and its class is the account's to run (403). */
export async function staffVideo(q: Q, account: Account, videoId: string) {
  const video = await q.selectFrom('videos').selectAll().where('id', '=', videoId).executeTakeFirst();
  if (!video) throw notFound('No such video');
  await staffClass(q, account, video.class_id);
  return video;
}

/** The teacher record of a teacher account, if any. */
export async function teacherIdOf(q: Q, account: Account): Promise<string | null> {
  if (account.role !== 'Teacher') return null;
  const t = await q
    .selectFrom('teachers')
    .select('id')
    .where('account_id', '=', account.id)
    .executeTakeFirst();
  return t?.id ?? null;
}
