/*
 * Serves the operator the audit log page by page, optionally narrowed by action or target. The
 * page is read first, names are then looked up for just its rows, and each entry is built from the
 * two.
 */
import type { RoutePlugin } from '../../context';
import { errorResponses } from '../../errors';
import { auditNames, listAudit, namesOf } from '../../store/audit';
import { pageQuery } from '../../contract/pieces';
import { auditPageSchema } from '../../contract/staff';
import { auditEntry, pageParams } from './records';
import { operatorOnly } from './guard';

export const staffAuditRoutes: RoutePlugin = async (app, { ctx }) => {
  // Set on the plugin, so a route added here later is guarded too, and it runs before the query
  // string is validated.
  app.addHook('onRequest', operatorOnly);

  app.get(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            action: { type: 'string', maxLength: 64 },
            targetId: { type: 'string', maxLength: 64 },
            ...pageQuery,
          },
        },
        response: { 200: auditPageSchema, ...errorResponses() },
      },
    },
    async (req) => {
      const { action, targetId } = req.query;
      const page = await listAudit(ctx.store.db, pageParams(req.query), { action, targetId });
      const names = await auditNames(ctx.store.db, page.rows);
      return { total: page.total, items: page.rows.map((row) => auditEntry(row, namesOf(names, row))) };
    },
  );
};
