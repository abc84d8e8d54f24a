import { sql } from 'kysely';
import type { Q } from './db';
import { changed } from './notices';
import { newId, nowIso } from './accounts';

/** Credits in the ledger minus debits, in cents. */
export async function ledgerBalance(q: Q, accountId: string): Promise<number> {
  const row = await q
    .selectFrom('ledger')
    .select(
      sql<number>`coalesce(sum(case when kind = 'credit' then amount_cents else -amount_cents end), 0)`.as(
        'cents',
      ),
    )
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.cents);
}

/** Adds a credit entry and raises the guard column with it; call inside a write transaction. */
export async function credit(
  trx: Q,
  accountId: string,
  cents: number,
  note: string,
  slipId: string | null = null,
): Promise<void> {
  if (!Number.isSafeInteger(cents) || cents <= 0)
    throw new Error('credit must be a positive whole number of cents');
  await trx
    .updateTable('accounts')
    .set({ balance_cents: sql`balance_cents + ${cents}` })
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('ledger')
    .values({
      id: newId(),
      account_id: accountId,
      kind: 'credit',
      amount_cents: cents,
      purchase_id: null,
      slip_id: slipId,
      note,
      created_at: nowIso(),
    })
    .execute();
  changed(trx, 'ledger', accountId);
}

/**
 * Takes `cents` off the balance only if it covers them: one conditional
 * update, so two debits can never take it below zero. Returns false when short.
 */
export async function debitIfCovered(
  trx: Q,
  accountId: string,
  cents: number,
  purchaseId: string,
  note: string,
): Promise<boolean> {
  const res = await trx
    .updateTable('accounts')
    .set({ balance_cents: sql`balance_cents - ${cents}` })
    .where('id', '=', accountId)
    .where('balance_cents', '>=', cents)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('ledger')
    .values({
      id: newId(),
      account_id: accountId,
      kind: 'debit',
      amount_cents: cents,
      purchase_id: purchaseId,
      slip_id: null,
      note,
      created_at: nowIso(),
    })
    .execute();
  changed(trx, 'ledger', accountId);
  return true;
}

/** The account's ledger, oldest first, with what each entry was for. */
export function ledgerOf(q: Q, accountId: string) {
  return q
    .selectFrom('ledger')
    .leftJoin('slips', 'slips.id', 'ledger.slip_id')
    .leftJoin('purchases', 'purchases.id', 'ledger.purchase_id')
    .leftJoin('videos', 'videos.id', 'purchases.video_id')
    .select([
      'ledger.id as id',
      'ledger.kind as kind',
      'ledger.amount_cents as amount_cents',
      'ledger.note as note',
      'ledger.created_at as created_at',
      'slips.trans_number as trans_number',
      'videos.title as video_title',
    ])
    .where('ledger.account_id', '=', accountId)
    .orderBy('ledger.created_at')
    .orderBy('ledger.id')
    .execute();
}

/** The account's ledger, newest first, as the staff console lists it. */
export function ledgerEntriesOf(q: Q, accountId: string) {
  return q
    .selectFrom('ledger')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
