import { Page, Request } from '@playwright/test';

import { expect, openTab, popTopLevel, signIn, test } from './support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE } from './support/server';

/**
 * What a request is for. Pictures, media, scripts and styles are fine when the screen
 * needs them; "browser" is the page icon that Chromium fetches on its own (at load and
 * again when media starts playing); anything else is a stray.
 */
type Kind =
  | 'operation'
  | 'stream'
  | 'position'
  | 'picture'
  | 'media'
  | 'hls'
  | 'script'
  | 'style'
  | 'document'
  | 'browser'
  | 'stray';

/** Operations that stay open while their screen is shown: they never finish by themselves. */
const BOARD_STREAM = 'POST /api/Message/messagestream';
const SLIP_STREAM = 'POST /api/Slip/slipstream';
/**
 * Entries have the form method, space, address, the same form that kindOf builds for its
 * comparison.
 */
const STREAMS = [BOARD_STREAM, SLIP_STREAM];

/**
 * One logged request. The outcome is missing until something is known, then a status number, or a
 * text when no answer came or the request failed.
 */
interface Fetch {
  method: string;
  /** Path and query on the app's own origin, the whole address elsewhere. */
  address: string;
  kind: Kind;
  request: Request;
  outcome?: number | string;
}

function kindOf(request: Request, address: string): Kind {
  const type = request.resourceType();
  if (type === 'fetch' && STREAMS.includes(`${request.method()} ${address}`)) return 'stream';
  // A playing lesson's position, saved every 15 s and as it pauses or its screen goes: on its own clock.
  if (address === '/api/Video/saveposition') return 'position';
  // A recorded lesson's playlists and segments, fetched by hls.js (or the element itself).
  if (address.startsWith('/api/hls/')) return 'hls';
  if ((type === 'xhr' || type === 'fetch') && address.startsWith('/api/')) return 'operation';
  if (type === 'image') return 'picture';
  if (type === 'media') return 'media';
  if (type === 'script' && address.endsWith('.js')) return 'script';
  if (type === 'stylesheet' && address.endsWith('.css')) return 'style';
  if (type === 'document' && address === '/') return 'document';
  if (address === '/favicon.png') return 'browser';
  return 'stray';
}

/** Every request of the page, cut into the actions that caused them. */
class RequestLog {
  /**
   * In the order of sending and only ever appended to, which lets `of` mark an action's start by
   * an index.
   */
  readonly all: Fetch[] = [];
  /**
   * Requests under way, streams left out: an open stream would hold this above zero and no action
   * would ever end.
   */
  private pending = 0;
  /**
   * Time of the latest start or finish. Quiet means nothing pending and more than 600 ms since
   * this moment, so a request set off by another's answer still falls within the same action.
   */
  private lastChange = Date.now();

  constructor(page: Page, origin: string) {
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The same form is used by picturesIn, so the two can be compared as text. On the app's
      // origin, /api/Class/7?x=1 is kept as that; an address on another host stays whole.
      const address = url.origin === origin ? url.pathname + url.search : url.href;
      const fetch: Fetch = { method: request.method(), address, kind: kindOf(request, address), request };
      this.all.push(fetch);
      if (fetch.kind !== 'stream') this.pending++;
      this.lastChange = Date.now();
      // Not awaited, so logging holds up nothing. For a stream this is the one place where an
      // outcome is set, as soon as its status arrives and long before it closes. The second
      // handler keeps a rejected lookup from becoming an unhandled rejection.
      void request.response().then(
        (answer) => (fetch.outcome = answer?.status() ?? 'no answer'),
        () => undefined,
      );
    });
    // Shared by both endings. It skips the streams just as the counting above does, so every
    // decrease has its increase. The entry is found by the request object, since addresses may
    // repeat.
    const settled = (request: Request) => {
      if (this.all.find((f) => f.request === request)?.kind === 'stream') return;
      this.pending--;
      this.lastChange = Date.now();
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', (request) => {
      const fetch = this.all.find((f) => f.request === request);
      // A stream ends by being closed when its screen goes: its answer was its status.
      if (fetch && fetch.kind !== 'stream') fetch.outcome = `failed: ${request.failure()?.errorText}`;
      settled(request);
    });
  }

  /** Runs the action and returns the requests made from its start until the network is quiet. */
  async of(label: string, action: () => Promise<unknown>): Promise<Fetch[]> {
    // Taken before the action runs. Everything appended from here on is counted as the action's,
    // which is why two calls must not overlap.
    const from = this.all.length;
    await action();
    // Trailing requests (the board after the video list, pictures after their list)
    // belong to the action too.
    await expect
      .poll(() => this.pending === 0 && Date.now() - this.lastChange > 600, { intervals: [100] })
      .toBe(true);
    const seen = this.all.slice(from);
    // Attached before the caller compares anything, so the report lists the requests even when an
    // expectation then fails.
    await test.info().attach(label, { body: seen.map(describe).join('\n'), contentType: 'text/plain' });
    return seen;
  }
}

const describe = (f: Fetch) => `${f.method} ${f.address} ${f.kind} ${f.outcome ?? ''}`;
/**
 * Keeps order and duplicates, so comparing the result with a list also catches an operation sent
 * twice.
 */
const operations = (seen: Fetch[]) =>
  seen.filter((f) => f.kind === 'operation').map((f) => `${f.method} ${f.address}`);
const ofKind = (seen: Fetch[], kind: Kind) => seen.filter((f) => f.kind === kind).map((f) => f.address);

/** Resolves once each of `streams` has been requested (a stream opens just after its screen shows). */
const streamsOf = (page: Page, streams: string[]) =>
  Promise.all(
    streams.map((stream) =>
      page.waitForRequest((r) => `${r.method()} ${new URL(r.url()).pathname}` === stream),
    ),
  );

/** The answer of the one operation of `seen` sent as `operation`. */
async function answerOf(seen: Fetch[], operation: string): Promise<unknown> {
  // Takes the first match when the operation was sent more than once.
  const fetch = seen.find((f) => `${f.method} ${f.address}` === operation);
  if (!fetch) throw new Error(`${operation} was not sent`);
  // A request that got no answer yields null here and the call throws, so this suits only
  // operations that were answered.
  return (await fetch.request.response())!.json();
}

/** Addresses of the pictures named by `key` in each element of a list answer, as the page fetches them. */
function picturesIn(answer: unknown, key: string, page: Page): string[] {
  const origin = new URL(page.url()).origin;
  return (answer as Record<string, string>[]).map((entry) => {
    // Relative and absolute addresses both work: assets/a.png becomes /assets/a.png, and a picture
    // on another host keeps its full address.
    const url = new URL(entry[key], origin);
    return url.origin === origin ? url.pathname + url.search : url.href;
  });
}

/**
 * An action sent exactly `want.operations`, fetched only pictures that its screen shows,
 * and by its end every picture that the screen shows has been fetched (now or before).
 */
function expectAction(
  log: RequestLog,
  seen: Fetch[],
  want: { operations: string[]; pictures: string[]; streams?: string[] },
) {
  // Compared as ordered lists, so an extra, missing, repeated or reordered operation fails.
  expect(operations(seen)).toEqual(want.operations);
  expect(seen.filter((f) => f.kind === 'stream').map((f) => `${f.method} ${f.address}`)).toEqual(
    want.streams ?? [],
  );
  // One direction looks at this action only: whatever it fetched must be wanted.
  expect(ofKind(seen, 'picture').filter((p) => !want.pictures.includes(p))).toEqual([]);
  // The other direction looks at the whole log. On the first visit to Lesson the header picture is
  // wanted but already loaded at start-up; it is absent from `seen` and still passes.
  const fetched = ofKind(log.all, 'picture');
  expect(want.pictures.filter((p) => !fetched.includes(p))).toEqual([]);
  // Comparing descriptions with an empty list makes a failure print the strays themselves.
  expect(seen.filter((f) => f.kind === 'stray').map(describe)).toEqual([]);
}

/** No address but an operation's is fetched twice in the run, and nothing failed. */
function expectNoRepeatsOrFailures(log: RequestLog) {
  // Operations and streams may rightly be sent again, and media is fetched in ranges from the same
  // address, so these kinds are left out.
  const once = log.all.filter((f) => ['picture', 'script', 'style', 'document'].includes(f.kind));
  // Keeps every later occurrence: in a, b, a the last entry has first index 0 but position 2, so
  // it is reported.
  const repeated = once.map((f) => f.address).filter((a, i, all) => all.indexOf(a) !== i);
  expect(repeated).toEqual([]);
  // Covers all kinds, streams and media included. A request with no outcome yet counts as failed
  // too, so this belongs after the last action has gone quiet.
  const failed = log.all.filter((f) => typeof f.outcome !== 'number' || f.outcome >= 400);
  expect(failed.map(describe)).toEqual([]);
}

const HEADER = '/assets/imgs/head.png';
const BACKGROUND = '/assets/imgs/cont.png';
const MATHS = 'Grade 11 Mathematics';
const PHYSICS = 'A/L Physics';

/** Signs in and returns the student's user id from the answer. */
async function signInForUid(page: Page): Promise<string> {
  // Waiting starts before the sign-in, or the answer could arrive unnoticed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/Auth/login/'));
  await signIn(page);
  await expect(page.locator('page-home')).toBeVisible();
  const result = (await (await answer).json()) as { appUser: { uid: string } };
  return result.appUser.uid;
}

async function chooseClass(page: Page, name: string) {
  const lesson = page.locator('page-lesson');
  // Without `exact` the name would also match a button whose label merely contains it.
  await lesson.getByRole('button', { name, exact: true }).click();
  await expect(lesson.locator('.video').first()).toBeVisible();
}

test.describe('requests per user action', () => {
  test('start-up, sign-in, each tab on first and later selection, and choosing classes send only their operations and pictures', async ({
    page,
    problems,
    server,
  }) => {
    const log = new RequestLog(page, server.url);

    const startup = await log.of('start-up', async () => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'sign in' })).toBeVisible();
    });
    expectAction(log, startup, {
      operations: [],
      pictures: ['/assets/imgs/logo.png', HEADER, BACKGROUND],
    });

    let uid = '';
    const signInRequests = await log.of('sign-in', async () => (uid = await signInForUid(page)));
    expectAction(log, signInRequests, {
      // The account's settings are read right after the sign-in.
      operations: ['POST /api/Auth/login/', `GET /api/Account/settings/${uid}`],
      pictures: [HEADER, BACKGROUND, '/assets/imgs/application.png'],
    });

    const tabs: {
      title: string;
      screen: string;
      operations: string[];
      /** Opened while the screen is shown, each time it is. */
      streams?: string[];
      /** The operation whose answer names more pictures that the screen shows. */
      listed?: { operation: string; key: string };
    }[] = [
      { title: 'Lesson', screen: 'page-lesson', operations: [`GET /api/Class/${uid}`] },
      {
        title: 'Account',
        screen: 'page-account',
        operations: [
          `GET /api/Payment/userbalance/${uid}`,
          `GET /api/Slip/userslips/${uid}`,
          `GET /api/Payment/userledger/${uid}`,
          // The data saver's switch, as it appears.
          'POST /api/Video/gethourlydata',
        ],
        streams: [SLIP_STREAM],
      },
      {
        title: 'Teachers',
        screen: 'page-teachers',
        operations: ['GET /api/Teacher/techerlist'],
        listed: { operation: 'GET /api/Teacher/techerlist', key: 'teacherImageUrl' },
      },
      { title: 'Contact', screen: 'page-contacts', operations: [] },
    ];
    for (const tab of tabs) {
      const seen = await log.of(`first ${tab.title}`, async () => {
        const streamsOpen = streamsOf(page, tab.streams ?? []);
        await openTab(page, tab.title);
        await expect(page.locator(tab.screen)).toBeVisible();
        await streamsOpen;
      });
      const listed = tab.listed
        ? picturesIn(await answerOf(seen, tab.listed.operation), tab.listed.key, page)
        : [];
      expect(listed.length > 0 || !tab.listed).toBe(true);
      expectAction(log, seen, {
        operations: tab.operations,
        pictures: [HEADER, BACKGROUND, ...listed],
        ...(tab.streams ? { streams: tab.streams } : {}),
      });
    }

    // The screen is kept, so a later selection loads nothing at all but its stream.
    for (const title of ['Home', 'Lesson', 'Account', 'Teachers', 'Contact']) {
      const seen = await log.of(`again ${title}`, () =>
        Promise.all([openTab(page, title), streamsOf(page, title === 'Account' ? [SLIP_STREAM] : [])]),
      );
      const [streams, rest] = [
        seen.filter((f) => f.kind === 'stream'),
        seen.filter((f) => f.kind !== 'stream'),
      ];
      expect(rest.map(describe), title).toEqual([]);
      expect(
        streams.map((f) => `${f.method} ${f.address}`),
        title,
      ).toEqual(title === 'Account' ? [SLIP_STREAM] : []);
    }

    await openTab(page, 'Lesson');
    const classes = [MATHS, PHYSICS, MATHS];
    for (const [i, name] of classes.entries()) {
      const seen = await log.of(`class ${i + 1}: ${name}`, () => chooseClass(page, name));
      const videos = picturesIn(
        await answerOf(seen, 'POST /api/Video/getvideolinkbylist'),
        'videoImageUrl',
        page,
      );
      expect(videos.length).toBeGreaterThan(0);
      // The board and the cards' viewings only after the video list (the order on the wire is the order sent).
      expectAction(log, seen, {
        operations: [
          'POST /api/Video/getvideolinkbylist',
          'POST /api/Message/getmessagesbyclassuniqueiduseruid',
          'POST /api/Attendance/getviewingsbyuserclassuniqueid',
          'POST /api/Video/getrenditions',
          'POST /api/Video/getpositions',
        ],
        pictures: videos,
      });
    }

    expectNoRepeatsOrFailures(log);
    expect(problems).toEqual([]);
  });

  test('buying, playing, posting and enrolling send one round of their operations per tap', async ({
    page,
    problems,
    server,
  }) => {
    const log = new RequestLog(page, server.url);
    await page.goto('/');
    const uid = await signInForUid(page);
    await openTab(page, 'Lesson');
    const lesson = page.locator('page-lesson');
    const card = (title: string) => lesson.locator('.video').filter({ hasText: title });
    const chosen = await log.of('class', () => chooseClass(page, MATHS));
    const videos = (await answerOf(chosen, 'POST /api/Video/getvideolinkbylist')) as {
      videoUid: string;
      videoTitle: string;
      videoLnik: string;
      videoImageUrl: string;
    }[];
    const thumbnails = picturesIn(videos, 'videoImageUrl', page);

    const bought = await log.of('buy', async () => {
      await card('Lesson 2: Quadratic equations').getByRole('button', { name: 'Buy' }).click();
      await expect(card('Lesson 2: Quadratic equations').getByRole('button', { name: 'play' })).toBeVisible();
    });
    expectAction(log, bought, {
      operations: [
        `GET /api/Payment/userbalance/${uid}`,
        'POST /api/Video/Payment/createpayment',
        'POST /api/Video/getvideolinkbylist',
        // The bought lesson's renditions are open now.
        'POST /api/Video/getrenditions',
      ],
      pictures: thumbnails,
    });

    const title = 'Lesson 1: Algebra basics';
    const played = await log.of('play', async () => {
      await card(title).getByRole('button', { name: 'play' }).click();
      await expect(lesson.locator('video')).toHaveJSProperty('paused', false);
    });
    // The board is shown now, and its stream opens once.
    expectAction(log, played, {
      operations: [
        'POST /api/Attendance/getattendancesbyuservideouniqueid',
        'POST /api/Message/createmessage',
      ],
      pictures: [],
      streams: [BOARD_STREAM],
    });
    // Range requests of one stream may repeat its address; they are all of the played video.
    const stream = picturesIn(
      videos.filter((v) => v.videoTitle === title),
      'videoLnik',
      page,
    );
    expect([...new Set(ofKind(played, 'media'))]).toEqual(stream);

    const posts: [string, () => Promise<void>][] = [
      [
        'send',
        async () => {
          await lesson.getByRole('textbox', { name: 'Message' }).fill('hello');
          await lesson.getByRole('button', { name: 'send', exact: true }).click();
        },
      ],
      ['present', () => lesson.getByRole('button', { name: 'present', exact: true }).click()],
      ['hand up', () => lesson.getByRole('button', { name: 'hand up', exact: true }).click()],
    ];
    for (const [name, tap] of posts) {
      const seen = await log.of(name, tap);
      expectAction(log, seen, { operations: ['POST /api/Message/createmessage'], pictures: [] });
    }

    await openTab(page, 'Teachers');
    await expect(page.locator('page-teachers ion-card').first()).toBeVisible();
    const enrol = page.locator('page-class');
    const offers = await log.of('add', async () => {
      await page
        .locator('page-teachers ion-card')
        .filter({ hasText: 'Mr. Nimal Perera' })
        .getByRole('button', { name: 'Add' })
        .click();
      await expect(enrol.getByRole('button', { name: 'Grade 10 Mathematics' })).toBeVisible();
    });
    const offer = 'POST /api/Class/getclasstoaddbyuseruidwithteacheruid';
    expectAction(log, offers, { operations: [offer], pictures: [HEADER, BACKGROUND] });

    const enrolled = await log.of('enrol', async () => {
      await enrol.getByRole('button', { name: 'Grade 10 Mathematics' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
      await expect(enrol.getByRole('button', { name: 'Grade 10 Mathematics' })).toHaveCount(0);
    });
    expectAction(log, enrolled, { operations: ['POST /api/Class/createclassstudent', offer], pictures: [] });

    // Positions are saved only for the lesson that played, never before it.
    const playedAt = log.all.findIndex(
      (f) => f.address === '/api/Attendance/getattendancesbyuservideouniqueid',
    );
    const positions = log.all.filter((f) => f.kind === 'position');
    expect(positions.every((f) => log.all.indexOf(f) > playedAt)).toBe(true);
    expect(
      positions.map((f) => (JSON.parse(f.request.postData()!) as { VideoUid: string }).VideoUid),
    ).toEqual(positions.map(() => videos.find((v) => v.videoTitle === title)!.videoUid));
    expectNoRepeatsOrFailures(log);
    expect(problems).toEqual([]);
  });
});

test('with an "XSRF-TOKEN" cookie on the app\'s own origin, no request carries the guard\'s header', async ({
  page,
  server,
}) => {
  // Set before the first navigation, so the cookie is there for every request of the run.
  await page.context().addCookies([{ name: 'XSRF-TOKEN', value: 'cookie-token', url: server.url }]);
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) sent.push(r);
  });
  await page.goto('/');
  // Proves that page scripts can read the cookie. If they could not, a missing header would say
  // nothing about the app.
  expect(await page.evaluate(() => document.cookie)).toContain('XSRF-TOKEN=cookie-token');
  await signIn(page);
  await openTab(page, 'Lesson');
  await chooseClass(page, MATHS);
  const lesson = page.locator('page-lesson');
  await lesson.getByRole('button', { name: 'present', exact: true }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'presant' })).toBeVisible();
  // A missing header has the value null, which the template writes out as text, for example: POST
  // /api/Auth/login/ null.
  const headers = await Promise.all(
    sent.map(
      async (r) => `${r.method()} ${new URL(r.url()).pathname} ${await r.headerValue('x-xsrf-token')}`,
    ),
  );
  // Guards the next check, which an empty list would pass. The login, the video list, the board
  // messages and the posted message make four.
  expect(headers.filter((h) => h.startsWith('POST')).length).toBeGreaterThanOrEqual(4);
  expect(headers.filter((h) => !h.endsWith(' null'))).toEqual([]);
});

test.describe('a double tap', () => {
  test('on "sign in" signs in once and opens one shell', async ({ page, problems }) => {
    // Collects methods and not a mere count, so one comparison checks both how many requests there
    // were and that each was a POST.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/Auth/login/')) logins.push(r.method());
    });
    await page.goto('/');
    const login = page.locator('page-login');
    await login.getByRole('textbox', { name: 'PHONE NUMBER' }).fill(DEMO_PHONE);
    await login.getByRole('textbox', { name: 'PASSWORD' }).fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: 'sign in' }).dblclick();
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('ion-toast').filter({ hasText: 'Login succes' })).toBeVisible();
    expect(logins).toEqual(['POST']);
    await expect(page.locator('page-tabs')).toHaveCount(1);
    // Once the indicator is gone the button works again, and the back action shows the login screen.
    await popTopLevel(page);
    await expect(page.locator('page-tabs')).toHaveCount(0);
    // Nothing is typed again: the login screen kept its entries, so one click is enough for a
    // second sign-in.
    await login.getByRole('button', { name: 'sign in' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    expect(logins).toEqual(['POST', 'POST']);
    expect(problems).toEqual([]);
  });

  test('on "sign up" opens one sign-up screen', async ({ page, problems }) => {
    await page.goto('/');
    await page.locator('page-login').getByRole('button', { name: 'sign up' }).dblclick();
    const signup = page.locator('page-signup');
    await expect(signup.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(signup).toHaveCount(1);
    await signup.getByRole('button', { name: 'Back' }).click();
    // Waits until the first sign-up screen is gone, so the count after the next click can only be
    // of a new one.
    await expect(signup).toHaveCount(0);
    await page.locator('page-login').getByRole('button', { name: 'sign up' }).click();
    await expect(signup).toHaveCount(1);
    expect(problems).toEqual([]);
  });

  test('on a teacher\'s "Add" asks for the offers once and opens one class screen', async ({
    page,
    problems,
  }) => {
    const offers: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/Class/getclasstoaddbyuseruidwithteacheruid')) offers.push(r.method());
    });
    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Teachers');
    const teacher = page.locator('page-teachers ion-card').filter({ hasText: 'Mr. Nimal Perera' });
    await teacher.getByRole('button', { name: 'Add' }).dblclick();
    const enrol = page.locator('page-class');
    await expect(enrol.getByRole('button', { name: 'Grade 10 Mathematics' })).toBeVisible();
    // Read once the offers are on screen, when the request that the first tap caused has been
    // answered.
    expect(offers).toEqual(['POST']);
    await expect(enrol).toHaveCount(1);
    // Back on the Teachers screen, "Add" works again.
    await enrol.getByRole('button', { name: 'Back' }).click();
    await expect(enrol).toHaveCount(0);
    await teacher.getByRole('button', { name: 'Add' }).click();
    await expect(enrol.getByRole('button', { name: 'Grade 10 Mathematics' })).toBeVisible();
    expect(offers).toEqual(['POST', 'POST']);
    expect(problems).toEqual([]);
  });
});

test.describe('cross-origin preflight', () => {
  // The phone's web view (capacitor://localhost on iOS, http://localhost on Android) is
  // another origin than the backend, and every request after sign-in carries a bearer
  // header: without a long cache lifetime each request would cost a preflight first.
  const cases = [
    {
      origin: 'capacitor://localhost',
      method: 'POST',
      path: '/api/Auth/login/',
      headers: 'authorization,content-type',
    },
    {
      origin: 'http://localhost',
      method: 'POST',
      path: '/api/Video/getvideolinkbylist',
      headers: 'authorization,content-type',
    },
    { origin: 'ionic://localhost', method: 'GET', path: '/api/Teacher/techerlist', headers: 'authorization' },
  ];
  // Registers one test per case. Together the cases cover three app origins, both methods, and
  // requests with and without a content type.
  for (const c of cases) {
    test(`${c.method} ${c.path} from ${c.origin} is allowed for a day`, async ({ request, server }) => {
      // This request does not come from a page, so no browser adds a preflight; the test sends the
      // OPTIONS request and its headers itself.
      const answer = await request.fetch(server.url + c.path, {
        method: 'OPTIONS',
        headers: {
          Origin: c.origin,
          'Access-Control-Request-Method': c.method,
          'Access-Control-Request-Headers': c.headers,
        },
      });
      expect(answer.status()).toBe(204);
      const headers = answer.headers();
      // The answer must name the very origin that asked; a wildcard would fail.
      expect(headers['access-control-allow-origin']).toBe(c.origin);
      // In seconds: 24 × 60 × 60 = 86400, so at least a day. A browser may apply a lower limit of
      // its own.
      expect(Number(headers['access-control-max-age'])).toBeGreaterThanOrEqual(86400);
      // Lower-cased and split at commas so that spelling and order do not matter: "GET, POST"
      // becomes get and post.
      const methods = headers['access-control-allow-methods'].toLowerCase().split(/,\s*/);
      expect(methods).toContain(c.method.toLowerCase());
      const allowed = headers['access-control-allow-headers'].toLowerCase().split(/,\s*/);
      for (const h of c.headers.split(',')) expect(allowed).toContain(h);
    });
  }

  test('an origin that is not the app gets no permission', async ({ request, server }) => {
    const answer = await request.fetch(server.url + '/api/Auth/login/', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // The missing header alone makes a browser withhold permission, so the status is not checked.
    expect(answer.headers()['access-control-allow-origin']).toBeUndefined();
  });
});

test('the start page’s script is served with the compile hint, so it compiles while it downloads', async ({
  request,
  server,
}) => {
  const page = await (await request.get(server.url + '/')).text();
  // Takes the address from the page because the test does not know the script's file name. The
  // pattern expects src directly followed by type="module".
  const main = /<script src="([^"]+\.js)" type="module">/.exec(page)?.[1];
  // With no match `main` is undefined, and the test stops here without asking the server for a
  // file called undefined.
  expect(main).toBeDefined();
  const script = await (await request.get(`${server.url}/${main}`)).text();
  // The hint works only at the very top of a script, so the text must begin with it, line break
  // included.
  expect(script.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
});
