import type { RoutePlugin } from '../context';
import { errorResponses } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { hashToken } from '../store/tokens';
import { EventStream } from '../live/event-stream';
import { boardSessionIsCurrent, refuseStaleBoard, requireClass } from './access';
import { messageQuery } from './messages';
import { id } from '../contract/pieces';
import { Links, messageEntry } from './wire';

const resumeHeaders = {
  type: 'object',
  properties: { 'last-event-id': id },
} as const;

/**
 * The class's new board messages as server-sent events, read through a fetch stream
 * (an EventSource cannot send the bearer header). Opened with the board's own query
 * and checks; `Last-Event-ID` (a message uid) resumes after that message.
 */
export const boardStreamRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/Message/messagestream',
    {
      schema: { body: messageQuery, headers: resumeHeaders, response: errorResponses() },
      // Compression would hold events back until a buffer fills.
      compress: false,
    },
    async (req, reply) => {
      const { account } = req;
      ensureSelf(req, req.body.UserUid, 'UserUid');
      if (!boardSessionIsCurrent(account, req.tokenStamp, req.body.SecurityStamp)) {
        return refuseStaleBoard(reply);
      }
      const classId = req.body.ClassUniqueId;
      await requireClass(ctx.store.db, account, classId);

      const stream = new EventStream(reply);
      ctx.live.boardStreams.add(stream);
      const links = new Links(ctx, req);
      const stop = ctx.live.board.subscribe(classId, req.headers['last-event-id'], (row) =>
        stream.send({ id: row.id, event: 'message', data: messageEntry(row, account.id, links) }),
      );
      const unwatch = ctx.live.access.watch(
        { tokenHash: hashToken(req.bearer), accountId: account.id, stamp: account.security_stamp, classId },
        () => stream.end(),
      );
      stream.whenEnded(() => {
        stop();
        unwatch();
      });
      return reply;
    },
  );
};
