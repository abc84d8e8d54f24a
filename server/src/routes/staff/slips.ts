import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses, errorSchema, HttpError, notFound } from '../../errors';
import { slipQueue, slipView, type SlipDecisionInput } from '../../store/slips';
import { decideSlip } from '../../operations/slips';
import { Links } from '../wire';
import { SLIP_REASON_MAX } from '../../rules';
import { idParams, pageQuery, rupeesField } from '../../contract/pieces';
import { slipPageSchema, slipSchema } from '../../contract/staff';
import { centsOf, pageParams, slipRecord } from './records';
import { operatorOnly } from './guard';

const creditBody = {
  type: 'object',
  additionalProperties: false,
  properties: { amount: rupeesField, note: { type: 'string', maxLength: SLIP_REASON_MAX } },
} as const;

const rejectBody = {
  type: 'object',
  additionalProperties: false,
  required: ['reason'],
  properties: { reason: { type: 'string', maxLength: SLIP_REASON_MAX } },
} as const;

const alreadyDecided = {
  type: 'object',
  required: [...errorSchema.required, 'slip'],
  properties: { ...errorSchema.properties, slip: slipSchema },
} as const;

const decisionResponse = { 200: slipSchema, ...errorResponses(), 409: alreadyDecided };

/** The operator's slip queue and decisions. */
export const staffSlipRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  app.addHook('onRequest', operatorOnly);

  app.get(
    '/slips',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: ['pending', 'credited', 'rejected', 'all'] },
            ...pageQuery,
          },
        },
        response: { 200: slipPageSchema, ...errorResponses() },
      },
    },
    async (req) => {
      const status = req.query.status ?? 'all';
      const page = await slipQueue(store.db, status === 'all' ? null : status, pageParams(req.query));
      const links = new Links(ctx, req);
      return { total: page.total, items: page.items.map((s) => slipRecord(s, links, req.account.id)) };
    },
  );

  app.get(
    '/slips/:id',
    { schema: { params: idParams, response: { 200: slipSchema, ...errorResponses() } } },
    async (req) => {
      const slip = await slipView(store.db, req.params.id);
      if (!slip) throw notFound('No such slip');
      return slipRecord(slip, new Links(ctx, req), req.account.id);
    },
  );

  async function decide(req: FastifyRequest, slipId: string, decision: SlipDecisionInput) {
    const outcome = await decideSlip(ctx.operations, req.account, slipId, decision);
    if (outcome.kind === 'not-found') throw notFound('No such slip');
    const links = new Links(ctx, req);
    const view = (await slipView(store.db, slipId))!;
    if (outcome.kind === 'already') {
      const by = view.decided_by ? (view.decider_name ?? 'another operator') : 'the command line';
      throw new HttpError(409, `This slip was already ${outcome.status} by ${by}`, undefined, {
        slip: slipRecord(view, links, req.account.id),
      });
    }
    return slipRecord(view, links, req.account.id);
  }

  app.post(
    '/slips/:id/credit',
    { schema: { params: idParams, body: creditBody, response: decisionResponse } },
    async (req) => {
      const slip = await slipView(store.db, req.params.id);
      if (!slip) throw notFound('No such slip');
      const { amount } = req.body;
      const note = req.body.note?.trim() ?? '';
      let cents: number | undefined;
      if (amount !== undefined) {
        const c = centsOf(amount, 'amount', false);
        if (typeof c === 'string') throw badRequest('amount', c);
        cents = c;
      }
      const corrected = cents !== undefined && cents !== Number(slip.amount_cents);
      if (corrected && !note) throw badRequest('note', 'A corrected amount needs a note');
      return decide(req, slip.id, { credit: true, cents, note: note || null });
    },
  );

  app.post(
    '/slips/:id/reject',
    { schema: { params: idParams, body: rejectBody, response: decisionResponse } },
    async (req) => {
      const reason = req.body.reason.trim();
      if (!(await slipView(store.db, req.params.id))) throw notFound('No such slip');
      if (!reason) throw badRequest('reason', 'A rejection needs a reason');
      return decide(req, req.params.id, { credit: false, reason });
    },
  );
};
