import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { LoginProvider } from '../../session/login-provider';
import { APP_SCREENS } from '../../app/screens';
import { provideScreens } from '../../navigation/navigation';
import { APP_SETTINGS, defaultSettings } from '../../settings/settings';
import { LoginPage } from './login.page';
import { fakeOverlays } from '../../testing/fake-overlays';
import { PUSHED } from '../../testing/waits';

const URL = 'https://backend.test:690/api/';
const LOGIN = URL + 'Auth/login/';

const RESULT = {
  token: 'tok-1',
  appUser: {
    uid: 'u-1',
    classUniqueId: 'c-1',
    classStudentUid: 'cs-1',
    regDate: '2026-01-01',
    userRole: 'Student',
    studentUniqueId: 's-1',
    securityStamp: 'stamp-1',
    studentName: 'Demo Student',
  },
};

async function setUp() {
  const loading = fakeOverlays();
  const toast = fakeOverlays();
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
      provideScreens(APP_SCREENS),
      // The screen loads its controllers on demand; the fakes stand in for them.
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toast.controller },
    ],
  });
  const fixture: ComponentFixture<LoginPage> = TestBed.createComponent(LoginPage);
  const nav = Object.assign(document.createElement('ion-nav'), { push: vi.fn(async () => true) });
  document.body.append(nav);
  nav.append(fixture.nativeElement);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const field = (name: string) => element.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`)!;
  /** Types into a field as Ionic reports it: an ionInput event with the new value. */
  const type = async (name: string, value: string) => {
    const input = field(name);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  /** Presses "sign in" and hands back the sign-in request. */
  const submit = async () => {
    const before = loading.shown.length;
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(loading.shown).toHaveLength(before + 1));
    return TestBed.inject(HttpTestingController).expectOne(LOGIN);
  };
  return { fixture, page: fixture.componentInstance, element, field, type, submit, loading, toast, nav };
}

afterEach(() => document.body.replaceChildren());

describe('LoginPage', () => {
  describe('sends the fields as typed', () => {
    it.each([
      ['the demo student', '0771234567', 'Demo1234'],
      ['empty fields', '', ''],
      ['spaces kept', ' 0771 ', ' pass word '],
    ])('%s', async (_, phone, password) => {
      const { page, type, submit } = await setUp();
      await type('username', phone);
      await type('password', password);
      const request = await submit();
      expect(request.request.method).toBe('POST');
      expect(JSON.stringify(request.request.body)).toBe(
        JSON.stringify({ UserName: phone, Password: password }),
      );
      expect([page.userName(), page.password()]).toEqual([phone, password]);
    });
  });

  it('shows a field value written to its signal, and marks a required empty field', async () => {
    const { fixture, page, field, type } = await setUp();
    const username = field('username');
    expect(username.classList).toContain('ion-invalid');
    expect(username.classList).toContain('ion-untouched');
    page.userName.set('0771');
    await fixture.whenStable();
    expect(username.value).toBe('0771');
    expect(username.classList).toContain('ion-valid');
    expect(username.closest('ion-item')!.classList).toContain('item-has-value');

    await type('username', '');
    username.dispatchEvent(new CustomEvent('ionBlur'));
    await fixture.whenStable();
    expect(username.classList).toContain('ion-invalid');
    expect(username.classList).toContain('ion-touched');
    expect(username.classList).toContain('ion-dirty');
  });

  it('on success closes the indicator, toasts, writes the nine cells and pushes the shell', async () => {
    const { submit, loading, toast, nav } = await setUp();
    const provider = TestBed.inject(LoginProvider);
    const request = await submit();
    expect(loading.shown).toEqual([{ message: 'please wait...', duration: 30000 }]);
    request.flush(RESULT);
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1), PUSHED);
    expect(loading.dismissed).toHaveLength(1);
    expect(toast.shown).toEqual([{ message: 'Login succes', duration: 3000, position: 'bottom' }]);
    expect(provider.userUid.value).toBe('u-1');
    expect(provider.token.value).toBe('tok-1');
    expect(provider.studentName.value).toBe('Demo Student');
  });

  it('on failure shows the banner and "Login error", also when the banner already shows', async () => {
    const { fixture, element, submit, toast } = await setUp();
    for (const attempt of [1, 2]) {
      const request = await submit();
      request.flush('no', { status: 401, statusText: 'Unauthorized' });
      await vi.waitFor(() => expect(toast.shown).toHaveLength(attempt));
      await fixture.whenStable();
      expect(element.querySelector('[role="alert"]')?.textContent).toContain(
        'Username or password incorrect.',
      );
      expect(toast.shown.at(-1)).toMatchObject({ message: 'Login error' });
    }
  });

  it('under the banner says why when the backend said why, and only then', async () => {
    const { fixture, element, submit, toast } = await setUp();
    const rounds: [number, Record<string, string>, string | undefined][] = [
      [429, { 'Retry-After': '120' }, 'Too many attempts. Please try again in 2 minutes.'],
      [401, {}, undefined],
      [0, {}, 'The service cannot be reached. Check your connection and try again.'],
    ];
    for (const [i, [status, headers, line]] of rounds.entries()) {
      const request = await submit();
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush('{"message":"no"}', { status, statusText: 'x', headers });
      await vi.waitFor(() => expect(toast.shown).toHaveLength(i + 1));
      await fixture.whenStable();
      const banner = element.querySelector('[role="alert"]')!;
      expect(banner.textContent).toContain('Username or password incorrect.');
      expect(banner.querySelector('.reason')?.textContent ?? undefined).toBe(line);
      expect(toast.shown.at(-1)).toMatchObject({ message: 'Login error' });
    }
  });

  it('writes the nine cells in order and leaves the other four untouched', async () => {
    const { submit, nav } = await setUp();
    const provider = TestBed.inject(LoginProvider);
    const writes: string[] = [];
    const cells = Object.entries(provider).filter(([, v]) => typeof v?.follow === 'function');
    for (const [name, cell] of cells) {
      let first = true;
      cell.follow(() => (first ? (first = false) : writes.push(name)));
    }
    (await submit()).flush(RESULT);
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled(), PUSHED);
    expect(writes).toEqual([
      'regDate',
      'classStudentId',
      'classUniqueId',
      'userUid',
      'userRole',
      'studentUniqueId',
      'token',
      'securityStamp',
      'studentName',
    ]);
    expect(['username', 'password', 'vid', 'teacheruid'].map((n) => provider[n as 'vid'].value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it('handles an answer that comes after the indicator closed by itself, and then hides the banner', async () => {
    const { fixture, element, submit, loading, toast, nav } = await setUp();
    (await submit()).flush('no', { status: 401, statusText: 'Unauthorized' });
    await vi.waitFor(() => expect(toast.shown).toHaveLength(1));

    // The indicator's 30000 ms ran out before the answer: closing it again does nothing.
    loading.controller.create.mockImplementationOnce(async (options) => ({
      present: vi.fn(async () => void loading.shown.push(options)),
      dismiss: vi.fn(async () => false),
    }));
    const late = await submit();
    await fixture.whenStable();
    expect(element.querySelector('[role="alert"]')).not.toBeNull();
    late.flush(RESULT);
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1), PUSHED);
    expect(toast.shown.at(-1)).toMatchObject({ message: 'Login succes' });
    await fixture.whenStable();
    expect(element.querySelector('[role="alert"]')).toBeNull();
  });

  it('toggles between masked and clear text any number of times, keeping the password', async () => {
    const { fixture, page, field, type } = await setUp();
    await type('password', 'Secret12');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      page.togglePassword();
      await fixture.whenStable();
      seen.push(`${page.passwordShown()}/${page.passwordType()}/${field('password').type}`);
    }
    expect(seen).toEqual(['true/text/text', 'false/password/password', 'true/text/text']);
    expect(page.password()).toBe('Secret12');
    expect(field('password').value).toBe('Secret12');
  });
});
