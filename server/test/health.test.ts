import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ seed: false });
});
afterAll(() => t.close());

describe('health checks', () => {
  it('say ready when the database, storage and migrations are', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([
      200,
      { status: 'ok' },
      'no-store',
    ]);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([
      200,
      '{"status":"ready","checks":{"database":"ok","storage":"ok","migrations":"ok"}}',
    ]);
  });

  it('say not ready, naming the check, when storage is gone or a migration has not run', async () => {
    fs.rmSync(path.join(t.dir, 'files'), { recursive: true });
    const last = await t.store.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow();
    await t.store.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', (last as { name: string }).name as never)
      .execute();
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({
      status: 'not ready',
      checks: {
        database: 'ok',
        storage: expect.stringMatching(/ENOENT/),
        migrations: `pending: ${(last as { name: string }).name}`,
      },
    });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
