import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { BoardEntry } from '../../api/records';
import { STAFF_STREAM_FETCH, staffAuthInterceptor } from '../../api/staff-api';
import { provideStaffSession, StaffSession } from '../../session/staff-session';
import { fakeStreams } from '../../testing/fake-streams';
import { ClassBoard } from './class-board';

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

const event = (e: BoardEntry) => `id: ${e.id}\nevent: message\ndata: ${JSON.stringify(e)}\n\n`;

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('ClassBoard', () => {
  function setUp() {
    const live = fakeStreams();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideStaffSession(),
        provideHttpClient(withInterceptors([staffAuthInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: STAFF_STREAM_FETCH, useValue: live.fetch },
      ],
    });
    TestBed.inject(StaffSession).start({
      token: 'tok_1',
      expiresAt: '2026-12-24T00:00:00.000Z',
      account: { id: 'a1', role: 'Teacher', name: 'T', phone: '0710000001', teacherId: 't1' },
    });
    const fixture = TestBed.createComponent(ClassBoard);
    fixture.componentRef.setInput('classId', 'c1');
    fixture.detectChanges();
    return {
      fixture,
      live,
      http: TestBed.inject(HttpTestingController),
      el: fixture.nativeElement as HTMLElement,
    };
  }

  it('shows new posts from the stream opened after the newest message shown, with no polling', async () => {
    const { fixture, live, http, el } = setUp();
    expect(live.opened).toHaveLength(0);
    http.expectOne('/api/staff/classes/c1/board').flush([entry('m1', 'first')]);
    await fixture.whenStable();
    await settle();
    expect(live.opened).toHaveLength(1);
    const [stream] = live.opened;
    expect(stream.url).toBe('/api/staff/classes/c1/board/stream');
    expect(stream.init.method).toBe('GET');
    expect(stream.init.headers).toMatchObject({ Authorization: 'Bearer tok_1', 'Last-Event-ID': 'm1' });

    stream.write(': open\n\n' + event(entry('m2', 'a question')));
    await settle();
    await fixture.whenStable();
    expect(el.textContent).toContain('a question');
    http.expectNone('/api/staff/classes/c1/board');

    fixture.destroy();
    expect(stream.aborted()).toBe(true);
  });

  it("shows a post of one's own once, whether the stream or the answer brings it first", async () => {
    const { fixture, live, http, el } = setUp();
    http.expectOne('/api/staff/classes/c1/board').flush([entry('m1', 'first')]);
    await fixture.whenStable();
    await settle();
    const post = (text: string) => {
      const box = el.querySelector<HTMLTextAreaElement>('textarea[name=text]')!;
      box.value = text;
      box.dispatchEvent(new Event('input'));
      el.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
      return http.expectOne((r) => r.method === 'POST' && r.url === '/api/staff/classes/c1/board');
    };
    const own = (id: string, text: string) => ({
      ...entry(id, text),
      senderRole: 'Teacher' as const,
      mine: true,
    });

    post('Answer first').flush(own('m2', 'Answer first'));
    live.opened[0].write(event(own('m2', 'Answer first')));
    await settle();
    live.opened[0].write(event(own('m3', 'Stream first')));
    await settle();
    post('Stream first').flush(own('m3', 'Stream first'));
    await fixture.whenStable();
    const shown = [...el.querySelectorAll('ol li')].map((li) => li.textContent);
    expect(shown.filter((t) => t?.includes('Answer first'))).toHaveLength(1);
    expect(shown.filter((t) => t?.includes('Stream first'))).toHaveLength(1);
    expect(shown).toHaveLength(3);
  });
});
