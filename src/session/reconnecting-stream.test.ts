/*
 * Checks how ReconnectingStream opens, drops and reopens its connection, with no network and no
 * real waiting. Each test builds one stream through the harness, ends its latest connection by
 * hand or changes the signals it follows, then reads the recorded connections. Signal changes need
 * a TestBed.tick() before they show, while retries need the fake clock moved on.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { computed, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';

import type { StreamEvent } from './event-stream';
import { RECONNECT_FIRST_MS, RECONNECT_MAX_MS, ReconnectingStream } from './reconnecting-stream';

/** A stream under test, with each connection it opens and whether it is still open. */
function harness() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const key = signal<string | undefined>('c1');
  const shown = signal(true);
  // As the screens have it: nothing is wanted while the screen is away.
  const wanted = computed(() => (shown() ? key() : undefined));
  const connections: Array<{ key: string; events: Subject<StreamEvent>; open: boolean }> = [];
  const taken: string[] = [];
  const refusals: number[] = [];
  TestBed.runInInjectionContext(
    () =>
      new ReconnectingStream<string>({
        wanted,
        shown,
        connect: (key) => {
          const c = { key, events: new Subject<StreamEvent>(), open: true };
          connections.push(c);
          // The wrapper exists for its teardown, which RxJS runs on unsubscribe and also after an
          // error or completion. So `open` turns false however the connection ends.
          return new Observable<StreamEvent>((subscriber) => {
            const inner = c.events.subscribe(subscriber);
            return () => {
              c.open = false;
              inner.unsubscribe();
            };
          });
        },
        take: (e) => taken.push(e.data),
        refused: (f) => refusals.push(f.status),
      }),
  );
  // Lets the stream react to the initial key, so that the first connection is there when a test
  // calls `last()` or `fail()`.
  TestBed.tick();
  const last = () => connections[connections.length - 1];
  const fail = (status: number) => last().events.error(new HttpErrorResponse({ status, error: null }));
  return { key, shown, connections, taken, refusals, last, fail };
}

describe('ReconnectingStream', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // [failure, opened again after the first wait, open again once the screen is shown again, refusal told]
  it.each<[string, number, boolean, boolean, boolean]>([
    ['a broken connection', 0, true, true, false],
    ['too many requests', 429, true, true, false],
    ['a server failure', 503, true, true, false],
    ['a backend without the stream', 404, false, false, false],
    ['a backend without the stream (405)', 405, false, false, false],
    ['a refusal', 401, false, true, true],
    ['a refusal (403)', 403, false, true, true],
  ])('after %s (%i)', (_name, status, retried, reshown, told) => {
    // With 503, the first wait brings a second connection, hiding closes it and showing opens a
    // third. With 401 nothing reopens until the screen is shown again, and with 404 not even then,
    // so the last connection stays the failed one.
    const h = harness();
    h.fail(status);
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    expect(h.connections.length).toBe(retried ? 2 : 1);
    h.shown.set(false);
    TestBed.tick();
    expect(h.last().open).toBe(false);
    h.shown.set(true);
    TestBed.tick();
    expect(h.last().open).toBe(reshown);
    expect(h.refusals).toEqual(told ? [status] : []);
  });

  it('waits twice as long after each drop, up to the most, and from the first again once events flow', () => {
    const h = harness();
    const waits: number[] = [];
    // No event arrives between these drops, so the wait keeps growing. The clock moves in steps of
    // 500 ms, which is how finely each wait is measured.
    for (let i = 0; i < 7; i++) {
      const n = h.connections.length;
      h.last().events.complete();
      let waited = 0;
      while (h.connections.length === n) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);
    h.last().events.next({ event: 'message', data: 'news' });
    h.last().events.complete();
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    expect(h.taken).toEqual(['news']);
    // One connection at the start, seven after the silent drops and one after the drop that
    // followed an event.
    expect(h.connections).toHaveLength(9);
  });

  it('closes for nothing wanted, reopens for another key, and drops a pending retry when it goes', () => {
    const h = harness();
    h.key.set('c2');
    TestBed.tick();
    expect(h.connections.map((c) => [c.key, c.open])).toEqual([
      ['c1', false],
      ['c2', true],
    ]);
    h.fail(0);
    // The key goes while the retry is still pending; even the longest wait must then open no third
    // connection.
    h.key.set(undefined);
    TestBed.tick();
    vi.advanceTimersByTime(RECONNECT_MAX_MS);
    expect(h.connections).toHaveLength(2);
    h.key.set('c3');
    TestBed.tick();
    expect(h.last()).toMatchObject({ key: 'c3', open: true });
    // Resetting destroys the injector the stream was built in, which must close its open
    // connection.
    TestBed.resetTestingModule();
    expect(h.last().open).toBe(false);
  });
});
