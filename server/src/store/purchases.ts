import type { Q } from './db';
import { changed } from './notices';
import { isUniqueViolation } from './db';
import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { newId, nowIso } from './accounts';
import { debitIfCovered } from './ledger';

export type PurchaseOutcome =
  | { kind: 'bought'; purchaseId: string; chargedCents: number }
  | { kind: 'already'; purchaseId: string }
  | { kind: 'free' }
  | { kind: 'short'; priceCents: number };

class Short extends Error {}

/**
 * Buys a video at most once: a repeat is answered as already bought without a
 * charge, and the debit is one conditional update, so the balance never goes
 * below zero. Runs in one write transaction: all of it or none.
 */
export async function buyVideo(
  write: <T>(fn: (trx: Kysely<DB>) => Promise<T>) => Promise<T>,
  studentId: string,
  video: { id: string; title: string; price_cents: number },
  modifiedDate: string,
): Promise<PurchaseOutcome> {
  const price = Number(video.price_cents);
  try {
    return await write(async (trx) => {
      const existing = await findPurchase(trx, studentId, video.id);
      if (existing) return { kind: 'already', purchaseId: existing.id } as const;
      if (price === 0) return { kind: 'free' } as const;
      const purchaseId = newId();
      await trx
        .insertInto('purchases')
        .values({
          id: purchaseId,
          student_id: studentId,
          video_id: video.id,
          amount_cents: price,
          modified_date: modifiedDate,
          created_at: nowIso(),
        })
        .execute();
      if (!(await debitIfCovered(trx, studentId, price, purchaseId, `Video: ${video.title}`)))
        throw new Short();
      changed(trx, 'purchases', studentId);
      return { kind: 'bought', purchaseId, chargedCents: price } as const;
    });
  } catch (err) {
    if (err instanceof Short) return { kind: 'short', priceCents: price };
    if (isUniqueViolation(err)) {
      // A concurrent purchase of the same video committed first (PostgreSQL).
      const existing = await write((trx) => findPurchase(trx, studentId, video.id));
      if (existing) return { kind: 'already', purchaseId: existing.id };
    }
    throw err;
  }
}

export function findPurchase(q: Q, studentId: string, videoId: string) {
  return q
    .selectFrom('purchases')
    .select(['id'])
    .where('student_id', '=', studentId)
    .where('video_id', '=', videoId)
    .executeTakeFirst();
}

export function purchasesOf(q: Q, studentId: string) {
  return q
    .selectFrom('purchases')
    .innerJoin('videos', 'videos.id', 'purchases.video_id')
    .select([
      'purchases.id as id',
      'purchases.amount_cents as amount_cents',
      'purchases.created_at as created_at',
      'videos.id as video_id',
      'videos.title as title',
      'videos.class_id as class_id',
    ])
    .where('purchases.student_id', '=', studentId)
    .orderBy('purchases.created_at')
    .orderBy('purchases.id')
    .execute();
}

export function purchaseViewsOf(q: Q, studentId: string) {
  return q
    .selectFrom('purchases')
    .innerJoin('videos', 'videos.id', 'purchases.video_id')
    .innerJoin('classes', 'classes.id', 'videos.class_id')
    .select([
      'purchases.id as id',
      'purchases.video_id as video_id',
      'videos.title as title',
      'videos.class_id as class_id',
      'classes.name as class_name',
      'purchases.amount_cents as amount_cents',
      'purchases.created_at as created_at',
      'videos.taken_down_at as taken_down_at',
    ])
    .where('purchases.student_id', '=', studentId)
    .orderBy('purchases.created_at', 'desc')
    .orderBy('purchases.id')
    .execute();
}
