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
