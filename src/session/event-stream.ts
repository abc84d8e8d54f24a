import { HttpErrorResponse } from '@angular/common/http';
import { Observable } from 'rxjs';

/** One server-sent event: its id (the resume point), its name and its data text. */
export interface StreamEvent {
  id?: string;
  event: string;
  data: string;
}

/**
 * Cuts a server-sent-events body into events as its chunks arrive. Comment lines
 * (heartbeats) are dropped; an event without a name is a "message".
 */
export class EventStreamParser {
  private buffer = '';

  push(chunk: string): StreamEvent[] {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    const events: StreamEvent[] = [];
    let cut: number;
    while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      const event = parseBlock(block);
      if (event) events.push(event);
    }
    return events;
  }
}

function parseBlock(block: string): StreamEvent | undefined {
  let id: string | undefined;
  let name = '';
  const data: string[] = [];
  let fields = 0;
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    fields++;
    if (field === 'id') id = value;
    else if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  }
  if (fields === 0) return undefined;
  return { ...(id === undefined ? {} : { id }), event: name || 'message', data: data.join('\n') };
}

/** An answer's body: its JSON when it parses, else its text; null for none. */
export function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A server-sent-events answer read through `fetch` as it arrives (HttpClient would keep a
 * growing copy of the body, and an EventSource cannot send the bearer header). Sent on
 * subscribe, with the request `init` gives then; the events until the server ends the
 * answer (complete), or its failure as an HttpErrorResponse, status 0 when the connection
 * broke. Unsubscribing closes it.
 */
export function fetchEventStream(
  fetchFn: typeof fetch,
  url: string,
  init: () => RequestInit,
): Observable<StreamEvent> {
  return new Observable<StreamEvent>((subscriber) => {
    const abort = new AbortController();
    const broke = (reason: unknown) =>
      new HttpErrorResponse({ status: 0, statusText: String(reason), error: null, url });
    void (async () => {
      try {
        const response = await fetchFn(url, { ...init(), cache: 'no-store', signal: abort.signal });
        if (!response.ok || !response.body) {
          const text = await response.text();
          subscriber.error(
            new HttpErrorResponse({
              status: response.status,
              statusText: response.statusText,
              error: parseBody(text),
              url,
            }),
          );
          return;
        }
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        const parser = new EventStreamParser();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          for (const event of parser.push(value)) subscriber.next(event);
        }
        subscriber.complete();
      } catch (reason) {
        if (!abort.signal.aborted) subscriber.error(broke(reason));
      }
    })();
    return () => abort.abort();
  });
}
