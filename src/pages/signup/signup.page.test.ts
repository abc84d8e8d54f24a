import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { DebugLog } from '../../platform/debug-log';
import { APP_SCREENS } from '../../app/screens';
import { provideScreens } from '../../navigation/navigation';
import { APP_SETTINGS, defaultSettings } from '../../settings/settings';
import { LoginPage } from '../login/login.page';
import { NO_USABLE_ANSWER, SignupControl } from './signup.form';
import { SignupPage } from './signup.page';
import { fakeOverlays } from '../../testing/fake-overlays';
import { PUSHED } from '../../testing/waits';

const URL = 'https://backend.test:690/api/';
const REGISTER = URL + 'Auth/register';

async function setUp() {
  const loading = fakeOverlays();
  const toast = fakeOverlays();
  const alert = fakeOverlays();
  const log = { write: vi.fn() };
  TestBed.configureTestingModule({
    imports: [SignupPage],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
      provideScreens(APP_SCREENS),
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toast.controller },
      { provide: AlertController, useValue: alert.controller },
      { provide: DebugLog, useValue: log },
    ],
  });
  const fixture = TestBed.createComponent(SignupPage);
  // The stack that holds the screen: pushes are recorded.
  const nav = Object.assign(document.createElement('ion-nav'), { push: vi.fn(async () => true) });
  document.body.append(nav);
  nav.append(fixture.nativeElement);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const http = TestBed.inject(HttpTestingController);
  /** Taps "sign Up" and hands back the request it sent. */
  const send = async () => {
    await page.onSubmit(page.formgroup);
    return http.expectOne(REGISTER);
  };
  return { fixture, page, http, nav, send, loading, toast, alert, log };
}

afterEach(() => document.querySelectorAll('ion-nav').forEach((nav) => nav.remove()));

function inputs(fixture: ComponentFixture<SignupPage>): (HTMLElement & { label: string })[] {
  return Array.from(fixture.nativeElement.querySelectorAll('ion-input'));
}

/** The red lines shown directly beneath the field with this label. */
function rowsUnder(fixture: ComponentFixture<SignupPage>, label: string): string[] {
  const item = inputs(fixture)
    .find((i) => i.label === label)
    ?.closest('ion-item');
  if (!item) throw new Error(`no field "${label}"`);
  const rows: string[] = [];
  for (
    let next = item.nextElementSibling;
    next?.classList.contains('message');
    next = next.nextElementSibling
  ) {
    rows.push(next.textContent.trim());
  }
  return rows;
}

function allRows(fixture: ComponentFixture<SignupPage>): string[] {
  return Array.from(fixture.nativeElement.querySelectorAll('.message'), (row: Element) =>
    row.textContent.trim(),
  );
}

const filled = {
  phonenumber: '0779876543',
  password: 'Abc123',
  email: 'nimal@example.lk',
  dateofbirth: '2008-04-09',
  address: '12 Temple Road',
  district: 'Kandy',
  city: 'Peradeniya',
  name: 'Nimal Perera',
};

describe('SignupPage form', () => {
  it('shows the eight labelled fields in order, the password masked', async () => {
    const { fixture } = await setUp();
    expect(inputs(fixture).map((i) => i.label)).toEqual([
      'Phone number',
      'Password',
      'Email',
      'Date Of Birth',
      'Address',
      'District',
      'City',
      'Name',
    ]);
    expect(
      inputs(fixture).map((i) => i.getAttribute('type') ?? (i as unknown as { type: string }).type),
    ).toEqual(['text', 'password', 'email', 'date', 'text', 'text', 'text', 'text']);
    expect(fixture.nativeElement.querySelector('ion-button[type="submit"]').textContent.trim()).toBe(
      'sign Up',
    );
  });

  const cases: [
    label: string,
    control: SignupControl,
    value: string | null,
    touched: boolean,
    rows: string[],
  ][] = [
    ['Phone number', 'phonenumber', '', true, ['Phone number is required']],
    ['Phone number', 'phonenumber', '', false, []],
    ['Phone number', 'phonenumber', '0', true, []],
    ['Password', 'password', '', true, ['Password is required']],
    ['Password', 'password', null, true, ['Password is required']],
    // length and pattern have no message of their own
    ['Password', 'password', 'abcdef', true, []],
    ['Password', 'password', 'Ab1', true, []],
    ['Email', 'email', '', true, ['Email is required']],
    ['Email', 'email', 'not an address', true, ['Email is incorrect']],
    ['Email', 'email', 'not an address', false, []],
    ['Email', 'email', 'a@b.lk', true, []],
    ['Date Of Birth', 'dateofbirth', '', true, ['Date of Birth is required']],
    ['Date Of Birth', 'dateofbirth', '2008-04-09', true, []],
    ['Address', 'address', '', true, ['Address is required']],
    ['District', 'district', '', true, ['District is required']],
    ['City', 'city', '', true, ['City is required']],
    ['Name', 'name', '', true, ['Name is required']],
    ['Name', 'name', 'N', true, []],
  ];
  it.each(cases)('%s holding %j, touched %s, shows %j', async (label, control, value, touched, rows) => {
    const { fixture, page } = await setUp();
    page.formgroup.controls[control].setValue(value);
    if (touched) page.formgroup.controls[control].markAsTouched();
    await fixture.whenStable();
    expect(rowsUnder(fixture, label)).toEqual(rows);
    expect(allRows(fixture)).toEqual(rows);
  });

  it('marks a field touched when it loses the focus, and hides the line once it holds text', async () => {
    const { fixture } = await setUp();
    const phone = inputs(fixture)[0];
    phone.dispatchEvent(new CustomEvent('ionBlur'));
    await fixture.whenStable();
    expect(rowsUnder(fixture, 'Phone number')).toEqual(['Phone number is required']);
    Object.assign(phone, { value: '0' }).dispatchEvent(new CustomEvent('ionInput'));
    await fixture.whenStable();
    expect(rowsUnder(fixture, 'Phone number')).toEqual([]);
  });

  it('the eye toggles the password field between masked ("dark") and shown ("gray")', async () => {
    const { fixture, page } = await setUp();
    const eye: HTMLElement = fixture.nativeElement.querySelector('[aria-label="Show password"]');
    const password = inputs(fixture)[1] as unknown as { type: string };
    page.formgroup.controls.password.setValue('Abc123');
    const states: [boolean, string, string | null][] = [];
    for (let tap = 0; tap < 3; tap++) {
      await fixture.whenStable();
      states.push([page.passwordShown(), password.type, eye.getAttribute('color')]);
      eye.click();
    }
    expect(states).toEqual([
      [false, 'password', 'dark'],
      [true, 'text', 'gray'],
      [false, 'password', 'dark'],
    ]);
    expect(page.formgroup.controls.password.value).toBe('Abc123');
  });
});

describe('SignupPage registration', () => {
  it('sends the empty texts of untouched fields, with the loading indicator up, and shows no line', async () => {
    const { fixture, send, loading } = await setUp();
    const request = await send();
    expect(request.request.method).toBe('POST');
    expect(request.request.serializeBody()).toBe(
      '{"UserName":"","Password":"","Email":"","DateOfBirth":"","Address":"","District":"","City":"",' +
        '"UserRole":"Student","PhoneNumber":"","Name":""}',
    );
    expect(loading.shown).toEqual([{ message: 'please wait...', duration: 30000 }]);
    expect(allRows(fixture)).toEqual([]);
  });

  it('sends the values as typed, without trimming', async () => {
    const { page, send } = await setUp();
    page.formgroup.patchValue({ ...filled, name: ' Nimal ' });
    const request = await send();
    expect(request.request.serializeBody()).toBe(
      '{"UserName":"0779876543","Password":"Abc123","Email":"nimal@example.lk","DateOfBirth":"2008-04-09",' +
        '"Address":"12 Temple Road","District":"Kandy","City":"Peradeniya","UserRole":"Student",' +
        '"PhoneNumber":"0779876543","Name":" Nimal "}',
    );
  });

  it('on success empties the form, tells the student to log in, pushes a login screen; the next request carries nulls', async () => {
    const { fixture, page, send, nav, loading, toast, alert } = await setUp();
    page.formgroup.patchValue({ ...filled, email: 'bad' });
    page.formgroup.markAllAsTouched();
    await fixture.whenStable();
    expect(allRows(fixture)).toEqual(['Email is incorrect']);

    (await send()).flush('{"succeeded":true,"uid":"u9"}');
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1), PUSHED);
    expect(nav.push).toHaveBeenCalledWith(LoginPage);
    expect(loading.dismissed).toHaveLength(1);
    expect(toast.shown).toEqual([
      { message: 'Signup complete, Now You can login', duration: 3000, position: 'bottom' },
    ]);
    expect(alert.shown).toEqual([]);
    await fixture.whenStable();
    expect(allRows(fixture)).toEqual([]);
    expect(Object.values(page.formgroup.controls).every((c) => c.untouched && c.pristine)).toBe(true);

    expect((await send()).request.serializeBody()).toBe(
      '{"UserName":null,"Password":null,"Email":null,"DateOfBirth":null,"Address":null,"District":null,' +
        '"City":null,"UserRole":"Student","PhoneNumber":null,"Name":null}',
    );
  });

  const three = [
    { code: 'RequiredName', description: 'Name is required.' },
    { code: 'PasswordTooShort', description: 'Passwords must be at least 6 characters.' },
    { code: 'DuplicateUserName', description: "User name '0779876543' is already taken." },
  ];
  const refusals: [
    what: string,
    answer: (r: ReturnType<HttpTestingController['expectOne']>) => void,
    note: string,
    kept: string[],
  ][] = [
    [
      'a list of three',
      (r) => r.flush(JSON.stringify(three), { status: 400, statusText: 'Bad Request' }),
      three.map((e) => e.description).join('\n'),
      three.map((e) => e.description),
    ],
    ['an empty list', (r) => r.flush('[]', { status: 400, statusText: 'Bad Request' }), NO_USABLE_ANSWER, []],
    [
      'an object',
      (r) =>
        r.flush('{"statusCode":429,"message":"slow down"}', { status: 429, statusText: 'Too Many Requests' }),
      NO_USABLE_ANSWER,
      [],
    ],
    ['no body', (r) => r.flush('', { status: 500, statusText: 'Server Error' }), NO_USABLE_ANSWER, []],
    ['no answer', (r) => r.error(new ProgressEvent('error')), NO_USABLE_ANSWER, []],
    [
      'a non-empty text',
      (r) => r.flush('Service closed for maintenance', { status: 503, statusText: 'Unavailable' }),
      'Service closed for maintenance',
      [],
    ],
  ];
  it.each(refusals)(
    'a refusal with %s shows one "Note" alert and keeps the form',
    async (_what, answer, note, kept) => {
      const { page, send, nav, loading, toast, alert } = await setUp();
      page.formgroup.patchValue(filled);
      answer(await send());
      await vi.waitFor(() => expect(alert.shown).toHaveLength(1));
      expect(alert.shown[0]).toEqual({
        header: 'Note',
        subHeader: note,
        buttons: ['Dismiss'],
        cssClass: 'alert-lines',
      });
      expect(page.array()).toEqual(kept);
      expect(loading.dismissed).toHaveLength(1);
      expect(toast.shown).toEqual([]);
      expect(nav.push).not.toHaveBeenCalled();
      expect(page.formgroup.getRawValue()).toEqual({ ...filled, userrole: '' });
    },
  );

  it('collects the descriptions of every refusal in array, and logs them without the password', async () => {
    const { page, send, log } = await setUp();
    page.formgroup.patchValue(filled);
    for (const description of ['first', 'second']) {
      (await send()).flush(JSON.stringify([{ description }]), { status: 400, statusText: 'Bad Request' });
    }
    expect(page.array()).toEqual(['first', 'second']);
    expect(JSON.stringify(log.write.mock.calls)).not.toContain(filled.password);
  });
});
