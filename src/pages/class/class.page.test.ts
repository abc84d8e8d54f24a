import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { LoginProvider } from '../../session/login-provider';
import { APP_SETTINGS, defaultSettings } from '../../settings/settings';
import { ClassPage } from './class.page';

const URL = 'https://backend.test:690/api/';
const OFFERS = URL + 'Class/getclasstoaddbyuseruidwithteacheruid';
const ENROL = URL + 'Class/createclassstudent';
const CREATED = new Date('2026-03-04T05:06:07.089Z');

async function setUp() {
  const alerts: { header: string; message: string; buttons: string[] }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
      {
        provide: AlertController,
        useValue: {
          create: async (o: { header: string; message: string; buttons: string[] }) => ({
            present: async () => void alerts.push({ ...o }),
          }),
        },
      },
    ],
  });
  const cells = TestBed.inject(LoginProvider);
  cells.userUid.set('u1');
  cells.teacheruid.set('t7');
  cells.studentUniqueId.set('s1');
  vi.useFakeTimers({ now: CREATED, toFake: ['Date'] });
  const fixture = TestBed.createComponent(ClassPage);
  vi.useRealTimers();
  await fixture.whenStable();
  const http = TestBed.inject(HttpTestingController);
  const element = fixture.nativeElement as HTMLElement;
  const buttons = () => [...element.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
  const note = () => element.querySelector('h4')?.textContent ?? null;
  const shown = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  };
  return { alerts, cells, fixture, page: fixture.componentInstance, http, buttons, note, shown };
}

const offers = [
  { uid: 'c1', name: 'Maths 2026', teacherUid: 't7' },
  { uid: 'c2', name: 'Physics 2026' },
];

describe('ClassPage offers', () => {
  it('asks with the teacher and the student, in key order', async () => {
    const { http } = await setUp();
    const request = http.expectOne(OFFERS);
    expect(request.request.method).toBe('POST');
    expect(JSON.stringify(request.request.body)).toBe('{"TeacherUid":"t7","UserUid":"u1"}');
  });

  it.each([
    ['a list', ['Maths 2026', 'Physics 2026'], null, offers],
    ['an empty list', [], null, []],
    ['the JSON null', [], 'No classes', null],
    ['no body', [], 'No classes', ''],
  ])('for %s shows buttons %j and note %j', async (_name, labels, text, answer) => {
    const { http, buttons, note, shown } = await setUp();
    http.expectOne(OFFERS).flush(answer);
    await shown();
    expect(buttons()).toEqual(labels);
    expect(note()).toBe(text);
  });

  it('a failure shows only "No classes", which stays after a later list', async () => {
    const { http, page, buttons, note, shown } = await setUp();
    http.expectOne(OFFERS).flush('down', { status: 503, statusText: 'x' });
    await shown();
    expect([buttons(), note()]).toEqual([[], 'No classes']);
    page.method();
    http.expectOne(OFFERS).flush(offers);
    await shown();
    expect([buttons(), note()]).toEqual([['Maths 2026', 'Physics 2026'], 'No classes']);
  });

  it('keeps the answer of the latest fetch when answers cross', async () => {
    const { http, page, buttons, shown } = await setUp();
    http.expectOne(OFFERS).flush(offers);
    page.method();
    page.method();
    const [older, newer] = http.match(OFFERS);
    newer.flush([offers[1]]);
    older.flush(offers);
    await shown();
    expect(buttons()).toEqual(['Physics 2026']);
  });
});

describe('ClassPage enrolment', () => {
  const enrolmentText = (classUid: string) =>
    '{"StudentUid":"s1","ClassUid":"' +
    classUid +
    '","RegDate":"2020-06-01","FeePercentage":0,"TeacherStudentId":0,' +
    '"LastPaymentDate":"2020-06-01","LastAttendanceDate":"2020-06-01","BurnedCard":0,"RequestCard":0,' +
    '"ModifiedDate":"2026-03-04T05:06:07.089Z","Deleted":true,"Deactive":0,' +
    '"IntFeild1":0,"IntFeild2":0,"DecimalFeild1":0,"DecimalFeild2":0}';

  it('sends the record, confirms, and fetches the offers again; a second one carries the same date', async () => {
    const { http, page, alerts, buttons, shown } = await setUp();
    http.expectOne(OFFERS).flush(offers);
    await shown();

    page.classList(offers[0]);
    expect(page.classUid()).toBe('c1');
    const first = http.expectOne(ENROL);
    expect(first.request.method).toBe('POST');
    expect(JSON.stringify(first.request.body)).toBe(enrolmentText('c1'));
    first.flush({ uid: 'e1' });
    await shown();
    expect(alerts).toEqual([{ header: 'Message', message: 'confirm class added', buttons: ['confirm'] }]);
    // The buttons stay until the new answer replaces them.
    expect(buttons()).toEqual(['Maths 2026', 'Physics 2026']);
    http.expectOne(OFFERS).flush([offers[1]]);
    await shown();
    expect(buttons()).toEqual(['Physics 2026']);

    page.classList(offers[1]);
    expect(JSON.stringify(http.expectOne(ENROL).request.body)).toBe(enrolmentText('c2'));
  });

  it('after a failure the buttons go at once, the alert shows and the offers come back', async () => {
    const { http, page, alerts, buttons, note, shown } = await setUp();
    http.expectOne(OFFERS).flush(offers);
    await shown();

    page.classList(offers[0]);
    http.expectOne(ENROL).flush({ message: 'no' }, { status: 409, statusText: 'x' });
    expect(page.list()).toBeUndefined();
    const again = http.expectOne(OFFERS);
    await shown();
    expect(buttons()).toEqual([]);
    expect(alerts).toEqual([{ header: 'Message', message: 'class added uncomplete', buttons: ['ok'] }]);

    again.flush(offers);
    await shown();
    expect([buttons(), note()]).toEqual([['Maths 2026', 'Physics 2026'], null]);
  });
});
