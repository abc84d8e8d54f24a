// The class board for its teacher (and the operator), live: the stream that the console's board reads.
import type { RoutePlugin } from '../../context';
import { errorResponses } from '../../errors';
import { hashToken } from '../../store/tokens';
import { id, idParams } from '../../contract/pieces';
import { Links } from '../wire';
import { boardEntry } from './records';
import { staffClass } from './guard';

const resumeHeaders = {
  type: 'object',
  properties: { 'last-event-id': id },
} as const;

/**
 * The class's new board messages as server-sent events (`event: message`, the data a
 * board entry, the id its message's), read through a fetch stream with the bearer
 * header. `Last-Event-ID` resumes after that message; without it (or with one the
 * class does not have) the stream starts with the newest board's worth. It ends once
 * the account may no longer run the class or its session ends.
 */
export const staffBoardStreamRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/classes/:id/board/stream',
    {
      schema: { params: idParams, headers: resumeHeaders, response: errorResponses() },
      // Compression would hold events back until a buffer fills.
      compress: false,
      config: { opensStream: true },
    },
    async (req, reply) => {
      const { account } = req;
      const cls = await staffClass(ctx.store.db, account, req.params.id);
      const stream = ctx.live.streams.open(reply, 'staff-board', account.id);
      if (!stream) return reply;
      const links = new Links(ctx, req);
      const stop = ctx.live.board.subscribe(cls.id, req.headers['last-event-id'], (row) =>
        stream.send({ id: row.id, event: 'message', data: boardEntry(row, account.id, links) }),
      );
      const unwatch = ctx.live.access.watch(
        {
          tokenHash: hashToken(req.bearer),
          accountId: account.id,
          stamp: account.security_stamp,
          classId: cls.id,
        },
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
