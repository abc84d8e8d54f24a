/*
 * Pins down what LoginProvider puts on the wire and what it hands back. Ordinary operations run
 * against Angular's fake HTTP backend, where a test subscribes, picks up the captured request and
 * answers it. The streams and the position save go through an injected fetch instead, so those
 * groups record its arguments and supply the response. Each test builds its own injector, and
 * token or language changes are made on it before the call they should affect.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { classOfferQuery, classStudentRecord } from './class.records';
import {
  attendanceQuery,
  attendanceRecord,
  hourlyQuery,
  messageQuery,
  messageRecord,
  positionSave,
  videoLinkQuery,
  videoPurchase,
  viewingQuery,
} from './lesson.records';
import { slipStreamQuery, slipToldRecord } from './account.records';
import type { RegistrationRequest } from './signup.records';
import { settingsSave } from './settings.records';
import { Translations } from '../i18n/translations';
import { APP_SETTINGS, defaultSettings } from '../settings/settings';
import { provideBackendHttp } from './backend-http';
import { LoginProvider, STREAM_FETCH } from './login-provider';
import { SessionEnd } from './refusal';

/**
 * Ends in a slash because the paths are appended to it directly. The constant hides the global URL
 * constructor in this module, but in type positions `URL` still means the global type.
 */
const URL = 'https://backend.test:690/api/';

/**
 * The testing provider has to follow the real client's providers, because it replaces the backend
 * they register. Using provideBackendHttp keeps the app's own forgery-guard set-up under test.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendHttp(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
    ],
  });
  return { provider: TestBed.inject(LoginProvider), http: TestBed.inject(HttpTestingController) };
}

const file = new File(['x'], 'slip.jpg', { type: 'image/jpeg' });
const registration: RegistrationRequest = {
  UserName: '0771',
  Password: 'Abc123',
  Email: 'a@b.lk',
  DateOfBirth: '2001-02-03',
  Address: 'A',
  District: 'D',
  City: 'C',
  UserRole: 'Student',
  PhoneNumber: '0771',
  Name: 'N',
};
/**
 * The same object is passed to the operation and serialised for the expected body, so the row
 * checks that the record goes out unchanged. The literal body texts elsewhere in the table check
 * the builders' key order too.
 */
const message = messageRecord({
  userUid: 'u1',
  userRole: 'Student',
  classUniqueId: 'c1',
  textMessage: 'hi',
  regDateTime: '2026-01-01T00:00:00.000Z',
  videoUid: '',
  studentName: 'Nimal',
});
const attendance = attendanceRecord({
  teacherUid: 't1',
  classStudentId: 'cs1',
  classUniqueId: 'c0',
  modifiedDate: '2026-01-01T00:00:00.000Z',
  regDate: '2025-01-01',
  userUid: 'u1',
  regTime: '2025-02-02',
  videoUid: 'v1',
});
const purchase = videoPurchase('2026-01-01T00:00:00.000Z', 'u1', 'v1');
const enrolment = classStudentRecord('s1', 'c9', '2026-01-01T00:00:00.000Z');

/**
 * The last element is the body as text, not as an object, so that key order counts. Null stands
 * for a request without a body.
 */
type Case = [string, (p: LoginProvider) => Observable<unknown>, 'GET' | 'POST', string, string | null];

// [operation, call, method, path after the base address, body text]
const operations: Case[] = [
  ['login', (p) => p.login('0771', 'pw'), 'POST', 'Auth/login/', '{"UserName":"0771","Password":"pw"}'],
  [
    'getclassbylogin',
    (p) => p.getclassbylogin('0771', 'pw'),
    'POST',
    'Class/getclassbylogin/',
    '{"UserName":"0771","Password":"pw"}',
  ],
  ['video', (p) => p.video('v1'), 'POST', 'Video/v1', '{"Accept":"application/json","observe":"response"}'],
  [
    'createmassage',
    (p) => p.createmassage(message),
    'POST',
    'Message/createmessage',
    JSON.stringify(message),
  ],
  [
    'getmassagebyclassuniqueid',
    (p) => p.getmassagebyclassuniqueid({ Z: 1, A: 2 }),
    'POST',
    'Message/getmessagesbyclassuniqueiduseruid',
    '{"Z":1,"A":2}',
  ],
  ['filelist', (p) => p.filelist('c1'), 'GET', 'File/class/c1', null],
  ['logout', (p) => p.logout(), 'GET', 'Auth/logout', null],
  [
    'createattendance',
    (p) => p.createattendance(attendance),
    'POST',
    'Attendance/createattendance',
    JSON.stringify(attendance),
  ],
  [
    'getattendance',
    (p) => p.getattendance(attendanceQuery('u1', 'v1')),
    'POST',
    'Attendance/getattendancesbyuservideouniqueid',
    '{"UserUid":"u1","VideoUid":"v1"}',
  ],
  ['messageclass', (p) => p.messageclass('c1'), 'GET', 'Message/class/c1', null],
  ['paymentUserbalance', (p) => p.paymentUserbalance('u1'), 'GET', 'Payment/userbalance/u1', null],
  [
    'createPayment',
    (p) => p.createPayment(purchase),
    'POST',
    'Video/Payment/createpayment',
    JSON.stringify(purchase),
  ],
  ['videopayment', (p) => p.videopayment({ B: 1 }), 'POST', 'Video/payment/createpayment', '{"B":1}'],
  ['paymentsoldout', (p) => p.paymentsoldout('u1'), 'GET', 'Payment/soldout/u1', null],
  ['classlist', (p) => p.classlist('u1'), 'GET', 'Class/u1', null],
  ['classlist with an empty id', (p) => p.classlist(''), 'GET', 'Class/', null],
  ['Videolist', (p) => p.Videolist('c1'), 'GET', 'Video/c1', null],
  ['messagebyclassuid', (p) => p.messagebyclassuid('c1'), 'GET', 'Message/class/c1', null],
  [
    'getvideolink',
    (p) => p.getvideolink(videoLinkQuery('c1', 'u1')),
    'POST',
    'Video/getvideolinkbylist',
    '{"classId":"c1","userUId":"u1"}',
  ],
  ['register', (p) => p.register(registration), 'POST', 'Auth/register', JSON.stringify(registration)],
  ['teacherList', (p) => p.teacherList(), 'GET', 'Teacher/techerlist', null],
  ['classAdd', (p) => p.classAdd('t1'), 'GET', 'Teacher/t1', null],
  [
    'createClass',
    (p) => p.createClass(enrolment),
    'POST',
    'Class/createclassstudent',
    JSON.stringify(enrolment),
  ],
  [
    'getmessagesbyclassuniqueiduseruid',
    (p) => p.getmessagesbyclassuniqueiduseruid(messageQuery('c1', 'u1', 's')),
    'POST',
    'Message/getmessagesbyclassuniqueiduseruid',
    '{"ClassUniqueId":"c1","UserUid":"u1","SecurityStamp":"s"}',
  ],
  [
    'getviewings',
    (p) => p.getviewings(viewingQuery('u1', 'c1')),
    'POST',
    'Attendance/getviewingsbyuserclassuniqueid',
    '{"UserUid":"u1","ClassUniqueId":"c1"}',
  ],
  [
    'getrenditions',
    (p) => p.getrenditions(viewingQuery('u1', 'c1')),
    'POST',
    'Video/getrenditions',
    '{"UserUid":"u1","ClassUniqueId":"c1"}',
  ],
  [
    'gethourlydata',
    (p) => p.gethourlydata(hourlyQuery('u1')),
    'POST',
    'Video/gethourlydata',
    '{"UserUid":"u1"}',
  ],
  [
    'getpositions',
    (p) => p.getpositions(viewingQuery('u1', 'c1')),
    'POST',
    'Video/getpositions',
    '{"UserUid":"u1","ClassUniqueId":"c1"}',
  ],
  ['userslips', (p) => p.userslips('u1'), 'GET', 'Slip/userslips/u1', null],
  ['userledger', (p) => p.userledger('u1'), 'GET', 'Payment/userledger/u1', null],
  [
    'slipnotified',
    (p) => p.slipnotified(slipToldRecord('u1', 's1', 'credited')),
    'POST',
    'Slip/slipnotified',
    '{"UserUid":"u1","SlipUid":"s1","Status":"credited"}',
  ],
  ['accountsettings', (p) => p.accountsettings('u1'), 'GET', 'Account/settings/u1', null],
  [
    'saveaccountsettings',
    (p) => p.saveaccountsettings(settingsSave('u1', { language: 'si' })),
    'POST',
    'Account/savesettings',
    '{"UserUid":"u1","language":"si"}',
  ],
  [
    'getclasstoaddbyuseruidwithteacheruid',
    (p) => p.getclasstoaddbyuseruidwithteacheruid(classOfferQuery('t1', 'u1')),
    'POST',
    'Class/getclasstoaddbyuseruidwithteacheruid',
    '{"TeacherUid":"t1","UserUid":"u1"}',
  ],
];

describe('LoginProvider operations', () => {
  it.each(operations)(
    '%s sends one request with its method, address and body',
    (_name, call, method, path, body) => {
      const { provider, http } = setUp();
      // The answer is a cold observable: without this subscription no request would exist for the
      // next line to find.
      call(provider).subscribe();
      // Fails unless exactly one open request has this full address, so a doubled call is caught
      // as well as a wrong path.
      const request = http.expectOne(URL + path);
      expect(request.request.method).toBe(method);
      // Null is kept apart because JSON.stringify(null) gives the text "null", which would not
      // equal the table's null. Comparing text also makes {"Z":1,"A":2} differ from {"A":2,"Z":1}.
      expect(request.request.body === null ? null : JSON.stringify(request.request.body)).toBe(body);
      // With no token and the language untouched, no header may be set, the forgery guard's
      // included. A JSON body's Content-Type does not show up here, since Angular's real backend
      // adds it and the fake one replaces that.
      expect(request.request.headers.keys()).toEqual([]);
      // Answers are flushed as text throughout these tests, which leaves the JSON parsing to
      // LoginProvider.
      request.flush('{}');
      http.verify();
    },
  );

  it('sends nothing until the caller subscribes, and once per subscription', () => {
    const { provider, http } = setUp();
    const answer = provider.teacherList();
    http.expectNone(URL + 'Teacher/techerlist');
    answer.subscribe();
    answer.subscribe();
    // `match` returns all hits, whereas expectOne would fail on two. The one observable was
    // subscribed twice, so two requests show that answers are not shared.
    expect(http.match(URL + 'Teacher/techerlist').length).toBe(2);
  });

  it('builds the slip form with its five parts in order', () => {
    const { provider, http } = setUp();
    provider
      .createSlip({ UserUid: 'u1', Amount: '1500', SlipDateTime: 'd', Files: file, TransNumber: 'R1' })
      .subscribe();
    const body = http.expectOne(URL + 'Slip/createslip').request.body as FormData;
    // FormData lists its keys in the order they were appended, so this checks the order of the
    // parts on the wire as well as their presence.
    expect([...body.keys()]).toEqual(['UserUid', 'Amount', 'SlipDateTime', 'Files', 'TransNumber']);
    // The part must still be a File with its own name, not text or an unnamed blob.
    expect((body.get('Files') as File).name).toBe('slip.jpg');
  });

  it('builds the file-upload form with its nine parts in order', () => {
    const { provider, http } = setUp();
    provider
      .fileupload({
        ClassStudentUid: 'cs',
        Files: file,
        TeacherUid: 't',
        ClassUniqueId: 'c',
        UserUid: 'u',
        VideoUid: 'v',
        Delete: 'false',
        UserRole: 'Teacher',
        StudentName: 'n',
      })
      .subscribe();
    const body = http.expectOne(URL + 'File/filesupload').request.body as FormData;
    expect([...body.keys()]).toEqual([
      'ClassStudentUid',
      'Files',
      'TeacherUid',
      'ClassUniqueId',
      'UserUid',
      'VideoUid',
      'Delete',
      'UserRole',
      'StudentName',
    ]);
  });
});

describe('LoginProvider credential', () => {
  it('carries the bearer token after sign-in, but not on sign-in or registration', () => {
    const { provider, http } = setUp();
    provider.teacherList().subscribe();
    // expectOne also takes the request off the open list. The later lookup of the same address
    // therefore finds only the request sent after the token was set.
    expect(http.expectOne(URL + 'Teacher/techerlist').request.headers.has('Authorization')).toBe(false);

    // The token is in place before login and register are called, so their missing header comes
    // from the operation itself and not from an absent token.
    provider.token.set('tok123');
    provider.teacherList().subscribe();
    provider.login('a', 'b').subscribe();
    provider.register(registration).subscribe();
    expect(http.expectOne(URL + 'Teacher/techerlist').request.headers.get('Authorization')).toBe(
      'Bearer tok123',
    );
    expect(http.expectOne(URL + 'Auth/login/').request.headers.has('Authorization')).toBe(false);
    expect(http.expectOne(URL + 'Auth/register').request.headers.has('Authorization')).toBe(false);
  });
});

describe('LoginProvider session end', () => {
  // All rows make the same call and differ only in token and status. The session ends only for a
  // 401 with a token held; a 401 with an empty token, or a 403 with one, leaves it running.
  it.each<[string, string, number, boolean]>([
    ['a signed-in request refused as unauthorised', 'tok', 401, true],
    ['a sign-in refused (wrong password)', '', 401, false],
    ['a signed-in request refused otherwise', 'tok', 403, false],
  ])('%s: ended is %s', (_name, token, status, ended) => {
    const { provider, http } = setUp();
    provider.token.set(token);
    // The empty handler is needed: RxJS rethrows an error nobody handles from a timer, which would
    // surface outside this test.
    provider.teacherList().subscribe({ error: () => undefined });
    http.expectOne(URL + 'Teacher/techerlist').flush('{}', { status, statusText: 'x' });
    expect(TestBed.inject(SessionEnd).ended()).toBe(ended);
  });
});

describe('LoginProvider language', () => {
  it("names the language shown when it is not the browser's own, on every request and stream", async () => {
    const { provider, http } = setUp();
    const translations = TestBed.inject(Translations);
    provider.teacherList().subscribe();
    expect(http.expectOne(URL + 'Teacher/techerlist').request.headers.has('Accept-Language')).toBe(false);
    // Awaited so that the language has changed before the next requests are built. The first
    // request above shows the header is absent until then.
    await translations.use('ta');
    provider.teacherList().subscribe();
    provider.login('a', 'b').subscribe();
    expect(http.expectOne(URL + 'Teacher/techerlist').request.headers.get('Accept-Language')).toBe('ta');
    // Unlike the bearer token, the language header also goes with the sign-in request.
    expect(http.expectOne(URL + 'Auth/login/').request.headers.get('Accept-Language')).toBe('ta');
  });
});

describe('LoginProvider answers', () => {
  // Subscribes at once and returns an object that is filled in later, when the test flushes the
  // answer. Reading `value` or `failure` before the flush gives undefined.
  function outcome(answer: Observable<unknown>) {
    const seen: { value?: unknown; failure?: HttpErrorResponse } = {};
    answer.subscribe({ next: (value) => (seen.value = value), error: (failure) => (seen.failure = failure) });
    return seen;
  }

  it('hands over parsed JSON, and null for an empty 2xx body', () => {
    const { provider, http } = setUp();
    const json = outcome(provider.teacherList());
    http.expectOne(URL + 'Teacher/techerlist').flush('[{"uid":"t1"}]');
    expect(json.value).toEqual([{ uid: 't1' }]);

    const empty = outcome(provider.logout());
    http.expectOne(URL + 'Auth/logout').flush('', { status: 204, statusText: 'No Content' });
    expect(empty.failure).toBeUndefined();
    // Null has to be an emitted value: had nothing been emitted, `value` would still be undefined
    // and this would fail.
    expect(empty.value).toBeNull();
  });

  // A body that isn't JSON turns even a 200 into a failure, which keeps status 200 and the raw
  // text. An empty body on an error status becomes null, not an empty string.
  it.each([
    ['a 4xx with JSON', '[{"code":"X","description":"taken"}]', 400, [{ code: 'X', description: 'taken' }]],
    ['a 5xx with text', 'Internal failure', 500, 'Internal failure'],
    ['a 2xx that is not JSON', '<html>', 200, '<html>'],
    ['an error with an empty body', '', 404, null],
  ])('fails with status and body for %s', (_name, body, status, error) => {
    const { provider, http } = setUp();
    const seen = outcome(provider.teacherList());
    http.expectOne(URL + 'Teacher/techerlist').flush(body, { status, statusText: 'x' });
    expect(seen.failure).toBeInstanceOf(HttpErrorResponse);
    expect(seen.failure?.status).toBe(status);
    expect(seen.failure?.error).toEqual(error);
  });

  it('fails with status 0 and no body on a network failure', () => {
    const { provider, http } = setUp();
    const seen = outcome(provider.teacherList());
    http.expectOne(URL + 'Teacher/techerlist').error(new ProgressEvent('error'));
    expect(seen.failure?.status).toBe(0);
    // Angular itself would put the ProgressEvent into `error`; callers of LoginProvider are to see
    // null there instead.
    expect(seen.failure?.error).toBeNull();
  });
});

describe('LoginProvider time limit', () => {
  // Later groups wait on real setTimeout calls, which would never fire if the fake clock stayed
  // installed. Restoring it here also covers a test that fails halfway.
  afterEach(() => vi.useRealTimers());

  it('abandons createattendance after 10000 ms, and only createattendance', () => {
    // Installed before the subscriptions, so the time limit is scheduled on the fake clock.
    vi.useFakeTimers();
    const { provider, http } = setUp();
    let attendanceFailure: HttpErrorResponse | undefined;
    let otherFailed = false;
    provider.createattendance(attendance).subscribe({ error: (f) => (attendanceFailure = f) });
    provider.getattendance(attendanceQuery('u1', 'v1')).subscribe({ error: () => (otherFailed = true) });

    // Stops one millisecond short of the limit; the single step after it reaches 10000 exactly,
    // which fixes the boundary from both sides.
    vi.advanceTimersByTime(9999);
    expect(attendanceFailure).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(attendanceFailure?.status).toBe(0);
    // The request must really be cancelled, not merely ignored while it stays open.
    expect(http.expectOne(URL + 'Attendance/createattendance').cancelled).toBe(true);

    // Takes the total to 610000 ms, far past the limit, while the other request stays unanswered
    // without failing.
    vi.advanceTimersByTime(600000);
    expect(otherFailed).toBe(false);
  });
});

describe('LoginProvider board stream', () => {
  interface Sent {
    url: string;
    init: RequestInit;
  }

  /** A fetch whose answer the test writes chunk by chunk. */
  function streamSetUp(status = 200, contentType = 'text/event-stream') {
    const sent: Sent[] = [];
    // The `!` is sound because a ReadableStream runs `start` synchronously inside its constructor,
    // so both functions are assigned before streamSetUp returns.
    let write!: (chunk: string) => void;
    let end!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        write = (chunk) => controller.enqueue(new TextEncoder().encode(chunk));
        // Both the test and the abort listener can end the body, and closing a controller twice
        // throws, so the second call has to do nothing.
        let closed = false;
        end = () => {
          if (!closed) controller.close();
          closed = true;
        };
      },
    });
    const fakeFetch = (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(input), init: init! });
      // This fake has no connection to break, so an abort simply ends the body.
      init!.signal!.addEventListener('abort', () => end());
      // Every call would wrap the same body, and a body can be read only once. One set-up
      // therefore serves a single request.
      return Promise.resolve(new Response(body, { status, headers: { 'Content-Type': contentType } }));
    };
    TestBed.configureTestingModule({
      providers: [
        ...provideBackendHttp(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
        { provide: STREAM_FETCH, useValue: fakeFetch },
      ],
    });
    return {
      provider: TestBed.inject(LoginProvider),
      sent,
      write: (c: string) => write(c),
      end: () => end(),
    };
  }

  // A zero timeout lets the pending promise steps of the fetch, the decoding and the reads run
  // before the test goes on to its assertions.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('posts the board query with the bearer and the resume point, and hands over each event', async () => {
    const { provider, sent, write, end } = streamSetUp();
    provider.token.set('tok');
    const events: unknown[] = [];
    let completed = false;
    provider
      .messagestream(messageQuery('c1', 'u1', 's'), 'm7')
      .subscribe({ next: (e) => events.push(e), complete: () => (completed = true) });
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(URL + 'Message/messagestream');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.body).toBe('{"ClassUniqueId":"c1","UserUid":"u1","SecurityStamp":"s"}');
    // toEqual compares the whole header object, so an extra header would fail the test just as a
    // missing one would.
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: 'Bearer tok',
      'Last-Event-ID': 'm7',
    });
    // The opening comment block produces no event, so exactly one is expected from this chunk.
    write(': open\n\nid: m8\nevent: message\ndata: {"textMessage":"hi"}\n\n');
    await settle();
    expect(events).toEqual([{ id: 'm8', event: 'message', data: '{"textMessage":"hi"}' }]);
    end();
    await settle();
    expect(completed).toBe(true);
  });

  it('posts the slip stream query with the bearer and the resume point', async () => {
    const { provider, sent, write } = streamSetUp();
    provider.token.set('tok');
    const events: unknown[] = [];
    provider.slipstream(slipStreamQuery('u1'), 's1:credited').subscribe((e) => events.push(e));
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(URL + 'Slip/slipstream');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.body).toBe('{"UserUid":"u1"}');
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: 'Bearer tok',
      'Last-Event-ID': 's1:credited',
    });
    // The id contains a colon itself. The parser splits a line at its first colon only, so the
    // value stays "s2:rejected" and can be sent back whole as a resume point.
    write(': open\n\nid: s2:rejected\nevent: slip\ndata: {"slipUid":"s2"}\n\n');
    await settle();
    expect(events).toEqual([{ id: 's2:rejected', event: 'slip', data: '{"slipUid":"s2"}' }]);
  });

  it('fails as any operation does on a refusal, with the body text', async () => {
    const { provider, write, end } = streamSetUp(403, 'text/plain');
    let failure: HttpErrorResponse | undefined;
    provider.messagestream(messageQuery('c1', 'u1', 's')).subscribe({ error: (f) => (failure = f) });
    write('Unable to fetching messages.please try on deferent useruid');
    // On a refusal the whole body is read as text before the failure is raised, so without this
    // end the error would never arrive.
    end();
    await new Promise((r) => setTimeout(r, 10));
    expect(failure?.status).toBe(403);
    expect(failure?.error).toBe('Unable to fetching messages.please try on deferent useruid');
  });

  it('sends nothing before a subscription, and closes the request when unsubscribed', async () => {
    const { provider, sent } = streamSetUp();
    const stream = provider.messagestream(messageQuery('c1', 'u1', 's'));
    await settle();
    expect(sent).toHaveLength(0);
    // Unsubscribing aborts the fetch, and that abort must not reach the subscriber as a failure;
    // the handler fails the test if it does.
    const subscription = stream.subscribe({ error: () => expect.unreachable() });
    await settle();
    subscription.unsubscribe();
    expect(sent[0].init.signal!.aborted).toBe(true);
    // No resume point was passed, so the header has to be left out altogether, not sent empty.
    expect(sent[0].init.headers).not.toHaveProperty('Last-Event-ID');
  });
});

describe('LoginProvider saveposition', () => {
  // Takes a function instead of a ready Response, so each request gets a new one with an unread
  // body. `sent` records the calls in order.
  function fetchSetUp(answer: () => Promise<Response>) {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideBackendHttp(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
        {
          provide: STREAM_FETCH,
          useValue: (input: RequestInfo | URL, init?: RequestInit) => {
            sent.push({ url: String(input), init: init! });
            return answer();
          },
        },
      ],
    });
    return { provider: TestBed.inject(LoginProvider), sent };
  }

  it('posts the position with the bearer through fetch, kept alive past the page, one request per subscription', async () => {
    const { provider, sent } = fetchSetUp(async () =>
      Response.json({ videoUid: 'v1', position: 61.2, duration: 600 }),
    );
    provider.token.set('tok');
    // positionSave rounds to tenths: 61.234 becomes 612.34, then 612, then 61.2, and 600.04
    // becomes 600. Those are the figures expected in the body below.
    const saving = provider.saveposition(positionSave('u1', 'v1', 61.234, 600.04));
    // Building the observable sends nothing; the subscription on the next line does.
    expect(sent).toHaveLength(0);
    const answer = await new Promise((resolve) => saving.subscribe(resolve));
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(URL + 'Video/saveposition');
    // keepalive lets the browser finish the request after the page is gone. toMatchObject looks
    // only at the named options, so other fetch options may be present.
    expect(sent[0].init).toMatchObject({ method: 'POST', keepalive: true });
    expect(sent[0].init.body).toBe('{"UserUid":"u1","VideoUid":"v1","Position":61.2,"Duration":600}');
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(answer).toEqual({ videoUid: 'v1', position: 61.2, duration: 600 });
  });

  // fetch resolves normally for a 403 but rejects with a TypeError when the connection fails, so
  // the two rows take different paths to the same error type, the second with status 0.
  it.each([
    ['a refusal', async () => new Response('{"message":"no"}', { status: 403 }), 403],
    ['a broken connection', async () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ])('fails as any operation does on %s', async (_name, answer, status) => {
    const { provider } = fetchSetUp(answer);
    // Resolves with the failure itself. If the save succeeded instead, the promise would stay
    // pending and the test would run into its timeout.
    const failure = await new Promise<HttpErrorResponse>((resolve) =>
      provider.saveposition(positionSave('u1', 'v1', 1, 2)).subscribe({ error: resolve }),
    );
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure.status).toBe(status);
  });
});
