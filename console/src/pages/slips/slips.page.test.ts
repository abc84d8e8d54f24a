import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { SlipRow } from '../../api/records';
import { STAFF_STREAM_FETCH, staffAuthInterceptor } from '../../api/staff-api';
import { fakeStreams } from '../../testing/fake-streams';
import { provideStaffSession } from '../../session/staff-session';
import { SlipsPage } from './slips.page';

const pending: SlipRow = {
  id: 's1',
  status: 'pending',
  receipt: 'R-1001',
  amount: 1500,
  slipDate: '2026-12-20',
  uploadedAt: '2026-12-21T08:00:00.000Z',
  photoUrl: 'http://x.test/api/files/p1?sig=1',
  photoType: 'image/jpeg',
  student: { id: 'u1', name: 'Kamal', phone: '0771234567', balance: 200 },
  creditedAmount: null,
  reason: null,
  decidedAt: null,
  decidedBy: null,
};

async function open(items: SlipRow[] = [pending]): Promise<{
  fixture: ComponentFixture<SlipsPage>;
  http: HttpTestingController;
  el: HTMLElement;
  live: ReturnType<typeof fakeStreams>;
}> {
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
  const fixture = TestBed.createComponent(SlipsPage);
  const http = TestBed.inject(HttpTestingController);
  fixture.detectChanges();
  http.expectOne('/api/staff/slips?status=pending&offset=0&limit=20').flush({ total: items.length, items });
  await fixture.whenStable();
  return { fixture, http, el: fixture.nativeElement as HTMLElement, live };
}

function button(el: HTMLElement, name: string): HTMLButtonElement {
  const found = [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

async function type(fixture: ComponentFixture<SlipsPage>, selector: string, text: string): Promise<void> {
  const field = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(selector)!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await fixture.whenStable();
}

describe('SlipsPage', () => {
  it('shows the first pending slip with its student and credits its own amount', async () => {
    const { fixture, http, el } = await open();
    expect(el.textContent).toContain('Kamal');
    expect(el.querySelector('img')?.getAttribute('src')).toBe(pending.photoUrl);
    button(el, 'Credit Rs. 1,500.00').click();
    const req = http.expectOne('/api/staff/slips/s1/credit');
    expect(req.request.body).toBe('{}');
    req.flush({
      ...pending,
      status: 'credited',
      creditedAmount: 1500,
      student: { ...pending.student, balance: 1700 },
      decidedAt: '2026-12-21T09:00:00.000Z',
      decidedBy: { id: 'o1', name: 'Demo Operator' },
    });
    await fixture.whenStable();
    expect(el.querySelector('.notice')?.textContent).toContain('New balance Rs. 1,700.00');
    // The only pending slip is decided: nothing to move on to.
    expect([...el.querySelectorAll('button')].some((b) => b.textContent?.includes('Next pending'))).toBe(
      false,
    );
    // Decided: no way to decide it again.
    expect([...el.querySelectorAll('button')].some((b) => b.textContent?.includes('Credit Rs.'))).toBe(false);
  });

  it('moves on to the next pending slip once one is decided', async () => {
    const second = { ...pending, id: 's2', receipt: 'R-1002' };
    const { fixture, http, el } = await open([pending, second]);
    button(el, 'Credit Rs. 1,500.00').click();
    http
      .expectOne('/api/staff/slips/s1/credit')
      .flush({ ...pending, status: 'credited', creditedAmount: 1500 });
    await fixture.whenStable();
    button(el, 'Next pending slip (R-1002)').click();
    await fixture.whenStable();
    expect(el.querySelector('#slip-title')?.textContent).toContain('R-1002');
    expect(el.querySelector('.notice')).toBeNull();
  });

  it('refuses a corrected amount without a note, sending nothing', async () => {
    const { fixture, http, el } = await open();
    button(el, 'Credit another amount').click();
    await fixture.whenStable();
    await type(fixture, 'input[name=amount]', '1200');
    button(el, 'Credit this amount').click();
    await fixture.whenStable();
    expect(el.querySelector('[role=alert]')?.textContent).toContain('A corrected amount needs a note.');
    http.expectNone(() => true);

    await type(fixture, 'textarea[name=note]', 'Slip shows 1200');
    button(el, 'Credit this amount').click();
    expect(http.expectOne('/api/staff/slips/s1/credit').request.body).toBe(
      '{"amount":1200,"note":"Slip shows 1200"}',
    );
  });

  it('shows clearly that another operator decided the slip first, and how it stands now', async () => {
    const { fixture, http, el } = await open();
    button(el, 'Reject').click();
    await fixture.whenStable();
    await type(fixture, 'textarea[name=reason]', 'Blurred photo');
    button(el, 'Reject the slip').click();
    const req = http.expectOne('/api/staff/slips/s1/reject');
    expect(req.request.body).toBe('{"reason":"Blurred photo"}');
    req.flush(
      {
        statusCode: 409,
        error: 'Conflict',
        message: 'This slip was already credited by Nimali',
        slip: {
          ...pending,
          status: 'credited',
          creditedAmount: 1500,
          decidedBy: { id: 'o2', name: 'Nimali' },
        },
      },
      { status: 409, statusText: 'Conflict' },
    );
    await fixture.whenStable();
    expect(el.querySelector('.notice.conflict')?.textContent).toContain('already credited by Nimali');
    expect(el.querySelector('.detail')?.textContent).toMatch(/credited.*by Nimali/s);
    expect(el.querySelector('textarea[name=reason]')).toBeNull();
  });

  it('loads the queue again when the feed starts and for each upload it hears, resuming where it was', async () => {
    const { fixture, http, el, live } = await open();
    await new Promise((r) => setTimeout(r, 10));
    expect(live.opened.map((s) => [s.url, s.init.method])).toEqual([['/api/staff/slips/stream', 'GET']]);
    expect(live.opened[0].init.headers).not.toHaveProperty('Last-Event-ID');
    const queue = '/api/staff/slips?status=pending&offset=0&limit=20';
    live.opened[0].write('id: 7\nevent: ready\ndata: {}\n\n');
    await new Promise((r) => setTimeout(r, 10));
    http.expectOne(queue).flush({ total: 1, items: [pending] });
    const upload = { ...pending, id: 's2', receipt: 'R-1002' };
    live.opened[0].write(`id: 8\nevent: slip\ndata: ${JSON.stringify(upload)}\n\n`);
    await new Promise((r) => setTimeout(r, 10));
    http.expectOne(queue).flush({ total: 2, items: [pending, upload] });
    await fixture.whenStable();
    expect(el.textContent).toContain('R-1002');
    // The slip that was being looked at stays selected.
    expect(el.querySelector('#slip-title')?.textContent).toContain('R-1001');

    // Dropped: opened again after a second, from the last upload heard.
    live.opened[0].end();
    await new Promise((r) => setTimeout(r, 1100));
    expect(live.opened).toHaveLength(2);
    expect(live.opened[1].init.headers).toMatchObject({ 'Last-Event-ID': '8' });
  });
});
