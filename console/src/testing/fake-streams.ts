// A stand-in for the fetch that live streams are read through.

/** Streams the test writes to, one per connection opened. */
export function fakeStreams() {
  const opened: Array<{
    url: string;
    init: RequestInit;
    write(chunk: string): void;
    /** The server ends the answer. */
    end(): void;
    aborted(): boolean;
  }> = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    let write!: (chunk: string) => void;
    let end!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        write = (chunk) => controller.enqueue(new TextEncoder().encode(chunk));
        let closed = false;
        end = () => {
          if (!closed) controller.close();
          closed = true;
        };
        init!.signal!.addEventListener('abort', () => end());
      },
    });
    opened.push({
      url: String(input),
      init: init!,
      write: (c) => write(c),
      end: () => end(),
      aborted: () => init!.signal!.aborted,
    });
    return Promise.resolve(new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }));
  };
  return { opened, fetch };
}
