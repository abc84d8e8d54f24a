import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { AUDIO_PLAYER } from '../../platform/audio-player';
import { DebugLog } from '../../platform/debug-log';
import { DOCUMENT_VIEWER } from '../../platform/document-viewer';
import { FILE_DOWNLOAD, MemoryFileDownload } from '../../platform/file-download';
import { LIVE_STREAMS } from '../../platform/live-stream';
import { PHOTO_VIEWER } from '../../platform/photo-viewer';
import { PLATFORM } from '../../platform/platform';
import { LoginProvider, STREAM_FETCH } from '../../session/login-provider';
import { fakeStreamFetch } from '../../testing/fake-stream-fetch';
import { EnrolmentNews } from '../../session/enrolment-news';
import { APP_SCREENS } from '../../app/screens';
import { provideScreens } from '../../navigation/navigation';
import { APP_SETTINGS, defaultSettings } from '../../settings/settings';
import { LoginPage } from '../login/login.page';
import { ClassEntry, MessageEntry, VideoEntry } from '../../session/lesson.records';
import { LessonPage } from './lesson.page';
import { AccountSettingsRecord } from '../../session/account-settings';
import { BOARD_FIRST_PAGE, BOARD_PAGE } from './lesson.paging';
import { fakeOverlays } from '../../testing/fake-overlays';
import { PUSHED } from '../../testing/waits';

const URL = 'https://backend.test:690/api/';
const VIDEOS = URL + 'Video/getvideolinkbylist';
const BOARD = URL + 'Message/getmessagesbyclassuniqueiduseruid';
const VIEWINGS = URL + 'Attendance/getviewingsbyuserclassuniqueid';
const POST = URL + 'Message/createmessage';
const RENDITIONS = URL + 'Video/getrenditions';
const POSITIONS = URL + 'Video/getpositions';
const COUNT = URL + 'Attendance/getattendancesbyuservideouniqueid';
const ATTEND = URL + 'Attendance/createattendance';
const REFUSAL = 'Unable to fetching messages.please try on deferent useruid';

type Options = Record<string, unknown> & {
  message?: string;
  header?: string;
  buttons?: { text: string; handler?: () => void }[];
};

const maths: ClassEntry = { className: 'Grade 11 Mathematics', classUid: 'class-m' };
const physics: ClassEntry = { className: 'A/L Physics', classUid: 'class-p' };

function video(over: Partial<VideoEntry> = {}): VideoEntry {
  return {
    videoTitle: 'Lesson 1',
    videoImageUrl: 'https://files.test/thumb1.jpg',
    amount: 250,
    videoPuchaseStatus: 'Paid',
    videoStatus: 'mp4',
    videoLnik: 'https://files.test/lesson.mp4',
    videoUid: 'video-1',
    classUniqueId: 'class-m',
    teacherUid: 'teacher-1',
    regDateTime: '2026-12-01T10:00:00',
    ...over,
  };
}

function row(over: Partial<MessageEntry> = {}): MessageEntry {
  return {
    userRole: 'Student',
    studentName: 'Demo Student',
    textMessage: 'hello',
    fileURl: 'string',
    imageUrl: 'string',
    regDateTime: '2026-12-01 10:00',
    ...over,
  };
}

async function setUp(options: { ios?: boolean; classes?: ClassEntry[] | 'fail' } = {}) {
  const loading = fakeOverlays<Options>();
  const toast = fakeOverlays<Options>();
  const alert = fakeOverlays<Options>();
  const photos = { show: vi.fn(async () => undefined) };
  const audio = { playAudio: vi.fn(), stop: vi.fn() };
  const viewer = { open: vi.fn(async () => undefined) };
  const files = new MemoryFileDownload(async () => new Response('file body'));
  const live = { attach: vi.fn(async () => () => undefined) };
  const streams = fakeStreamFetch();
  TestBed.configureTestingModule({
    imports: [LessonPage],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
      provideScreens(APP_SCREENS),
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toast.controller },
      { provide: AlertController, useValue: alert.controller },
      { provide: DebugLog, useValue: { write: vi.fn() } },
      { provide: PHOTO_VIEWER, useValue: photos },
      { provide: AUDIO_PLAYER, useValue: audio },
      { provide: DOCUMENT_VIEWER, useValue: viewer },
      { provide: FILE_DOWNLOAD, useValue: files },
      { provide: LIVE_STREAMS, useValue: live },
      { provide: STREAM_FETCH, useValue: streams.fetch },
      {
        provide: PLATFORM,
        useValue: {
          ready: async () => undefined,
          name: () => '',
          is: (n: string) => n === 'ios' && !!options.ios,
        },
      },
    ],
  });
  const cells = TestBed.inject(LoginProvider);
  cells.userUid.set('user-1');
  cells.userRole.set('Student');
  cells.studentName.set('Demo Student');
  cells.securityStamp.set('stamp-1');
  cells.classUniqueId.set('signin-class');
  cells.classStudentId.set('cs-1');
  cells.regDate.set('2026-01-05T00:00:00.000Z');
  cells.token.set('token-1');
  const fixture = TestBed.createComponent(LessonPage);
  const nav = Object.assign(document.createElement('ion-nav'), { push: vi.fn(async () => true) });
  document.body.append(nav);
  nav.append(fixture.nativeElement);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const http = TestBed.inject(HttpTestingController);
  const page = fixture.componentInstance;
  const classes = http.expectOne(URL + 'Class/user-1');
  expect(classes.request.method).toBe('GET');
  if (options.classes === 'fail') classes.flush('x', { status: 500, statusText: 'Error' });
  else classes.flush(options.classes ?? [maths, physics]);
  await fixture.whenStable();

  /** Taps a class and answers its video list and board. */
  const chooseClass = async (entry: ClassEntry, videos: VideoEntry[], board: MessageEntry[] = []) => {
    page.videoList(entry);
    http.expectOne(VIDEOS).flush(videos);
    http.expectOne(BOARD).flush(board);
    await fixture.whenStable();
  };
  const flushMicrotasks = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    fixture,
    page,
    http,
    nav,
    cells,
    loading,
    toast,
    alert,
    photos,
    audio,
    viewer,
    files,
    live,
    streams,
    chooseClass,
    flushMicrotasks,
  };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

const body = (req: TestRequest) => JSON.stringify(req.request.body);
const messages = (s: Setup) => s.toast.shown.map((t) => t.message);
const alerts = (s: Setup) => s.alert.shown.map((a) => a.message);

function texts(fixture: ComponentFixture<LessonPage>, selector: string): string[] {
  return Array.from(fixture.nativeElement.querySelectorAll(selector), (e: Element) =>
    (e.textContent ?? '').trim(),
  );
}

afterEach(() => {
  const http = TestBed.inject(HttpTestingController);
  // Tests of the screen as the Parts tell it run against a backend without the later operations.
  for (const r of http.match((q) => [VIEWINGS, RENDITIONS, POSITIONS].includes(q.url)))
    r.flush('', { status: 404, statusText: 'Not Found' });
  http.verify();
  document.querySelectorAll('ion-nav').forEach((nav) => nav.remove());
  vi.useRealTimers();
});

describe('LessonPage classes and videos', () => {
  it('shows a button per class and, on a tap, asks for the videos with userUId, then the board', async () => {
    const s = await setUp();
    expect(texts(s.fixture, '.class-button')).toEqual(['Grade 11 Mathematics', 'A/L Physics']);
    s.page.videoList(maths);
    expect(s.page.classuid()).toBe('class-m');
    const list = s.http.expectOne(VIDEOS);
    expect(list.request.method).toBe('POST');
    expect(body(list)).toBe('{"classId":"class-m","userUId":"user-1"}');
    s.http.expectNone(BOARD);
    list.flush([video()]);
    const board = s.http.expectOne(BOARD);
    expect(body(board)).toBe('{"ClassUniqueId":"class-m","UserUid":"user-1","SecurityStamp":"stamp-1"}');
    board.flush([]);
    await s.fixture.whenStable();
    expect(s.page.vlist()).toBe(true);
    expect(texts(s.fixture, '.video .title')).toEqual(['Lesson 1']);
    expect(texts(s.fixture, '.video .price')).toEqual(['LKR: 250']);
    expect(s.fixture.nativeElement.querySelector('ion-textarea')).not.toBeNull();
  });

  it.each([[[]], ['fail']] as const)('with classes %j the screen shows only the header', async (classes) => {
    const s = await setUp({ classes: classes === 'fail' ? 'fail' : [] });
    expect(s.fixture.nativeElement.querySelectorAll('ion-button, .note, .message-box, video')).toHaveLength(
      0,
    );
  });

  it.each([
    // status, kind, in the item, below the item
    ['Buy', 'mp4', null, 'Buy'],
    ['Buy', 'Link', null, 'Buy'],
    ['Buy', 'x-mpegURL', null, 'Buy'],
    ['Paid', 'mp4', 'play', 'Paid'],
    ['Paid', 'x-mpegURL', 'play', 'Paid'],
    ['Free', 'Link', 'open', 'Free'],
    ['buy', 'mp4', 'play', 'buy'],
    ['BUY', 'Link', 'open', 'BUY'],
    ['Paid', 'link', 'play', 'Paid'],
  ])('a card with status %j and kind %j shows %j and %j', async (status, kind, control, below) => {
    const s = await setUp();
    await s.chooseClass(maths, [video({ videoPuchaseStatus: status, videoStatus: kind })]);
    const card: HTMLElement = s.fixture.nativeElement.querySelector('.video');
    const play = card.querySelector('ion-button.play');
    const open = card.querySelector<HTMLAnchorElement>('a.open');
    expect(play ? 'play' : open ? 'open' : null).toBe(control);
    if (open) expect(open.getAttribute('href')).toBe('https://files.test/lesson.mp4');
    const buy = card.querySelector('ion-button.buy');
    expect(buy ? buy.textContent.trim() : card.querySelector('.state')!.textContent.trim()).toBe(below);
  });

  it('the "open" link passes the ordinary link check', async () => {
    const s = await setUp();
    await s.chooseClass(maths, [video({ videoStatus: 'Link', videoLnik: 'javascript:alert(1)' })]);
    const open = s.fixture.nativeElement.querySelector('a.open') as HTMLAnchorElement;
    expect(open.getAttribute('href')).toMatch(/^unsafe:/);
  });

  it('a failed list shows "No Videos" and keeps the earlier cards; posts go to the class tapped last', async () => {
    const s = await setUp();
    await s.chooseClass(maths, [video()]);
    s.page.videoList(physics);
    s.http.expectOne(VIDEOS).flush('boom', { status: 500, statusText: 'Server Error' });
    await s.fixture.whenStable();
    expect(texts(s.fixture, '.note')).toEqual(['No Videos']);
    expect(texts(s.fixture, '.video .title')).toEqual(['Lesson 1']);
    s.http.expectNone(BOARD);
    s.page.presant();
    expect(JSON.parse(body(s.http.expectOne(POST))).ClassUniqueId).toBe('class-p');
  });

  it('an empty list shows the message box, no note, and asks for the board', async () => {
    const s = await setUp();
    await s.chooseClass(maths, []);
    expect(s.fixture.nativeElement.querySelectorAll('.video')).toHaveLength(0);
    expect(s.fixture.nativeElement.querySelector('.message-box')).not.toBeNull();
    expect(texts(s.fixture, '.note')).toEqual([]);
  });

  it('overlapping class taps end with the class tapped last, whatever order the answers come in', async () => {
    const s = await setUp();
    s.page.videoList(maths);
    s.page.videoList(physics);
    const [first, second] = s.http.match(VIDEOS);
    second.flush([video({ videoTitle: 'Motion', classUniqueId: 'class-p' })]);
    const board = s.http.expectOne(BOARD);
    first.flush([video({ videoTitle: 'Algebra' })]);
    s.http.expectNone(BOARD);
    board.flush([row({ textMessage: 'physics board' })]);
    await s.fixture.whenStable();
    expect(s.page.list()!.map((v) => v.videoTitle)).toEqual(['Motion']);
    expect(s.page.message()!.map((m) => m.textMessage)).toEqual(['physics board']);
    expect(s.page.classuid()).toBe('class-p');
  });

  it('a board answer for a class no longer chosen is dropped', async () => {
    const s = await setUp();
    s.page.videoList(maths);
    s.http.expectOne(VIDEOS).flush([video()]);
    const mathsBoard = s.http.expectOne(BOARD);
    s.page.videoList(physics);
    s.http.expectOne(VIDEOS).flush([]);
    const physicsBoard = s.http.match(BOARD)[0];
    physicsBoard.flush([row({ textMessage: 'physics' })]);
    mathsBoard.flush([row({ textMessage: 'maths' })]);
    expect(s.page.message()!.map((m) => m.textMessage)).toEqual(['physics']);
  });
});

describe('LessonPage purchase', () => {
  const priced = video({ videoPuchaseStatus: 'Buy', amount: 500, videoUid: 'video-2' });

  async function tapBuy(s: Setup, balance: number) {
    s.page.pay(priced);
    s.http.expectOne(URL + 'Payment/userbalance/user-1').flush({ balanceAmount: balance });
    await s.flushMicrotasks();
  }

  it('a balance equal to the price buys: the record, the toast, then the reload of the video’s class', async () => {
    const s = await setUp();
    await s.chooseClass(physics, [priced]);
    await tapBuy(s, 500);
    const purchase = s.http.expectOne(URL + 'Video/Payment/createpayment');
    expect(body(purchase)).toBe(
      `{"ModifiedDate":"${s.page.myDate()}","StudentId":"string","TeacherId":"string","UserUid":"user-1",` +
        '"VideoUid":"video-2","PaymentRef":"string","Amount":0}',
    );
    expect(s.page.myDate()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    purchase.flush({});
    expect(s.toast.controller.create).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'video Buyed' }),
    );
    const reload = s.http.expectOne(VIDEOS);
    expect(body(reload)).toBe('{"classId":"class-m","userUId":"user-1"}');
    reload.flush([{ ...priced, videoPuchaseStatus: 'Paid' }]);
    await s.fixture.whenStable();
    expect(s.fixture.nativeElement.querySelector('ion-button.play')).not.toBeNull();
    s.http.expectNone(BOARD);
  });

  it('a balance one below the price shows the alert and posts nothing', async () => {
    const s = await setUp();
    await s.chooseClass(maths, [priced]);
    await tapBuy(s, 499);
    s.http.expectNone(URL + 'Video/Payment/createpayment');
    expect(alerts(s)).toEqual(["You haven't enough credit, recharge account."]);
    expect(s.alert.shown[0]).toMatchObject({ header: 'Message', buttons: [{ text: 'Ok' }] });
  });

  it('a second "Buy" while the purchase is under way does nothing; after it, "Buy" works again', async () => {
    const s = await setUp();
    await s.chooseClass(maths, [priced]);
    s.page.pay(priced);
    s.page.pay(priced);
    const balance = s.http.expectOne(URL + 'Payment/userbalance/user-1');
    balance.flush({ balanceAmount: 1000 });
    s.http.expectOne(URL + 'Video/Payment/createpayment').flush('no', { status: 500, statusText: 'Error' });
    expect(messages(s)).toEqual([]);
    s.http.expectNone(VIDEOS);
    s.page.pay(priced);
    s.http.expectOne(URL + 'Payment/userbalance/user-1');
  });
});

describe('LessonPage board and posts', () => {
  it.each([
    ['send', 'typed text', 'message sent'],
    ['presant', '\u{1F642}', 'presant'],
    ['handsup', '\u270B', 'hands up'],
    ['handsdown', '\u{1F447}', 'hands down'],
    ['correct', '\u2714\uFE0F', 'correct'],
    ['incorrect', '\u274C', 'incorrect'],
    ['join', 'join', 'Joined'],
  ] as const)('%s posts %j, clears the box and shows %j', async (operation, text, toast) => {
    const s = await setUp();
    await s.chooseClass(maths, []);
    s.cells.vid.set('');
    s.page.text.set('typed text');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T08:00:00.123Z'));
    s.page[operation]();
    vi.useRealTimers();
    const post = s.http.expectOne(POST);
    expect(body(post)).toBe(
      '{"UserUid":"user-1","UserRole":"Student","TeacherUid":"string","ClassUniqueId":"class-m",' +
        `"TextMessage":${JSON.stringify(text)},"RegDateTime":"2026-12-23T08:00:00.123Z","VideoUid":"",` +
        '"ImageUrl":"string","FileURl":"string","StudentName":"Demo Student"}',
    );
    expect(s.page.text()).toBe('typed text');
    post.flush({});
    expect(s.page.text()).toBe('');
    await s.flushMicrotasks();
    expect(messages(s)).toEqual([toast]);
  });

  it('a first send before any edit has no TextMessage; a failed post keeps the text and shows nothing', async () => {
    const s = await setUp();
    await s.chooseClass(maths, []);
    s.page.send();
    const first = s.http.expectOne(POST);
    expect(Object.keys(first.request.body as object)).not.toContain('TextMessage');
    first.flush('no', { status: 500, statusText: 'Error' });
    s.page.text.set('kept');
    s.page.send();
    s.http.expectOne(POST).error(new ProgressEvent('error'));
    await s.flushMicrotasks();
    expect(s.page.text()).toBe('kept');
    expect(messages(s)).toEqual([]);
  });

  it.each([
    // body, role, alert shown, note shown
    [REFUSAL, 'Student', true, false],
    [REFUSAL, 'Teacher', false, true],
    [REFUSAL + ' ', 'Student', false, true],
    ['Something else', 'Student', false, true],
  ])('a board refused with %j for role %j: alert %s, note %s', async (error, role, alerted, noted) => {
    const s = await setUp();
    s.cells.userRole.set(role);
    s.page.videoList(maths);
    s.http.expectOne(VIDEOS).flush([]);
    s.http.expectOne(BOARD).flush(error, { status: 403, statusText: 'Forbidden' });
    await s.flushMicrotasks();
    await s.fixture.whenStable();
    expect(alerts(s)).toEqual(alerted ? ['you have different login'] : []);
    expect(texts(s.fixture, '.note')).toEqual(noted ? ['No Messages'] : []);
  });

  it('"Ok" of the refusal pushes the login screen on the Lesson tab’s own stack; "cancel" only closes', async () => {
    const s = await setUp();
    s.page.videoList(maths);
    s.http.expectOne(VIDEOS).flush([]);
    s.http.expectOne(BOARD).flush(REFUSAL, { status: 403, statusText: 'Forbidden' });
    await s.flushMicrotasks();
    const [cancel, ok] = s.alert.shown[0].buttons!;
    expect([cancel.text, ok.text]).toEqual(['cancel', 'Ok']);
    expect(cancel.handler).toBeUndefined();
    ok.handler!();
    await vi.waitFor(() => expect(s.nav.push).toHaveBeenCalledTimes(1), PUSHED);
    expect(s.nav.push).toHaveBeenCalledWith(LoginPage);
  });

  it('a later board failure keeps the rows and shows the note until a board arrives', async () => {
    const s = await setUp();
    await s.chooseClass(maths, [], [row({ textMessage: 'kept' })]);
    s.page.videoList(maths);
    s.http.expectOne(VIDEOS).flush([]);
    s.http.expectOne(BOARD).flush('x', { status: 500, statusText: 'Error' });
    expect(s.page.message()!.map((m) => m.textMessage)).toEqual(['kept']);
    expect(s.page.errmessage()).toBe(true);
    await s.chooseClass(maths, [], []);
    expect(s.page.errmessage()).toBe(false);
  });

  it('a long board draws the newest page of rows, and one older page each time the top comes near', async () => {
    const s = await setUp();
    const length = BOARD_FIRST_PAGE + BOARD_PAGE + 10;
    const long = Array.from({ length }, (_, i) => row({ textMessage: `m${i}` }));
    await s.chooseClass(maths, [video()], long);
    s.page.playvideo(video());
    s.http.expectOne(COUNT).flush([1, 2]);
    await s.fixture.whenStable();
    const drawn = () => texts(s.fixture, '.board .row .text');
    expect(drawn()).toHaveLength(BOARD_FIRST_PAGE);
    expect(drawn().at(-1)).toBe(`m${length - 1}`);
    const board = s.fixture.nativeElement.querySelector('.board') as HTMLElement;
    // jsdom lays nothing out: every position counts as the top.
    for (const expected of [BOARD_FIRST_PAGE + BOARD_PAGE, length, length]) {
      s.page.boardPaging.showOlder(board);
      await s.fixture.whenStable();
      expect(drawn()).toHaveLength(expected);
    }
    expect(drawn()[0]).toBe('m0');
  });

  it('rows: colour by role, text rows and file rows, attachment buttons by media type', async () => {
    const s = await setUp();
    await s.chooseClass(
      maths,
      [video()],
      [
        row({ textMessage: 'hi' }),
        row({
          userRole: 'Teacher',
          studentName: 'Mr. Perera',
          textMessage: 'image/jpeg',
          fileURl: 'https://f/x.jpg',
        }),
        row({ textMessage: 'image/png', fileURl: 'string', imageUrl: 'https://f/y.png' }),
        row({ textMessage: 'image/gif', fileURl: 'https://f/z.gif', imageUrl: '' }),
      ],
    );
    s.page.playvideo(video());
    s.http.expectOne(COUNT).flush([1, 2]);
    await s.flushMicrotasks();
    await s.fixture.whenStable();
    const rows: HTMLElement[] = Array.from(s.fixture.nativeElement.querySelectorAll('.board .row'));
    expect(rows.map((r) => r.classList.contains('ion-color-secondary'))).toEqual([true, false, true, true]);
    expect(rows[1].classList.contains('ion-color-light')).toBe(true);
    expect(rows.map((r) => r.querySelector('.text')?.textContent ?? null)).toEqual([
      'hi',
      null,
      'image/png',
      'image/gif',
    ]);
    expect(rows.map((r) => r.querySelector('.sender')!.textContent)).toEqual([
      '\u00a0Demo Student',
      '\u00a0Mr. Perera',
      '\u00a0Demo Student',
      '\u00a0Demo Student',
    ]);
    expect(rows.map((r) => !!r.querySelector('ion-button.attach'))).toEqual([false, true, true, false]);
  });
});

describe('LessonPage playback and attendance', () => {
  const recorded = video();
  const other = video({
    videoUid: 'video-9',
    videoLnik: 'https://files.test/other.mp4',
    teacherUid: 'teacher-9',
  });
  const live = video({
    videoStatus: 'x-mpegURL',
    videoUid: 'live-1',
    videoLnik: 'https://files.test/live.m3u8',
  });

  beforeEach(() => {
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  /** Taps play and answers the count with that many earlier viewings, or a failure. */
  function tapPlay(s: Setup, entry: VideoEntry, count: number | 'fail') {
    s.page.playvideo(entry);
    const query = s.http.expectOne(COUNT);
    expect(body(query)).toBe(`{"UserUid":"user-1","VideoUid":"${entry.videoUid}"}`);
    if (count === 'fail') query.flush('x', { status: 500, statusText: 'Error' });
    else query.flush(Array.from({ length: count }, (_, i) => ({ id: i })));
  }

  async function watching() {
    const s = await setUp();
    await s.chooseClass(maths, [recorded, other, live]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-12-23T09:00:00.000Z'));
    return s;
  }

  it.each([0, 1, 'fail'] as const)('count %j: a recorded video plays and joins', async (count) => {
    const s = await watching();
    tapPlay(s, recorded, count);
    expect(s.page.visible()).toBe(false);
    expect(s.page.vtag()).toBe(true);
    expect(s.page.attend()).toBe(count === 'fail' ? 0 : count);
    expect(JSON.parse(body(s.http.expectOne(POST))).TextMessage).toBe('join');
    vi.advanceTimersByTime(299999);
    s.http.expectNone(ATTEND);
    vi.advanceTimersByTime(1);
    s.http.expectOne(ATTEND);
  });

  it.each([2, 3])('count %i: a recorded video shows the alert and posts nothing, ever', async (count) => {
    const s = await watching();
    tapPlay(s, recorded, count);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts(s)).toEqual(['You can not watch more than 2 times']);
    expect(s.alert.shown[0]).toMatchObject({ header: 'Message', buttons: [{ text: 'Ok' }] });
    expect(s.page.vtag()).toBe(false);
    expect(s.page.visible()).toBe(false);
    vi.advanceTimersByTime(600000);
    s.http.expectNone(POST);
    s.http.expectNone(ATTEND);
  });

  it('a live stream at count 2: "live video", no alert, no player, no join, attendance 300000 ms later', async () => {
    const s = await watching();
    tapPlay(s, live, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages(s)).toEqual(['live video']);
    expect(alerts(s)).toEqual([]);
    expect(s.page.vtag()).toBe(false);
    s.http.expectNone(POST);
    vi.advanceTimersByTime(300000);
    expect(JSON.parse(body(s.http.expectOne(ATTEND))).VideoUid).toBe('live-1');
  });

  it('each allowed start arms its own record, built at the tap; timers survive a class change and leaving', async () => {
    const s = await watching();
    tapPlay(s, recorded, 0);
    s.http.expectOne(POST).flush({});
    vi.advanceTimersByTime(60000);
    tapPlay(s, other, 1);
    s.http.expectOne(POST).flush({});
    // Choosing another class and then destroying the screen stop neither timer.
    s.page.videoList(physics);
    s.http.expectOne(VIDEOS).flush([]);
    s.http.expectOne(BOARD).flush([]);
    s.fixture.destroy();
    vi.advanceTimersByTime(240000);
    const first = s.http.expectOne(ATTEND);
    expect(first.request.method).toBe('POST');
    expect(body(first)).toBe(
      '{"StudentUid":"string","TeacherUid":"teacher-1","ClassStudentUid":"cs-1","ClassUniqueId":"signin-class",' +
        '"ClassUid":"string","ModifiedDate":"2026-12-23T09:00:00.000Z","RegDate":"2026-01-05T00:00:00.000Z",' +
        '"UserUid":"user-1","RegTime":"2026-12-01T10:00:00","VideoUid":"video-1"}',
    );
    vi.advanceTimersByTime(60000);
    const second = s.http.expectOne(ATTEND);
    expect(JSON.parse(body(second))).toMatchObject({
      VideoUid: 'video-9',
      TeacherUid: 'teacher-9',
      ModifiedDate: '2026-12-23T09:01:00.000Z',
    });
    first.flush({});
    second.error(new ProgressEvent('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(messages(s).filter((m) => m === 'attendance added')).toHaveLength(1);
  });

  it('overlapping taps: each answer decides for its own video; the player ends with the last allowed', async () => {
    const s = await watching();
    s.page.playvideo(recorded);
    s.page.playvideo(other);
    const [first, second] = s.http.match(COUNT);
    second.flush([]);
    first.flush([]);
    expect(s.page.slink()).toBe('https://files.test/lesson.mp4');
    s.http.match(POST);
    vi.advanceTimersByTime(300000);
    expect(s.http.match(ATTEND).map((r) => (r.request.body as { VideoUid: string }).VideoUid)).toEqual([
      'video-9',
      'video-1',
    ]);
  });

  it('the loading indicator flashes at the tap without waiting for the count', async () => {
    const s = await setUp();
    await s.chooseClass(maths, [recorded]);
    s.page.playvideo(recorded);
    await s.flushMicrotasks();
    expect(s.loading.shown).toEqual([{ message: 'loading...', duration: 30000 }]);
    expect(s.loading.dismissed).toHaveLength(1);
    s.http.expectOne(COUNT).flush([]);
    s.http.expectOne(POST);
  });

  it('the player: inline, controls, autoplay, metadata only, one mp4 source; a new start switches it', async () => {
    const s = await setUp();
    await s.chooseClass(maths, [recorded, other, live]);
    tapPlay(s, recorded, 0);
    await s.fixture.whenStable();
    const player: HTMLVideoElement = s.fixture.nativeElement.querySelector('video');
    for (const attribute of ['playsinline', 'controls', 'autoplay'])
      expect(player.hasAttribute(attribute)).toBe(true);
    expect(player.getAttribute('preload')).toBe('metadata');
    const sources = player.querySelectorAll('source');
    expect(sources).toHaveLength(1);
    expect(sources[0].getAttribute('type')).toBe('video/mp4');
    expect(sources[0].getAttribute('src')).toBe('https://files.test/lesson.mp4');
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalledTimes(1);

    tapPlay(s, other, 1);
    await s.fixture.whenStable();
    expect(s.fixture.nativeElement.querySelector('video')).toBe(player);
    expect(player.querySelector('source')!.getAttribute('src')).toBe('https://files.test/other.mp4');
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalledTimes(2);

    tapPlay(s, live, 0);
    await s.fixture.whenStable();
    await vi.waitFor(() =>
      expect(s.live.attach).toHaveBeenCalledWith(player, 'https://files.test/live.m3u8'),
    );
    s.http.match(POST);
    s.fixture.destroy();
  });

  describe('resume positions', () => {
    async function playingResumed(saved: { position: number; duration: number } | 'none') {
      const s = await setUp();
      await s.chooseClass(maths, [recorded, other, live]);
      const asked = s.http.expectOne(POSITIONS);
      expect(body(asked)).toBe('{"UserUid":"user-1","ClassUniqueId":"class-m"}');
      if (saved === 'none') asked.flush('Not Found', { status: 404, statusText: 'Not Found' });
      else asked.flush([{ videoUid: recorded.videoUid, ...saved }]);
      tapPlay(s, recorded, 0);
      await s.fixture.whenStable();
      const player: HTMLVideoElement = s.fixture.nativeElement.querySelector('video');
      let time = 0;
      Object.defineProperty(player, 'duration', { configurable: true, get: () => 600 });
      Object.defineProperty(player, 'currentTime', {
        configurable: true,
        get: () => time,
        set: (v: number) => (time = v),
      });
      player.dispatchEvent(new Event('loadedmetadata'));
      await s.fixture.whenStable();
      const saves = () =>
        s.streams.streams.filter((f) => f.url.endsWith('Video/saveposition')).map((f) => String(f.init.body));
      return { s, player, time: () => time, setTime: (v: number) => (time = v), saves };
    }

    it.each([
      ['a position mid-way: resumed there, "Start over" offered', 120, 120],
      ['under 10 s: from the beginning', 9, 0],
      ['past 95%: from the beginning', 580, 0],
    ])('%s', async (_name, position, at) => {
      const r = await playingResumed({ position, duration: 600 });
      expect(r.time()).toBe(at);
      expect(!!r.s.fixture.nativeElement.querySelector('.start-over')).toBe(at > 0);
      r.s.http.match(POST);
      r.s.fixture.destroy();
    });

    it('saves on pause and seek with keepalive, and "Start over" goes back to 0 and says so', async () => {
      const r = await playingResumed({ position: 120, duration: 600 });
      r.setTime(130);
      r.player.dispatchEvent(new Event('pause'));
      expect(r.saves()).toEqual([
        `{"UserUid":"user-1","VideoUid":"${recorded.videoUid}","Position":130,"Duration":600}`,
      ]);
      expect(r.s.streams.streams.at(-1)!.init.keepalive).toBe(true);
      r.setTime(200);
      r.player.dispatchEvent(new Event('seeked'));
      (r.s.fixture.nativeElement.querySelector('.start-over') as HTMLElement).click();
      await r.s.fixture.whenStable();
      expect(r.time()).toBe(0);
      expect(r.saves().map((b) => JSON.parse(b).Position)).toEqual([130, 200, 0]);
      expect(r.s.fixture.nativeElement.querySelector('.start-over')).toBeNull();
      r.s.http.match(POST);
      r.s.fixture.destroy();
    });

    it('resumes when the positions come only after the tap on play', async () => {
      const s = await setUp();
      await s.chooseClass(maths, [recorded]);
      const asked = s.http.expectOne(POSITIONS);
      tapPlay(s, recorded, 0);
      await s.fixture.whenStable();
      const player: HTMLVideoElement = s.fixture.nativeElement.querySelector('video');
      let time = 0;
      Object.defineProperty(player, 'duration', { configurable: true, get: () => 600 });
      Object.defineProperty(player, 'currentTime', {
        configurable: true,
        get: () => time,
        set: (v: number) => (time = v),
      });
      player.dispatchEvent(new Event('loadedmetadata'));
      time = 2;
      asked.flush([{ videoUid: recorded.videoUid, position: 120, duration: 600 }]);
      await s.fixture.whenStable();
      expect(time).toBe(120);
      expect(s.fixture.nativeElement.querySelector('.start-over')).not.toBeNull();
      s.http.match(POST);
      s.fixture.destroy();
    });

    it('a backend without positions: no "Start over", nothing saved', async () => {
      const r = await playingResumed('none');
      r.setTime(130);
      r.player.dispatchEvent(new Event('pause'));
      expect(r.saves()).toEqual([]);
      expect(r.s.fixture.nativeElement.querySelector('.start-over')).toBeNull();
      r.s.http.match(POST);
      r.s.fixture.destroy();
    });
  });

  describe('with renditions', () => {
    const entry = {
      videoUid: recorded.videoUid,
      masterUrl: 'https://files.test/hls/master.m3u8?s=1',
      renditions: [240, 360, 480].map((size) => ({
        size,
        width: Math.round((size * 16) / 9),
        height: size,
        bandwidth: size * 1000,
        bytesPerHour: size * 400_000,
        masterUrl: `https://files.test/hls/master.m3u8?c=${size}&s=1`,
      })),
    };

    async function withRenditions(dataSaver: 'on' | 'off' | null | 'no settings') {
      const s = await setUp();
      if (dataSaver !== 'no settings')
        TestBed.inject(AccountSettingsRecord).record.set({ language: null, dataSaver });
      await s.chooseClass(maths, [recorded, other, live]);
      s.http.expectOne(VIEWINGS).flush([]);
      const asked = s.http.expectOne(RENDITIONS);
      expect(asked.request.method).toBe('POST');
      expect(body(asked)).toBe('{"UserUid":"user-1","ClassUniqueId":"class-m"}');
      asked.flush([entry]);
      return s;
    }

    it.each([
      ['data saver off: the whole ladder, bandwidth decides', 'off', entry.masterUrl, false],
      ['never chosen, the phone not asking: the whole ladder', null, entry.masterUrl, false],
      [
        'data saver on: the playlist capped at 360p, started at its top',
        'on',
        entry.renditions[1].masterUrl,
        true,
      ],
    ] as const)('%s', async (_name, saver, master, capped) => {
      const s = await withRenditions(saver);
      tapPlay(s, recorded, 0);
      await s.fixture.whenStable();
      const player: HTMLVideoElement = s.fixture.nativeElement.querySelector('video');
      await vi.waitFor(() =>
        expect(s.live.attach).toHaveBeenCalledWith(player, master, { recorded: true, startAtTop: capped }),
      );
      // The MP4 stays the element's source, for a browser that plays no HLS at all.
      expect(player.querySelector('source')!.getAttribute('src')).toBe('https://files.test/lesson.mp4');
      // A video without renditions plays its MP4 as before.
      tapPlay(s, other, 0);
      await s.fixture.whenStable();
      expect(player.querySelector('source')!.getAttribute('src')).toBe('https://files.test/other.mp4');
      expect(s.live.attach).toHaveBeenCalledTimes(1);
      s.http.match(POST);
      s.fixture.destroy();
    });

    it('without the settings record (an older backend) there is no data saver', async () => {
      const s = await withRenditions('no settings');
      tapPlay(s, recorded, 0);
      await s.fixture.whenStable();
      await vi.waitFor(() =>
        expect(s.live.attach).toHaveBeenCalledWith(expect.anything(), entry.masterUrl, {
          recorded: true,
          startAtTop: false,
        }),
      );
      s.http.match(POST);
      s.fixture.destroy();
    });

    it('a backend without the operation: the MP4 plays and nothing else is asked', async () => {
      const s = await setUp();
      await s.chooseClass(maths, [recorded]);
      s.http.expectOne(RENDITIONS).flush('Not Found', { status: 404, statusText: 'Not Found' });
      tapPlay(s, recorded, 0);
      await s.fixture.whenStable();
      expect(s.live.attach).not.toHaveBeenCalled();
      expect(s.fixture.nativeElement.querySelector('video source').getAttribute('src')).toBe(
        'https://files.test/lesson.mp4',
      );
      s.http.match(POST);
      s.fixture.destroy();
    });
  });
});

describe('LessonPage attachments', () => {
  const file = 'https://files.test/f/abc?sig=1';

  async function board(options: { ios?: boolean } = {}, textMessage = 'application/pdf') {
    const s = await setUp(options);
    await s.chooseClass(maths, [video()], [row({ textMessage, fileURl: file, imageUrl: file })]);
    s.page.playvideo(video());
    s.http.expectOne(COUNT).flush([1, 2]);
    await s.flushMicrotasks();
    await s.fixture.whenStable();
    return s;
  }

  it.each([
    ['image/jpeg', 'ios-image', 'md-image', 'photo'],
    ['application/pdf', 'ios-document', 'md-document', 'myfile.pdf'],
    ['audio/mpeg', 'ios-musical-notes', 'md-musical-notes', 'audio'],
    ['image/png', 'ios-image', 'md-image', 'photo'],
    ['text/plain', 'ios-paper', 'md-paper', 'myfile.txt'],
    ['application/x-dia-diagram', 'ios-stats', 'md-stats', 'myfile.dia'],
  ])('%s: icon %s/%s, opens in %s', async (type, ios, md, outcome) => {
    const s = await board({}, type);
    const icon = s.fixture.nativeElement.querySelector('ion-button.attach ion-icon') as HTMLElement;
    expect([icon.getAttribute('ios'), icon.getAttribute('md')]).toEqual([ios, md]);
    await s.page.view(s.page.message()![0]);
    const loading = s.loading.shown.filter((l) => l.message === 'Loading');
    expect(loading).toEqual([{ message: 'Loading', duration: 20000 }]);
    expect(s.loading.dismissed).toContainEqual(loading[0]);
    if (outcome === 'photo') {
      expect(s.photos.show).toHaveBeenCalledWith(file);
    } else if (outcome === 'audio') {
      expect(s.audio.playAudio).toHaveBeenCalledWith(
        file,
        expect.objectContaining({ playAudioFullScreen: false }),
      );
      expect(s.toast.shown.at(-1)).toMatchObject({ message: 'start audio ', duration: 2000 });
    } else {
      expect(s.files.list('data')).toEqual([outcome]);
      expect(s.viewer.open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), type, outcome);
    }
  });

  it('a media type outside the table has no attachment button', async () => {
    const s = await board({}, 'image/gif');
    expect(s.fixture.nativeElement.querySelector('ion-button.attach')).toBeNull();
  });

  it.each([
    [true, 'documents'],
    [false, 'data'],
  ])('on iOS %s the document goes to the %s directory', async (ios, directory) => {
    const s = await board({ ios });
    await s.page.view(s.page.message()![0]);
    expect(s.files.list(directory)).toEqual(['myfile.pdf']);
  });

  it('a failed download shows nothing and leaves no file', async () => {
    const s = await board();
    vi.spyOn(s.files, 'download').mockRejectedValue(new Error('offline'));
    await s.page.view(s.page.message()![0]);
    expect(s.viewer.open).not.toHaveBeenCalled();
    expect(s.files.list('data')).toEqual([]);
    expect(s.toast.shown).toEqual([]);
  });
});

describe('LessonPage viewings left', () => {
  it('asks once for the whole class after its list and board, and labels each card the limit applies to', async () => {
    const s = await setUp();
    const cards = [
      video({ videoUid: 'v0' }),
      video({ videoUid: 'v1' }),
      video({ videoUid: 'v2' }),
      video({ videoUid: 'v3' }),
      video({ videoUid: 'buy', videoPuchaseStatus: 'Buy' }),
      video({ videoUid: 'live', videoStatus: 'x-mpegURL' }),
      video({ videoUid: 'link', videoStatus: 'Link' }),
      video({ videoUid: 'unknown' }),
    ];
    await s.chooseClass(maths, cards);
    const ask = s.http.expectOne(VIEWINGS);
    expect(body(ask)).toBe('{"UserUid":"user-1","ClassUniqueId":"class-m"}');
    ask.flush(
      ['v0', 'v1', 'v2', 'v3', 'buy', 'live', 'link'].map((v, i) => ({ videoUid: v, viewings: i % 4 })),
    );
    await s.fixture.whenStable();
    const lines = Array.from(
      s.fixture.nativeElement.querySelectorAll('.video'),
      (card: Element) => card.querySelector('.viewings')?.textContent?.trim() ?? null,
    );
    expect(lines).toEqual([
      '2 viewings left',
      '1 viewing left',
      'No viewings left',
      'No viewings left',
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([404, 405, 500])('a backend answering %i shows no counts and nothing else', async (status) => {
    const s = await setUp();
    await s.chooseClass(maths, [video()]);
    s.http.expectOne(VIEWINGS).flush('', { status, statusText: 'x' });
    await s.fixture.whenStable();
    expect(s.fixture.nativeElement.querySelectorAll('.viewings, .note')).toHaveLength(0);
  });
});

describe('LessonPage live board', () => {
  const watch = async (s: Setup, board: MessageEntry[]) => {
    await s.chooseClass(maths, [video()], board);
    s.page.visible.set(false);
    await s.fixture.whenStable();
    await s.flushMicrotasks();
  };
  const boardTexts = (s: Setup) => texts(s.fixture, '.row .text');

  it('opens while the board shows, resumed after its newest row, and adds each new message once', async () => {
    const s = await setUp();
    await watch(s, [row({ uid: 'm1', textMessage: 'old' })]);
    expect(s.streams.streams).toHaveLength(1);
    const stream = s.streams.streams[0];
    expect(stream.url).toBe(URL + 'Message/messagestream');
    expect(stream.init.body).toBe('{"ClassUniqueId":"class-m","UserUid":"user-1","SecurityStamp":"stamp-1"}');
    expect(stream.init.headers).toMatchObject({ Authorization: 'Bearer token-1', 'Last-Event-ID': 'm1' });
    stream.answer(200);
    stream.event('m2', row({ uid: 'm2', textMessage: 'new one' }));
    stream.event('m2', row({ uid: 'm2', textMessage: 'new one' }));
    await s.flushMicrotasks();
    await s.fixture.whenStable();
    expect(boardTexts(s)).toEqual(['old', 'new one']);

    // Back to the Videos state: the stream closes; the board shown again resumes after the newest row.
    s.page.visible.set(true);
    await s.fixture.whenStable();
    expect(stream.aborted()).toBe(true);
    s.page.visible.set(false);
    await s.fixture.whenStable();
    expect(s.streams.streams).toHaveLength(2);
    expect(s.streams.streams[1].init.headers).toMatchObject({ 'Last-Event-ID': 'm2' });
  });

  it('a backend without the stream (404) is not asked again, and the screen shows nothing of it', async () => {
    const s = await setUp();
    await watch(s, [row({ uid: 'm1' })]);
    s.streams.streams[0].answer(404, 'Not Found');
    await s.flushMicrotasks();
    s.page.visible.set(true);
    await s.fixture.whenStable();
    s.page.visible.set(false);
    await s.fixture.whenStable();
    await s.flushMicrotasks();
    expect(s.streams.streams).toHaveLength(1);
    expect(s.alert.shown).toEqual([]);
    expect(s.fixture.nativeElement.querySelectorAll('.note, .new-messages')).toHaveLength(0);
  });

  it('a refusal for an older sign-in shows the board’s own alert, once', async () => {
    const s = await setUp();
    await watch(s, []);
    expect(s.streams.streams[0].init.headers).not.toHaveProperty('Last-Event-ID');
    s.streams.streams[0].answer(403, REFUSAL);
    await s.flushMicrotasks();
    await s.flushMicrotasks();
    expect(alerts(s)).toEqual(['you have different login']);
    expect(s.streams.streams).toHaveLength(1);
  });

  it('reconnects after a drop from the newest row it holds, after a wait', async () => {
    const s = await setUp();
    await watch(s, [row({ uid: 'm1' })]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = s.streams.streams[0];
    first.answer(200);
    first.event('m2', row({ uid: 'm2' }));
    first.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.streams.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.streams.streams).toHaveLength(2);
    expect(s.streams.streams[1].init.headers).toMatchObject({ 'Last-Event-ID': 'm2' });
  });
});

describe('LessonPage refresh and enrolments', () => {
  it('pull-to-refresh fetches the class list, and the chosen class’s videos and viewings', async () => {
    const s = await setUp();
    await s.chooseClass(maths, [video()]);
    s.http.expectOne(VIEWINGS).flush([]);
    const refresher = { complete: vi.fn(async () => undefined) };
    s.page.refresh(refresher);
    s.http.expectOne(URL + 'Class/user-1').flush([maths, physics, { className: 'New', classUid: 'class-n' }]);
    const videos = s.http.expectOne(VIDEOS);
    expect(body(videos)).toBe('{"classId":"class-m","userUId":"user-1"}');
    expect(refresher.complete).not.toHaveBeenCalled();
    videos.flush([video(), video({ videoUid: 'video-2', videoTitle: 'Lesson 2' })]);
    s.http.expectOne(VIEWINGS).flush([{ videoUid: 'video-2', viewings: 1 }]);
    await s.fixture.whenStable();
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(texts(s.fixture, '.class-button')).toEqual(['Grade 11 Mathematics', 'A/L Physics', 'New']);
    expect(texts(s.fixture, '.video .title')).toEqual(['Lesson 1', 'Lesson 2']);
    expect(texts(s.fixture, '.video .viewings')).toEqual(['1 viewing left']);
  });

  it('after an enrolment elsewhere, the class list is fetched again, once', async () => {
    const s = await setUp();
    TestBed.inject(EnrolmentNews).enrolled();
    await s.fixture.whenStable();
    s.http.expectOne(URL + 'Class/user-1').flush([maths]);
    await s.fixture.whenStable();
    s.http.expectNone(URL + 'Class/user-1');
    expect(texts(s.fixture, '.class-button')).toEqual(['Grade 11 Mathematics']);
  });
});
