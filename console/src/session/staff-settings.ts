/*
 * Ties the language choice to the staff account by giving LanguageChoice a way to read and save
 * the setting through StaffApi. The three methods pass on a choice, a sign-in and a sign-out.
 */
import { Injectable, inject } from '@angular/core';

import { LanguageChoice } from '../../../src/i18n/language-choice';
import { Language } from '../../../src/i18n/translator';
import { StaffApi } from '../api/staff-api';
import { Translations } from '../i18n/translations';
import { StaffSession } from './staff-session';

/** The staff member's settings record: the language, kept for the staff account. */
@Injectable({ providedIn: 'root' })
export class StaffSettings {
  private readonly api = inject(StaffApi);
  private readonly session = inject(StaffSession);
  private readonly language = new LanguageChoice(inject(Translations), () => ({
    read: () => this.api.settings(),
    save: (language) => this.api.saveSettings({ language }),
  }));

  choose(language: Language): void {
    // The second argument is true when nobody is signed in. The token is read at the moment of
    // choosing, so the same call serves both the sign-in screen and a running session.
    this.language.choose(language, this.session.token() === null);
  }

  signedIn(): void {
    this.language.signIn();
  }

  signedOut(): void {
    this.language.signOut();
  }
}
