import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../context';
import { errorResponses } from '../errors';
import { sendLasting } from '../web/answer-compression';
import { ensureSelf } from '../auth/bearer';
import { insertMessage } from '../store/messages';
import { id, idParams, listOf, text } from '../contract/pieces';
import { boardText, Links, messageEntry, messageEntrySchema } from './wire';
import { MESSAGE_TEXT_MAX } from '../rules';
import { boardSessionIsCurrent, refuseStaleBoard, requireClass, requireClassCached } from './access';

export const messageQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['ClassUniqueId', 'UserUid', 'SecurityStamp'],
  properties: { ClassUniqueId: id, UserUid: id, SecurityStamp: text(64) },
} as const;

const messageRecord = {
  type: 'object',
  additionalProperties: false,
  // TextMessage is absent until the app's message box is first edited.
  required: [
    'UserUid',
    'UserRole',
    'TeacherUid',
    'ClassUniqueId',
    'RegDateTime',
    'VideoUid',
    'ImageUrl',
    'FileURl',
    'StudentName',
  ],
  properties: {
    UserUid: id,
    UserRole: text(20),
    TeacherUid: text(64),
    ClassUniqueId: id,
    TextMessage: text(MESSAGE_TEXT_MAX),
    RegDateTime: text(40),
    VideoUid: text(64),
    ImageUrl: text(2000),
    FileURl: text(2000),
    StudentName: text(200),
  },
} as const;

export const messageRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const boardResponse = { 200: listOf(messageEntrySchema), ...errorResponses() };

  async function boardOf(req: FastifyRequest, reply: FastifyReply, classId: string) {
    await requireClassCached(ctx.reads, req.account, classId);
    const rows = await ctx.reads.board(classId);
    // Already JSON, as the schema's serialiser would have written it: sent as it is.
    const serialize = reply.compileSerializationSchema(messageEntrySchema) as (e: unknown) => string;
    const text = boardText(rows, req.account.id, new Links(ctx, req), serialize);
    return sendLasting(reply, text);
  }

  app.post(
    '/Message/getmessagesbyclassuniqueiduseruid',
    { schema: { body: messageQuery, response: boardResponse } },
    async (req, reply) => {
      ensureSelf(req, req.body.UserUid, 'UserUid');
      if (!boardSessionIsCurrent(req.account, req.tokenStamp, req.body.SecurityStamp)) {
        return refuseStaleBoard(reply);
      }
      return boardOf(req, reply, req.body.ClassUniqueId);
    },
  );

  app.get(
    '/Message/class/:id',
    { schema: { params: idParams, response: boardResponse } },
    async (req, reply) => {
      // This request carries no stamp: the token's own one decides.
      if (!boardSessionIsCurrent(req.account, req.tokenStamp)) return refuseStaleBoard(reply);
      return boardOf(req, reply, req.params.id);
    },
  );

  app.post(
    '/Message/createmessage',
    { schema: { body: messageRecord, response: { 200: messageEntrySchema, ...errorResponses() } } },
    async (req) => {
      const { account } = req;
      ensureSelf(req, req.body.UserUid, 'UserUid');
      await requireClass(store.db, account, req.body.ClassUniqueId);
      // Sender role and name come from the account, and only text is taken: files go through the upload.
      const row = await store.write((trx) =>
        insertMessage(trx, {
          classId: req.body.ClassUniqueId,
          senderId: account.id,
          role: account.role,
          name: account.name,
          text: req.body.TextMessage ?? '',
        }),
      );
      return messageEntry(row, account.id, new Links(ctx, req));
    },
  );
};
