import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { BoardEntry } from '../../api/records';
import { BOARD_REFRESH_MS, ClassBoard } from './class-board';

const entry = (id: string, text: string): BoardEntry => ({
  id,
  senderRole: 'Student',
  senderName: 'Kamal',
  text,
  fileUrl: null,
  mediaType: null,
  fileName: null,
  fileSize: null,
  at: '2026-12-21T08:00:00.000Z',
  mine: false,
});

describe('ClassBoard', () => {
  afterEach(() => vi.useRealTimers());

  it('shows new posts by itself, one request at a time, and stops when it goes', async () => {
    // Only the board's interval: the zoneless scheduler keeps its own timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
    });
    const fixture = TestBed.createComponent(ClassBoard);
    fixture.componentRef.setInput('classId', 'c1');
    const http = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    http.expectOne('/api/staff/classes/c1/board').flush([entry('m1', 'first')]);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('first');

    vi.advanceTimersByTime(BOARD_REFRESH_MS);
    const poll = http.expectOne('/api/staff/classes/c1/board');
    // An answer still out: the next tick sends nothing more.
    vi.advanceTimersByTime(BOARD_REFRESH_MS);
    http.expectNone('/api/staff/classes/c1/board');
    poll.flush([entry('m1', 'first'), entry('m2', 'a question')]);
    await fixture.whenStable();
    expect(el.textContent).toContain('a question');

    // A failed refresh stays quiet: the board as it was, no message.
    vi.advanceTimersByTime(BOARD_REFRESH_MS);
    http.expectOne('/api/staff/classes/c1/board').flush({}, { status: 500, statusText: 'x' });
    await fixture.whenStable();
    expect(el.querySelector('[role=alert]')).toBeNull();
    expect(el.textContent).toContain('a question');

    // A post made while a refresh is out: the older answer does not take it away.
    vi.advanceTimersByTime(BOARD_REFRESH_MS);
    const stale = http.expectOne('/api/staff/classes/c1/board');
    const box = el.querySelector<HTMLTextAreaElement>('textarea[name=text]')!;
    box.value = 'Homework is on page 12';
    box.dispatchEvent(new Event('input'));
    el.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    http
      .expectOne((r) => r.method === 'POST' && r.url === '/api/staff/classes/c1/board')
      .flush({ ...entry('m3', 'Homework is on page 12'), senderRole: 'Teacher', mine: true });
    stale.flush([entry('m1', 'first'), entry('m2', 'a question')]);
    await fixture.whenStable();
    expect(el.textContent).toContain('Homework is on page 12');

    fixture.destroy();
    vi.advanceTimersByTime(BOARD_REFRESH_MS * 2);
    http.expectNone('/api/staff/classes/c1/board');
  });
});
