import { HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { DebugLog } from '../../platform/debug-log';
import { LoginProvider, STREAM_FETCH } from '../../session/login-provider';
import { fakeStreamFetch } from '../../testing/fake-stream-fetch';
import { APP_SETTINGS, defaultSettings } from '../../settings/settings';
import { LedgerEntry, SlipEntry } from '../../session/account.records';
import { AccountPage, SLIP_ALREADY_UPLOADED, SLIP_FAILED, SLIP_TAKEN } from './account.page';
import { english } from '../../i18n/translations';

const UNREACHABLE = english('refusal.unreachable');
const SESSION_ENDED = english('session.ended');
import { shownDate } from './account.history';
import { plainDecimal } from './balance';

const URL = 'https://backend.test:690/api/';
const BALANCE = URL + 'Payment/userbalance/u1';
const SLIP = URL + 'Slip/createslip';

/** Overlays as plain records, with one shared log of what happened in which order. */
function fakeOverlays(events: string[]) {
  const loadings: { message: string; dismissed: boolean }[] = [];
  const toasts: { message: string; duration: number }[] = [];
  const alerts: { header: string; message: string; buttons: string[] }[] = [];
  return {
    loadings,
    toasts,
    alerts,
    providers: [
      {
        provide: LoadingController,
        useValue: {
          create: async (o: { message: string; duration: number }) => {
            expect(o.duration).toBe(30000);
            const loading = {
              message: o.message,
              dismissed: false,
              present: async () => void events.push('loading'),
              dismiss: async () => {
                loading.dismissed = true;
                events.push('dismiss');
              },
            };
            loadings.push(loading);
            return loading;
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (o: { message: string; duration: number }) => ({
            present: async () => {
              toasts.push({ message: o.message, duration: o.duration });
              events.push('toast ' + o.message);
            },
          }),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (o: { header: string; message: string; buttons: { text: string }[] }) => ({
            present: async () => {
              alerts.push({ header: o.header, message: o.message, buttons: o.buttons.map((b) => b.text) });
              events.push('alert ' + o.message);
            },
          }),
        },
      },
    ],
  };
}

const SLIPS = URL + 'Slip/userslips/u1';
const LEDGER = URL + 'Payment/userledger/u1';
const TOLD = URL + 'Slip/slipnotified';

/** Without `history` the backend is one without the slip list and balance history (404). */
async function setUp(options: { history?: { slips: SlipEntry[]; ledger: LedgerEntry[] } } = {}) {
  const events: string[] = [];
  const overlays = fakeOverlays(events);
  const streams = fakeStreamFetch();
  TestBed.configureTestingModule({
    providers: [
      { provide: STREAM_FETCH, useValue: streams.fetch },
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
      { provide: DebugLog, useValue: { write: () => undefined } },
      ...overlays.providers,
    ],
  });
  const provider = TestBed.inject(LoginProvider);
  const fetchBalance = provider.paymentUserbalance.bind(provider);
  vi.spyOn(provider, 'paymentUserbalance').mockImplementation((id) => {
    events.push('balance');
    return fetchBalance(id);
  });
  provider.userUid.set('u1');
  const http = TestBed.inject(HttpTestingController);
  const fixture: ComponentFixture<AccountPage> = TestBed.createComponent(AccountPage);
  await fixture.whenStable();
  const history = options.history;
  if (history) {
    http.expectOne(SLIPS).flush(history.slips);
    http.expectOne(LEDGER).flush(history.ledger);
  } else {
    for (const url of [SLIPS, LEDGER])
      http.expectOne(url).flush('', { status: 404, statusText: 'Not Found' });
  }
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const heading = () => (fixture.nativeElement as HTMLElement).querySelector('h2.balance')!.textContent;
  return { events, ...overlays, provider, http, fixture, page, heading, streams: streams.streams };
}

/** Lets the awaited overlay steps of `submit` run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A choice in the rendered chooser (jsdom keeps its own value empty). */
function choose(fixture: ComponentFixture<AccountPage>, files: File[]): HTMLInputElement {
  const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('input[type=file]')!;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  return input;
}

const photo = new File(['jpeg bytes'], 'slip.jpg', { type: 'image/jpeg' });

describe('plainDecimal', () => {
  it.each([
    [0, '0'],
    [1500, '1500'],
    [1500.5, '1500.5'],
    [1500.25, '1500.25'],
    [0.75, '0.75'],
    [Number('1500.50'), '1500.5'],
    [Number('2000.00'), '2000'],
    [1234567.89, '1234567.89'],
    [123456789012, '123456789012'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [1e-7, '0.0000001'],
    [-250.5, '-250.5'],
  ])('%d → %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});

describe('AccountPage balance', () => {
  it('shows the bare label until the answer, then the figure followed by one space', async () => {
    const { http, fixture, heading, page } = await setUp();
    expect(page.date()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const request = http.expectOne(BALANCE);
    expect(request.request.method).toBe('GET');
    expect(heading()).toBe('Current balance :  ');
    request.flush({ balanceAmount: 2500.5, userUid: 'u1' });
    await fixture.whenStable();
    expect(heading()).toBe('Current balance :  2500.5 ');
  });

  it.each([
    ['a refusal', (r: TestRequest) => r.flush('no', { status: 500, statusText: 'x' })],
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['an answer without a figure', (r: TestRequest) => r.flush({ balance: '7' })],
  ])('keeps the line as it was after %s', async (_name, answer) => {
    const { http, fixture, heading, page } = await setUp();
    http.expectOne(BALANCE).flush({ balanceAmount: 100 });
    page.create();
    answer(http.expectOne(BALANCE));
    await fixture.whenStable();
    expect(heading()).toBe('Current balance :  100 ');
    http.verify();
  });

  it('follows the user id cell for later requests', async () => {
    const { http, provider, page } = await setUp();
    http.expectOne(BALANCE).flush({ balanceAmount: 1 });
    provider.userUid.set('u2');
    page.create();
    http.expectOne(URL + 'Payment/userbalance/u2');
  });

  it('links "Pay here" to the operator web site', async () => {
    const { fixture } = await setUp();
    const pay = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'Pay here',
    ) as HTMLIonButtonElement;
    expect(pay.href).toBe(defaultSettings.webSite.address);
    expect(pay.target).toBe('_blank');
  });
});

describe('AccountPage slip upload', () => {
  it('an empty choice shows "no selected file" and drops the earlier picture', async () => {
    const { page, toasts, fixture } = await setUp();
    choose(fixture, [photo]);
    expect(page.file()).toBe(photo);
    choose(fixture, []);
    expect(page.file()).toBeUndefined();
    await settle();
    expect(toasts).toEqual([{ message: 'no selected file', duration: 3000 }]);
  });

  it('refuses a file that is not a picture and clears the chooser', async () => {
    const { page, toasts, fixture } = await setUp();
    choose(fixture, [new File(['%PDF'], 'slip.pdf', { type: 'application/pdf' })]);
    expect(page.file()).toBeUndefined();
    expect(page.slip()).toBe('');
    await settle();
    expect(toasts.map((t) => t.message)).toEqual([expect.stringMatching(/not a picture/)]);
  });

  it('"submit" without a picture shows "select photo", sends nothing and leaves no indicator', async () => {
    const { page, http, alerts, loadings } = await setUp();
    http.expectOne(BALANCE).flush({ balanceAmount: 1 });
    await page.submit();
    await settle();
    http.expectNone(SLIP);
    expect(loadings.map((l) => l.dismissed)).toEqual([true]);
    expect(alerts).toEqual([{ header: 'Message', message: 'select photo', buttons: ['cancel', 'Ok'] }]);
  });

  it('sends the five parts in order, shows progress, and on success clears the section in order', async () => {
    const { page, http, events, loadings, alerts, fixture, heading } = await setUp();
    http.expectOne(BALANCE).flush({ balanceAmount: 1000 });
    page.receipdid.set('R-77');
    page.paidamount.set('1500.00');
    page.slip.set('C:\\fakepath\\slip.jpg');
    choose(fixture, [photo]);
    void page.submit();
    await settle();

    const request = http.expectOne(SLIP);
    expect(request.request.method).toBe('POST');
    const form = request.request.body as FormData;
    expect([...form.entries()]).toEqual([
      ['UserUid', 'u1'],
      ['Amount', '1500.00'],
      ['SlipDateTime', page.date()],
      ['Files', expect.any(File)],
      ['TransNumber', 'R-77'],
    ]);
    const sent = form.get('Files') as File;
    expect([sent.name, sent.type, sent.size]).toEqual(['slip.jpg', 'image/jpeg', photo.size]);

    request.event({ type: HttpEventType.UploadProgress, loaded: 420, total: 1000 });
    expect(loadings[0].message).toBe('loading... 42%');

    events.length = 0;
    request.flush('');
    http.expectOne(BALANCE).flush({ balanceAmount: 2500 });
    await settle();
    await fixture.whenStable();
    expect(events).toEqual(['dismiss', 'balance', 'toast uploaded slip', 'alert ' + SLIP_TAKEN]);
    expect(alerts.at(-1)).toEqual({ header: 'Message', message: SLIP_TAKEN, buttons: ['cancel', 'Ok'] });
    expect([page.file(), page.receipdid(), page.paidamount(), page.slip()]).toEqual([undefined, '', '', '']);
    expect(heading()).toBe('Current balance :  2500 ');

    // Nothing is left chosen for a second "submit".
    await page.submit();
    await settle();
    http.expectNone(SLIP);
    expect(alerts.at(-1)?.message).toBe('select photo');
  });

  it.each<[string, number, string, unknown?]>([
    ['the receipt was already uploaded (409)', 409, SLIP_ALREADY_UPLOADED],
    ['the server refuses the form (400)', 400, SLIP_FAILED],
    ['the server fails (500)', 500, SLIP_FAILED],
    ['there is no answer', 0, `${SLIP_FAILED}\n${UNREACHABLE}`],
    [
      'the photo is over the limit (413)',
      413,
      `${SLIP_FAILED}\nThe photo is larger than 10 MiB. Please choose a smaller one.`,
      { field: 'Files', message: 'Files is larger than 10 MiB' },
    ],
    [
      'the amount is refused (400)',
      400,
      `${SLIP_FAILED}\nThe amount must be a positive number of rupees`,
      { field: 'Amount', message: 'Amount must be a positive number of rupees' },
    ],
    ['the session has ended (401)', 401, `${SLIP_FAILED}\n${SESSION_ENDED}`],
  ])(
    'when %s it says so, keeps everything and sends the same values again',
    async (_name, status, text, body) => {
      const { page, http, alerts, loadings, fixture } = await setUp();
      http.expectOne(BALANCE).flush({ balanceAmount: 1 });
      page.receipdid.set('R-1');
      page.paidamount.set('500');
      choose(fixture, [photo]);

      const bodies: [string, FormDataEntryValue][][] = [];
      for (let round = 0; round < 2; round++) {
        void page.submit();
        await settle();
        const request = http.expectOne(SLIP);
        bodies.push([...(request.request.body as FormData).entries()]);
        if (status === 0) request.error(new ProgressEvent('error'));
        else request.flush(body ?? { message: 'no' }, { status, statusText: 'x' });
        await settle();
        expect(alerts.at(-1)).toEqual({ header: 'Message', message: text, buttons: ['cancel', 'Ok'] });
      }
      http.expectNone(BALANCE);
      expect(loadings.every((l) => l.dismissed)).toBe(true);
      expect([page.file(), page.receipdid(), page.paidamount()]).toEqual([photo, 'R-1', '500']);
      expect(bodies[1]).toEqual(bodies[0]);
      expect(bodies[0][2]).toEqual(['SlipDateTime', page.date()]);
    },
  );
});

describe('shownDate', () => {
  it.each([
    ['2026-12-20T09:00:00.000Z', /^20 Dec 2026, \d\d:\d\d$/],
    ['2026-01-05T03:00:00.000Z', /^5 Jan 2026, \d\d:\d\d$/],
    ['not a time', /^not a time$/],
  ])('shows %s as day, month, year and time on the phone’s clock', (iso, shown) => {
    expect(shownDate(iso)).toMatch(shown);
  });
});

describe('AccountPage slips and balance history', () => {
  const slip = (over: Partial<SlipEntry>): SlipEntry => ({
    slipUid: 's1',
    transNumber: 'R-1',
    amount: 1500,
    date: '2026-12-20T09:00:00.000Z',
    status: 'pending',
    creditedAmount: null,
    reason: null,
    told: false,
    ...over,
  });
  const entry = (over: Partial<LedgerEntry>): LedgerEntry => ({
    entryUid: 'e1',
    kind: 'credit',
    amount: 1500,
    balance: 1500,
    date: '2026-12-20T09:00:00.000Z',
    transNumber: null,
    videoTitle: null,
    note: '',
    ...over,
  });
  const lines = (fixture: ComponentFixture<AccountPage>, selector: string) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector), (e) => {
      const parts = e.querySelectorAll('span');
      const texts = parts.length ? Array.from(parts, (p) => p.textContent ?? '') : [e.textContent ?? ''];
      return texts.join(' ').replace(/\s+/g, ' ').trim();
    });

  it('lists each slip with its status and each history entry with its running balance', async () => {
    const { fixture, http } = await setUp({
      history: {
        slips: [
          slip({ slipUid: 'a', transNumber: 'R-3', told: true }),
          slip({ slipUid: 'b', transNumber: 'R-2', status: 'rejected', reason: 'Blurred photo', told: true }),
          slip({
            slipUid: 'c',
            transNumber: 'R-1',
            status: 'credited',
            creditedAmount: 1200,
            reason: 'Paid 1200 only',
            told: true,
          }),
        ],
        ledger: [
          entry({ entryUid: 'x', kind: 'debit', amount: 250, balance: 950, videoTitle: 'Lesson 2' }),
          entry({ entryUid: 'y', amount: 1200, balance: 1200, transNumber: 'R-1' }),
        ],
      },
    });
    http.expectOne(BALANCE).flush({ balanceAmount: 950 });
    await fixture.whenStable();
    const when = shownDate('2026-12-20T09:00:00.000Z');
    expect(lines(fixture, '.slip-entry')).toEqual([
      `Receipt R-3 LKR 1500 Pending ${when}`,
      `Receipt R-2 LKR 1500 Rejected: Blurred photo ${when}`,
      `Receipt R-1 LKR 1500 Credited LKR 1200 (Paid 1200 only) ${when}`,
    ]);
    expect(lines(fixture, '.ledger-entry')).toEqual([
      `Bought Lesson 2 \u2212 LKR 250 ${when} Balance LKR 950`,
      `Slip R-1 + LKR 1200 ${when} Balance LKR 1200`,
    ]);
    // The machine-readable time stays beside the one shown.
    const times = (fixture.nativeElement as HTMLElement).querySelectorAll('.entry time');
    expect(Array.from(times, (t) => t.getAttribute('datetime'))).toEqual(
      Array(5).fill('2026-12-20T09:00:00.000Z'),
    );
    // Every decision here was told before: nothing is marked, nothing toasts.
    http.expectNone(TOLD);
  });

  it('tells each new decision once: marks it, and toasts only when this device’s mark counted', async () => {
    const { fixture, http, toasts } = await setUp({
      history: {
        slips: [
          slip({ slipUid: 'p', transNumber: 'R-9' }),
          slip({ slipUid: 'c', transNumber: 'R-8', status: 'credited', creditedAmount: 1500 }),
          slip({ slipUid: 'r', transNumber: 'R-7', status: 'rejected', reason: 'Receipt not found' }),
          slip({ slipUid: 'o', transNumber: 'R-6', status: 'credited', creditedAmount: 100 }),
        ],
        ledger: [],
      },
    });
    http.expectOne(BALANCE).flush({ balanceAmount: 0 });
    const marks = http.match(TOLD);
    expect(marks.map((m) => JSON.stringify(m.request.body))).toEqual([
      '{"UserUid":"u1","SlipUid":"c","Status":"credited"}',
      '{"UserUid":"u1","SlipUid":"r","Status":"rejected"}',
      '{"UserUid":"u1","SlipUid":"o","Status":"credited"}',
    ]);
    marks[0].flush({ slipUid: 'c', status: 'credited', newlyTold: true });
    marks[1].flush({ slipUid: 'r', status: 'rejected', newlyTold: true });
    // Another phone told this one first.
    marks[2].flush({ slipUid: 'o', status: 'credited', newlyTold: false });
    await fixture.whenStable();
    await settle();
    expect(toasts.map((t) => t.message)).toEqual([
      'Slip R-8 credited: LKR 1500',
      'Slip R-7 rejected: Receipt not found',
    ]);
  });

  it('pull-to-refresh fetches the balance, the slips and the history, then closes the refresher', async () => {
    const { fixture, http, page } = await setUp({ history: { slips: [], ledger: [] } });
    http.expectOne(BALANCE).flush({ balanceAmount: 0 });
    const refresher = { complete: vi.fn(async () => undefined) };
    page.refresh(refresher);
    http.expectOne(BALANCE).flush({ balanceAmount: 1500 });
    http.expectOne(SLIPS).flush([slip({ status: 'credited', creditedAmount: 1500, told: true })]);
    expect(refresher.complete).not.toHaveBeenCalled();
    http.expectOne(LEDGER).flush('', { status: 500, statusText: 'x' });
    await fixture.whenStable();
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(lines(fixture, '.slip-entry .status')).toEqual(['Credited LKR 1500']);
    expect(lines(fixture, 'h2.balance')).toEqual(['Current balance : 1500']);
  });

  it('a backend without them shows neither list', async () => {
    const { fixture } = await setUp();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.history')).toHaveLength(0);
  });

  describe('live decisions', () => {
    const flushMicrotasks = async () => {
      for (let i = 0; i < 5; i++) await settle();
    };
    const setShown = async (fixture: ComponentFixture<AccountPage>, shown: boolean) => {
      (fixture.nativeElement as HTMLElement).classList.toggle('ion-page-hidden', !shown);
      await flushMicrotasks();
      await fixture.whenStable();
    };

    it('hears a decision while shown: fetches the lists again and tells it once with the refresh toast', async () => {
      const s = await setUp({ history: { slips: [slip({})], ledger: [] } });
      s.http.expectOne(BALANCE).flush({ balanceAmount: 0 });
      await flushMicrotasks();
      expect(s.streams).toHaveLength(1);
      const stream = s.streams[0];
      expect(stream.url).toBe(URL + 'Slip/slipstream');
      expect(stream.init.body).toBe('{"UserUid":"u1"}');
      expect(stream.init.headers).not.toHaveProperty('Last-Event-ID');
      stream.answer(200);
      const credited = slip({ status: 'credited', creditedAmount: 1200 });
      stream.event('s1:credited', credited, 'slip');
      // The same decision again, and one another phone has told: nothing more.
      stream.event('s1:credited', credited, 'slip');
      stream.event('s2:rejected', slip({ slipUid: 's2', status: 'rejected', told: true }), 'slip');
      await flushMicrotasks();
      s.http.expectOne(BALANCE).flush({ balanceAmount: 1200 });
      s.http.expectOne(SLIPS).flush([credited]);
      s.http.expectOne(LEDGER).flush([entry({ amount: 1200, balance: 1200, transNumber: 'R-1' })]);
      const mark = s.http.expectOne(TOLD);
      expect(JSON.stringify(mark.request.body)).toBe('{"UserUid":"u1","SlipUid":"s1","Status":"credited"}');
      mark.flush({ slipUid: 's1', status: 'credited', newlyTold: true });
      await s.fixture.whenStable();
      await settle();
      expect(s.toasts.map((t) => t.message)).toEqual(['Slip R-1 credited: LKR 1200']);
      expect(lines(s.fixture, 'h2.balance')).toEqual(['Current balance : 1200']);
      s.http.verify();
    });

    it('closes while hidden and asks again for untold decisions on return; a backend without it is left alone', async () => {
      const s = await setUp({ history: { slips: [], ledger: [] } });
      s.http.expectOne(BALANCE).flush({ balanceAmount: 0 });
      await flushMicrotasks();
      const first = s.streams[0];
      first.answer(200);
      await setShown(s.fixture, false);
      expect(first.aborted()).toBe(true);
      await setShown(s.fixture, true);
      expect(s.streams).toHaveLength(2);
      expect(s.streams[1].init.headers).toMatchObject({ 'Last-Event-ID': '0' });
      s.streams[1].answer(404, 'Not Found');
      await flushMicrotasks();
      await setShown(s.fixture, false);
      await setShown(s.fixture, true);
      expect(s.streams).toHaveLength(2);
      s.http.verify();
    });
  });
});
