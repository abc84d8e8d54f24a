import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import { pendingMigrations } from '../store/migrations';

const CHECK_MS = 2000;

function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and supervisors: /healthz says the process answers,
 * /readyz that it can serve (database, storage, migrations). Once a close has
 * begun both answer 503 (Fastify refuses new requests then).
 */
export async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (req, reply) => {
    // Keys in a fixed order, whichever check answers first.
    const checks: Record<string, string> = { database: '', storage: '', migrations: '' };
    const run = async (name: string, check: () => Promise<unknown>) => {
      try {
        await within(CHECK_MS, check());
        checks[name] = 'ok';
      } catch (err) {
        checks[name] = (err as Error).message || 'failed';
        req.log.warn({ err, check: name }, 'not ready');
      }
    };
    await Promise.all([
      run('database', () => sql`select 1`.execute(ctx.store.db)),
      run('storage', () => ctx.files.check()),
      run('migrations', async () => {
        const pending = await pendingMigrations(ctx.store.db, ctx.store.dialect);
        if (pending.length) throw new Error(`pending: ${pending.join(', ')}`);
      }),
    ]);
    const ready = Object.values(checks).every((v) => v === 'ok');
    reply.code(ready ? 200 : 503).header('Cache-Control', 'no-store');
    return { status: ready ? 'ready' : 'not ready', checks };
  });
}
