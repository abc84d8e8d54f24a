// New payment slips for the operators' slip queue, live.
import type { RoutePlugin } from '../../context';
import { errorResponses } from '../../errors';
import { hashToken } from '../../store/tokens';
import { Links } from '../wire';
import { slipRecord } from './records';
import { operatorOnly } from './guard';

const resumeHeaders = {
  type: 'object',
  properties: { 'last-event-id': { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * Each slip as it is uploaded, by any student, as a server-sent event (`event: slip`,
 * the data the slip as the queue lists it, the id its place in the upload order), read
 * through a fetch stream with the bearer header. `Last-Event-ID` resumes after that
 * place; without it the stream starts from now with `event: ready`, whose id is where
 * it starts. It ends once the account is no operator or its session ends.
 */
export const staffSlipFeedRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', operatorOnly);
  app.get(
    '/slips/stream',
    {
      schema: { headers: resumeHeaders, response: errorResponses() },
      // Compression would hold events back until a buffer fills.
      compress: false,
      config: { opensStream: true },
    },
    async (req, reply) => {
      const { account } = req;
      const stream = ctx.live.streams.open(reply, 'slip-queue', account.id);
      if (!stream) return reply;
      const links = new Links(ctx, req);
      const after = req.headers['last-event-id'];
      const stop = ctx.live.slipQueue.subscribe(
        after === undefined ? undefined : Number(after),
        (row) =>
          stream.send({ id: String(row.seq), event: 'slip', data: slipRecord(row, links, account.id) }),
        (seq) => stream.send({ id: String(seq), event: 'ready', data: {} }),
      );
      const unwatch = ctx.live.access.watch(
        {
          tokenHash: hashToken(req.bearer),
          accountId: account.id,
          stamp: account.security_stamp,
          role: 'Operator',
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
