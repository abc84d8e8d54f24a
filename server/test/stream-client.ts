// A server-sent-events reader for tests. Plain node:http without keep-alive, so no pooled
// connection outlives a test and holds up the server's close.
import http from 'node:http';
export interface Sse {
  id?: string;
  event?: string;
  data: string;
}

export interface OpenedStream {
  status: number;
  /** The body of a refusal; empty for an open stream. */
  text: string;
  events: Sse[];
  /** Heartbeat and opening comments seen. */
  comments: number;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Waits until `n` events have arrived; fails after `ms`. */
  waitFor(n: number, ms?: number): Promise<Sse[]>;
  close(): void;
}

export async function openStream(
  url: string,
  /** A POST with this JSON body, or a GET without one. */
  init: { token?: string; body?: unknown; lastEventId?: string },
): Promise<OpenedStream> {
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers['authorization'] = `Bearer ${init.token}`;
  if (init.lastEventId !== undefined) headers['last-event-id'] = init.lastEventId;
  const method = init.body === undefined ? 'GET' : 'POST';
  const req = http.request(url, { method, headers, agent: false });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
    req.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
  const events: Sse[] = [];
  const waiters: Array<() => void> = [];
  const out: OpenedStream = {
    status: res.statusCode ?? 0,
    text: '',
    events,
    comments: 0,
    ended: Promise.resolve(),
    async waitFor(n, ms = 3000) {
      const deadline = Date.now() + ms;
      while (events.length < n) {
        if (Date.now() > deadline) throw new Error(`waited for ${n} events, got ${events.length}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
      return events.slice(0, n);
    },
    close: () => req.destroy(),
  };
  res.setEncoding('utf8');
  if (!String(res.headers['content-type']).startsWith('text/event-stream')) {
    for await (const chunk of res) out.text += chunk as string;
    return out;
  }
  let buffer = '';
  out.ended = new Promise<void>((resolve) => {
    res.on('close', resolve);
    res.on('error', () => undefined);
  });
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const e: Sse = { data: '' };
      let comment = true;
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        comment = false;
        const at = line.indexOf(': ');
        const [field, value] = at < 0 ? [line, ''] : [line.slice(0, at), line.slice(at + 2)];
        if (field === 'id') e.id = value;
        else if (field === 'event') e.event = value;
        else if (field === 'data') e.data = value;
      }
      if (comment) out.comments++;
      else events.push(e);
      for (const w of waiters.splice(0)) w();
    }
  });
  return out;
}

/** 'ended' once the server has ended the stream, or 'still open' after `ms`. */
export async function endsWithin(stream: OpenedStream, ms: number): Promise<'ended' | 'still open'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still open'>((r) => (timer = setTimeout(() => r('still open'), ms)));
  const result = await Promise.race([stream.ended.then(() => 'ended' as const), late]);
  clearTimeout(timer);
  return result;
}
