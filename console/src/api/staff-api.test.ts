import { HttpErrorResponse, HttpEventType, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { Translations } from '../i18n/translations';
import type { NewVideo } from './records';
import {
  errorField,
  errorText,
  STAFF_CREDENTIAL,
  staffAuthInterceptor,
  StaffApi,
  uploadStep,
} from './staff-api';

const TOKEN = 'tok_ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

function setUp(signedIn = true) {
  const credential = { token: () => (signedIn ? TOKEN : null), refused: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: STAFF_CREDENTIAL, useValue: credential },
      provideHttpClient(withInterceptors([staffAuthInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  return { api: TestBed.inject(StaffApi), http: TestBed.inject(HttpTestingController), credential };
}

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
type Case = [string, (api: StaffApi) => Observable<unknown>, Method, string, string | null];

// [operation, call, method, address with its query, body text]
const JSON_CASES: Case[] = [
  ['me', (a) => a.me(), 'GET', '/api/staff/me', null],
  ['logout', (a) => a.logout(), 'POST', '/api/staff/logout', '{}'],
  ['settings', (a) => a.settings(), 'GET', '/api/staff/settings', null],
  [
    'saveSettings',
    (a) => a.saveSettings({ language: 'ta' }),
    'POST',
    '/api/staff/settings',
    '{"language":"ta"}',
  ],
  [
    'slips',
    (a) => a.slips('pending', 20, 10),
    'GET',
    '/api/staff/slips?status=pending&offset=20&limit=10',
    null,
  ],
  ['slip', (a) => a.slip('s/1'), 'GET', '/api/staff/slips/s%2F1', null],
  ['creditSlip as uploaded', (a) => a.creditSlip('s1'), 'POST', '/api/staff/slips/s1/credit', '{}'],
  [
    'creditSlip corrected',
    (a) => a.creditSlip('s1', 1500.5, 'paid less'),
    'POST',
    '/api/staff/slips/s1/credit',
    '{"amount":1500.5,"note":"paid less"}',
  ],
  [
    'rejectSlip',
    (a) => a.rejectSlip('s1', 'blurred'),
    'POST',
    '/api/staff/slips/s1/reject',
    '{"reason":"blurred"}',
  ],
  [
    'students',
    (a) => a.students('07 71', 0, 20),
    'GET',
    '/api/staff/students?q=07%2071&offset=0&limit=20',
    null,
  ],
  ['student', (a) => a.student('u1'), 'GET', '/api/staff/students/u1', null],
  ['enrol', (a) => a.enrol('u1', 'c1'), 'POST', '/api/staff/students/u1/enrolments', '{"classId":"c1"}'],
  ['unenrol', (a) => a.unenrol('u1', 'c1'), 'DELETE', '/api/staff/students/u1/enrolments/c1', null],
  [
    'resetStudentPassword',
    (a) => a.resetStudentPassword('u1'),
    'POST',
    '/api/staff/students/u1/password',
    '{}',
  ],
  ['teachers', (a) => a.teachers(), 'GET', '/api/staff/teachers', null],
  [
    'createTeacher',
    (a) => a.createTeacher({ address: 'Kandy', phone: '0711111111', name: 'T' }),
    'POST',
    '/api/staff/teachers',
    '{"name":"T","phone":"0711111111","address":"Kandy"}',
  ],
  [
    'updateTeacher',
    (a) => a.updateTeacher('t1', { address: '', phone: '0711111111', name: 'T' }),
    'PATCH',
    '/api/staff/teachers/t1',
    '{"name":"T","phone":"0711111111","address":""}',
  ],
  [
    'resetTeacherPassword',
    (a) => a.resetTeacherPassword('t1'),
    'POST',
    '/api/staff/teachers/t1/password',
    '{}',
  ],
  ['classes', (a) => a.classes(), 'GET', '/api/staff/classes', null],
  [
    'createClass',
    (a) => a.createClass('t1', 'Maths'),
    'POST',
    '/api/staff/classes',
    '{"teacherId":"t1","name":"Maths"}',
  ],
  [
    'updateClass',
    (a) => a.updateClass('c1', 't2', 'Maths'),
    'PATCH',
    '/api/staff/classes/c1',
    '{"name":"Maths","teacherId":"t2"}',
  ],
  ['classDetail', (a) => a.classDetail('c1'), 'GET', '/api/staff/classes/c1', null],
  ['classVideos', (a) => a.classVideos('c1'), 'GET', '/api/staff/classes/c1/videos', null],
  [
    'updateVideo',
    (a) => a.updateVideo('v1', { url: 'https://x.example/', price: 0, title: 'L1' }),
    'PATCH',
    '/api/staff/videos/v1',
    '{"title":"L1","price":0,"url":"https://x.example/"}',
  ],
  [
    'updateVideo price only',
    (a) => a.updateVideo('v1', { price: 250 }),
    'PATCH',
    '/api/staff/videos/v1',
    '{"price":250}',
  ],
  ['takeDownVideo', (a) => a.takeDownVideo('v1'), 'POST', '/api/staff/videos/v1/take-down', '{}'],
  ['board', (a) => a.board('c1'), 'GET', '/api/staff/classes/c1/board', null],
  [
    'postBoardText',
    (a) => a.postBoardText('c1', 'Hi "all"'),
    'POST',
    '/api/staff/classes/c1/board',
    '{"text":"Hi \\"all\\""}',
  ],
  ['classAttendance', (a) => a.classAttendance('c1'), 'GET', '/api/staff/classes/c1/attendance', null],
  ['videoAttendance', (a) => a.videoAttendance('v1'), 'GET', '/api/staff/videos/v1/attendance', null],
  ['audit', (a) => a.audit(50, 25), 'GET', '/api/staff/audit?offset=50&limit=25', null],
  [
    'audit of one action',
    (a) => a.audit(0, 50, 'slip.credit'),
    'GET',
    '/api/staff/audit?offset=0&limit=50&action=slip.credit',
    null,
  ],
];

describe('StaffApi wire forms', () => {
  it.each(JSON_CASES)('%s: %s %s', (_name, call, method, address, body) => {
    const { api, http } = setUp();
    call(api).subscribe();
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe(method);
    expect(req.request.urlWithParams).toBe(address);
    expect(req.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    if (body === null) {
      expect(req.request.body).toBeNull();
    } else {
      expect(req.request.body).toBe(body);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
    }
    req.flush({});
    http.verify();
  });

  it('signs in with phone then password, without a bearer header even when one is held', () => {
    const { api, http } = setUp();
    api.login('0700000001', 'Pw1').subscribe();
    const req = http.expectOne('/api/staff/login');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe('{"phone":"0700000001","password":"Pw1"}');
    expect(req.request.headers.has('Authorization')).toBe(false);
  });

  it("names the language shown when it is not the browser's own, sign-in included", async () => {
    const { api, http } = setUp();
    api.me().subscribe();
    expect(http.expectOne('/api/staff/me').request.headers.has('Accept-Language')).toBe(false);
    await TestBed.inject(Translations).use('si');
    api.me().subscribe();
    api.login('0700000001', 'Pw1').subscribe();
    expect(http.expectOne('/api/staff/me').request.headers.get('Accept-Language')).toBe('si');
    expect(http.expectOne('/api/staff/login').request.headers.get('Accept-Language')).toBe('si');
  });

  it('fetches the attendance sheet as a blob', () => {
    const { api, http } = setUp();
    let got: Blob | undefined;
    api.attendanceCsv('v1').subscribe((b) => (got = b));
    const req = http.expectOne('/api/staff/videos/v1/attendance.csv');
    expect(req.request.method).toBe('GET');
    expect(req.request.responseType).toBe('blob');
    expect(req.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    req.flush(new Blob(['\uFEFFStudent\r\n'], { type: 'text/csv' }));
    expect(got).toBeInstanceOf(Blob);
  });
});

describe('StaffApi uploads', () => {
  const mp4 = new File([new Uint8Array(64)], 'lesson.mp4', { type: 'video/mp4' });
  const jpg = new File([new Uint8Array(8)], 'thumb.jpg', { type: 'image/jpeg' });
  const video = (over: Partial<NewVideo>): NewVideo => ({
    kind: 'recorded',
    title: 'L1',
    price: '250',
    url: 'ignored',
    thumbnail: jpg,
    file: mp4,
    ...over,
  });

  /** Each part's name and its text or file name, in order. */
  const parts = (form: FormData) =>
    [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);

  type UploadCase = [string, (api: StaffApi) => Observable<unknown>, Method, string, string[][]];
  const UPLOADS: UploadCase[] = [
    [
      'recorded video: text parts first, then thumbnail and file; no url',
      (a) => a.addVideo('c1', video({})),
      'POST',
      '/api/staff/classes/c1/videos',
      [
        ['kind', 'recorded'],
        ['title', 'L1'],
        ['price', '250'],
        ['thumbnail', 'thumb.jpg'],
        ['file', 'lesson.mp4'],
      ],
    ],
    [
      'live video: its address, no file even if one was picked',
      (a) => a.addVideo('c1', video({ kind: 'live', url: 'https://s.example/live.m3u8', thumbnail: null })),
      'POST',
      '/api/staff/classes/c1/videos',
      [
        ['kind', 'live'],
        ['title', 'L1'],
        ['price', '250'],
        ['url', 'https://s.example/live.m3u8'],
      ],
    ],
    [
      'board file',
      (a) => a.postBoardFile('c1', jpg),
      'POST',
      '/api/staff/classes/c1/board/files',
      [['file', 'thumb.jpg']],
    ],
    [
      'teacher picture',
      (a) => a.setTeacherPicture('t1', jpg),
      'PUT',
      '/api/staff/teachers/t1/picture',
      [['file', 'thumb.jpg']],
    ],
    [
      'video thumbnail',
      (a) => a.setVideoThumbnail('v1', jpg),
      'PUT',
      '/api/staff/videos/v1/thumbnail',
      [['file', 'thumb.jpg']],
    ],
  ];

  it.each(UPLOADS)('%s', (_name, call, method, address, expected) => {
    const { api, http } = setUp();
    call(api).subscribe();
    const req = http.expectOne(address);
    expect(req.request.method).toBe(method);
    expect(req.request.reportProgress).toBe(true);
    expect(req.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    // The browser sets the multipart type with its boundary.
    expect(req.request.headers.has('Content-Type')).toBe(false);
    expect(req.request.body).toBeInstanceOf(FormData);
    expect(parts(req.request.body as FormData)).toEqual(expected);
  });

  it('reports the share sent, then the answer', () => {
    expect(uploadStep({ type: HttpEventType.UploadProgress, loaded: 25, total: 100 })).toEqual({
      sent: 0.25,
    });
    expect(uploadStep({ type: HttpEventType.UploadProgress, loaded: 25 })).toEqual({ sent: 0 });
    expect(uploadStep({ type: HttpEventType.Sent })).toBeNull();
  });
});

describe('session end', () => {
  it('tells the credential when the server no longer takes the token', () => {
    const { api, http, credential } = setUp();
    let failed: unknown;
    api.slips('all', 0, 50).subscribe({ error: (e: unknown) => (failed = e) });
    http
      .expectOne(() => true)
      .flush({ message: 'Sign in first' }, { status: 401, statusText: 'Unauthorized' });
    expect((failed as HttpErrorResponse).status).toBe(401);
    expect(credential.refused).toHaveBeenCalledTimes(1);
  });

  it('keeps the session on a refusal that is not about the token', () => {
    const { api, http, credential } = setUp();
    api.slip('s1').subscribe({ error: () => undefined });
    http.expectOne(() => true).flush({ message: 'No' }, { status: 403, statusText: 'Forbidden' });
    expect(credential.refused).not.toHaveBeenCalled();
  });

  it('a refused sign-in is not a session end', () => {
    const { api, http, credential } = setUp(false);
    api.login('0700000001', 'bad').subscribe({ error: () => undefined });
    http
      .expectOne(() => true)
      .flush({ message: 'Wrong phone number or password' }, { status: 401, statusText: 'x' });
    expect(credential.refused).not.toHaveBeenCalled();
  });
});

describe('errorText', () => {
  const refusal = (status: number, error: unknown) => new HttpErrorResponse({ status, error });
  it.each([
    [refusal(400, { message: 'amount must be more than 0', field: 'amount' }), 'amount must be more than 0'],
    [refusal(0, null), 'The server cannot be reached. Check the connection and try again.'],
    [refusal(403, 'x'), 'You are not allowed to do this.'],
    [refusal(502, '<html>'), 'The server refused this (status 502). Please try again.'],
    [new Error('x'), 'Something went wrong. Please try again.'],
  ])('%#: says %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('reads the field a refusal names', () => {
    expect(errorField(refusal(400, { message: 'x', field: 'note' }))).toBe('note');
    expect(errorField(refusal(400, { message: 'x' }))).toBeNull();
  });
});
