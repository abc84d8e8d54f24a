import type { RoutePlugin } from '../context';
import { errorResponses } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { hashToken } from '../store/tokens';
import { encodeEvent } from '../live/event-stream';
import type { FeedRow } from '../store/messages';
import { boardSessionIsCurrent, refuseStaleBoard, requireClass } from './access';
import { messageQuery } from './messages';
import { id } from '../contract/pieces';
import { Links, messageEntry } from './wire';

const resumeHeaders = {
  type: 'object',
  properties: { 'last-event-id': id },
} as const;

/** A text message's event is the same for every reader: encoded once for all of them. */
const sharedEvents = new WeakMap<FeedRow, string>();

function boardEvent(row: FeedRow, accountId: string, links: Links): string {
  const event = () =>
    encodeEvent({ id: row.id, event: 'message', data: messageEntry(row, accountId, links) });
  // A file's address is signed for each reader.
  if (row.file_id) return event();
  let text = sharedEvents.get(row);
  if (text === undefined) sharedEvents.set(row, (text = event()));
  return text;
}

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
      config: { opensStream: true },
    },
    async (req, reply) => {
      const { account } = req;
      ensureSelf(req, req.body.UserUid, 'UserUid');
      if (!boardSessionIsCurrent(account, req.tokenStamp, req.body.SecurityStamp)) {
        return refuseStaleBoard(reply);
      }
      const classId = req.body.ClassUniqueId;
      await requireClass(ctx.store.db, account, classId);

      const stream = ctx.live.streams.open(reply, 'board', account.id);
      if (!stream) return reply;
      const links = new Links(ctx, req);
      const stop = ctx.live.board.subscribe(classId, req.headers['last-event-id'], (row) =>
        stream.sendEncoded(boardEvent(row, account.id, links)),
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
