import { HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject, of, throwError } from 'rxjs';

import { LanguageChoice, SettingsDoor } from './language-choice';
import { Language } from './translator';

function setUp(read: () => Observable<{ language?: unknown } | null> = () => of({ language: null })) {
  const shown: Language[] = [];
  const calls: string[] = [];
  const door: SettingsDoor = {
    read: () => (calls.push('read'), read()),
    save: (language) => (calls.push('save ' + language), of({ language })),
  };
  const choice = new LanguageChoice({ use: async (l) => void shown.push(l) }, () => door);
  return { choice, shown, calls };
}

const refused = (status: number) => () => throwError(() => new HttpErrorResponse({ status }));

describe('LanguageChoice', () => {
  it('a choice on the login screen is saved at sign-in, and the account is not read', () => {
    const { choice, shown, calls } = setUp(() => of({ language: 'ta' }));
    choice.choose('si', true);
    choice.signIn();
    expect([shown, calls]).toEqual([['si'], ['save si']]);
  });

  it("without one, the account's saved choice applies; a choice in the app is saved at once", () => {
    const { choice, shown, calls } = setUp(() => of({ language: 'ta' }));
    choice.signIn();
    choice.choose('en', false);
    expect([shown, calls]).toEqual([
      ['ta', 'en'],
      ['read', 'save en'],
    ]);
  });

  it.each([
    ['never chosen', { language: null }],
    ['an unknown language', { language: 'fr' }],
    ['no record', null],
  ])('an account with %s keeps the language shown', (_, answer) => {
    const { choice, shown } = setUp(() => of(answer));
    choice.signIn();
    expect(shown).toEqual([]);
  });

  it("a choice made while the account's answer is on its way wins over it", () => {
    const answer = new Subject<{ language: Language }>();
    const { choice, shown } = setUp(() => answer);
    choice.signIn();
    choice.choose('si', false);
    answer.next({ language: 'ta' });
    expect(shown).toEqual(['si']);
  });

  it.each([404, 405])('a backend that answers %i is asked no more for the run', (status) => {
    const { choice, shown, calls } = setUp(refused(status));
    choice.signIn();
    choice.choose('ta', false);
    choice.choose('si', true);
    choice.signIn();
    expect([shown, calls]).toEqual([['ta', 'si'], ['read']]);
  });

  it('another failure keeps asking: the next choice is saved', () => {
    const { choice, calls } = setUp(refused(500));
    choice.signIn();
    choice.choose('ta', false);
    expect(calls).toEqual(['read', 'save ta']);
  });
});
