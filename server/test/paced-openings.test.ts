/*
 * Checks a queue that holds back requests opening a stream and runs them in short slices across
 * turns of the event loop, while other requests pass straight through. Two tests give it a handler
 * and a clock of their own, so the order and the slice sizes do not depend on the machine. The
 * last test attaches it to a real fastify app, asks which requests count as openings, and then
 * sends one of each kind over HTTP.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { OpeningQueue, paceStreamOpenings } from '../src/live/paced-openings';

/**
 * Only the method and url are filled in; a handler or matcher that read more of the request would
 * find undefined.
 */
const req = (method: string, url: string) => ({ method, url }) as IncomingMessage;
const res = {} as ServerResponse;
/**
 * Waits for one setImmediate callback, which gives the queue a chance to run its next slice.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A queue whose openings each take `costMs` of a clock that only they move. */
function costly(costMs: number, sliceMs: number) {
  // Time stands still except when an opening runs, so the length of a slice follows from costMs
  // and sliceMs alone.
  let clock = 0;
  const log: string[] = [];
  const queue = new OpeningQueue(
    (r) => {
      log.push(r.url!);
      if (r.url!.startsWith('/stream')) {
        clock += costMs;
        // Work an opening leaves for later (a timer, an I/O callback) runs before the next slice.
        setImmediate(() => log.push(`after ${r.url}`));
      }
    },
    (r) => r.url!.startsWith('/stream'),
    sliceMs,
    () => clock,
  );
  return { queue, log };
}

describe('stream openings in slices', () => {
  it('runs openings in arrival order, a slice at a time, with other work between slices', async () => {
    const { queue, log } = costly(1.5, 4);
    for (let i = 0; i < 7; i++) queue.handle(req('POST', `/stream/${i}`), res);
    // Handing over an opening only queues it; nothing runs within the same call.
    expect(log).toEqual([]);
    expect(queue.length).toBe(7);
    // The length drops to 0 once the last opening has been taken, but its "after" callback is
    // still due, hence the further turns.
    while (queue.length > 0) await turn();
    await turn();
    await turn();
    // 1.5 ms each in 4 ms slices: three, three, then the last one.
    expect(log).toEqual([
      ...['/stream/0', '/stream/1', '/stream/2'],
      ...['after /stream/0', 'after /stream/1', 'after /stream/2'],
      ...['/stream/3', '/stream/4', '/stream/5'],
      ...['after /stream/3', 'after /stream/4', 'after /stream/5'],
      ...['/stream/6', 'after /stream/6'],
    ]);
  });

  it('serves other requests at once, while openings wait, and queues late openings behind them', async () => {
    // One opening of 10 ms overruns the 4 ms slice, yet it still runs: the limit decides whether
    // another one starts, so a slow opening cannot block the queue for good.
    const { queue, log } = costly(10, 4);
    queue.handle(req('POST', '/stream/a'), res);
    queue.handle(req('POST', '/stream/b'), res);
    queue.handle(req('GET', '/healthz'), res);
    expect(log).toEqual(['/healthz']);
    await turn();
    // One opening past the slice: the next waits for the next turn, and a later one behind it.
    expect(log).toEqual(['/healthz', '/stream/a']);
    queue.handle(req('POST', '/stream/c'), res);
    queue.handle(req('POST', '/board'), res);
    // Also a POST, but not an opening, so it is served within the call while b and c are still
    // waiting.
    expect(log.at(-1)).toBe('/board');
    while (queue.length > 0) await turn();
    // The "after" entries start with another word, so this keeps just the openings themselves.
    expect(log.filter((l) => l.startsWith('/stream'))).toEqual(['/stream/a', '/stream/b', '/stream/c']);
  });

  it('tells stream openings by the routes marked as opening one, matched as the router does', async () => {
    // These options decide two of the cases below: /api/message in lower case and the path with a
    // trailing slash must not count as openings.
    const app = fastify({ routerOptions: { caseSensitive: true, ignoreTrailingSlash: false } });
    const queue = paceStreamOpenings(app);
    const ok = async () => 'ok';
    await app.register(
      async (api) => {
        api.post('/Message/messagestream', { config: { opensStream: true } }, ok);
        api.get('/staff/classes/:id/stream', { config: { opensStream: true } }, ok);
        api.post('/Message/createmessage', ok);
      },
      { prefix: '/api' },
    );
    // The routes sit in a registered plugin, which fastify loads by the time ready resolves.
    await app.ready();
    const cases: Array<[string, string, boolean]> = [
      ['POST', '/api/Message/messagestream', true],
      ['POST', '/api/Message/messagestream?x=1', true],
      ['GET', '/api/staff/classes/c-1/stream', true],
      ['GET', '/api/staff/classes/c-1/stream/', false],
      ['GET', '/api/Message/messagestream', false],
      ['POST', '/api/message/messagestream', false],
      ['POST', '/api/Message/createmessage', false],
      ['GET', '/healthz', false],
    ];
    // Each row is rebuilt with the actual answer, so a failure shows which method and url went
    // wrong.
    expect(cases.map(([m, u]) => [m, u, queue.isOpening(req(m, u))])).toEqual(cases);
    // Each request still reaches the framework: a paced opening and an ordinary one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one has to be read back from the
    // server.
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const answers = await Promise.all([
      fetch(`${base}/api/Message/messagestream`, { method: 'POST' }).then((r) => r.text()),
      fetch(`${base}/api/Message/createmessage`, { method: 'POST' }).then((r) => r.text()),
    ]);
    expect(answers).toEqual(['ok', 'ok']);
    await app.close();
  });
});
