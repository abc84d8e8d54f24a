import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Account } from '../store/accounts';
import { forbidden, unauthorized } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's account; set by the bearer hook on protected routes (null elsewhere). */
    account: Account;
    bearer: string;
    /** The security stamp the bearer token was issued with (null for tokens older than stamps). */
    tokenStamp: string | null;
    /** The bearer token's session id, which signed file addresses name. */
    tokenSession: string | null;
  }
}

/** Declares the request's account and bearer up front, so every request has the same shape. */
export function declareBearer(app: FastifyInstance): void {
  app.decorateRequest('account', null, []);
  app.decorateRequest('bearer', '');
  app.decorateRequest('tokenStamp', null, []);
  app.decorateRequest('tokenSession', null, []);
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(h.trim());
  return m ? m[1] : null;
}

/** onRequest hook: 401 unless a valid, unexpired, unrevoked token is presented. */
export function bearerHook(ctx: AppContext) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(req);
    ctx.reads.sync();
    const row = token ? await ctx.reads.account(token) : undefined;
    if (!token || !row) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw unauthorized();
    }
    const { token_stamp, token_session, ...account } = row;
    req.account = account;
    req.bearer = token;
    req.tokenStamp = token_stamp;
    req.tokenSession = token_session;
  };
}

/** A user id from a path or body must be the caller's own. */
export function ensureSelf(req: FastifyRequest, userId: string, field: string): void {
  if (userId !== req.account.id) throw forbidden(`${field} is not your account`);
}
