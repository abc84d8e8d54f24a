import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { DebugLog } from '../../platform/debug-log';
import { LoginProvider } from '../../session/login-provider';
import { HomePage } from './home.page';

describe('HomePage', () => {
  function setUp() {
    const log = { write: vi.fn() };
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [provideHttpClient(), { provide: DebugLog, useValue: log }],
    });
    const cells = TestBed.inject(LoginProvider);
    cells.username.set('0771234567');
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    return { fixture, cells, log };
  }

  it('logs the current and later values of username and classUniqueId until it ends', () => {
    const { fixture, cells, log } = setUp();
    cells.classUniqueId.set('c7');
    cells.username.set('0779876543');
    cells.token.set('secret-token');
    fixture.destroy();
    cells.username.set('after the end');
    expect(log.write.mock.calls).toEqual([
      ['get username', '0771234567'],
      ['get token', ''],
      ['get token', 'c7'],
      ['get username', '0779876543'],
    ]);
  });

  it('shows the home picture with a text alternative and no controls', () => {
    const { fixture } = setUp();
    const element: HTMLElement = fixture.nativeElement;
    const picture = element.querySelector('ion-content img')!;
    expect(picture.getAttribute('src')).toBe('assets/imgs/application.png');
    expect(picture.getAttribute('alt')).toMatch(/Tuition Online/);
    expect(
      element.querySelectorAll('ion-content button, ion-content ion-button, ion-content a'),
    ).toHaveLength(0);
  });
});
