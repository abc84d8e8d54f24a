import crypto from 'node:crypto';
import type { Q } from './db';
import { changed } from './notices';
import type { Account } from './accounts';
import { newId } from './accounts';

export const TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

// One call, with no hash object: a third of the time, on every request.
export const hashToken = (token: string): string => crypto.hash('sha256', token, 'hex');

/**
 * Issues a token: 32 random bytes; only its SHA-256 is kept, with the account's stamp of the
 * moment and a session id of its own that signed file addresses name (they die with the token).
 */
export async function issueToken(
  q: Q,
  accountId: string,
  securityStamp: string,
  now = new Date(),
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await q
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + TOKEN_TTL_MS).toISOString(),
      security_stamp: securityStamp,
      session_id: crypto.randomBytes(16).toString('base64url'),
    })
    .execute();
  return token;
}

/** The token's account, with the stamp the token was issued with and the token's session id. */
export type TokenAccount = Account & { token_stamp: string | null; token_session: string | null };

export function accountForToken(q: Q, token: string, now = new Date()): Promise<TokenAccount | undefined> {
  return q
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .selectAll('accounts')
    .select(['tokens.security_stamp as token_stamp', 'tokens.session_id as token_session'])
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** The account of a live (unexpired, unrevoked) session of `accountId`. */
export function accountForSession(
  q: Q,
  accountId: string,
  sessionId: string,
  now = new Date(),
): Promise<Account | undefined> {
  return q
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .selectAll('accounts')
    .where('tokens.session_id', '=', sessionId)
    .where('tokens.account_id', '=', accountId)
    .where('tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** Ends one session: the token of the account goes. */
export async function revokeToken(q: Q, token: string, accountId: string): Promise<void> {
  await q
    .deleteFrom('tokens')
    .where('token_hash', '=', hashToken(token))
    .where('account_id', '=', accountId)
    .execute();
  changed(q, 'tokens', accountId);
}

export async function deleteExpiredTokens(q: Q, now = new Date()): Promise<void> {
  await q.deleteFrom('tokens').where('expires_at', '<=', now.toISOString()).execute();
}

/** Ends every session of the account: its tokens go and its security stamp changes. */
export async function endSessions(trx: Q, accountId: string): Promise<void> {
  await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
  await trx.updateTable('accounts').set({ security_stamp: newId() }).where('id', '=', accountId).execute();
  changed(trx, 'tokens', accountId);
  changed(trx, 'accounts', accountId);
}
