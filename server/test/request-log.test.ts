import { spawn } from 'node:child_process';
import path from 'node:path';
import fastify, { LogController } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/web/request-log';
import type { Settings } from '../src/settings';
import { writeRequestCompleted } from '../src/web/request-log';
import { LOG_WRITER_LINES, logWriterText } from './log-writer';

/** An app logging as the server does, where each answer's line is written both ways. */
async function twoWays(level: string) {
  const lines: string[] = [];
  const app = fastify({
    logger: {
      ...(loggerOptions({ logLevel: level } as Settings) as object),
      stream: { write: (line: string) => lines.push(line) },
      timestamp: () => ',"time":1798000000000',
    },
    // Its own request lines off: only the two below are written.
    logController: new (class extends LogController {
      override incomingRequest(): void {}
      override requestCompleted(): void {}
    })(),
  });
  app.all('/*', (req, reply) => reply.code(Number(req.headers['x-status'] ?? 200)).send('ok'));
  app.addHook('onResponse', (req, reply, done) => {
    const responseTime = 0.123456789;
    const direct = writeRequestCompleted(reply.log, req, reply, responseTime);
    reply.log.info({ req, res: reply, responseTime }, 'request completed');
    done(direct ? undefined : new Error('not written directly'));
  });
  await app.ready();
  return { app, lines };
}

describe('the request line', () => {
  let t: Awaited<ReturnType<typeof twoWays>>;
  beforeAll(async () => (t = await twoWays('info')));
  afterAll(() => t.app.close());

  it.each([
    ['POST', '/api/Video/getvideolinkbylist', 200, '127.0.0.1'],
    ['GET', '/api/files/f1?u=u1&t=s1&e=1798000000&s=signature', 200, '10.1.2.3'],
    ['GET', '/api/Message/class/a"quote\\back', 404, '::1'],
    ['HEAD', '/ünï/%22/%00', 500, '192.168.0.9'],
  ])("is pino's own, byte for byte: %s %s answered %i to %s", async (method, url, status, remoteAddress) => {
    t.lines.length = 0;
    await t.app.inject({
      method: method as 'GET',
      url,
      remoteAddress,
      headers: { 'x-status': String(status), authorization: 'Bearer secret-token-value' },
    });
    expect(t.lines).toHaveLength(2);
    expect(t.lines[0]).toBe(t.lines[1]);
    const line = JSON.parse(t.lines[0]) as { req: { url: string }; res: { statusCode: number } };
    expect([line.res.statusCode, line.req.url.includes('?')]).toEqual([status, false]);
    expect(t.lines[0]).not.toContain('secret-token-value');
  });

  it('is not written below its level, nor by a logger that is not pino', async () => {
    const quiet = await twoWays('warn');
    await quiet.app.inject({ method: 'GET', url: '/x' });
    expect(quiet.lines).toEqual([]);
    await quiet.app.close();
    const app = fastify({ logger: false });
    let direct: boolean | undefined;
    app.get('/', (_req, reply) => reply.send('ok'));
    app.addHook('onResponse', (req, reply, done) => {
      direct = writeRequestCompleted(reply.log, req, reply, 1);
      done();
    });
    await app.inject({ method: 'GET', url: '/' });
    expect(direct).toBe(false);
    await app.close();
  });
});

describe('the log on standard output', () => {
  const writeLines = (ending: 'exit' | 'drain') =>
    new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'log-writer.ts'), ending],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const chunks: Buffer[] = [];
      child.stdout.on('data', (c: Buffer) => chunks.push(c));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, out: Buffer.concat(chunks).toString('utf8') }));
    });

  it.each(['exit', 'drain'] as const)(
    'gets every line whole and in order, long and non-ASCII ones too, when the process ends by %s',
    async (ending) => {
      const { code, out } = await writeLines(ending);
      expect(code).toBe(0);
      const lines = out.split('\n');
      expect(lines.pop()).toBe('');
      expect(lines).toHaveLength(LOG_WRITER_LINES);
      lines.forEach((line, i) => {
        const entry = JSON.parse(line) as { i: number; text: string; msg: string };
        expect([entry.i, entry.text, entry.msg]).toEqual([i, logWriterText(i), 'line']);
      });
    },
    20_000,
  );
});
