/** One request made through the fake stream fetch, with its answer under the test's control. */
export interface FakeStream {
  url: string;
  init: RequestInit;
  aborted(): boolean;
  /** Answers with a status; 200 starts the event stream. */
  answer(status: number, body?: string): void;
  /** Writes a server-sent event (200 answers only). */
  event(id: string, data: unknown, event?: string): void;
  /** The server ends the stream. */
  end(): void;
}

/** A fetch for `STREAM_FETCH` whose every answer the test writes. */
export function fakeStreamFetch() {
  const streams: FakeStream[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    new Promise<Response>((resolve) => {
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      let closed = false;
      const close = () => {
        if (!closed) controller.close();
        closed = true;
      };
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      init?.signal?.addEventListener('abort', close);
      const write = (text: string) => {
        if (!closed) controller.enqueue(new TextEncoder().encode(text));
      };
      streams.push({
        url: String(input),
        init: init ?? {},
        aborted: () => !!init?.signal?.aborted,
        answer(status, text = '') {
          if (status === 200) {
            resolve(new Response(body, { status, headers: { 'Content-Type': 'text/event-stream' } }));
            write(': open\n\n');
          } else {
            resolve(new Response(text, { status, headers: { 'Content-Type': 'text/plain' } }));
          }
        },
        event: (id, data, event = 'message') =>
          write(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
        end: close,
      });
    });
  return { fetch, streams };
}
