import type { RoutePlugin } from '../../context';
import { errorResponses, HttpError } from '../../errors';
import { signIn } from '../../auth/sign-in';
import { logout, logoutSchema } from '../logout';
import { deleteExpiredTokens, issueToken, TOKEN_TTL_MS } from '../../store/tokens';
import { CLASS_FILE_MAX_BYTES, PICTURE_MAX_BYTES } from '../../rules';
import { staffLoginSchema, staffMeSchema } from '../../contract/staff';
import { staffAccount } from './records';
import { teacherIdOf } from './guard';

const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['phone', 'password'],
  properties: {
    phone: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

/** Staff sign-in: the student's credentials check, limits and tokens; students are sent to their app. */
export const staffLoginRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/login',
    {
      schema: {
        body: loginBody,
        response: {
          200: staffLoginSchema,
          ...errorResponses(),
        },
      },
    },
    async (req, reply) => {
      const { phone, password } = req.body;
      const account = await signIn(ctx, req, reply, phone, password);
      if (account.role === 'Student')
        throw new HttpError(403, 'Student accounts cannot sign in here; use the student app');
      // A console sign-in leaves the account's other sessions (and its board stamp) as they are.
      const now = new Date();
      const token = await ctx.store.write(async (trx) => {
        await deleteExpiredTokens(trx, now);
        return issueToken(trx, account.id, account.security_stamp, now);
      });
      return {
        token,
        expiresAt: new Date(now.getTime() + TOKEN_TTL_MS).toISOString(),
        account: staffAccount(account, await teacherIdOf(ctx.store.db, account)),
      };
    },
  );
};

/** Behind the bearer and staff hooks. */
export const staffSessionRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/me',
    {
      schema: {
        response: {
          200: staffMeSchema,
          ...errorResponses(),
        },
      },
    },
    async (req) => ({
      account: staffAccount(req.account, await teacherIdOf(ctx.store.db, req.account)),
      limits: {
        videoMaxBytes: ctx.settings.videoMaxBytes,
        boardFileMaxBytes: CLASS_FILE_MAX_BYTES,
        pictureMaxBytes: PICTURE_MAX_BYTES,
      },
    }),
  );

  app.post('/logout', { schema: logoutSchema }, logout(ctx));
};
