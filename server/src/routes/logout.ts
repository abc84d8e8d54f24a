// Sign-out, as the app and the console both ask for it: the token of the request ends.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { errorResponses } from '../errors';
import { signOut } from '../operations/accounts';
import { loggedOutSchema } from '../contract/staff';

export const logoutSchema = {
  response: {
    200: loggedOutSchema,
    ...errorResponses(),
  },
} as const;

export const logout = (ctx: AppContext) => async (req: FastifyRequest) => {
  await signOut(ctx.operations, req.account.id, req.bearer);
  return { loggedOut: true as const };
};
