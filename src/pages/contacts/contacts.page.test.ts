import { TestBed } from '@angular/core/testing';

import { DebugLog } from '../../platform/debug-log';
import { DIALLER, Dialler } from '../../platform/dialler';
import { APP_SETTINGS, AppSettings, defaultSettings } from '../../settings/settings';
import { ContactsPage } from './contacts.page';

const settings: AppSettings = {
  ...defaultSettings,
  contact: {
    addressLines: ['ආයතනය', 'අංක 1', 'නගරය', 'රට'],
    telephoneNumbers: ['0111111111', '0222222222', '0333333333'],
    email: 'office@example.lk',
    hotlineNumber: '0222222222',
  },
  webSite: { host: 'www.example.lk', address: 'http://www.example.lk/' },
};

async function setUp(dial: Dialler['callNumber']) {
  const log = { write: vi.fn() };
  const dialler = { callNumber: vi.fn(dial) };
  TestBed.configureTestingModule({
    imports: [ContactsPage],
    providers: [
      { provide: APP_SETTINGS, useValue: settings },
      { provide: DIALLER, useValue: dialler },
      { provide: DebugLog, useValue: log },
    ],
  });
  const fixture = TestBed.createComponent(ContactsPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const hotline = () =>
    Array.from(element.querySelectorAll('ion-button'))
      .find((b) => b.textContent?.trim() === 'Hotline')!
      .click();
  return { element, dialler, log, hotline };
}

describe('ContactsPage', () => {
  it('shows the four blocks from the settings; only the web site is a link', async () => {
    const { element } = await setUp(async () => '');
    const blocks = Array.from(element.querySelectorAll('dt'), (label) => [
      label.textContent.trim(),
      Array.from(label.nextElementSibling!.querySelectorAll('.line'), (l) => l.textContent.trim()).join(
        '|',
      ) || label.nextElementSibling!.textContent.trim(),
    ]);
    expect(blocks).toEqual([
      ['Address', 'ආයතනය|අංක 1|නගරය|රට'],
      ['Telephone', '0111111111 / 0222222222 / 0333333333'],
      ['Email', 'office@example.lk'],
      ['Website', 'www.example.lk'],
    ]);
    const links = element.querySelectorAll('a');
    expect(Array.from(links, (a) => [a.textContent.trim(), a.getAttribute('href')])).toEqual([
      ['www.example.lk', 'http://www.example.lk/'],
    ]);
  });

  it('each tap on "Hotline" dials the hotline number with the bypass flag, and logs the outcome', async () => {
    let outcome = 0;
    const { dialler, log, hotline } = await setUp(async (number) => {
      if (++outcome === 2) throw new Error('no dialler');
      return 'tel:' + number;
    });
    hotline();
    hotline();
    hotline();
    await vi.waitFor(() => expect(log.write).toHaveBeenCalledTimes(3));
    expect(dialler.callNumber.mock.calls).toEqual([
      ['0222222222', true],
      ['0222222222', true],
      ['0222222222', true],
    ]);
    expect(log.write.mock.calls.map(([text]) => text).sort()).toEqual([
      'Error launching dialer',
      'Launched dialer!',
      'Launched dialer!',
    ]);
    expect(log.write).toHaveBeenCalledWith('Launched dialer!', 'tel:0222222222');
  });
});
