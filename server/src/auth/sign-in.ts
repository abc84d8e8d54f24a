// Sign-in: one check of a user name and password under the sign-in limits, for the app and the console.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../errors';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { findAccountByUserName, setPasswordHash, type Account } from '../store/accounts';
import { canonicalPhone, PHONE_HINT } from '../rules';

/** An old (scrypt) or weaker hash is replaced by one at the current settings; a failure only waits for next time. */
async function rehash(
  ctx: AppContext,
  req: FastifyRequest,
  account: Account,
  password: string,
): Promise<void> {
  try {
    const hash = await hashPassword(password, ctx.settings.passwordHashing);
    await ctx.store.write((trx) => setPasswordHash(trx, account.id, hash));
    account.password_hash = hash;
  } catch (err) {
    req.log.error({ err }, 'password re-hash failed');
  }
}

/**
 * Checks a user name and password under the sign-in limits: the account, a 401 (the same
 * for an unknown number and a wrong password), a 400 for a user name that is no phone
 * number, or a 429. Only refusals count, under the number's canonical form.
 */
export async function signIn(
  ctx: AppContext,
  req: FastifyRequest,
  reply: { header(k: string, v: string): unknown },
  userName: string,
  password: string,
): Promise<Account> {
  const canonical = canonicalPhone(userName);
  const attempt = await ctx.signInLimits.begin(req.ip, canonical ?? userName.trim());
  if (attempt.wait > 0) {
    reply.header('Retry-After', String(attempt.wait));
    throw new HttpError(429, 'Too many sign-in attempts; try again in a minute');
  }
  let account: Account | undefined;
  try {
    account = await findAccountByUserName(ctx.store.db, userName);
    // Only a row kept in an older spelling has a user name that is no phone number.
    if (!account && canonical === null) {
      await attempt.failed();
      throw badRequest('UserName', `UserName must be ${PHONE_HINT}`);
    }
    const hashing = ctx.settings.passwordHashing;
    const ok = await verifyPassword(
      password,
      account?.password_hash ?? (await ctx.dummyHash),
      hashing.threads,
    );
    if (!ok) account = undefined;
    else if (account && needsRehash(account.password_hash, hashing))
      await rehash(ctx, req, account, password);
  } catch (err) {
    if (!(err instanceof HttpError)) await attempt.succeeded(); // not the caller's fault: nothing counts
    throw err;
  }
  if (!account) {
    await attempt.failed();
    throw new HttpError(401, 'Wrong phone number or password');
  }
  await attempt.succeeded();
  return account;
}
