/*
 * Answers two read-only questions for a student: the current balance and the list of videos
 * bought. Both handlers first check the path's id against the signed-in account, then query with
 * `req.account.id` instead of the path value, and rename the stored columns to the response's
 * fields. Amounts go through `rupees` on the way out.
 */
import type { RoutePlugin } from '../context';
import { errorResponses } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { ledgerBalance } from '../store/ledger';
import { purchasesOf } from '../store/purchases';
import { idParams, listOf } from '../contract/pieces';
import { rupees } from './wire';

export const paymentRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.get(
    '/Payment/userbalance/:id',
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['balanceAmount', 'userUid'],
            properties: {
              balanceAmount: { type: 'number' },
              userUid: { type: 'string' },
              currency: { type: 'string' },
            },
          },
          ...errorResponses(),
        },
      },
    },
    async (req) => {
      // The result is not used, so a mismatch can stop the request only by throwing; it has to
      // stay ahead of the ledger query.
      ensureSelf(req, req.params.id, 'id');
      return {
        balanceAmount: rupees(await ledgerBalance(store.db, req.account.id)),
        userUid: req.account.id,
        currency: 'LKR',
      };
    },
  );

  // The videos the student has bought, oldest first.
  app.get(
    '/Payment/soldout/:id',
    {
      schema: {
        params: idParams,
        response: {
          200: listOf({
            type: 'object',
            required: ['paymentUid', 'videoUid', 'videoTitle', 'classUniqueId', 'amount', 'regDateTime'],
            properties: {
              paymentUid: { type: 'string' },
              videoUid: { type: 'string' },
              videoTitle: { type: 'string' },
              classUniqueId: { type: 'string' },
              amount: { type: 'number' },
              regDateTime: { type: 'string' },
            },
          }),
          ...errorResponses(),
        },
      },
    },
    async (req) => {
      ensureSelf(req, req.params.id, 'id');
      // `map` keeps the order of the rows, so the order of the list comes entirely from
      // `purchasesOf`. A student with no purchases gets an empty array.
      return (await purchasesOf(store.db, req.account.id)).map((p) => ({
        paymentUid: p.id,
        videoUid: p.video_id,
        videoTitle: p.title,
        classUniqueId: p.class_id,
        amount: rupees(p.amount_cents),
        regDateTime: p.created_at,
      }));
    },
  );
};
