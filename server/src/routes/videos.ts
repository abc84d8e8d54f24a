/*
 * Lists a class's videos, answers a single video and sells one to a student. Lists take a fast
 * path: access and rows come through ctx.reads, and videoListText returns finished JSON bytes that
 * skip Fastify's serialiser. A single video is read from the store and serialised the usual way. A
 * purchase checks the caller and the video, lets buyVideo decide the outcome, and then reads the
 * balance.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../context';
import { errorResponses, HttpError } from '../errors';
import { sendLasting } from '../web/answer-compression';
import { ensureSelf } from '../auth/bearer';
import { buyVideo } from '../store/purchases';
import { ledgerBalance } from '../store/ledger';
import { id, idParams, listOf, text } from '../contract/pieces';
import { Links, rupees, videoEntry, videoEntrySchema, videoListText } from './wire';
import { requireClassCached, requireRole, requireVideo } from './access';

const videoLinkQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['classId', 'userUId'],
  properties: { classId: id, userUId: id },
} as const;

const videoPurchase = {
  type: 'object',
  additionalProperties: false,
  required: ['ModifiedDate', 'StudentId', 'TeacherId', 'UserUid', 'VideoUid', 'PaymentRef', 'Amount'],
  properties: {
    ModifiedDate: text(40),
    StudentId: text(64),
    TeacherId: text(64),
    UserUid: id,
    VideoUid: id,
    PaymentRef: text(64),
    // Ignored: the price comes from the video, never from the client.
    Amount: { type: 'number' },
  },
} as const;

/**
 * paymentUid is not in the required list because a free video has no purchase to name. The odd
 * spelling of videoPuchaseStatus is part of the answer's format and must stay.
 */
const purchaseAnswer = {
  type: 'object',
  required: ['videoUid', 'videoPuchaseStatus', 'charged', 'balanceAmount'],
  properties: {
    paymentUid: { type: 'string' },
    videoUid: { type: 'string' },
    videoPuchaseStatus: { type: 'string' },
    charged: { type: 'number' },
    balanceAmount: { type: 'number' },
  },
} as const;

export const videoRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const videoList = { 200: listOf(videoEntrySchema), ...errorResponses() };

  async function listForClass(req: FastifyRequest, reply: FastifyReply, classId: string) {
    // Access is settled before the list is read, so a refused caller gets nothing from the cached
    // rows.
    await requireClassCached(ctx.reads, req.account, classId);
    const { videos, bought } = await ctx.reads.classVideoList(classId, req.account.id);
    // Already JSON, as the schema's serialiser would have written it: sent as it is.
    const serialize = reply.compileSerializationSchema(videoEntrySchema) as (e: unknown) => string;
    // Also leaves out taken-down videos the caller has not bought, and gives no video address for
    // those still to be bought.
    const text = videoListText(videos, bought, req.account, new Links(ctx, req), serialize);
    return sendLasting(reply, text);
  }

  app.post(
    '/Video/getvideolinkbylist',
    { schema: { body: videoLinkQuery, response: videoList } },
    async (req, reply) => {
      // The body names a user, but the list is built for the signed-in account; this makes sure
      // the two agree.
      ensureSelf(req, req.body.userUId, 'userUId');
      return listForClass(req, reply, req.body.classId);
    },
  );

  // GET with a class id lists its videos; POST with a video id answers that one video.
  app.get('/Video/:id', { schema: { params: idParams, response: videoList } }, async (req, reply) =>
    listForClass(req, reply, req.params.id),
  );

  app.post(
    '/Video/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['Accept', 'observe'],
          properties: { Accept: text(100), observe: text(40) },
        },
        response: { 200: videoEntrySchema, ...errorResponses() },
      },
    },
    async (req) => {
      const video = await requireVideo(store.db, req.account, req.params.id);
      return videoEntry(video, req.account, new Links(ctx, req));
    },
  );

  // Two paths differing in one letter's case: the app knows both.
  for (const path of ['/Video/Payment/createpayment', '/Video/payment/createpayment']) {
    app.post(
      path,
      { schema: { body: videoPurchase, response: { 200: purchaseAnswer, ...errorResponses(402) } } },
      async (req) => {
        const { account } = req;
        // The order is identity, role, then access to the video; buyVideo is not reached unless
        // all three pass.
        ensureSelf(req, req.body.UserUid, 'UserUid');
        requireRole(account, 'Student');
        const video = await requireVideo(store.db, account, req.body.VideoUid);
        const outcome = await buyVideo(store.write, account.id, video, req.body.ModifiedDate);
        // Read after the purchase, so it already includes the charge: 300 before a video of 250.50
        // answers charged 250.5 and balanceAmount 49.5.
        const balance = rupees(await ledgerBalance(store.db, account.id));
        // Too little money is the one outcome answered as an error. The 402 carries both the
        // balance and the price, so the app can show how much is missing.
        if (outcome.kind === 'short') {
          throw new HttpError(402, 'Balance too low for this video; recharge the account', undefined, {
            balanceAmount: balance,
            amount: rupees(outcome.priceCents),
          });
        }
        // An outcome that is neither 'free' nor 'bought' is answered as Paid with its purchase id
        // and charged 0: the video is the student's, but this request took no money.
        return {
          paymentUid: outcome.kind === 'free' ? undefined : outcome.purchaseId,
          videoUid: video.id,
          videoPuchaseStatus: outcome.kind === 'free' ? 'Free' : 'Paid',
          charged: outcome.kind === 'bought' ? rupees(outcome.chargedCents) : 0,
          balanceAmount: balance,
        };
      },
    );
  }
};
