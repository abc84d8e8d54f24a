import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

interface Watch {
  gone: boolean;
  controller?: AbortController;
}

const watches = new WeakMap<FastifyRequest, Watch>();
const NEVER = new AbortController().signal;

/**
 * Notes each request whose client goes away before its answer is sent: that request gets a log
 * line (the framework writes none when the answer never finishes), and `clientGone(req)` turns
 * aborted, so work for it (an upload on its way to storage) stops and commits nothing.
 */
export function watchClients(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    const watch: Watch = { gone: false };
    watches.set(req, watch);
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      watch.gone = true;
      watch.controller?.abort();
      // A stream's client leaving is how a stream ends.
      if (reply.getHeader('content-type')?.toString().startsWith('text/event-stream')) return;
      logGone(req, reply);
    });
    done();
  });
}

function logGone(req: FastifyRequest, reply: FastifyReply): void {
  req.log.warn(
    {
      req: { method: req.method, url: req.url.split('?')[0] },
      responseTime: reply.elapsedTime,
      answered: reply.sent,
    },
    'client went away before its answer was sent',
  );
}

/** Aborts when the request's client has gone away; never, for a request not watched. */
export function clientGone(req: FastifyRequest): AbortSignal {
  const watch = watches.get(req);
  if (!watch) return NEVER;
  if (!watch.controller) {
    watch.controller = new AbortController();
    if (watch.gone) watch.controller.abort();
  }
  return watch.controller.signal;
}
