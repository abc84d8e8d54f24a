/*
 * Pushes lists of chunks through the parser and compares the events that come out, including
 * events cut mid-field and ones never finished.
 */
import { EventStreamParser } from './event-stream';

describe('EventStreamParser', () => {
  // Each row holds a name, the chunks in arrival order and the events expected from all of them
  // together.
  const cases: [string, string[], unknown[]][] = [
    [
      'whole events, heartbeats between them',
      [': open\n\nid: m1\nevent: message\ndata: {"a":1}\n\n: \n\n'],
      [{ id: 'm1', event: 'message', data: '{"a":1}' }],
    ],
    [
      'an event cut anywhere across chunks',
      ['id: m', '2\nevent: mess', 'age\ndata: {"b":', '2}\n', '\nid: m3\ndata: x\n\n'],
      [
        { id: 'm2', event: 'message', data: '{"b":2}' },
        { id: 'm3', event: 'message', data: 'x' },
      ],
    ],
    [
      'CRLF line ends, several data lines, a field without a space',
      ['event:slip\r\ndata: one\r\ndata:two\r\n\r\n'],
      [{ event: 'slip', data: 'one\ntwo' }],
    ],
    ['an unfinished event waits for its end', ['id: m4\ndata: half'], []],
  ];
  it.each(cases)('%s', (_name, chunks, events) => {
    // One parser takes all chunks of a row, since its buffer carries the unfinished remainder.
    const parser = new EventStreamParser();
    expect(chunks.flatMap((c) => parser.push(c))).toEqual(events);
  });
});
