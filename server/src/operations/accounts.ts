// Passwords and sessions: a reset by staff or the command line, a sign-out.
import { hashPassword } from '../auth/passwords';
import { randomPassword } from '../auth/random-password';
import { replacePassword, type Account } from '../store/accounts';
import { revokeToken } from '../store/tokens';
import type { OperationEnv, Who } from './env';

/**
 * Gives the account a new password (the one given, else a random one, answered once and never
 * stored or logged in the clear) and ends its sessions.
 */
export async function resetPassword(
  env: OperationEnv,
  who: Who,
  account: Pick<Account, 'id' | 'phone' | 'role'>,
  password: string = randomPassword(),
): Promise<string> {
  const hash = await hashPassword(password, env.hashing);
  await env.store.write((trx) =>
    replacePassword(trx, who ? { id: who.id, name: who.name } : null, account, hash),
  );
  return password;
}

/** Ends the session of one token of the account. */
export function signOut(env: Pick<OperationEnv, 'store'>, accountId: string, token: string): Promise<void> {
  return env.store.write((trx) => revokeToken(trx, token, accountId));
}
