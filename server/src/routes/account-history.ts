import type { RoutePlugin } from '../context';
import { errorResponses } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { markSlipTold, slipsOf } from '../store/slips';
import { ledgerOf } from '../store/ledger';
import { hashToken } from '../store/tokens';
import { boardSessionIsCurrent, refuseStaleBoard } from './access';
import { id, idParams, listOf, str } from '../contract/pieces';
import { rupees } from './wire';

const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

export const slipEntrySchema = {
  type: 'object',
  required: ['slipUid', 'transNumber', 'amount', 'date', 'status', 'creditedAmount', 'reason', 'told'],
  properties: {
    slipUid: str,
    transNumber: str,
    amount: { type: 'number' },
    date: str,
    status: { enum: ['pending', 'credited', 'rejected'] },
    creditedAmount: nullable('number'),
    reason: nullable('string'),
    decidedAt: nullable('string'),
    told: { type: 'boolean' },
  },
} as const;

export function slipEntry(s: Awaited<ReturnType<typeof slipsOf>>[number]) {
  return {
    slipUid: s.id,
    transNumber: s.trans_number,
    amount: rupees(s.amount_cents),
    date: s.created_at,
    status: s.status,
    creditedAmount: s.credited_cents === null ? null : rupees(s.credited_cents),
    reason: s.reason,
    decidedAt: s.decided_at,
    told: s.student_notified === 1,
  };
}

const ledgerEntrySchema = {
  type: 'object',
  required: ['entryUid', 'kind', 'amount', 'balance', 'date', 'transNumber', 'videoTitle', 'note'],
  properties: {
    entryUid: str,
    kind: { enum: ['credit', 'debit'] },
    amount: { type: 'number' },
    balance: { type: 'number' },
    date: str,
    transNumber: nullable('string'),
    videoTitle: nullable('string'),
    note: str,
  },
} as const;

const slipToldRecord = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid', 'SlipUid', 'Status'],
  properties: { UserUid: id, SlipUid: id, Status: { enum: ['credited', 'rejected'] } },
} as const;

const slipStreamQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid'],
  properties: { UserUid: id },
} as const;

const resumeHeaders = {
  type: 'object',
  properties: { 'last-event-id': { type: 'string', maxLength: 200 } },
} as const;

/** The student's slips with their decisions, the balance history, and "told once" of decisions. */
export const accountHistoryRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.get(
    '/Slip/userslips/:id',
    { schema: { params: idParams, response: { 200: listOf(slipEntrySchema), ...errorResponses() } } },
    async (req) => {
      ensureSelf(req, req.params.id, 'id');
      return (await slipsOf(store.db, req.account.id)).map(slipEntry);
    },
  );

  /**
   * Each decision on the student's slips as a server-sent event, the slip entry as the
   * list answers it, while the stream is open. A resume (any `Last-Event-ID`) first gives
   * again every decision not yet told, so a dropped connection misses none.
   */
  app.post(
    '/Slip/slipstream',
    {
      schema: { body: slipStreamQuery, headers: resumeHeaders, response: errorResponses() },
      // Compression would hold events back until a buffer fills.
      compress: false,
      config: { opensStream: true },
    },
    async (req, reply) => {
      const { account } = req;
      ensureSelf(req, req.body.UserUid, 'UserUid');
      // A token of an earlier sign-in keeps no stream, as on the board.
      if (!boardSessionIsCurrent(account, req.tokenStamp)) return refuseStaleBoard(reply);
      const stream = ctx.live.streams.open(reply, 'slips', account.id);
      if (!stream) return reply;
      const resumed = req.headers['last-event-id'] !== undefined;
      const stop = ctx.live.slips.subscribe(account.id, resumed, (row) =>
        stream.send({ id: `${row.id}:${row.status}`, event: 'slip', data: slipEntry(row) }),
      );
      const unwatch = ctx.live.access.watch(
        { tokenHash: hashToken(req.bearer), accountId: account.id, stamp: account.security_stamp },
        () => stream.end(),
      );
      stream.whenEnded(() => {
        stop();
        unwatch();
      });
      return reply;
    },
  );

  app.post(
    '/Slip/slipnotified',
    {
      schema: {
        body: slipToldRecord,
        response: {
          200: {
            type: 'object',
            required: ['slipUid', 'status', 'newlyTold'],
            properties: { slipUid: str, status: str, newlyTold: { type: 'boolean' } },
          },
          ...errorResponses(),
        },
      },
    },
    async (req) => {
      ensureSelf(req, req.body.UserUid, 'UserUid');
      const { SlipUid, Status } = req.body;
      // Only the first call for a decision says so: the app's toast shows on one device, once.
      const newlyTold = await store.write((trx) => markSlipTold(trx, req.account.id, SlipUid, Status));
      return { slipUid: SlipUid, status: Status, newlyTold };
    },
  );

  app.get(
    '/Payment/userledger/:id',
    { schema: { params: idParams, response: { 200: listOf(ledgerEntrySchema), ...errorResponses() } } },
    async (req) => {
      ensureSelf(req, req.params.id, 'id');
      let balance = 0;
      const entries = (await ledgerOf(store.db, req.account.id)).map((e) => {
        const cents = Number(e.amount_cents);
        balance += e.kind === 'credit' ? cents : -cents;
        return {
          entryUid: e.id,
          kind: e.kind,
          amount: rupees(cents),
          balance: rupees(balance),
          date: e.created_at,
          transNumber: e.trans_number,
          videoTitle: e.video_title,
          note: e.note,
        };
      });
      return entries.reverse();
    },
  );
};
