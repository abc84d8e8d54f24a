import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { DebugLog } from '../../platform/debug-log';
import { LoginProvider } from '../../session/login-provider';
import { APP_SCREENS } from '../../app/screens';
import { provideScreens } from '../../navigation/navigation';
import { APP_SETTINGS, defaultSettings } from '../../settings/settings';
import { TeachersPage } from './teachers.page';
import { PUSHED } from '../../testing/waits';

const URL = 'https://backend.test:690/api/';
const TEACHERS = URL + 'Teacher/techerlist';

async function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
      provideScreens(APP_SCREENS),
      { provide: DebugLog, useValue: { write: () => undefined } },
    ],
  });
  // The screen sits on a stack; a stand-in records what is pushed onto it.
  const nav = document.createElement('ion-nav');
  const pushed: { screen: unknown; teacher: string }[] = [];
  const cells = TestBed.inject(LoginProvider);
  Object.assign(nav, {
    push: async (screen: unknown) => void pushed.push({ screen, teacher: cells.teacheruid.value }),
  });
  document.body.append(nav);
  const fixture = TestBed.createComponent(TeachersPage);
  nav.append(fixture.nativeElement as HTMLElement);
  await fixture.whenStable();
  const http = TestBed.inject(HttpTestingController);
  return { cells, fixture, http, pushed, element: fixture.nativeElement as HTMLElement };
}

afterEach(() => document.querySelectorAll('ion-nav').forEach((n) => n.remove()));

const teachers = [
  {
    uid: 't1',
    name: 'Mr. Perera',
    address: 'Colombo',
    teacherImageUrl: 'data:image/png;base64,iVBORw0KGgo=',
  },
  { uid: 't2', name: 'Ms. Silva', address: 'Kandy', teacherImageUrl: 'https://cdn.test/t2.jpg', extra: 1 },
];

describe('TeachersPage', () => {
  it('shows one card per teacher in order, with its picture address as sent', async () => {
    const { http, fixture, element } = await setUp();
    http.expectOne(TEACHERS).flush(teachers);
    await fixture.whenStable();
    const cards = [...element.querySelectorAll('ion-card')];
    expect(
      cards.map((c) => [
        c.querySelector('img')!.getAttribute('src'),
        c.querySelector('img')!.alt,
        c.querySelector('h3')!.textContent,
        c.querySelector('h4')!.textContent,
        c.querySelector('ion-button')!.textContent.trim(),
      ]),
    ).toEqual([
      [teachers[0].teacherImageUrl, 'Mr. Perera', 'Mr. Perera', 'Colombo', 'Add'],
      [teachers[1].teacherImageUrl, 'Ms. Silva', 'Ms. Silva', 'Kandy', 'Add'],
    ]);
  });

  it('pull-to-refresh fetches the list again; a failed one keeps the cards shown', async () => {
    const { http, fixture, element } = await setUp();
    http.expectOne(TEACHERS).flush([teachers[0]]);
    const refresher = { complete: vi.fn(async () => undefined) };
    fixture.componentInstance.refresh(refresher);
    http.expectOne(TEACHERS).flush(teachers);
    await fixture.whenStable();
    expect(element.querySelectorAll('ion-card')).toHaveLength(2);
    fixture.componentInstance.refresh(refresher);
    http.expectOne(TEACHERS).flush('down', { status: 500, statusText: 'x' });
    await fixture.whenStable();
    expect(element.querySelectorAll('ion-card')).toHaveLength(2);
    expect(refresher.complete).toHaveBeenCalledTimes(2);
  });

  it('stays empty after a failed request', async () => {
    const { http, fixture, element } = await setUp();
    http.expectOne(TEACHERS).flush('down', { status: 500, statusText: 'x' });
    await fixture.whenStable();
    expect(element.querySelectorAll('ion-card')).toHaveLength(0);
    expect(element.querySelector('ion-content')!.textContent.trim()).toBe('');
  });

  it('"Add" sets the teacher cell before pushing the class screen onto its stack', async () => {
    const { http, fixture, element, pushed, cells } = await setUp();
    http.expectOne(TEACHERS).flush(teachers);
    await fixture.whenStable();
    element.querySelectorAll('ion-button')[1].dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect(pushed).toHaveLength(1), PUSHED);
    const { ClassPage } = await import('../class/class.page');
    expect(pushed).toEqual([{ screen: ClassPage, teacher: 't2' }]);
    expect(cells.teacheruid.value).toBe('t2');
  });
});
